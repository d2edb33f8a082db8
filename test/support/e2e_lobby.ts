// Starting the real client straight into the lobby: a stored token for an
// account of the fake central server, the central host on 127.0.0.1, and a
// wait until the account screen is gone and the realtime connection is up.
import type { ConsoleMessage } from 'puppeteer-core';
import {
  type Attached,
  type ClientOptions,
  inPage,
  type RunningClient,
  startClient,
  waitUntil,
} from './e2e_client';
import type { FakeCentral } from './fake_central';
import type { FakeConnection, FakeRealtime } from './fake_realtime';

export interface LobbyClient {
  client: RunningClient;
  win: Attached;
  /** The realtime connection the client opened at start. */
  conn: FakeConnection;
  /** Console lines of the page since attaching. */
  consoleLines: string[];
}

export interface LobbyOptions extends Partial<ClientOptions> {
  display: string;
  central: FakeCentral;
  realtime: FakeRealtime;
  /** The stored token; by default a new linked and registered account's. */
  token?: string;
  /** Extra keys of the settings file (serverIp is the fake central's). */
  settingsExtra?: Record<string, unknown>;
  /** Called with the client as soon as it exists (e.g. to dispose it later). */
  onStart?(client: RunningClient): void;
}

/** The central host of the fake central server, as the settings file holds it. */
export function localHost(central: FakeCentral): string {
  return `127.0.0.1:${central.port}`;
}

/** Records the page's console lines as text, from now on. */
export function recordConsole(win: Attached): string[] {
  const lines: string[] = [];
  win.page.on('console', (msg: ConsoleMessage) => lines.push(msg.text()));
  return lines;
}

/** True while the account screen is not displayed. */
export function authScreenHidden(win: Attached): Promise<boolean> {
  return inPage(win, (w) => w.document.getElementById('screen-auth')?.classList.contains('hidden'));
}

export async function startInLobby(options: LobbyOptions): Promise<LobbyClient> {
  const { central, realtime, display, settingsExtra, onStart, ...rest } = options;
  const token =
    options.token ??
    central.addAccount(`player${Date.now()}`, 'secret', { linked: true, registered: true });
  const known = realtime.connections.length;
  const client = await startClient({
    ...rest,
    display,
    token,
    settings: { serverIp: localHost(central), ...settingsExtra },
    env: { KORVANE_DEV_LOCAL: '1', ...rest.env },
  });
  onStart?.(client);
  const win = await client.attach();
  const consoleLines = recordConsole(win);
  const conn = await realtime.waitForConnection(known + 1, 45_000);
  await waitUntil('the lobby', async () => ((await authScreenHidden(win)) ? true : undefined));
  return { client, win, conn, consoleLines };
}
