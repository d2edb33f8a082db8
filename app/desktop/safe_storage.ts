// String encryption tied to the user's OS account: an AES-256-GCM key kept in
// the OS keyring. The key is fetched once at start-up; the token store then
// works synchronously. When the keyring fails or hangs, encryption stays off
// for the rest of the run.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { messageOf } from '../util';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SafeStorageOptions {
  timeoutMs?: number;
  service?: string;
  account?: string;
}

let key: Buffer | null = null;
let pending: Promise<boolean> | null = null;
// Bumped by the reset so that an init still under way cannot install its key.
let generation = 0;

function parseStoredKey(stored: string): Buffer | null {
  const bytes = Buffer.from(stored, 'base64');
  return bytes.length === KEY_BYTES && bytes.toString('base64') === stored ? bytes : null;
}

async function fetchKey(service: string, account: string, signal: AbortSignal): Promise<Buffer> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // Secret Service only: the automatic fallback to the kernel keyring keeps
  // the key in memory, so a reboot would make every stored token unreadable.
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  const stored = await entry.getPassword(signal);
  if (stored != null) {
    const parsed = parseStoredKey(stored);
    if (parsed) return parsed;
    // Nothing made under a malformed key can be read anyway.
    console.warn('[AuthStore] La clave de cifrado del llavero no es valida; se genera una nueva.');
  }
  signal.throwIfAborted();
  const fresh = randomBytes(KEY_BYTES);
  await entry.setPassword(fresh.toString('base64'), signal);
  return fresh;
}

async function loadKey(options: SafeStorageOptions): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? 3000;
  const service = options.service ?? 'korvane-client';
  const account = options.account ?? 'token-encryption-key';
  const mine = generation;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // A locked keyring may open a prompt and never answer: the race settles it
  // even when the native call ignores the abort.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`el llavero no respondio en ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    const found = await Promise.race([fetchKey(service, account, controller.signal), timeout]);
    if (mine !== generation) return false;
    key = found;
    return true;
  } catch (err) {
    if (mine === generation) {
      console.warn(`[AuthStore] Llavero del sistema no disponible: ${messageOf(err)}`);
    }
    return false;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Fetches the key once; later calls give the first call's outcome. */
export function initSafeStorage(options: SafeStorageOptions = {}): Promise<boolean> {
  pending ??= loadKey(options);
  return pending;
}

export function isEncryptionAvailable(): boolean {
  return key !== null;
}

/** Layout: version byte, 12-byte IV, ciphertext, 16-byte GCM tag. */
export function encryptString(text: string): Buffer {
  if (!key) throw new Error('Cifrado del sistema no disponible');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
}

export function decryptString(data: Buffer): string {
  if (!key) throw new Error('Cifrado del sistema no disponible');
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
    throw new Error('Formato cifrado no reconocido');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  // final() throws when the data was made under another key or was altered.
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/** Back to the state before any init, so tests can switch keyrings. */
export function resetSafeStorageForTests(): void {
  generation += 1;
  key?.fill(0);
  key = null;
  pending = null;
}
