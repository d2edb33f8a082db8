// The real keyring's presence is exercised by auth_store.test.ts; here the
// real keyring is made unreachable for this whole process, and a scripted
// stand-in covers the key handling, the time-out and the cipher.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decryptString,
  encryptString,
  initSafeStorage,
  isEncryptionAvailable,
} from '../app/desktop/safe_storage';
import { initWithoutKeyring, testService } from './support/keyring_env';

// Warnings are kept out of the test output but still recorded, since several tests assert on their
// text.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('without a keyring', () => {
  // The `\S` at the end of the pattern demands a reason after the colon, not just the fixed
  // prefix. Once the first init has failed, a later call gives the same false, and both cipher
  // functions throw instead of handing text through unencrypted.
  it('reports encryption unavailable for the rest of the run', async () => {
    expect(await initWithoutKeyring(testService())).toBe(false);
    expect(isEncryptionAvailable()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] Llavero del sistema no disponible: \S/),
    );
    // The outcome of the one init stands.
    expect(await initSafeStorage()).toBe(false);
    expect(() => encryptString('x')).toThrow();
    expect(() => decryptString(Buffer.alloc(40))).toThrow();
  });
});

describe('with a scripted keyring', () => {
  // Scripts the fake keyring for one module instance. A function left out falls back to the shared
  // `vault`.
  type Behaviour = {
    get?: (signal?: AbortSignal) => Promise<string | null>;
    set?: () => Promise<void>;
  };
  // Outlives `freshModule`, as a real keyring outlives a run of the app. It is not cleared between
  // tests, so tests that rely on its content use service names of their own.
  const vault = new Map<string, string>();
  let made = 0;
  let signals: AbortSignal[] = [];
  let setCalls: string[] = [];

  // Imports a new copy of the module with its own state, bound to a fake keyring. The registry is
  // reset and the mock registered before the import, because `doMock` affects only imports that
  // come after it. The counters start over, so they describe the newest copy alone.
  async function freshModule(behaviour: Behaviour = {}) {
    made = 0;
    signals = [];
    setCalls = [];
    vi.resetModules();
    vi.doMock('@napi-rs/keyring', () => ({
      AsyncEntry: class {
        private readonly name: string;
        constructor(service: string, account: string) {
          made += 1;
          this.name = `${service}/${account}`;
        }
        getPassword(signal?: AbortSignal) {
          if (signal) signals.push(signal);
          return behaviour.get
            ? behaviour.get(signal)
            : Promise.resolve(vault.get(this.name) ?? null);
        }
        setPassword(password: string) {
          // Recorded before the scripted `set` runs, so a key the keyring refuses can still be
          // inspected.
          setCalls.push(password);
          if (behaviour.set) return behaviour.set();
          vault.set(this.name, password);
          return Promise.resolve();
        }
      },
    }));
    return import('../app/desktop/safe_storage');
  }

  afterEach(() => {
    vi.doUnmock('@napi-rs/keyring');
    vi.resetModules();
  });

  // The scripted promise never settles, so only the time-out can end the init. The abort signal
  // must fire as well, or the abandoned keyring call would be left running. The warning names the
  // limit that was applied.
  it('gives up after the time-out when the keyring never answers, and aborts the call', async () => {
    const mod = await freshModule({ get: () => new Promise(() => {}) });
    expect(await mod.initSafeStorage({ timeoutMs: 100 })).toBe(false);
    expect(mod.isEncryptionAvailable()).toBe(false);
    expect(signals[0].aborted).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AuthStore\] Llavero del sistema no disponible: .*100 ms/),
    );
  });

  it('asks the keyring once, however often it is called', async () => {
    const mod = await freshModule();
    const first = mod.initSafeStorage({ service: 'once' });
    // `toBe` compares identity: the second call gets the very same promise and its different
    // service name has no effect.
    expect(mod.initSafeStorage({ service: 'other' })).toBe(first);
    expect(await first).toBe(true);
    expect(made).toBe(1);
  });

  it('stores a fresh 256-bit key as Base64 once and uses it on the next run', async () => {
    let mod = await freshModule();
    expect(await mod.initSafeStorage({ service: 'persist' })).toBe(true);
    expect(setCalls).toHaveLength(1);
    // 32 bytes are the 256 bits of the key.
    expect(Buffer.from(setCalls[0], 'base64')).toHaveLength(32);
    expect(vault.get('persist/token-encryption-key')).toBe(setCalls[0]);
    const sealed = mod.encryptString('persisted');

    // A second copy of the module over the same `vault` plays the next start of the app. It must
    // write nothing and must open what the first copy sealed, which proves that the stored key was
    // read back.
    mod = await freshModule();
    expect(await mod.initSafeStorage({ service: 'persist' })).toBe(true);
    expect(setCalls).toEqual([]);
    expect(mod.decryptString(sealed)).toBe('persisted');
  });

  // The first value is valid Base64 for 16 bytes, half the needed size. The second matters because
  // `Buffer.from` skips characters outside the alphabet instead of throwing, so bad text has to be
  // noticed by its decoded length.
  it.each([
    ['of the wrong size', Buffer.alloc(16, 1).toString('base64')],
    ['that is not Base64', '%%%not-base64%%%'],
  ])('replaces a stored key %s with a fresh one', async (_name, stored) => {
    const mod = await freshModule({ get: async () => stored });
    expect(await mod.initSafeStorage()).toBe(true);
    expect(setCalls).toHaveLength(1);
    expect(Buffer.from(setCalls[0], 'base64')).toHaveLength(32);
    // The scripted `get` would still return the bad value, so this round trip runs on the fresh
    // key held in memory.
    expect(mod.decryptString(mod.encryptString('ok'))).toBe('ok');
  });

  // A key that exists only in memory must not be used: whatever it sealed could not be opened
  // after a restart.
  it('stays unavailable when the fresh key cannot be stored', async () => {
    const mod = await freshModule({
      get: async () => null,
      set: () => Promise.reject(new Error('store refused')),
    });
    expect(await mod.initSafeStorage()).toBe(false);
    expect(mod.isEncryptionAvailable()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[AuthStore] Llavero del sistema no disponible: store refused',
    );
  });

  it('ignores an init that a reset overtook', async () => {
    let answer: (v: string | null) => void = () => {};
    const mod = await freshModule({ get: () => new Promise((r) => (answer = r)) });
    const stale = mod.initSafeStorage();
    mod.resetSafeStorageForTests();
    // The late answer is a well-formed 32-byte key, so the reset alone can be the reason for the
    // false result.
    answer(Buffer.alloc(32, 3).toString('base64'));
    expect(await stale).toBe(false);
    expect(mod.isEncryptionAvailable()).toBe(false);
  });

  it('logs nothing that holds a key on the paths that do log', async () => {
    const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = levels.map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    const keys: string[] = [];

    // A stored key of the wrong size is replaced, with a warning.
    const malformed = Buffer.alloc(24, 0x5a).toString('base64');
    let mod = await freshModule({ get: async () => malformed });
    expect(await mod.initSafeStorage({ service: 'logs' })).toBe(true);
    // Collected now because the next `freshModule` call replaces `setCalls`.
    keys.push(malformed, ...setCalls);
    expect(() => mod.decryptString(Buffer.alloc(48, 1))).toThrow();

    // A fresh key that cannot be stored, with a warning.
    mod = await freshModule({
      get: async () => null,
      set: () => Promise.reject(new Error('store refused')),
    });
    expect(await mod.initSafeStorage({ service: 'logs-refused' })).toBe(false);
    keys.push(...setCalls);

    const lines = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
    // Guards the loop below against passing on nothing: each of the two paths must have logged.
    // The three keys are the malformed one, its replacement and the refused one.
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(keys).toHaveLength(3);
    for (const key of keys) {
      // A key could leak as the stored Base64 or as a hex dump of its bytes, so both spellings are
      // searched for.
      const forms = [key, Buffer.from(key, 'base64').toString('hex')];
      for (const line of lines) for (const form of forms) expect(line).not.toContain(form);
    }
  });

  describe('cipher', () => {
    let mod: Awaited<ReturnType<typeof freshModule>>;
    // The first test of this block creates the key for 'cipher'; later ones read it back from
    // `vault`, each with a new module copy.
    beforeEach(async () => {
      mod = await freshModule();
      expect(await mod.initSafeStorage({ service: 'cipher' })).toBe(true);
    });

    it.each(['', 'token-abc.def', 'ñandú 🎯 ✓', 'x'.repeat(5000)])('round-trips %j', (text) => {
      const sealed = mod.encryptString(text);
      expect(sealed[0]).toBe(1);
      // The layout is a version byte, a 12-byte IV, the ciphertext and a 16-byte tag. Ciphertext
      // is as long as the UTF-8 text, so the empty string gives 29 bytes and 'token-abc.def' 42.
      // Bytes are counted, not characters, because ñ and the emoji take more than one.
      expect(sealed.length).toBe(1 + 12 + Buffer.byteLength(text) + 16);
      expect(mod.decryptString(sealed)).toBe(text);
    });

    it('uses a fresh IV every time', () => {
      const a = mod.encryptString('same');
      const b = mod.encryptString('same');
      // Bytes 1 to 12 are the IV. Were it repeated under one key, equal texts would give equal
      // output.
      expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    });

    // 'secret-token' seals to 41 bytes: ciphertext at 13 to 24, tag at 25 to 40. XOR with 1
    // guarantees that the byte really changes, and `Buffer.from` copies first, so the original
    // stays intact. Twenty bytes are fewer than the 29 of an empty text.
    it.each<[string, (b: Buffer) => Buffer]>([
      ['a flipped ciphertext byte', (b) => Buffer.from(b).fill(b[14] ^ 1, 14, 15)],
      ['a flipped tag byte', (b) => Buffer.from(b).fill(b[b.length - 1] ^ 1, b.length - 1)],
      ['a flipped IV byte', (b) => Buffer.from(b).fill(b[1] ^ 1, 1, 2)],
      ['another version byte', (b) => Buffer.from(b).fill(2, 0, 1)],
      ['a truncated buffer', (b) => b.subarray(0, 20)],
      ['an empty buffer', () => Buffer.alloc(0)],
    ])('refuses %s', (_name, garble) => {
      const sealed = mod.encryptString('secret-token');
      expect(() => mod.decryptString(garble(sealed))).toThrow();
    });

    it('cannot decrypt what another key made', async () => {
      const sealed = mod.encryptString('secret-token');
      // The reset lets the same module copy run its init again. The service 'another' has nothing
      // stored, so it gets a fresh key, and the old buffer must be refused, not decrypted to
      // garbage.
      mod.resetSafeStorageForTests();
      expect(await mod.initSafeStorage({ service: 'another' })).toBe(true);
      expect(() => mod.decryptString(sealed)).toThrow();
    });
  });
});
