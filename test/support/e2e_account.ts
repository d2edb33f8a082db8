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
}

/** Registers the hooks of one test file and gives its world once they have run. */
export function useAccountWorld(): AccountWorld {
  const clients: RunningClient[] = [];
  const world = {} as AccountWorld;
  beforeAll(async () => {
    world.display = await startDisplay();
    const central = await startFakeCentral();
    world.central = central;
    world.realtime = attachFakeRealtime(central.server, {
      authOk: (token) => {
        const username = central.tokens.get(String(token));
        const account = username ? central.accounts.get(username) : undefined;
        if (!account) return null;
        return {
          user: { id: account.id, username: account.username },
          player: { name: account.urtNick, player_key: account.playerKey, registered: true },
          friends: [],
          friendRequests: { incoming: [], outgoing: [] },
        };
      },
    });
  });
  afterAll(async () => {
    await world.realtime?.close();
    await world.central?.close();
    await world.display?.close();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose();
    world.central.reset();
    world.realtime.frames.length = 0;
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
    clients.push(client);
    onTestFailed(() => console.log(`client output:\n${client.output()}`));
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

export function authScreenShown(win: Attached): Promise<boolean> {
  return inPage(win, (w) => !w.document.getElementById('screen-auth').classList.contains('hidden'));
}

/** Every console line of the window's page from now on. */
export function pageConsole(win: Attached): string[] {
  const lines: string[] = [];
  win.page.on('console', (msg) => lines.push(msg.text()));
  return lines;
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
