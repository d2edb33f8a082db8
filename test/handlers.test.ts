// The shell's handlers behind the real bridge host, against a real settings file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeHost } from '../app/desktop/bridge_host';
import { createHandlers, registerHandlers } from '../app/handlers';
import { OFFICIAL_HOST } from '../app/server_config';
import { setSettingsPath } from '../app/settings';

let dir: string;
let file: string;
let host: BridgeHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-handlers-'));
  file = join(dir, 'settings.json');
  setSettingsPath(file);
  vi.stubEnv('KORVANE_DEV_LOCAL', '');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The host and its handlers are built anew for each test, after the settings path points into
  // that test's own temp folder, so no test sees a file that another one saved.
  host = new BridgeHost();
  registerHandlers(
    host,
    createHandlers({ getWindow: () => null, tokenStoreReady: async () => false }),
  );
});

afterEach(() => {
  // Both calls are needed: restoreAllMocks puts console.log back but leaves stubbed environment
  // variables alone.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('saveSettings through the bridge', () => {
  it.each([undefined, null])(
    'takes %j as an empty record: merges, writes and answers true',
    async (arg) => {
      // This first save puts a known path on disk. The empty save after it must keep that path, so
      // a handler that replaced the record instead of merging into it would fail below.
      expect(await host.dispatch('saveSettings', { gamePath: '/juegos/urt' })).toEqual({
        reply: true,
      });
      expect(await host.dispatch('saveSettings', arg)).toEqual({ reply: true });
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        gamePath: '/juegos/urt',
        gameExecutable: '',
        serverIp: OFFICIAL_HOST,
      });
    },
  );

  it('writes the defaults when there was no file yet', async () => {
    expect(await host.dispatch('saveSettings', undefined)).toEqual({ reply: true });
    expect(existsSync(file)).toBe(true);
  });

  it.each(['texto', [1], 7])(
    'still refuses %j, which is no record, and writes nothing',
    async (arg) => {
      // A refusal comes back as a false reply, not as a rejected promise. The folder starts empty,
      // so the missing file shows that nothing was written.
      expect(await host.dispatch('saveSettings', arg)).toEqual({ reply: false });
      expect(existsSync(file)).toBe(false);
    },
  );
});
