// The player's bearer token between runs, sealed with the OS-bound string
// encryption. Without that encryption the token lives in memory only.
import {
  closeSync,
  existsSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { removeTempCopies, writeFileAtomic } from './atomic_file';
import { userDataDir } from './desktop/app_data';
import { decryptString, encryptString, isEncryptionAvailable } from './desktop/safe_storage';
import { messageOf } from './util';

let memoryToken: string | null = null;
// The file holds a token that this run cleared but could not delete: it must
// not come back, until a new token is saved.
let clearedFileStays = false;

export function tokenPath(): string {
  return join(userDataDir(), 'auth_token.json');
}

/** What a token file that cannot be deleted is overwritten with: it loads as no token. */
const NO_TOKEN = JSON.stringify({ v: 1, encrypted: true, data: '' });

// In place, not by replace: a folder may refuse new files and removals while
// the file itself can still be written.
function emptyInPlace(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    ftruncateSync(fd, 0);
    writeSync(fd, NO_TOKEN, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the token file and any temporary copy an interrupted write left:
 * each holds a token. A file that cannot be deleted is emptied instead.
 * Gives false when the token stays on disk.
 */
function removeFile(): boolean {
  const path = tokenPath();
  removeTempCopies(path);
  try {
    unlinkSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    console.warn(`[AuthStore] No se pudo borrar el token: ${messageOf(err)}`);
  }
  try {
    emptyInPlace(path);
    return true;
  } catch (err) {
    console.warn(`[AuthStore] No se pudo vaciar el token guardado: ${messageOf(err)}`);
    return false;
  }
}

function sealed(text: string): string | null {
  if (!isEncryptionAvailable()) return null;
  try {
    return encryptString(text).toString('base64');
  } catch {
    return null;
  }
}

export function saveToken(token: unknown): boolean {
  if (token == null || token === '') return clearToken();
  const text = String(token);

  const data = sealed(text);
  if (data === null) {
    memoryToken = text;
    // No older token may outlive this one in a later run.
    removeFile();
    console.warn(
      '[AuthStore] Cifrado del sistema no disponible: el token solo se conservara durante esta ejecucion.',
    );
    return true;
  }

  memoryToken = null;
  try {
    writeFileAtomic(tokenPath(), JSON.stringify({ v: 1, encrypted: true, data }), {
      mode: 0o600,
    });
    clearedFileStays = false;
    return true;
  } catch (err) {
    console.error(`[AuthStore] No se pudo guardar el token: ${messageOf(err)}`);
    // The page goes on with this token: the stored one may belong to another
    // account, so it goes, and this one lasts for the run.
    memoryToken = text;
    removeFile();
    return false;
  }
}

export function loadToken(): string | null {
  if (memoryToken !== null) return memoryToken;
  if (clearedFileStays) return null;
  const path = tokenPath();
  if (!existsSync(path)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { encrypted, data } = parsed as { encrypted?: unknown; data?: unknown };
    if (typeof data !== 'string' || data === '') return null;
    if (encrypted === true) {
      // Left in place: it may be readable again once the keyring answers.
      if (!isEncryptionAvailable()) return null;
      return decryptString(Buffer.from(data, 'base64'));
    }
    return data;
  } catch (err) {
    console.warn(`[AuthStore] No se pudo leer el token: ${messageOf(err)}`);
    return null;
  }
}

/** Gives false when the token stays in the file; this run holds none all the same. */
export function clearToken(): boolean {
  memoryToken = null;
  clearedFileStays = !removeFile();
  return !clearedFileStays;
}
