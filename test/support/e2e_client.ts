// Runs the built client as a user would (node main.js) on a test display, with
// its own app data, temp and profile folders, and attaches to its window
// through the DevTools endpoint that KORVANE_TEST_DEVTOOLS_FILE asks for.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import { userDataDir } from '../../app/desktop/app_data';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(REPO, 'dist');
// Name lookups of the client answer only local names: nothing leaves the machine.
const OFFLINE_DNS = join(REPO, 'test', 'support', 'offline_dns.cjs');

/** The operations of `window.api`, as the page calls them, in the order they are installed. */
export const API_NAMES = [
  'windowMinimize',
  'windowMaximize',
  'windowClose',
  'getSettings',
  'saveSettings',
  'selectFolder',
  'selectFile',
  'validatePath',
  'registerUser',
  'loginUser',
  'resumeSession',
  'authMe',
  'createLinkCode',
  'linkStatus',
  'resetPassword',
  'setRecoveryPin',
  'logoutUser',
  'getAuthToken',
  'syncUserProfile',
  'getLeaderboard',
  'getHealth',
  'getGamePing',
  'launchGame',
];

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it gives a value other than undefined, or fails after `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 15_000,
  stepMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

export interface ClientOptions {
  display: string;
  /** The settings file's object, written before the start. */
  settings?: unknown;
  /** A plain token file with this token, written before the start. */
  token?: string;
  /** The text of a .env file beside main.js. */
  envFile?: string;
  /** Script text run at the very top of the page, before any of its own. */
  topScript?: string;
  env?: Record<string, string>;
  /** A temp folder to share with other runs (the caller removes it); else one of its own. */
  tmpDir?: string;
  /** The config folder, with the user data folder inside, to share with other runs, as `tmpDir`. */
  configDir?: string;
  /** A program and its arguments that start the client's node, as with setpriv. */
  launcher?: string[];
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningClient {
  root: string;
  appDir: string;
  userData: string;
  tmpDir: string;
  child: ChildProcess;
  exited: Promise<Exit>;
  output(): string;
  lines(): string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Profile folders of the client's browser still on disk. */
  profileDirs(): string[];
  /** Pids of the browser processes started on this client's profile. */
  browserPids(): number[];
  attach(): Promise<Attached>;
  /** Ends the client if still running and removes every folder of the run. */
  dispose(): Promise<void>;
}

export interface Attached {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  bounds(): Promise<Protocol.Browser.Bounds>;
  setBounds(bounds: Protocol.Browser.Bounds): Promise<void>;
  pageTargets(): Promise<string[]>;
  /** Page targets created and destroyed since attaching, as the browser reported them. */
  targetLog: Array<{ event: 'created' | 'destroyed'; targetId: string; openerId?: string }>;
  detach(): Promise<void>;
}

/** A copy of the built client with its node_modules, so each run has its own .env and page. */
function prepareAppDir(appDir: string, options: ClientOptions): void {
  if (!existsSync(join(DIST, 'main.js')) || !existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is not built: run node scripts/build.mjs first');
  }
  cpSync(DIST, appDir, {
    recursive: true,
    filter: (src) => !['tools', '.env'].includes(basename(src)) || src === DIST,
  });
  symlinkSync(join(REPO, 'node_modules'), join(appDir, 'node_modules'), 'dir');
  if (options.envFile !== undefined) writeFileSync(join(appDir, '.env'), options.envFile);
  if (options.topScript !== undefined) {
    const page = readFileSync(join(appDir, 'index.html'), 'utf8');
    const script = `<script>${options.topScript}</script>`;
    const withScript = /<head[^>]*>/i.test(page)
      ? page.replace(/<head[^>]*>/i, (head) => `${head}${script}`)
      : `${script}${page}`;
    writeFileSync(join(appDir, 'index.html'), withScript);
  }
}

function pidsWithArgument(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(text)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

export async function startClient(options: ClientOptions): Promise<RunningClient> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const appDir = join(root, 'app');
  const configDir = options.configDir ?? join(root, 'config');
  const tmpDir = options.tmpDir ?? join(root, 'tmp');
  const home = join(root, 'home');
  for (const dir of [appDir, configDir, tmpDir, home]) mkdirSync(dir, { recursive: true });
  prepareAppDir(appDir, options);
  const userData = userDataDir('linux', { XDG_CONFIG_HOME: configDir });
  mkdirSync(userData, { recursive: true });
  if (options.settings !== undefined) {
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings, null, 2));
  }
  if (options.token !== undefined) {
    writeFileSync(
      join(userData, 'auth_token.json'),
      JSON.stringify({ v: 1, encrypted: false, data: options.token }),
      { mode: 0o600 },
    );
  }
  const devtoolsFile = join(root, 'devtools-endpoint');
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.KORVANE_API_BASE;
  delete env.KORVANE_DEV_LOCAL;
  Object.assign(env, {
    DISPLAY: options.display,
    HOME: home,
    XDG_CONFIG_HOME: configDir,
    TMPDIR: tmpDir,
    // No keyring: the token store keeps tokens for the run only, and a
    // developer's own keyring is never touched.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
    KORVANE_TEST_DEVTOOLS_FILE: devtoolsFile,
    NODE_OPTIONS: `--require ${JSON.stringify(OFFLINE_DNS)}`,
    ...options.env,
  });
  const [program, ...args] = [
    ...(options.launcher ?? []),
    process.execPath,
    join(appDir, 'main.js'),
  ];
  const child = spawn(program, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<Exit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let running = true;
  void exited.then(() => {
    running = false;
  });
  const attachments: Attached[] = [];
  const profileMark = `--user-data-dir=${join(tmpDir, 'korvane-profile-')}`;

  const client: RunningClient = {
    root,
    appDir,
    userData,
    tmpDir,
    child,
    exited,
    output: () => output,
    lines: () => output.split('\n').filter((l) => l !== ''),
    waitForLine: (pattern, timeoutMs = 30_000) =>
      waitUntil(
        `a line matching ${pattern}`,
        () => client.lines().find((l) => pattern.test(l)),
        timeoutMs,
      ),
    profileDirs: () =>
      existsSync(tmpDir) ? readdirSync(tmpDir).filter((n) => n.startsWith('korvane-profile-')) : [],
    browserPids: () => pidsWithArgument(profileMark),
    async attach() {
      const endpoint = await waitUntil(
        'the DevTools endpoint',
        () => {
          if (!running) throw new Error(`client ended before its window opened:\n${output}`);
          if (!existsSync(devtoolsFile)) return undefined;
          const text = readFileSync(devtoolsFile, 'utf8').trim();
          return text === '' ? undefined : text;
        },
        45_000,
      );
      const browser = await puppeteer.connect({
        browserWSEndpoint: endpoint,
        defaultViewport: null,
        // Every call into the window is bounded.
        protocolTimeout: 30_000,
      });
      const target = await browser.waitForTarget((t) => t.url().endsWith('/index.html'), {
        timeout: 45_000,
      });
      const page = (await target.page()) as Page;
      // The page script runs at the end of the document: before it, a click
      // reaches a control that has no handler yet.
      await waitUntil(
        'the page script',
        () =>
          page.evaluate("document.readyState !== 'loading' || undefined").catch(() => undefined),
        45_000,
      );
      const cdp = await page.createCDPSession();
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const targetLog: Attached['targetLog'] = [];
      const pageIds = new Set<string>();
      const watcher = await browser.target().createCDPSession();
      watcher.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => {
        if (e.targetInfo.type !== 'page') return;
        pageIds.add(e.targetInfo.targetId);
        const { targetId, openerId } = e.targetInfo;
        targetLog.push({ event: 'created', targetId, openerId });
      });
      watcher.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
        if (pageIds.has(e.targetId)) targetLog.push({ event: 'destroyed', targetId: e.targetId });
      });
      await watcher.send('Target.setDiscoverTargets', { discover: true });
      const attached: Attached = {
        targetLog,
        browser,
        page,
        cdp,
        windowId,
        bounds: async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds,
        setBounds: async (bounds) => {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds });
        },
        pageTargets: async () => {
          const { targetInfos } = await cdp.send('Target.getTargets');
          return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
        },
        detach: async () => {
          if (browser.connected) await browser.disconnect().catch(() => {});
        },
      };
      attachments.push(attached);
      return attached;
    },
    async dispose() {
      for (const a of attachments) await a.detach();
      if (running) {
        child.kill('SIGTERM');
        await Promise.race([exited, sleep(10_000)]);
      }
      if (running) {
        child.kill('SIGKILL');
        await Promise.race([exited, sleep(5000)]);
      }
      for (const pid of client.browserPids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await waitUntil(
        'the browser to end',
        () => (client.browserPids().length ? undefined : true),
        10_000,
      ).catch(() => {});
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  return client;
}

// biome-ignore lint/suspicious/noExplicitAny: the page's globals have no types in the Node build
export type PageGlobals = any;

/**
 * Runs `fn` in the window's current page with its `window`; `args` cross as
 * JSON. Goes straight to the page's main world, so it works across reloads.
 */
export async function inPage<T, A extends unknown[]>(
  target: { cdp: CDPSession },
  fn: (w: PageGlobals, ...args: A) => T,
  ...args: A
): Promise<Awaited<T>> {
  const { result, exceptionDetails } = await target.cdp.send('Runtime.evaluate', {
    expression: `(${fn.toString()})(window, ...${JSON.stringify(args)})`,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as Awaited<T>;
}
