import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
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

/** The state letter of a process in /proc, or null once it is gone. */
function procState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.charAt(stat.lastIndexOf(')') + 2);
  } catch {
    return null;
  }
}

/**
 * A process that has ended and that its parent never reaps; `end` ends the
 * parent. The child ends only once its parent has become a sleep, which never
 * waits: before that the shell could reap it.
 */
async function zombie(): Promise<{ pid: number; end(): void }> {
  const child =
    'i=0; while [ $i -lt 1000 ] && [ -e /proc/$$ ]; do ' +
    'read c < /proc/$$/comm; [ "$c" = sleep ] && exit 0; sleep 0.01; i=$((i + 1)); done';
  const parent = spawn('sh', ['-c', `(${child}) & echo $!; exec sleep 60`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const end = () => parent.kill('SIGKILL');
  try {
    const pid = await new Promise<number>((resolve, reject) => {
      let text = '';
      parent.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(Number(text.trim()));
      });
      parent.once('exit', () => reject(new Error('the parent ended early')));
    });
    // The child looks for the sleep for up to 10 s.
    for (let i = 0; i < 1100 && procState(pid) !== 'Z'; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    if (procState(pid) !== 'Z') throw new Error(`no zombie: ${procState(pid)}`);
    return { pid, end };
  } catch (err) {
    end();
    throw err;
  }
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

  it.skipIf(process.platform !== 'linux')(
    'counts a client or browser that has ended but is not yet reaped as ended',
    async () => {
      const dead = await zombie();
      try {
        // A signal still reaches it, as it does a running process.
        expect(() => process.kill(dead.pid, 0)).not.toThrow();
        profile(`korvane-profile-${dead.pid}-zombieclient`);
        profile(`korvane-profile-${endedPid()}-zombiebrowser`, dead.pid);
        profile(`korvane-profile-${process.pid}-running`, dead.pid);

        await removeStaleProfiles(base);

        expect(readdirSync(base)).toEqual([`korvane-profile-${process.pid}-running`]);
      } finally {
        dead.end();
      }
    },
  );

  it('does nothing when the folder cannot be listed', async () => {
    await expect(removeStaleProfiles(join(base, 'missing'))).resolves.toBeUndefined();
  });
});
