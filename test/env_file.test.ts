/*
 * Runs loadEnvFile on real .env files in a fresh temp folder and checks the environment object it
 * fills as well as the lines it logs. Most cases go through load, which writes the text, loads it
 * into a plain object and hands that object back. The console is replaced before each test by two
 * arrays, so success and error lines can be compared as text. The permission case runs in a child
 * process instead, because it may have to change user.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnvFile } from '../app/env_file';

/**
 * Compared whole, so a changed wording in the loader has to be repeated here.
 */
const LOADED = '[Env] Archivo .env cargado con éxito en el Proceso Principal.';

/** Loads the file given after the bundle into an empty environment and prints what it saw. */
const UNREADABLE_RUN = `
const { loadEnvFile } = require(process.argv[1]);
const errors = [];
console.error = (...a) => errors.push(a.join(' '));
const env = {};
loadEnvFile(process.argv[2], env);
process.stdout.write(JSON.stringify({ env, errors }));
`;

let dir: string;
let logs: string[];
let errors: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-env-'));
  // New arrays for each test; the spies below look the variables up when they are called, so they
  // fill the current ones.
  logs = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  // With force, a folder that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the same object it was given, with the loaded keys added. A second call in one test
 * overwrites the same file but starts from a new empty object unless one is passed.
 */
function load(text: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const path = join(dir, '.env');
  writeFileSync(path, text);
  loadEnvFile(path, env);
  return env;
}

describe('loadEnvFile', () => {
  // Each row is a name, the file text and the whole environment expected from it, so a surplus key
  // fails too. For A=""x"" only the outer pair goes, which leaves "x" with its quotes.
  it.each([
    [
      'trims key and value and drops double quotes',
      ' KORVANE_DEV_LOCAL = "1" ',
      { KORVANE_DEV_LOCAL: '1' },
    ],
    ['drops single quotes', "A='x y'", { A: 'x y' }],
    ['keeps mixed quotes', `A='x"`, { A: `'x"` }],
    ['two double quotes give an empty value', 'A=""', { A: '' }],
    ['one double quote alone stays', 'A="', { A: '"' }],
    ['removes one pair of quotes only', `A=""x""`, { A: '"x"' }],
    ['further "=" belong to the value', 'A=b=c==', { A: 'b=c==' }],
    ['an empty value is set', 'A=', { A: '' }],
    ['"#" inside a value stays', 'A=x # not a comment', { A: 'x # not a comment' }],
    ['no escapes or expansion', 'A=$HOME\\n', { A: '$HOME\\n' }],
    ['"export " is part of the key', 'export A=1', { 'export A': '1' }],
    ['blanks inside the key stay', 'A B=1', { 'A B': '1' }],
    ['a later line wins', 'A=1\nA=2', { A: '2' }],
  ])('%s', (_name, text, expected) => {
    expect(load(text)).toEqual(expected);
    expect(logs).toEqual([LOADED]);
  });

  it.each([
    ['a line that begins with "="', '=x'],
    ['a line that begins with "=" after blanks', '   =x'],
    ['a line without "="', 'JUSTTEXT'],
    ['a comment', '# A=1'],
    ['an indented comment', '   # A=1'],
    ['an empty line', ''],
    ['a blank line', '  \t '],
  ])('sets nothing for %s', (_name, text) => {
    expect(load(`${text}\n`)).toEqual({});
    // A file that yields no setting still counts as loaded, so the success line is expected here
    // too.
    expect(logs).toEqual([LOADED]);
  });

  it('reads CR LF files like LF files', () => {
    const lines = ['A=1', '# c', '', 'B = "two"', "C='3'", 'D=x=y'];
    const lf = load(lines.join('\n'));
    const crlf = load(lines.join('\r\n'));
    expect(crlf).toEqual(lf);
    // Equality with the LF result alone would also pass if both were wrong in the same way, so the
    // values are pinned as well. A CR left over would show as '1\r' for A.
    expect(crlf).toEqual({ A: '1', B: 'two', C: '3', D: 'x=y' });
  });

  it('wins over a value the client was started with', () => {
    const env = load('KORVANE_DEV_LOCAL="1"\n', { KORVANE_DEV_LOCAL: '0', OTHER: 'kept' });
    expect(env).toEqual({ KORVANE_DEV_LOCAL: '1', OTHER: 'kept' });
  });

  it('sets the real process environment by default', () => {
    // The process id keeps the name apart from variables that are already set.
    const key = `KORVANE_ENV_TEST_${process.pid}`;
    writeFileSync(join(dir, '.env'), `${key}=yes`);
    try {
      loadEnvFile(join(dir, '.env'));
      expect(process.env[key]).toBe('yes');
    } finally {
      // Runs even after a failed expectation, so the key does not leak into later tests of this
      // process.
      delete process.env[key];
    }
  });

  it('logs nothing and sets nothing without a file', () => {
    const env: NodeJS.ProcessEnv = { A: '1' };
    loadEnvFile(join(dir, '.env'), env);
    expect(env).toEqual({ A: '1' });
    // Only lines with the loader's own tag count; other console output does not fail the test.
    expect([...logs, ...errors].filter((l) => l.includes('[Env]'))).toEqual([]);
  });

  it('logs the error and sets nothing when the file cannot be read', () => {
    // A folder named .env exists but cannot be read as a file, whichever user runs the test.
    mkdirSync(join(dir, '.env'));
    const env: NodeJS.ProcessEnv = { A: '1' };
    loadEnvFile(join(dir, '.env'), env);
    expect(env).toEqual({ A: '1' });
    expect(logs).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Env\] Error leyendo archivo \.env: \S/);
  });

  it.skipIf(process.platform === 'win32')(
    'logs the error for a file without read permission',
    () => {
      // In a child process, and as nobody under root, which reads any file.
      chmodSync(dir, 0o755);
      // Placed in the temp folder, which was just opened to other users, so that nobody can reach
      // and load it.
      const bundle = join(dir, 'env_file.cjs');
      buildSync({
        entryPoints: [join(__dirname, '..', 'app', 'env_file.ts')],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        outfile: bundle,
        logLevel: 'error',
      });
      const path = join(dir, '.env');
      writeFileSync(path, 'A=1');
      // Taken away only after the write. Clean-up still works, since deleting a file needs rights
      // on its folder, not on the file.
      chmodSync(path, 0);
      const nobody = (flag: string) =>
        Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
      // A normal user is refused by mode 0 even as the owner, so no switch is needed there.
      const user = process.getuid?.() === 0 ? { uid: nobody('-u'), gid: nobody('-g') } : {};
      // With -e there is no script path in argv, so the bundle is argv[1] and the .env path
      // argv[2].
      const child = spawnSync(process.execPath, ['-e', UNREADABLE_RUN, bundle, path], {
        encoding: 'utf8',
        ...user,
      });
      // Checked before parsing, because a child that failed may have printed no JSON.
      expect(child.status).toBe(0);
      const seen = JSON.parse(child.stdout);
      expect(seen.env).toEqual({});
      expect(seen.errors).toHaveLength(1);
      expect(seen.errors[0]).toMatch(/^\[Env\] Error leyendo archivo \.env: \S/);
      expect(seen.errors[0]).toContain('EACCES');
    },
  );
});
