/*
 * Saves, loads and clears the login token with encryption unavailable, with token files written by
 * hand, and with the OS keyring. Each test points XDG_CONFIG_HOME at a fresh folder, which moves
 * the token path there, and begins by clearing what the module still holds in memory. The console
 * is mocked throughout and searched after each test for the token. Resetting the modules plays the
 * part of a client restart, because a new instance starts with empty memory.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToken, loadToken, saveToken, tokenPath } from '../app/auth_store';
import { resetSafeStorageForTests } from '../app/desktop/safe_storage';
import {
  deleteTestEntries,
  keyringRequired,
  storedKey,
  testService,
  useKeyring,
} from './support/keyring_env';

/**
 * The log check in afterEach and the file check in the keyring group search for the middle
 * segment, so a change here has to be made there too.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.tok-5c1f2e.sig';
const MEMORY_ONLY =
  '[AuthStore] Cifrado del sistema no disponible: el token solo se conservara durante esta ejecucion.';

let home: string;
const savedXdg = process.env.XDG_CONFIG_HOME;

/**
 * Text is written as it stands, which lets a test plant broken JSON; other values are serialised
 * first.
 */
function writeTokenFile(content: unknown): void {
  mkdirSync(dirname(tokenPath()), { recursive: true });
  writeFileSync(tokenPath(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Works on the mocks set in beforeEach, so it has to run before they are restored.
 */
function logged(): string[] {
  return (['log', 'warn', 'error'] as const).flatMap((k) =>
    vi.mocked(console[k]).mock.calls.map((c) => c.map(String).join(' ')),
  );
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'korvane-auth-'));
  process.env.XDG_CONFIG_HOME = home;
  for (const k of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, k).mockImplementation(() => {});
  }
  // Must come after the switch of folder, because it deletes the file at the current token path.
  // Run earlier, it would act on the user's own configuration.
  clearToken();
});

afterEach(() => {
  // No line may ever show the token.
  for (const line of logged()) expect(line).not.toContain('tok-5c1f2e');
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set has to be deleted.
  if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedXdg;
  rmSync(home, { recursive: true, force: true });
});

afterAll(async () => {
  resetSafeStorageForTests();
  await deleteTestEntries();
});

it('works out the token path at every call', () => {
  expect(tokenPath()).toBe(join(home, 'korvane-client', 'auth_token.json'));
  process.env.XDG_CONFIG_HOME = join(home, 'elsewhere');
  expect(tokenPath()).toBe(join(home, 'elsewhere', 'korvane-client', 'auth_token.json'));
});

// Encryption unavailable, as after a keyring that failed or did not answer
// (the keyring's side of that is covered in safe_storage.test.ts).
describe('without OS encryption', () => {
  beforeEach(() => {
    resetSafeStorageForTests();
  });

  it('keeps the token in memory for the run and writes no file', () => {
    // Saving counts as a success here even though the token will not outlast the run.
    expect(saveToken(TOKEN)).toBe(true);
    expect(loadToken()).toBe(TOKEN);
    expect(existsSync(tokenPath())).toBe(false);
    // Not even the client's folder is created.
    expect(readdirSync(home)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(MEMORY_ONLY);
  });

  it('deletes an older token file on save so it cannot outlive the new token', () => {
    // If this file stayed, the next run would load the older token once the newer one had gone
    // from memory.
    writeTokenFile({ v: 1, encrypted: false, data: 'older-token' });
    expect(saveToken(TOKEN)).toBe(true);
    expect(existsSync(tokenPath())).toBe(false);
    expect(loadToken()).toBe(TOKEN);
  });

  it('leaves an encrypted file in place and reads it as null', () => {
    writeTokenFile({ v: 1, encrypted: true, data: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwd' });
    // Lack of encryption is not treated as damage: nothing is logged, and the file stays for a run
    // in which the keyring answers.
    expect(loadToken()).toBeNull();
    expect(existsSync(tokenPath())).toBe(true);
    expect(logged()).toEqual([]);
  });

  it('forgets the memory-held token at a restart and at clearToken', async () => {
    expect(saveToken(TOKEN)).toBe(true);
    // The next import builds a new module instance, while the functions imported at the top stay
    // bound to the old one. That is why the clearToken below still has a token to forget.
    vi.resetModules();
    const restarted = await import('../app/auth_store');
    expect(restarted.loadToken()).toBeNull();

    expect(clearToken()).toBe(true);
    expect(loadToken()).toBeNull();
  });
});

describe('token file', () => {
  beforeEach(() => {
    resetSafeStorageForTests();
  });

  it.each([
    ['an empty data', { v: 1, encrypted: false, data: '' }],
    ['no data', { v: 1, encrypted: false }],
    ['a non-text data', { v: 1, encrypted: false, data: 42 }],
    ['a list', [1, 2]],
    ['null', null],
    ['a text', 'plain'],
  ])('loads %s as null without a log line', (_name, content) => {
    // Stringified here so that 'plain' reaches the file as valid JSON with its quotes; passed
    // directly it would be a syntax error, which is logged.
    writeTokenFile(JSON.stringify(content));
    expect(loadToken()).toBeNull();
    expect(logged()).toEqual([]);
  });

  // The version number does not decide whether a file loads. An undefined v is dropped by
  // JSON.stringify, so that row has no version at all.
  it.each([1, 7, undefined])('loads a plain file (v %j) as its data', (v) => {
    writeTokenFile({ v, encrypted: false, data: TOKEN });
    expect(loadToken()).toBe(TOKEN);
  });

  it.each([
    ['is not JSON', () => writeTokenFile('{"v":1,"encr')],
    ['is a folder', () => mkdirSync(tokenPath(), { recursive: true })],
  ])('logs and loads null when the file %s, leaving it in place', (_name, prepare) => {
    prepare();
    expect(loadToken()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo leer el token: \S/),
    );
    expect(existsSync(tokenPath())).toBe(true);
  });

  it.each(['', null, undefined])('saving %j deletes the file and gives true', (empty) => {
    // The first save finds no file and the second finds one; both have to succeed.
    expect(saveToken(empty)).toBe(true);
    writeTokenFile({ v: 1, encrypted: false, data: TOKEN });
    expect(saveToken(empty)).toBe(true);
    expect(existsSync(tokenPath())).toBe(false);
    expect(loadToken()).toBeNull();
  });

  it('clearToken gives false and warns when the file cannot be deleted', () => {
    // A folder in the place of the file makes the deletion fail.
    mkdirSync(tokenPath(), { recursive: true });
    expect(clearToken()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo borrar el token: \S/),
    );
  });
});

describe('with the OS keyring', () => {
  const service = testService();
  let up = false;

  beforeAll(async () => {
    up = await useKeyring(service);
    // Where the keyring is required, a missing one is an error; elsewhere the tests of this group
    // are skipped.
    if (keyringRequired && !up) {
      throw new Error('KORVANE_TEST_REQUIRE_KEYRING=1 but the keyring did not answer');
    }
  });

  beforeEach(async (ctx) => {
    if (!up) ctx.skip();
    // Set up again for each test, because the groups above reset the storage and one test below
    // moves to another service.
    expect(await useKeyring(service)).toBe(true);
  });

  it('writes a compact encrypted record, owner-only, and loads the token back', () => {
    expect(saveToken(TOKEN)).toBe(true);
    const text = readFileSync(tokenPath(), 'utf8');
    // The pattern fixes the key order and leaves no room for spaces.
    expect(text).toMatch(/^\{"v":1,"encrypted":true,"data":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const data: string = JSON.parse(text).data;
    // Node's Base64 decoder passes over invalid characters, so the data is encoded again and
    // compared to prove that it was well formed.
    expect(Buffer.from(data, 'base64').toString('base64')).toBe(data);
    expect(text).not.toContain('tok-5c1f2e');
    // The file is the renamed temporary file, so this is its creation mode.
    expect(statSync(tokenPath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(tokenPath()))).toEqual(['auth_token.json']);
    expect(loadToken()).toBe(TOKEN);
  });

  it('keeps the token across a restart with the same keyring', async () => {
    expect(saveToken(TOKEN)).toBe(true);
    const key = await storedKey(service);
    // A key that was not stored has length 0 here and fails.
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
    vi.resetModules();
    const restarted = await import('../app/auth_store');
    // Imported after the same reset, so this is the instance that the restarted store uses. It has
    // to be initialised before loadToken can decrypt.
    const storage = await import('../app/desktop/safe_storage');
    expect(await storage.initSafeStorage({ service })).toBe(true);
    expect(restarted.loadToken()).toBe(TOKEN);
  });

  it('keeps the permission bits of an existing file', () => {
    expect(saveToken('first')).toBe(true);
    // A mode other than the 0600 of a new file, so that keeping it can be told from creating it
    // afresh.
    chmodSync(tokenPath(), 0o640);
    expect(saveToken(TOKEN)).toBe(true);
    expect(statSync(tokenPath()).mode & 0o777).toBe(0o640);
    expect(loadToken()).toBe(TOKEN);
  });

  it('replaces a memory-held token and an older plain file', () => {
    writeTokenFile({ v: 1, encrypted: false, data: 'older-token' });
    expect(saveToken(TOKEN)).toBe(true);
    expect(JSON.parse(readFileSync(tokenPath(), 'utf8')).encrypted).toBe(true);
    expect(loadToken()).toBe(TOKEN);
  });

  it('logs and gives false when the file cannot be written, keeping the token for the run', () => {
    // The user data folder is a regular file: nothing can be created in it.
    writeFileSync(join(home, 'korvane-client'), 'not a folder');
    expect(saveToken(TOKEN)).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo guardar el token: \S/),
    );
    // After a failed write the token falls back to memory, so the session can go on.
    expect(loadToken()).toBe(TOKEN);
  });

  // The first row is proper Base64 that does not decrypt; the second fails as Base64 already.
  it.each([
    ['garbled data', { v: 1, encrypted: true, data: Buffer.alloc(48, 9).toString('base64') }],
    ['data that is not Base64', { v: 1, encrypted: true, data: '@@@@' }],
  ])('logs and loads null for %s, leaving the file', (_name, content) => {
    writeTokenFile(content);
    expect(loadToken()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo leer el token: \S/),
    );
    expect(existsSync(tokenPath())).toBe(true);
  });

  it('logs and loads null for a file made under another key', async () => {
    expect(saveToken(TOKEN)).toBe(true);
    // Moves to a second service, whose key did not encrypt the file.
    expect(await useKeyring(testService())).toBe(true);
    expect(loadToken()).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] No se pudo leer el token: \S/),
    );
    expect(existsSync(tokenPath())).toBe(true);
  });

  it('clearToken removes the file', () => {
    expect(saveToken(TOKEN)).toBe(true);
    expect(clearToken()).toBe(true);
    expect(existsSync(tokenPath())).toBe(false);
    expect(loadToken()).toBeNull();
    // Having nothing to delete counts as success.
    expect(clearToken()).toBe(true);
  });
});
