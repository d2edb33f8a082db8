// The settings file. Nothing is cached: every call reads the file afresh, so a
// hand edit takes effect at the next operation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withFileLock, writeFileAtomic } from './atomic_file';
import { DEFAULT_SETTINGS } from './bridge_contract';
import { userDataDir } from './desktop/app_data';
import { normalizeApiBase, normalizeCentralHost } from './server_config';
import type { Settings } from './types';
import { isRecord, messageOf } from './util';

let settingsPath: string | null = null;

/** Far above any real settings file; a larger one would stall every later read. */
export const SETTINGS_FILE_LIMIT = 1024 * 1024;

export function setSettingsPath(path: string): void {
  settingsPath = path;
}

export function getSettingsPath(): string {
  return settingsPath ?? join(userDataDir(), 'settings.json');
}

export function devLocalEnabled(): boolean {
  return String(process.env.KORVANE_DEV_LOCAL ?? '').toLowerCase() === '1';
}

/**
 * A host setting as it came from the file or the page. Objects and lists
 * count as absent: making them a text would run their own conversion, which a
 * hand-edited file can break ({"toString": 0}).
 */
export function hostValue(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? undefined : value;
}

// Only a missing file is silent; a path under a regular file cannot be read.
function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function writeRecord(record: Record<string, unknown>, limit = Number.POSITIVE_INFINITY): void {
  const text = JSON.stringify(record, null, 2);
  if (Buffer.byteLength(text, 'utf8') > limit) {
    throw new Error(`los ajustes superarian ${limit} bytes`);
  }
  writeFileAtomic(getSettingsPath(), text);
}

/** The file's record in normal form, and whether normalising changed it. */
function load(): { record: Record<string, unknown>; changed: boolean } {
  let record: Record<string, unknown> = { ...DEFAULT_SETTINGS };

  try {
    // Editors on Windows may save with a byte-order mark, which JSON does not allow.
    const text = readFileSync(getSettingsPath(), 'utf8').replace(/^\uFEFF/, '');
    const parsed: unknown = JSON.parse(text);
    // Only an object replaces the defaults, and it replaces them whole.
    if (isRecord(parsed)) record = parsed;
  } catch (err) {
    if (!isMissing(err)) console.error(`Error leyendo ajustes: ${messageOf(err)}`);
  }

  const before = JSON.stringify(record);
  const allowLocal = devLocalEnabled();
  record.serverIp = normalizeCentralHost(hostValue(record.serverIp), allowLocal);
  const apiBase = hostValue(record.apiBaseUrl);
  if (apiBase != null && apiBase !== '') {
    record.apiBaseUrl = normalizeApiBase(apiBase, allowLocal);
  }
  return { record, changed: JSON.stringify(record) !== before };
}

/** Runs a read, merge and write of the file without another copy's save in between. */
function locked<T>(fn: () => T): T {
  return withFileLock(getSettingsPath(), fn);
}

export function readSettings(): Settings {
  const first = load();
  if (!first.changed) return first.record as Settings;
  try {
    return locked(() => {
      // Read again under the lock: another copy may have saved since.
      const { record, changed } = load();
      if (changed) {
        writeRecord(record);
        console.log(`[Settings] Servidor central normalizado a ${record.serverIp}`);
      }
      return record as Settings;
    });
  } catch (err) {
    console.warn(`[Settings] No se pudo guardar la migracion: ${messageOf(err)}`);
    return first.record as Settings;
  }
}

export function saveSettings(partial: unknown): boolean {
  try {
    locked(() => {
      const existing = readSettings();
      const incoming: Record<string, unknown> = isRecord(partial) ? { ...partial } : {};
      const allowLocal = devLocalEnabled();
      if (Object.hasOwn(incoming, 'serverIp')) {
        incoming.serverIp = normalizeCentralHost(hostValue(incoming.serverIp), allowLocal);
      }
      const apiBase = hostValue(incoming.apiBaseUrl);
      if (apiBase === undefined) delete incoming.apiBaseUrl;
      else if (apiBase !== null && apiBase !== '') {
        incoming.apiBaseUrl = normalizeApiBase(apiBase, allowLocal);
      }
      writeRecord({ ...existing, ...incoming }, SETTINGS_FILE_LIMIT);
    });
    return true;
  } catch (err) {
    console.error(`Error guardando ajustes: ${messageOf(err)}`);
    return false;
  }
}

/**
 * Stores a fresh session in the whole record as it stands now. The read and
 * the save share one lock: a record read before waiting for it could undo
 * what another copy saved meanwhile.
 */
export function storeSession(session: unknown): void {
  try {
    locked(() => {
      const settings: Record<string, unknown> = readSettings();
      settings.session = session;
      saveSettings(settings);
    });
  } catch (err) {
    console.error(`Error guardando ajustes: ${messageOf(err)}`);
  }
}

export function clearCachedSession(): void {
  try {
    locked(() => {
      const record: Record<string, unknown> = readSettings();
      delete record.session;
      writeRecord(record);
    });
  } catch (err) {
    console.warn(`[Auth] No se pudo limpiar la sesion persistente: ${messageOf(err)}`);
  }
}

export function apiSettings(): Settings {
  return readSettings();
}
