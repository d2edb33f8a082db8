// Shared pieces of the account end-to-end tests: a display, the fake central
// server with its realtime endpoint, and the few page actions they need.
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import {
  type Attached,
  type ClientOptions,
  inPage,
  type RunningClient,
  startClient,
  waitUntil,
} from './e2e_client';
import { startDisplay, type TestDisplay } from './e2e_display';
import { type LobbyClient, startInLobby } from './e2e_lobby';
import { type FakeCentral, startFakeCentral } from './fake_central';
import { attachFakeRealtime, type FakeRealtime } from './fake_realtime';
import { keyringRequired } from './keyring_env';

export const LONG = 90_000;

export interface AccountWorld {
  display: TestDisplay;
  central: FakeCentral;
  realtime: FakeRealtime;
  /** Starts the built client against the fake server; disposed after each test. */
  launch(options?: Partial<ClientOptions> & { keyring?: boolean }): Promise<RunningClient>;
  /** Starts the client with a stored token, in the lobby with its realtime connection up. */
  lobby(token: string): Promise<LobbyClient>;
}

/** Registers the hooks of one test file and gives its world once they have run. */
export function useAccountWorld(): AccountWorld {
  const clients: RunningClient[] = [];
  const world = {} as AccountWorld;
  beforeAll(async () => {
    world.display = await startDisplay();
    const central = await startFakeCentral();
    world.central = central;
    // Every token is answered with an empty auth_ok: the page keeps its session.
    world.realtime = attachFakeRealtime(central.server);
  });
  afterAll(async () => {
    await world.realtime?.close();
    await world.central?.close();
    await world.display?.close();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose();
    world.realtime.reset();
    world.central.reset();
  });
  const track = (client: RunningClient) => {
    clients.push(client);
    onTestFailed(() => console.log(`client output:\n${client.output()}`));
  };
  world.lobby = (token) =>
    startInLobby({
      display: world.display.display,
      central: world.central,
      realtime: world.realtime,
      token,
      onStart: track,
    });
  world.launch = async (options = {}) => {
    const { keyring, ...rest } = options;
    const env: Record<string, string> = { KORVANE_DEV_LOCAL: '1', ...rest.env };
    // Only CI's own throwaway keyring is ever handed to the client.
    if (keyring && keyringRequired && process.env.DBUS_SESSION_BUS_ADDRESS) {
      env.DBUS_SESSION_BUS_ADDRESS = process.env.DBUS_SESSION_BUS_ADDRESS;
    }
    const client = await startClient({
      display: world.display.display,
      settings: { serverIp: `127.0.0.1:${world.central.port}` },
      ...rest,
      env,
    });
    track(client);
    return client;
  };
  return world;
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
