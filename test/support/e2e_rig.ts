// What every end-to-end file sets up: a private display, the fake central
// server, and clients started against it that end with each test.
import { afterAll, afterEach, beforeAll, onTestFailed } from 'vitest';
import { type ClientOptions, type RunningClient, startClient } from './e2e_client';
import { startDisplay, type TestDisplay } from './e2e_display';
import { type FakeCentral, startFakeCentral } from './fake_central';

export interface E2eRig {
  readonly display: TestDisplay;
  readonly central: FakeCentral;
  /** The fake central server as a settings `serverIp`. */
  local(): string;
  /** A client on the local fake server; ended after the test. */
  launch(options?: Partial<ClientOptions>): Promise<RunningClient>;
  /** Ends a client started otherwise after the test, too. */
  track(client: RunningClient): RunningClient;
}

/** Registers the file's hooks; `extra` runs once the fake server is up. */
export function useE2eRig(
  extra: { setUp?(central: FakeCentral): void; tearDown?(): Promise<void> } = {},
): E2eRig {
  let display: TestDisplay | undefined;
  let central: FakeCentral | undefined;
  const clients: RunningClient[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    central = await startFakeCentral();
    extra.setUp?.(central);
  });

  afterAll(async () => {
    await extra.tearDown?.();
    await central?.close();
    await display?.close();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) await client.dispose();
    central?.reset();
  });

  const rig: E2eRig = {
    get display() {
      if (!display) throw new Error('the display is not up yet');
      return display;
    },
    get central() {
      if (!central) throw new Error('the fake central server is not up yet');
      return central;
    },
    local: () => `127.0.0.1:${rig.central.port}`,
    track(client) {
      clients.push(client);
      onTestFailed(() => console.log(`client output:\n${client.output()}`));
      return client;
    },
    async launch(options = {}) {
      const client = await startClient({
        display: rig.display.display,
        settings: { serverIp: rig.local() },
        ...options,
        env: { KORVANE_DEV_LOCAL: '1', ...options.env },
      });
      return rig.track(client);
    },
  };
  return rig;
}
