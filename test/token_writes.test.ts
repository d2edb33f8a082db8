// Token writes that go wrong, with a scripted stand-in for the OS keyring so
// that encryption is on wherever the tests run; the files are real.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@napi-rs/keyring', () => {
  const vault = new Map<string, string>();
  return {
    AsyncEntry: class {
      readonly #name: string;
      constructor(service: string, account: string) {
        this.#name = `${service}/${account}`;
      }
      async getPassword() {
        return vault.get(this.#name) ?? null;
      }
      async setPassword(password: string) {
        vault.set(this.#name, password);
      }
    },
  };
});

const { clearToken, loadToken, saveToken, tokenPath } = await import('../app/auth_store');
const storage = await import('../app/desktop/safe_storage');

let root: string;

/** A sealed token file as an earlier save wrote it. */
function sealedFile(path: string, token: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const data = storage.encryptString(token).toString('base64');
  writeFileSync(path, JSON.stringify({ v: 1, encrypted: true, data }), { mode: 0o600 });
}

/**
 * Points the user data folder at a path so long that the token file still
 * fits the system's path limit while the temporary file beside it does not:
 * the write fails, and the old file can still be deleted.
 */
function folderTooDeepForTheWrite(): void {
  const target = 4095 - '/auth_token.json'.length - 2;
  let path = join(root, 'deep');
  while (path.length + '/korvane-client'.length < target) {
    const room = target - '/korvane-client'.length - path.length - 1;
    path = join(path, 'd'.repeat(Math.min(200, Math.max(1, room))));
  }
  process.env.XDG_CONFIG_HOME = path;
  mkdirSync(dirname(tokenPath()), { recursive: true });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-token-'));
  vi.stubEnv('XDG_CONFIG_HOME', join(root, 'config'));
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  storage.resetSafeStorageForTests();
  expect(await storage.initSafeStorage({ service: 'token-writes' })).toBe(true);
  clearToken();
});

afterEach(() => {
  clearToken();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('a token save that cannot write the file', () => {
  it("removes the previous account's token and keeps the new one for the run", async () => {
    folderTooDeepForTheWrite();
    sealedFile(tokenPath(), 'token-de-otra-cuenta');
    expect(loadToken()).toBe('token-de-otra-cuenta');

    expect(saveToken('token-nuevo')).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo guardar el token: .*ENAMETOOLONG/),
    );
    expect(loadToken()).toBe('token-nuevo');
    expect(existsSync(tokenPath())).toBe(false);

    // The next run starts signed out instead of as the other account.
    vi.resetModules();
    const restarted = await import('../app/auth_store');
    expect(restarted.loadToken()).toBeNull();
  });
});

describe('a token clear', () => {
  it.each<[string, () => unknown]>([
    ['clearToken', () => clearToken()],
    ['saving an empty token', () => saveToken('')],
  ])('%s also removes temporary copies that interrupted writes left', (_name, clear) => {
    const folder = dirname(tokenPath());
    sealedFile(tokenPath(), 'token-actual');
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    const copies = [
      `.auth_token.json.${gone}.0123456789ab.tmp`,
      `.auth_token.json.${process.pid}.ba9876543210.tmp`,
    ];
    for (const name of copies) sealedFile(join(folder, name), 'token-copiado');
    writeFileSync(join(folder, 'settings.json'), '{}');

    clear();
    expect(readdirSync(folder)).toEqual(['settings.json']);
    expect(loadToken()).toBeNull();
  });
});
