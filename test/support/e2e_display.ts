// A private X display with a window manager for the end-to-end tests: Xvfb
// picks a free display number itself, openbox makes window states real.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sleep } from './e2e_client';

/**
 * Brings up Xvfb and then openbox as child processes and hands back the DISPLAY value with a
 * `close` that undoes both. The order matters: Xvfb first reports its number over a pipe, openbox
 * is started on that number, and xprop is polled for a window manager. The same `close` serves the
 * failure path, so a failed start is torn down before its error is rethrown.
 */
export interface TestDisplay {
  /** The DISPLAY value, e.g. ":12". */
  display: string;
  close(): Promise<void>;
}

function ended(child: ChildProcess, timeoutMs: number): Promise<void> {
  // A child that has already ended does not emit 'exit' again, so waiting for the event would use
  // up the whole timeout.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return Promise.race([
    new Promise<void>((resolve) => child.once('exit', () => resolve())),
    sleep(timeoutMs),
  ]);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await ended(child, 3000);
  // `ended` also resolves on timeout, so the exit fields are read again before the kill is forced.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await ended(child, 2000);
  }
}

function readDisplayNumber(xvfb: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    if (!pipe) return reject(new Error('Xvfb has no display pipe'));
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display number')), timeoutMs);
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces; only the newline shows that it is complete, so "12\n"
      // gives "12".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // This also fires when the display is closed later; the promise is settled by then and the
    // reject does nothing.
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended early (${code})`));
    });
    xvfb.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** True once a window manager has announced itself on the display's root window. */
function windowManagerRunning(display: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    execFile(
      'xprop',
      ['-root', '_NET_SUPPORTING_WM_CHECK'],
      { env: { ...process.env, DISPLAY: display }, timeout: 3000 },
      (error, stdout) => {
        // null means xprop is not installed, which asking again cannot change; any other error or
        // a timeout counts as "not yet".
        if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') resolve(null);
        else resolve(!error && stdout.includes('window id'));
      },
    );
  });
}

export async function startDisplay(): Promise<TestDisplay> {
  const home = mkdtempSync(join(tmpdir(), 'korvane-x-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let openbox: ChildProcess | null = null;
  const close = async () => {
    // openbox is a client of the display, so it ends before Xvfb; the folder goes last because
    // openbox has its home there.
    if (openbox) await stop(openbox);
    await stop(xvfb);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const display = `:${await readDisplayNumber(xvfb, 15_000)}`;
    openbox = spawn('openbox', ['--sm-disable'], {
      env: {
        ...process.env,
        DISPLAY: display,
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_CACHE_HOME: join(home, 'cache'),
      },
      stdio: 'ignore',
    });
    for (let i = 0; i < 100; i++) {
      const running = await windowManagerRunning(display);
      if (running) break;
      if (running === null) {
        // Without xprop there is no way to ask; openbox is up well within this.
        await sleep(1000);
        break;
      }
      if (openbox.exitCode !== null) throw new Error('openbox ended early');
      await sleep(100);
    }
    return { display, close };
  } catch (err) {
    await close();
    throw err;
  }
}
