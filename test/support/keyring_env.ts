// Keyring helpers for the token tests. Every entry lives under a service name
// made for one test run, so a developer's real keyring entry is never touched.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { initSafeStorage, resetSafeStorageForTests } from '../../app/desktop/safe_storage';

export const KEY_ACCOUNT = 'token-encryption-key';

/** CI sets this; then a keyring that does not answer is a failure, not a skip. */
export const keyringRequired = process.env.KORVANE_TEST_REQUIRE_KEYRING === '1';

const made = new Set<string>();

function entry(service: string): AsyncEntry {
  return new AsyncEntry(service, KEY_ACCOUNT, { linux: { store: 'secret-service' } });
}

export function testService(): string {
  const name = `korvane-client-test-${process.pid}-${randomUUID()}`;
  made.add(name);
  return name;
}

/** A fresh init against the given test service; true when the keyring answered. */
export async function useKeyring(service: string): Promise<boolean> {
  resetSafeStorageForTests();
  return initSafeStorage({ service, timeoutMs: 10_000 });
}

/**
 * A fresh init while the session bus points to a socket that does not exist.
 * libdbus reads the bus address once per process, so after this call the
 * keyring stays out of reach for the whole test file.
 */
export async function initWithoutKeyring(service: string): Promise<boolean> {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(tmpdir(), `no-bus-${randomUUID()}`)}`;
  try {
    resetSafeStorageForTests();
    return await initSafeStorage({ service, timeoutMs: 5_000 });
  } finally {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
}

export async function storedKey(service: string): Promise<string | null> {
  return entry(service).getPassword(AbortSignal.timeout(10_000));
}

/** Removes every entry that this process made; a keyring that is gone is fine. */
export async function deleteTestEntries(): Promise<void> {
  for (const service of made) {
    try {
      await entry(service).deletePassword(AbortSignal.timeout(10_000));
    } catch {
      // Nothing was stored there.
    }
  }
  made.clear();
}
