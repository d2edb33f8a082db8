// Shared pieces of the account end-to-end tests: the common rig with the
// fake central's realtime endpoint, and the few page actions they need.
import { afterEach } from 'vitest';
import {
  type Attached,
  type ClientOptions,
  inPage,
  type RunningClient,
  waitUntil,
} from './e2e_client';
import { type LobbyClient, startInLobby } from './e2e_lobby';
import { type E2eRig, useE2eRig } from './e2e_rig';
import { attachFakeRealtime, type FakeRealtime } from './fake_realtime';
import { keyringRequired } from './keyring_env';

export const LONG = 90_000;

export interface AccountWorld extends E2eRig {
  readonly realtime: FakeRealtime;
  /** As the rig's; `keyring` hands the client CI's keyring when the run requires one. */
  launch(options?: Partial<ClientOptions> & { keyring?: boolean }): Promise<RunningClient>;
  /** Starts the client with a stored token, in the lobby with its realtime connection up. */
  lobby(token: string, options?: Partial<ClientOptions>): Promise<LobbyClient>;
}

/** Registers the hooks of one test file; the world is usable inside its tests. */
export function useAccountWorld(): AccountWorld {
  let realtime: FakeRealtime | undefined;
  const rig = useE2eRig({
    // Every token is answered with an empty auth_ok: the page keeps its session.
    setUp: (central) => {
      realtime = attachFakeRealtime(central.server);
    },
    tearDown: async () => {
      await realtime?.close();
    },
  });
  afterEach(() => realtime?.reset());
  const live = (): FakeRealtime => {
    if (!realtime) throw new Error('the realtime endpoint is not up yet');
    return realtime;
  };
  return {
    get display() {
      return rig.display;
    },
    get central() {
      return rig.central;
    },
    get realtime() {
      return live();
    },
    local: rig.local,
    track: rig.track,
    launch(options = {}) {
      const { keyring, ...rest } = options;
      const env: Record<string, string> = { ...rest.env };
      // Only CI's own throwaway keyring is ever handed to the client.
      if (keyring && keyringRequired && process.env.DBUS_SESSION_BUS_ADDRESS) {
        env.DBUS_SESSION_BUS_ADDRESS = process.env.DBUS_SESSION_BUS_ADDRESS;
      }
      return rig.launch({ ...rest, env });
    },
    lobby: (token, options = {}) =>
      startInLobby({
        ...options,
        display: rig.display.display,
        central: rig.central,
        realtime: live(),
        token,
        onStart: rig.track,
      }),
  };
}

/** Sets field values, then clicks a control, all in one go. */
export function fillAndClick(
  win: Attached,
  values: Record<string, string>,
  clickId: string,
): Promise<void> {
  return inPage(
    win,
    (w, v: Record<string, string>, id: string) => {
      for (const [field, value] of Object.entries(v))
        w.document.getElementById(field).value = value;
      w.document.getElementById(id).click();
    },
    values,
    clickId,
  );
}

export function click(win: Attached, id: string): Promise<void> {
  return inPage(win, (w, i: string) => w.document.getElementById(i).click(), id);
}

/** The element's text, trimmed, once `accept` takes it. */
export function waitForText(
  win: Attached,
  id: string,
  accept: (text: string) => boolean,
  timeoutMs = 15_000,
): Promise<string> {
  return waitUntil(
    `the text of #${id}`,
    async () => {
      const text = await inPage(
        win,
        (w, i: string) => (w.document.getElementById(i)?.textContent ?? '').trim(),
        id,
      );
      return accept(text) ? text : undefined;
    },
    timeoutMs,
  );
}

export const REGISTER_FIELDS = {
  'register-username': '  Zed_01  ',
  'register-password': 'password1',
  'register-pin': ' 1234 ',
};

/** A new client that submits the creation form at once. */
export async function startWithRegistration(
  world: AccountWorld,
  fields: Record<string, string> = REGISTER_FIELDS,
): Promise<{ client: RunningClient; win: Attached }> {
  const client = await world.launch();
  const win = await client.attach();
  await click(win, 'tab-register');
  await fillAndClick(win, fields, 'btn-register-submit');
  return { client, win };
}
