// What every end-to-end file sets up: a private display, the fake central
// server with its realtime endpoint, and clients started against it that end
// with each test.
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import { type ClientOptions, type RunningClient, startClient } from './e2e_client';
import { startDisplay, type TestDisplay } from './e2e_display';
import { type LobbyClient, type LobbyOptions, localHost, startInLobby } from './e2e_lobby';
import { type FakeCentral, startFakeCentral } from './fake_central';
import { attachFakeRealtime, type FakeRealtime } from './fake_realtime';
import { keyringRequired } from './keyring_env';

export interface E2eRigOptions {
  /** New accounts of the fake central server start linked and registered. */
  linked?: boolean;
  /**
   * The realtime `auth_ok` payload for a token, or null to answer `auth_error`;
   * by default every token gets an empty `auth_ok` and the page keeps its session.
   */
  authOk?(token: unknown, central: FakeCentral): unknown | null;
}

/** What a lobby start may change: the token, extra settings, the client's own options. */
export type LobbyStart = Omit<LobbyOptions, 'display' | 'central' | 'realtime' | 'onStart'>;

export interface E2eRig {
  readonly display: TestDisplay;
  readonly central: FakeCentral;
  readonly realtime: FakeRealtime;
  /** The fake central server as a settings `serverIp`. */
  local(): string;
  /**
   * A client on the local fake server; ended after the test. `keyring` hands
   * it CI's keyring when the run requires one.
   */
  launch(options?: Partial<ClientOptions> & { keyring?: boolean }): Promise<RunningClient>;
  /** Ends a client started otherwise after the test, too. */
  track(client: RunningClient): RunningClient;
  /**
   * A client with a stored token (a new linked and registered account's by
   * default), in the lobby with its realtime connection up; ended after the test.
   */
  lobby(start?: string | LobbyStart): Promise<LobbyClient>;
}

/** Registers the file's hooks; the rig is usable inside its tests. */
export function useE2eRig(options: E2eRigOptions = {}): E2eRig {
  let display: TestDisplay | undefined;
  let central: FakeCentral | undefined;
  let realtime: FakeRealtime | undefined;
  const clients: RunningClient[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    const fake = await startFakeCentral({ linked: options.linked });
    central = fake;
    const { authOk } = options;
    realtime = attachFakeRealtime(fake.server, authOk && { authOk: (t) => authOk(t, fake) });
  });

  afterAll(async () => {
    await realtime?.close();
    await central?.close();
    await display?.close();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose();
    realtime?.reset();
    central?.reset();
  });

  const up = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`${what} is not up yet`);
    return value;
  };

  const rig: E2eRig = {
    get display() {
      return up(display, 'the display');
    },
    get central() {
      return up(central, 'the fake central server');
    },
    get realtime() {
      return up(realtime, 'the realtime endpoint');
    },
    local: () => localHost(rig.central),
    track(client) {
      clients.push(client);
      onTestFailed(() => console.log(`client output:\n${client.output()}`));
      return client;
    },
    async launch(launchOptions = {}) {
      const { keyring, ...rest } = launchOptions;
      const env: Record<string, string> = { KORVANE_DEV_LOCAL: '1', ...rest.env };
      // Only CI's own throwaway keyring is ever handed to the client.
      if (keyring && keyringRequired && process.env.DBUS_SESSION_BUS_ADDRESS) {
        env.DBUS_SESSION_BUS_ADDRESS = process.env.DBUS_SESSION_BUS_ADDRESS;
      }
      const client = await startClient({
        display: rig.display.display,
        settings: { serverIp: rig.local() },
        ...rest,
        env,
      });
      return rig.track(client);
    },
    lobby: (start = {}) =>
      startInLobby({
        ...(typeof start === 'string' ? { token: start } : start),
        display: rig.display.display,
        central: rig.central,
        realtime: rig.realtime,
        onStart: rig.track,
      }),
  };
  return rig;
}
