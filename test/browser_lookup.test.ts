/*
 * Runs findBrowser, realBinaryFor and browserArgs against throwaway folders instead of the
 * browsers installed on the machine. Each test builds its own small tree under a fresh temporary
 * folder and passes the environment and, in most cases, the platform as arguments, so the
 * expectations are mostly plain path comparisons. The lookup tests cover the order of candidates,
 * the wrapper tests the step from a launcher script to the binary behind it, and the last group
 * the command line, which needs no files.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserArgs, findBrowser, realBinaryFor } from '../app/desktop/browser';

/**
 * Starts with the ELF magic number and stops after eight bytes. That is enough to look native to a
 * header check, but it could never run.
 */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]);

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-browser-'));
});

afterEach(() => {
  // Undoes the console.warn spy even when an expectation failed before the end of its test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders too, so a test can name a deep path at once. The default mode makes
 * the file executable; tests pass 0o644 for one that cannot be run.
 */
function file(rel: string, content: string | Buffer, mode = 0o755): string {
  const path = join(dir, rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // The mode of a newly written file is cut by the umask, so the exact bits are set afterwards.
  chmodSync(path, mode);
  return path;
}

/**
 * The exec line names an absolute path outside the temporary tree, while the tests expect a binary
 * inside it. The result therefore has to come from where the wrapper lies.
 */
const script = '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n';

describe.skipIf(process.platform === 'win32')('findBrowser', () => {
  it('takes CHROME_PATH first', () => {
    const chosen = file('custom/my-chrome', ELF);
    // A valid second candidate, so the test fails if PATH is searched first.
    file('bin/chromium', ELF);
    expect(findBrowser({ env: { CHROME_PATH: chosen, PATH: join(dir, 'bin') } })).toBe(chosen);
  });

  it('goes on to PATH when CHROME_PATH names nothing runnable, and says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onPath = file('bin/google-chrome', ELF);
    const notRunnable = file('custom/chrome', ELF, 0o644);
    expect(findBrowser({ env: { CHROME_PATH: notRunnable, PATH: join(dir, 'bin') } })).toBe(onPath);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[Shell\] CHROME_PATH/);
  });

  it('prefers names in their order over PATH order', () => {
    // The brave-browser folder comes first in PATH, so a search folder by folder would return it.
    // The expected chromium shows that each name is tried across the folders before the next name.
    file('a/brave-browser', ELF);
    const chromium = file('b/chromium', ELF);
    const path = `${join(dir, 'a')}:${join(dir, 'b')}`;
    expect(findBrowser({ env: { PATH: path }, platform: 'linux' })).toBe(chromium);
  });

  it('skips folders and files that cannot be run', () => {
    // Folders normally carry execute bits as well, so a check of the mode alone would accept this
    // one.
    mkdirSync(join(dir, 'a', 'chromium'), { recursive: true });
    file('b/chromium', ELF, 0o644);
    const edge = file('c/microsoft-edge', ELF);
    const path = ['a', 'b', 'c'].map((d) => join(dir, d)).join(':');
    expect(findBrowser({ env: { PATH: path }, platform: 'linux' })).toBe(edge);
  });

  it('gives null when nothing is found', () => {
    expect(findBrowser({ env: { PATH: join(dir, 'empty') }, platform: 'win32' })).toBeNull();
  });
});

describe.skipIf(process.platform === 'win32')('realBinaryFor', () => {
  it('uses the real binary of a Debian-style wrapper script', () => {
    const wrapper = file('usr/bin/chromium', script);
    const real = file('usr/lib/chromium/chromium', ELF);
    expect(realBinaryFor(wrapper, 'linux')).toBe(real);
  });

  it('follows a symlink to a wrapper whose real binary sits beside it', () => {
    const wrapper = file('opt/google/chrome/google-chrome', script);
    const real = file('opt/google/chrome/chrome', ELF);
    mkdirSync(join(dir, 'usr', 'bin'), { recursive: true });
    // Only the link lives in usr/bin. Looking beside the link instead of beside its target would
    // find no binary.
    symlinkSync(wrapper, join(dir, 'usr', 'bin', 'google-chrome-stable'));
    expect(realBinaryFor(join(dir, 'usr', 'bin', 'google-chrome-stable'), 'linux')).toBe(real);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has set dir.
  it.each([
    ['a wrapper without a real binary beside it', () => file('usr/bin/chromium', script)],
    ['a native binary', () => file('usr/bin/chromium', ELF)],
  ])('keeps %s', (_name, make) => {
    const path = make();
    expect(realBinaryFor(path, 'linux')).toBe(path);
  });

  it('keeps a wrapper whose neighbour is not a native binary', () => {
    const wrapper = file('usr/bin/chromium', script);
    // The place is right but the content is a script, so the location alone must not decide.
    file('usr/lib/chromium/chromium', script);
    expect(realBinaryFor(wrapper, 'linux')).toBe(wrapper);
  });

  it('leaves other platforms alone', () => {
    const wrapper = file('usr/bin/chromium', script);
    file('usr/lib/chromium/chromium', ELF);
    expect(realBinaryFor(wrapper, 'darwin')).toBe(wrapper);
  });
});

describe('browserArgs', () => {
  const base = { profileDir: '/p', appUrl: 'data:text/html,x', width: 1280, height: 768 };

  it('opens an app window of the given size on a pipe, with its own profile', () => {
    const args = browserArgs({ ...base, platform: 'linux' });
    // arrayContaining ignores order and extra flags, so what must be absent needs a check of its
    // own.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=data:text/html,x',
        '--window-size=1280,768',
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        '--password-store=basic',
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('carries none of the flags of a test driver', () => {
    const args = browserArgs({ ...base, platform: 'linux' });
    for (const flag of [
      '--enable-automation',
      '--headless',
      '--disable-popup-blocking',
      '--no-sandbox',
      '--test-type',
    ]) {
      // Matching by prefix also catches a flag that carries a value, such as --headless=new.
      expect(args.filter((a) => a.startsWith(flag))).toEqual([]);
    }
  });

  it('turns the sandbox off only as root', () => {
    expect(browserArgs({ ...base, asRoot: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
  });

  it('opens a local DevTools port only when asked', () => {
    // Port 0 lets the system choose a free port.
    expect(browserArgs({ ...base, devtoolsPort: true })).toContain('--remote-debugging-port=0');
  });
});
