import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleProfiles } from '../app/desktop/browser';

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-profiles-'));
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function endedPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  if (!pid) throw new Error('no process');
  return pid;
}

/** A profile folder with some content and, when given, the browser's lock. */
function profile(name: string, lockPid?: number, host = hostname()): string {
  const dir = join(base, name);
  mkdirSync(join(dir, 'Default', 'Cache'), { recursive: true });
  writeFileSync(join(dir, 'Default', 'Cache', 'data_0'), 'x'.repeat(1000));
  if (lockPid !== undefined) symlinkSync(`${host}-${lockPid}`, join(dir, 'SingletonLock'));
  return dir;
}

describe.skipIf(process.platform === 'win32')('removeStaleProfiles', () => {
  it('removes the folders whose client and browser have both ended, and keeps the rest', async () => {
    const dead = endedPid();
    const live = process.pid;
    profile(`korvane-profile-${dead}-killed`);
    profile(`korvane-profile-${dead}-crashed`, dead);
    profile('korvane-profile-oldstyle', dead);
    profile('korvane-profile-oldnolock');
    profile(`korvane-profile-${live}-running`);
    profile(`korvane-profile-${dead}-orphanbrowser`, live);
    profile('korvane-profile-oldrunning', live);
    // A lock of another machine (a shared temp folder) says nothing here.
    profile(`korvane-profile-${live}-otherhost`, dead, `not-${hostname()}`);
    profile('someone-elses-folder');
    writeFileSync(join(base, 'korvane-profile-a-file'), 'kept');

    await removeStaleProfiles(base);

    expect(readdirSync(base).sort()).toEqual(
      [
        `korvane-profile-${dead}-orphanbrowser`,
        `korvane-profile-${live}-otherhost`,
        `korvane-profile-${live}-running`,
        'korvane-profile-a-file',
        'korvane-profile-oldrunning',
        'someone-elses-folder',
      ].sort(),
    );
    expect(existsSync(join(base, `korvane-profile-${live}-running`, 'Default', 'Cache'))).toBe(
      true,
    );
  });

  it('does nothing when the folder cannot be listed', async () => {
    await expect(removeStaleProfiles(join(base, 'missing'))).resolves.toBeUndefined();
  });
});
