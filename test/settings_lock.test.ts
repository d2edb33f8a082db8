// Two copies of the client share one settings file: each save's read, merge
// and write must not be undone by the other copy's save.
import { execFile, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** One copy: waits for the common start, then saves `count` keys of its own. */
const WRITER = `
const settings = require(process.argv[1]);
const [, , file, name, count, startAt] = process.argv;
settings.setSettingsPath(file);
while (Date.now() < Number(startAt)) {}
for (let i = 0; i < Number(count); i++) {
  if (!settings.saveSettings({ [name + i]: i })) process.exit(2);
}
`;

function writer(file: string, name: string, count: number, startAt: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', WRITER, bundle, file, name, String(count), String(startAt)],
      { timeout: 25_000 },
      (err, _stdout, stderr) => (err ? reject(new Error(`${err.message} ${stderr}`)) : resolve()),
    );
  });
}

it('keeps every key when two processes save at the same time', async () => {
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify({ gamePath: '/juegos/urt' }, null, 2));
  const count = 150;
  const startAt = Date.now() + 400;
  await Promise.all([writer(file, 'a', count, startAt), writer(file, 'b', count, startAt)]);

  const saved = JSON.parse(readFileSync(file, 'utf8'));
  const lost = ['a', 'b'].flatMap((name) =>
    Array.from({ length: count }, (_, i) => `${name}${i}`).filter((key) => !(key in saved)),
  );
  expect(lost).toEqual([]);
  expect(saved.gamePath).toBe('/juegos/urt');
}, 30_000);

describe('a lock left behind', () => {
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
});
