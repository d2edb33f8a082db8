/*
 * Plants temporary files in a fresh folder, runs the start-up clean-up and compares the folder
 * listing. Whether a leftover goes depends on three things: the target file in its name, the
 * process id in its name and its age, which is set through the modification time.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { removeStaleTempFiles, writeFileAtomic } from '../app/atomic_file';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-atomic-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function leave(name: string, ageMs = 0): void {
  writeFileSync(join(dir, name), 'interrupted');
  if (ageMs > 0) {
    const then = new Date(Date.now() - ageMs);
    utimesSync(join(dir, name), then, then);
  }
}

it('removes at start what interrupted writes of the given files left, and nothing else', () => {
  // spawnSync returns after the child has exited, so this id belongs to a finished process. The
  // parent process serves as a live one.
  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  const live = process.ppid;
  leave(`.settings.json.${gone}.0123456789ab.tmp`);
  leave(`.auth_token.json.${gone}.0123456789ab.tmp`);
  // A file under our own id goes even when new.
  leave(`.settings.json.${process.pid}.aaaaaaaaaaaa.tmp`);
  // The owner is alive, but at ten minutes old the file counts as abandoned; the fresh one below
  // stays.
  leave(`.settings.json.${live}.bbbbbbbbbbbb.tmp`, 10 * 60_000);
  // Another copy of the client may be writing this one right now.
  leave(`.settings.json.${live}.cccccccccccc.tmp`);
  // Not ours to touch.
  leave(`.other.json.${gone}.0123456789ab.tmp`);
  leave('settings.json.bak');
  writeFileAtomic(join(dir, 'settings.json'), '{}');

  removeStaleTempFiles(join(dir, 'settings.json'), join(dir, 'auth_token.json'));
  expect(readdirSync(dir).sort()).toEqual(
    [
      `.settings.json.${live}.cccccccccccc.tmp`,
      `.other.json.${gone}.0123456789ab.tmp`,
      'settings.json',
      'settings.json.bak',
    ].sort(),
  );
});

it('is quiet when the folder does not exist yet', () => {
  expect(() => removeStaleTempFiles(join(dir, 'nada', 'settings.json'))).not.toThrow();
  mkdirSync(join(dir, 'vacia'));
  expect(() => removeStaleTempFiles(join(dir, 'vacia', 'settings.json'))).not.toThrow();
});
