// Finds a Chromium-family browser and starts it as the client's app window,
// driven over the DevTools protocol on a pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { homedir, hostname, tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { messageOf, sleep } from './util';

/** Names looked up on PATH, in order of preference. */
const PATH_NAMES: Record<'posix' | 'win32', readonly string[]> = {
  posix: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'chrome',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
    'vivaldi',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432]
      .filter((r): r is string => Boolean(r))
      .filter((r, i, all) => all.indexOf(r) === i);
    const apps = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => apps.map((parts) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
      'Vivaldi.app/Contents/MacOS/Vivaldi',
    ];
    const roots = ['/Applications', path.posix.join(homedir(), 'Applications')];
    return roots.flatMap((root) => bundles.map((b) => path.posix.join(root, b)));
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib64/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
    '/snap/bin/chromium',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  ];
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const n = readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

function isScript(file: string): boolean {
  try {
    return readHead(file, 2).toString('latin1') === '#!';
  } catch {
    return false;
  }
}

function isNativeBinary(file: string): boolean {
  try {
    const head = readHead(file, 4);
    return head.length === 4 && head.readUInt32BE(0) === 0x7f454c46; // ELF
  } catch {
    return false;
  }
}

/**
 * Debian-style launchers are shell scripts that add flags of their own before
 * starting the real browser; where the real binary sits beside the script's
 * install (…/lib/<name>/<name>, or next to it as chrome/msedge/brave), use it.
 */
export function realBinaryFor(file: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'linux') return file;
  let resolved: string;
  try {
    resolved = realpathSync(file);
  } catch {
    return file;
  }
  if (!isScript(resolved)) return resolved;
  const dir = path.dirname(resolved);
  const name = path.basename(resolved);
  const candidates = [
    path.join(dir, '..', 'lib', name, name),
    path.join(dir, '..', 'lib64', name, name),
    ...['chrome', 'msedge', 'brave', 'vivaldi-bin'].map((n) => path.join(dir, n)),
  ];
  for (const candidate of candidates) {
    if (
      candidate !== resolved &&
      isExecutableFile(candidate, platform) &&
      isNativeBinary(candidate)
    )
      return path.normalize(candidate);
  }
  return resolved;
}

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':');
  const names = PATH_NAMES[platform === 'win32' ? 'win32' : 'posix'];
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of names) {
    for (const dir of dirs) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser to run: CHROME_PATH, else PATH, else the usual install places. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const fromEnv = env.CHROME_PATH?.trim();
  if (fromEnv) {
    if (isExecutableFile(fromEnv, platform)) return realBinaryFor(fromEnv, platform);
    console.warn(`[Shell] CHROME_PATH no apunta a un ejecutable: ${fromEnv}`);
  }
  const found =
    onPath(env, platform) ??
    installPlaces(platform, env).find((p) => isExecutableFile(p, platform)) ??
    null;
  return found ? realBinaryFor(found, platform) : null;
}

export const BROWSER_NOT_FOUND_TEXT =
  '[Shell] No se encontró ningún navegador basado en Chromium (Chromium, Google Chrome, Microsoft Edge, Brave). Instala uno o indica su ruta en CHROME_PATH.';

export interface BrowserArgsOptions {
  profileDir: string;
  appUrl: string;
  width: number;
  height: number;
  platform?: NodeJS.Platform;
  asRoot?: boolean;
  /** Also opens the DevTools endpoint on a random port of 127.0.0.1 (tests only). */
  devtoolsPort?: boolean;
}

/** The browser's whole argument list: an app window and nothing of a test driver. */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    // Nothing of this window talks to the browser vendor's services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-search-engine-choice-screen',
    // The page has no use for WebRTC: no peer connection may send UDP anywhere,
    // and none makes the browser open its mDNS responder (224.0.0.251:5353),
    // which is otherwise left listening on every interface. One list: the
    // browser reads a single --disable-features.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,WebRtcHideLocalIpsWithMdns',
    // The queue clock and the ready countdown keep time while the window is
    // minimised or hidden, and the match-found sound plays without a click.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // The browser's own password store must never ask for the OS keyring.
  if (platform === 'linux') args.push('--password-store=basic');
  if (platform === 'darwin') args.push('--use-mock-keychain');
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  if (options.devtoolsPort) args.push('--remote-debugging-port=0');
  return args;
}

export interface LaunchOptions {
  executablePath: string;
  /** The window's first address, given the fresh profile folder, before the browser starts. */
  appUrl: (profileDir: string) => string;
  width: number;
  height: number;
  devtoolsFile?: string;
  /** Called with the connection before the browser has answered; what it sends waits in the pipe. */
  onConnection?(connection: Connection): void;
}

export interface LaunchedBrowser {
  /** The pipe under the connection: closed once the browser has gone. */
  transport: PipeTransport;
  /** puppeteer-core's protocol client on the browser's pipe. */
  connection: Connection;
  process: ChildProcess;
  profileDir: string;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
}

const PROFILE_PREFIX = 'korvane-profile-';

/**
 * Whether a process runs; one of another user that may not be signalled runs
 * too. A process that has ended but is not yet reaped can still be signalled,
 * so on Linux its state decides: a zombie, or one being torn down, has ended.
 */
function isRunning(pid: number): boolean {
  if (process.platform === 'linux') {
    let stat: string | null = null;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    } catch {
      // No /proc to read: the signal below decides.
    }
    // The name in brackets may hold anything, brackets too; the state follows the last one.
    const state = stat?.slice(stat.lastIndexOf(')') + 2).charAt(0);
    if (state) return !'ZXx'.includes(state);
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The browser holding a profile folder, from the lock it leaves there (Linux, macOS). */
function lockHolder(dir: string): number | null {
  try {
    const match = /^(.+)-(\d+)$/.exec(readlinkSync(path.join(dir, 'SingletonLock')));
    return match && match[1] === hostname() ? Number(match[2]) : null;
  } catch {
    return null;
  }
}

/**
 * Removes the profile folders that earlier runs left in `base` (a killed
 * client, a power loss): those whose client, named in the folder, and whose
 * browser, named in its lock, have both ended. Never fails its caller.
 */
export async function removeStaleProfiles(base: string = tmpdir()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(base, name);
    const owner = /^(\d+)-/.exec(name.slice(PROFILE_PREFIX.length));
    if (owner && isRunning(Number(owner[1]))) continue;
    const browser = lockHolder(dir);
    if (browser !== null && isRunning(browser)) continue;
    try {
      if (!(await lstat(dir)).isDirectory()) continue;
      await rm(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch (err) {
      console.warn(`[Shell] No se pudo borrar el perfil temporal ${dir}: ${messageOf(err)}`);
    }
  }
}

/** Removes a profile folder; the browser may still be letting go of files. */
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (err) {
    console.warn(`[Shell] No se pudo borrar el perfil temporal ${dir}: ${(err as Error).message}`);
  }
}

async function writeDevtoolsEndpoint(profileDir: string, file: string): Promise<void> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  for (let i = 0; i < 100 && !existsSync(portFile); i++) await sleep(50);
  const [port, wsPath] = readFileSync(portFile, 'utf8').split('\n');
  // Whoever reads it can drive the window: created anew, for the owner alone.
  rmSync(file, { force: true });
  writeFileSync(file, `ws://127.0.0.1:${port.trim()}${wsPath.trim()}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
}

/**
 * The DevTools protocol over the browser's pipe: NUL-terminated JSON messages,
 * written to its descriptor 3 and read from its descriptor 4.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #out: Writable;
  #pending: Buffer[] = [];
  #closed = false;
  readonly #closeListeners: (() => void)[] = [];

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    out.on('error', () => {});
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Besides the protocol client's own close handler. */
  onClosed(listener: () => void): void {
    this.#closeListeners.push(listener);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
    for (const listener of this.#closeListeners) listener();
  }

  send(message: string): void {
    if (!this.#closed) this.#out.write(`${message}\0`);
  }

  close(): void {
    this.#out.end();
  }
}

/**
 * Starts the browser on a fresh profile folder and connects to it; the caller
 * removes the folder at quit. The browser is started before puppeteer-core's
 * protocol client is loaded, so the two overlap. Only that client is loaded,
 * not the automation layer above it: the shell drives the browser itself, and
 * its first commands go out before the browser is up.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  // Named after this process, so a later run can tell when it has gone.
  const profileDir = mkdtempSync(path.join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  let child: ChildProcess;
  try {
    const args = browserArgs({
      profileDir,
      appUrl: options.appUrl(profileDir),
      width: options.width,
      height: options.height,
      asRoot: process.getuid?.() === 0,
      devtoolsPort: Boolean(options.devtoolsFile),
    });
    child = spawn(options.executablePath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group: a terminal's Ctrl+C reaches the client, which closes it.
      detached: process.platform !== 'win32',
    });
  } catch (err) {
    removeProfile(profileDir);
    throw err;
  }
  // Runs beside the start, which it must not slow down.
  void removeStaleProfiles();
  const recent: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => {
    recent.push(...chunk.toString().split('\n').filter(Boolean));
    recent.splice(0, Math.max(0, recent.length - 10));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`el navegador terminó (${signal ?? code})\n${recent.join('\n')}`)),
    );
  });
  spawnFailed.catch(() => {});
  // Whatever ends this process ends the browser too.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));
  try {
    const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const connection = new Connection('', transport, 0, 60_000);
    // The browser reads its pipe once it is up: the first answer says so.
    const answered = connection.send('Browser.getVersion').catch(async (err: unknown) => {
      // A pipe that closes because the browser ended: its exit says why.
      await Promise.race([spawnFailed, sleep(1000)]);
      throw err;
    });
    options.onConnection?.(connection);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      answered,
      spawnFailed,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('el navegador no respondió')), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (options.devtoolsFile) await writeDevtoolsEndpoint(profileDir, options.devtoolsFile);
    return { connection, transport, process: child, profileDir, exited };
  } catch (err) {
    child.kill('SIGKILL');
    await Promise.race([exited, sleep(2000)]);
    removeProfile(profileDir);
    throw err;
  }
}
