import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces the file at `path` with `data` so that a crash or a full disk
 * mid-write leaves either the old file or the new one, never a torn one.
 */
export function writeFileAtomic(path: string, data: string, options: { mode?: number } = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });

  let keepMode: number | undefined;
  try {
    const st = statSync(path);
    if (st.isFile()) keepMode = st.mode & 0o7777;
  } catch {
    // No target yet: the new file gets the requested mode.
  }

  const tmp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  // The name's form is read back by tempCopies.
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', options.mode ?? 0o666);
    const buf = Buffer.from(data, 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (keepMode !== undefined) chmodSync(tmp, keepMode);
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
    removeQuietly(tmp);
    throw err;
  }
  syncDir(dir);
}

const TEMP_NAME_RE = /^\.(.+)\.(\d+)\.[0-9a-f]{12}\.tmp$/;
/** Longer than any write takes: such a file was left, whoever has its id now. */
const TEMP_STALE_MS = 60_000;

/** The temporary files that writes of `path` made beside it, with their writer's id. */
function tempCopies(path: string): { file: string; pid: number }[] {
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return [];
  }
  const target = basename(path);
  return names.flatMap((name) => {
    const match = TEMP_NAME_RE.exec(name);
    return match && match[1] === target
      ? [{ file: join(dirname(path), name), pid: Number(match[2]) }]
      : [];
  });
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

/** Removes every temporary copy of `path`, as a clear of a secret must. */
export function removeTempCopies(path: string): void {
  for (const { file } of tempCopies(path)) removeQuietly(file);
}

/**
 * At start: removes what writes of these files left when their process was
 * killed. A copy that runs now may be writing, so its recent files stay.
 */
export function removeStaleTempFiles(...paths: string[]): void {
  for (const path of paths) {
    for (const { file, pid } of tempCopies(path)) {
      let age = 0;
      try {
        age = Date.now() - statSync(file).mtimeMs;
      } catch {
        continue;
      }
      // Nothing of this process is being written while it starts.
      const writing = pid !== process.pid && processAlive(pid) && age <= TEMP_STALE_MS;
      if (!writing) removeQuietly(file);
    }
  }
}

// Makes the rename itself durable; not possible on every platform.
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the data is already in place.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

// ---------------------------------------------------------------------------
// A short exclusive lock between copies of the client that share a file
// ---------------------------------------------------------------------------

/** A holder is done within milliseconds; a lock this old was left behind. */
const LOCK_STALE_MS = 5000;
/**
 * A writer marks its lock right after creating it; one still unmarked this
 * long after was left by a writer that died in between.
 */
const LOCK_MARK_MS = 250;
/** Past the stale bound, so a waiter always gets a lock that was left behind. */
const LOCK_WAIT_MS = LOCK_STALE_MS + 2000;
const LOCK_POLL_MS = 5;
const LOCK_CONTENT_RE = /^(\d+) [0-9a-f]+$/;

const sleeper = new Int32Array(new SharedArrayBuffer(4));
// Locks this process holds now: a nested call under the same lock just runs.
const held = new Set<string>();

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Whether a process of that id runs now (one of another user's counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Removes the lock when its holder is gone or it outlived the stale bound. */
function breakIfStale(lock: string): void {
  let age: number;
  try {
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return;
  }
  const content = readText(lock);
  if (content === null) return;
  // A lock of this process that it does not hold is an earlier run's, with the same id.
  const owner = LOCK_CONTENT_RE.exec(content);
  const ownerGone =
    owner !== null && (Number(owner[1]) === process.pid || !processAlive(Number(owner[1])));
  if (!ownerGone && age <= (owner === null ? LOCK_MARK_MS : LOCK_STALE_MS)) return;

  // Moved aside first, so that of two copies breaking it only one succeeds;
  // one that moved a fresh lock instead puts it back.
  const aside = `${lock}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  if (readText(aside) !== content) {
    try {
      linkSync(aside, lock);
    } catch {}
  }
  removeQuietly(aside);
}

function acquire(lock: string, mark: string): void {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    let fd: number | undefined;
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
    if (fd !== undefined) {
      try {
        try {
          writeSync(fd, mark);
        } finally {
          closeSync(fd);
        }
      } catch (err) {
        // A full disk: left unmarked, the lock would hold up every save.
        if (mark.startsWith(readText(lock) ?? '-')) removeQuietly(lock);
        throw err;
      }
      return;
    }
    breakIfStale(lock);
    if (Date.now() > deadline) throw new Error(`${basename(lock)} sigue bloqueado`);
    sleepSync(LOCK_POLL_MS);
  }
}

/**
 * Runs `fn` while holding `<path>.lock`, a file created exclusively. A lock
 * whose holder is gone, or one older than a few seconds, is broken.
 */
export function withFileLock<T>(path: string, fn: () => T): T {
  const lock = `${path}.lock`;
  if (held.has(lock)) return fn();
  const mark = `${process.pid} ${randomBytes(6).toString('hex')}`;
  acquire(lock, mark);
  held.add(lock);
  try {
    return fn();
  } finally {
    held.delete(lock);
    // Only our own: a copy may have broken it as stale and taken it since.
    if (readText(lock) === mark) removeQuietly(lock);
  }
}
