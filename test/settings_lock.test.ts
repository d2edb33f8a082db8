// Two copies of the client share one settings file: each save's read, merge
// and write must not be undone by the other copy's save.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings, saveSettings, setSettingsPath } from '../app/settings';

let dir: string;
let bundle: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-settings-lock-'));
  bundle = join(dir, 'settings.cjs');
  buildSync({
    entryPoints: [join(__dirname, '..', 'app', 'settings.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'error',
  });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One copy: waits for the common start, then makes `count` saves of its kind:
 * keys of its own, settings-screen saves of the game folder (each checked
 * right after), or the session store of a profile build.
 */
const WRITER = `
const settings = require(process.argv[1]);
const [, , file, kind, name, count, startAt] = process.argv;
settings.setSettingsPath(file);
while (Date.now() < Number(startAt)) {}
let undone = 0;
for (let i = 0; i < Number(count); i++) {
  if (kind === 'keys' && !settings.saveSettings({ [name + i]: i })) process.exit(2);
  if (kind === 'screen') {
    if (!settings.saveSettings({ gamePath: name + i })) process.exit(2);
    if (settings.readSettings().gamePath !== name + i) undone += 1;
  }
  if (kind === 'session') settings.storeSession({ username: name, round: i });
}
process.stdout.write('\\n' + undone);
`;

function writer(
  file: string,
  kind: 'keys' | 'screen' | 'session',
  name: string,
  count: number,
  startAt: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', WRITER, bundle, file, kind, name, String(count), String(startAt)],
      { timeout: 25_000 },
      (err, stdout, stderr) =>
        err
          ? reject(new Error(`${err.message} ${stderr}`))
          : resolve(Number(stdout.split('\n').at(-1))),
    );
  });
}

it('keeps every key when two processes save at the same time', async () => {
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify({ gamePath: '/juegos/urt' }, null, 2));
  const count = 150;
  const startAt = Date.now() + 400;
  await Promise.all([
    writer(file, 'keys', 'a', count, startAt),
    writer(file, 'keys', 'b', count, startAt),
  ]);

  const saved = JSON.parse(readFileSync(file, 'utf8'));
  const lost = ['a', 'b'].flatMap((name) =>
    Array.from({ length: count }, (_, i) => `${name}${i}`).filter((key) => !(key in saved)),
  );
  expect(lost).toEqual([]);
  expect(saved.gamePath).toBe('/juegos/urt');
}, 30_000);

it("keeps the settings screen's saves when the other copy stores sessions meanwhile", async () => {
  const file = join(dir, 'settings-screen.json');
  writeFileSync(file, JSON.stringify({ gamePath: '/juegos/urt' }, null, 2));
  const startAt = Date.now() + 400;
  // The session store runs on past the last screen save.
  const [undone] = await Promise.all([
    writer(file, 'screen', '/g', 150, startAt),
    writer(file, 'session', 'Nova', 200, startAt),
  ]);
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  expect({ undone, gamePath: saved.gamePath }).toEqual({ undone: 0, gamePath: '/g149' });
  expect(saved.session).toEqual({ username: 'Nova', round: 199 });
}, 30_000);

/**
 * Runs `script` in a copy of its own with the settings bundle and the file,
 * through `sh` so that `limits` (ulimit options) apply; gives its last line.
 */
function copy(script: string, file: string, limits = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'sh',
      ['-c', `${limits} exec "$0" "$@"`, process.execPath, '-e', script, bundle, file],
      { timeout: 20_000 },
      (err, stdout, stderr) =>
        err
          ? reject(new Error(`${err.message} ${stderr}`))
          : resolve(stdout.split('\n').at(-1) ?? ''),
    );
  });
}

describe('a lock left behind, or one whose writer failed or died', () => {
  let file: string;
  beforeEach(() => {
    file = join(dir, `left-${Math.random().toString(16).slice(2)}.json`);
    setSettingsPath(file);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[string, () => void]>([
    [
      'by a process that is gone',
      () => {
        const gone = spawnSync(process.execPath, ['-e', '']).pid;
        writeFileSync(`${file}.lock`, `${gone} 0123456789ab`);
      },
    ],
    [
      'by a live process, past the bound',
      () => {
        writeFileSync(`${file}.lock`, `${process.ppid} 0123456789ab`);
        const old = new Date(Date.now() - 60_000);
        utimesSync(`${file}.lock`, old, old);
      },
    ],
    [
      'half-made and past the bound',
      () => {
        writeFileSync(`${file}.lock`, '');
        const old = new Date(Date.now() - 60_000);
        utimesSync(`${file}.lock`, old, old);
      },
    ],
  ])('%s is broken, and the save goes through', (_name, leave) => {
    leave();
    expect(saveSettings({ gamePath: '/g' })).toBe(true);
    expect(readSettings().gamePath).toBe('/g');
    expect(existsSync(`${file}.lock`)).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('.lock'))).toEqual([]);
  });

  it('a full disk fails each save at once and leaves no lock behind', async () => {
    // No file may grow: the lock is created, its mark cannot be written.
    const saves = `const s = require(process.argv[1]);
      s.setSettingsPath(process.argv[2]);
      const results = [1, 2, 3].map((i) => s.saveSettings({ gamePath: '/g' + i }));
      process.stdout.write('\\n' + JSON.stringify(results));`;
    expect(await copy(saves, file, 'ulimit -f 0 &&')).toBe('[false,false,false]');
    expect(readdirSync(dir).filter((name) => name.startsWith(`${basename(file)}.lock`))).toEqual(
      [],
    );
    expect(saveSettings({ gamePath: '/g' })).toBe(true);
  }, 30_000);

  it('an unmarked lock of a writer killed before marking it is broken at once', async () => {
    const lock = `${file}.lock`;
    await copy(
      `require('node:fs').openSync(process.argv[2] + '.lock', 'wx');
      process.kill(process.pid, 'SIGKILL');`,
      file,
    ).catch(() => undefined);
    expect(readFileSync(lock, 'utf8')).toBe('');
    // The clock stands still a second after the kill: only a lock already
    // counted as left behind can be broken, however long the save would wait.
    const at = statSync(lock).mtimeMs + 1000;
    const save = `const s = require(process.argv[1]);
      Date.now = () => ${at};
      s.setSettingsPath(process.argv[2]);
      process.stdout.write('\\n' + s.saveSettings({ gamePath: '/g' }));`;
    expect(await copy(save, file)).toBe('true');
    expect(readSettings().gamePath).toBe('/g');
    expect(existsSync(lock)).toBe(false);
  }, 30_000);
});
