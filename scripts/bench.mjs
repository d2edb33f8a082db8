// Side-by-side benchmark of the built client against a bare browser app
// window with the same flags, on a private X display: start to first paint,
// to the end of DOMContentLoaded and to interactive page with its breakdown,
// memory by process, bridge round trip and game ping accuracy, then the
// realtime load a player feels. The client runs signed in against the tests'
// fake central server. The bench drives a page through a bare protocol
// session that turns on no domain (a puppeteer page turns on Runtime, which
// makes the page serialise every console call for it).
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
// The client's name lookups answer only local names: nothing leaves the machine.
const OFFLINE_DNS = join(ROOT, 'test', 'support', 'offline_dns.cjs');
const RUNS = Number(process.env.BENCH_RUNS || 7);
const CALLS = 2000;
const PINGS = 30;
const PING_DELAY_MS = 50;

const SETTLE_MS = 1500;

/**
 * The environment a Node process of the bench starts with: as a user's, so
 * without NODE_EXTRA_CA_CERTS, which makes Node read a whole CA bundle before
 * its first line (50 to 80 ms on this kind of machine).
 */
function nodeEnv(extra) {
  const env = { ...process.env, ...extra };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}
const LOBBY_WAIT_MS = 5000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(what, probe, timeoutMs = 30_000, stepMs = 10) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function percentile(values, p) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** The shell's own browser lookup and flags, bundled from its source. */
async function loadBrowserModule(dir) {
  const out = join(dir, 'browser.mjs');
  await build({
    entryPoints: [join(ROOT, 'app', 'desktop', 'browser.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    external: ['puppeteer-core'],
    logLevel: 'warning',
  });
  return import(pathToFileURL(out).href);
}

/** The tests' fake central server (HTTP API and realtime endpoint) and the app data rule. */
async function loadSupport(dir) {
  const out = join(dir, 'support.cjs');
  const support = (name) => JSON.stringify(join(ROOT, 'test', 'support', name));
  await build({
    stdin: {
      contents: [
        `export { startFakeCentral } from ${support('fake_central.ts')};`,
        `export { accountAuthOk, attachFakeRealtime } from ${support('fake_realtime.ts')};`,
        `export { userDataDir } from ${JSON.stringify(join(ROOT, 'app', 'desktop', 'app_data.ts'))};`,
        `export { connectRaw } from ${support('raw_cdp.ts')};`,
        `export * as realtimeContract from ${JSON.stringify(join(ROOT, 'app', 'realtime_contract.ts'))};`,
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(out);
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  child.kill('SIGTERM');
  return Promise.race([new Promise((r) => child.once('exit', r)), sleep(3000)]).then(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
}

async function startDisplay(home) {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display')), 15_000);
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended early')));
  });
  const display = `:${number}`;
  const openbox = spawn('openbox', ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      const out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      if (out.includes('window id')) break;
    } catch (err) {
      if (err.code === 'ENOENT') {
        await sleep(1000);
        break;
      }
    }
    await sleep(100);
  }
  return {
    display,
    close: async () => {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

// --- memory -----------------------------------------------------------------

function processTree(rootPid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  const all = [];
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift();
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

/**
 * PSS shares each shared page among every process that maps it, this
 * machine's other browsers too; the private pages (USS) are this process's
 * alone, among them the browser binary's own pages whenever no other browser
 * of the machine maps them. The private dirty pages are what the process has
 * written itself, whatever else runs.
 */
function memKiB(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return {
      pss: field('Pss'),
      uss: field('Private_Clean') + field('Private_Dirty'),
      dirty: field('Private_Dirty'),
    };
  } catch {
    return { pss: 0, uss: 0, dirty: 0 };
  }
}

/** A process's private pages (KiB) by what they belong to: anonymous memory, its program, native modules, other files. */
function privateByMapping(pid) {
  const parts = { anonymous: 0, program: 0, native: 0, files: 0 };
  let part = null;
  try {
    const exe = readlinkSync(`/proc/${pid}/exe`);
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
      if (head) {
        const name = head[1];
        part =
          !name || name.startsWith('[')
            ? 'anonymous'
            : name === exe
              ? 'program'
              : name.endsWith('.node')
                ? 'native'
                : 'files';
        continue;
      }
      const field = /^Private_(?:Clean|Dirty):\s+(\d+) kB/.exec(line);
      if (field && part) parts[part] += Number(field[1]);
    }
  } catch {
    // Gone meanwhile.
  }
  return parts;
}

/** What a process of the tree is: Node, the browser, or the browser's helper of a kind. */
function processKind(pid, nodePid) {
  if (pid === nodePid) return 'Node (shell)';
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return 'gone';
  }
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  const service = /--utility-sub-type=[\w.]*?(\w+)\.mojom/.exec(cmdline)?.[1];
  return service ? `utility: ${service}` : type;
}

/**
 * Waits until every process of a measured tree has ended: one that lingers
 * still maps the browser binary, whose pages would then count as shared, not
 * private, in the next subject's memory.
 */
async function allGone(pids, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (pids.some((pid) => existsSync(`/proc/${pid}`)) && Date.now() < deadline) await sleep(20);
}

function treePss(rootPid, nodePid = null) {
  const pids = processTree(rootPid);
  const byKind = {};
  const privateByKind = {};
  let kib = 0;
  let ussKib = 0;
  let dirtyKib = 0;
  let nodeMem = null;
  for (const pid of pids) {
    const { pss, uss, dirty } = memKiB(pid);
    if (pid === nodePid) nodeMem = { pss, uss, dirty };
    const kind = processKind(pid, nodePid);
    byKind[kind] = (byKind[kind] ?? 0) + pss;
    privateByKind[kind] = (privateByKind[kind] ?? 0) + uss;
    kib += pss;
    ussKib += uss;
    dirtyKib += dirty;
  }
  return { kib, ussKib, dirtyKib, processes: pids.length, pids, byKind, privateByKind, nodeMem };
}

// --- the two subjects ---------------------------------------------------------

// Loaded into the client with --require: start-up marks taken from outside the
// shell's code, from its module load, its browser spawn and the protocol
// traffic on the browser's pipe. Written to a file as they come.
const MARKS_HOOK = String.raw`
const { performance } = require('node:perf_hooks');
const fs = require('node:fs');
const childProcess = require('node:child_process');
const Module = require('node:module');
const out = process.env.BENCH_MARKS_FILE;
const marks = {};
const now = () => performance.timeOrigin + performance.now();
function mark(name, at = now()) {
  if (name in marks) return;
  marks[name] = at;
  try { fs.writeFileSync(out, JSON.stringify(marks)); } catch {}
}
// Asked for by the bench (SIGUSR2): the engine's own account of this process's memory.
process.on('SIGUSR2', () => {
  const v8 = require('node:v8');
  const spaces = {};
  for (const s of v8.getHeapSpaceStatistics()) spaces[s.space_name] = s.physical_space_size;
  try { fs.writeFileSync(out + '.engine.json', JSON.stringify({ heap: v8.getHeapStatistics(), spaces })); } catch {}
});
// The page's own marks come as the argument of a bridge call (see PAGE_MARKS).
function pageMarks(msg) {
  try {
    const { arg } = JSON.parse(JSON.parse(msg).params.payload);
    for (const [name, at] of Object.entries(arg.benchPage)) if (typeof at === 'number') mark(name, at);
  } catch {}
}
const compile = Module.prototype._compile;
const entry = require('node:path').resolve(process.argv[1] ?? '');
Module.prototype._compile = function (content, filename) {
  if (filename === entry) mark('main');
  return compile.apply(this, arguments);
};
const spawn = childProcess.spawn;
childProcess.spawn = function (file, args) {
  const isBrowser = Array.isArray(args) && args.includes('--remote-debugging-pipe');
  if (isBrowser) mark('spawn');
  const child = spawn.apply(this, arguments);
  if (!isBrowser) return child;
  let text = '';
  let replyId = null;
  child.stdio[4].on('data', (chunk) => {
    text += chunk.toString();
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      const msg = text.slice(0, end);
      text = text.slice(end + 1);
      mark('answer');
      if (msg.includes('"targetInfos"') && msg.includes('"type":"page"')) mark('placeholder');
      if (msg.includes('"Page.frameNavigated"') && msg.includes('index.html')) mark('committed');
      if (msg.includes('"Runtime.bindingCalled"') && msg.includes('\\"op\\"')) mark('firstCall');
      if (msg.includes('"Runtime.bindingCalled"') && msg.includes('benchPage')) pageMarks(msg);
      if (replyId !== null && msg.startsWith('{"id":' + replyId + ',')) mark('replied');
    }
  });
  const pipe = child.stdio[3];
  const write = pipe.write;
  pipe.write = function (data) {
    const msg = String(data);
    if (msg.includes('"method":"Page.navigate"') && msg.includes('index.html')) mark('navigate');
    if (replyId === null && 'firstCall' in marks && /"method":"Runtime\.(callFunctionOn|evaluate)"/.test(msg)) {
      mark('reply');
      replyId = /"id":(\d+)/.exec(msg)?.[1] ?? null;
    }
    return write.apply(this, arguments);
  };
  return child;
};
`;

/** The client's start, step by step: [mark, label], each step ending at its mark. */
const START_STEPS = [
  ['main', 'Node starts, to the first line of ours (main.js)'],
  ['spawn', 'our start-up steps, to the browser spawn'],
  ['answer', 'browser up: its first answer on the pipe'],
  ['placeholder', 'the shell has found the placeholder window'],
  ['navigate', 'window set up, bridge installed, navigation sent'],
  ['committed', 'the page document is in'],
  ['firstCall', "the page's first script calls the bridge"],
  ['reply', 'the first bridge reply goes out'],
  ['replied', 'the page has run it: interactive'],
];

const MARKER = '<script>window.api.getAuthToken();</script>';

/** The account the bench signs in with, as its name shows in the profile panel. */
const BENCH_USER = 'bench';

/** The name of the page's own timeline mark at the end of its start. */
const PAGE_STARTED = 'page-started';

/**
 * Page side, as source text: `(test, timeoutMs)` resolves, in page time,
 * with `drawn`, the time of a task posted after the first frame whose page
 * passes `test`, and `atFrameStart`, the earlier way: the start of the
 * first frame at whose start the page passes it, before it is drawn. The
 * drawn test runs in a ResizeObserver callback, after the frame's animation
 * callbacks (the page's own redraws among them) and its layout, so it sees
 * what that frame draws.
 */
const WATCH_FRAMES = `(test, timeoutMs) => new Promise((resolve, reject) => {
  const until = performance.now() + timeoutMs;
  const seen = { atFrameStart: null, drawn: null };
  let posted = false;
  const channel = new MessageChannel();
  const finish = () => {
    if (seen.atFrameStart === null || seen.drawn === null) return;
    channel.port1.close();
    resolve(seen);
  };
  channel.port1.onmessage = () => {
    seen.drawn = performance.now();
    finish();
  };
  const frame = () => {
    if (seen.atFrameStart === null && test()) {
      seen.atFrameStart = performance.now();
      finish();
    }
    if (!posted) {
      const watch = new ResizeObserver(() => {
        watch.disconnect();
        if (!posted && test()) {
          posted = true;
          channel.port2.postMessage(0);
        }
      });
      watch.observe(document.documentElement);
    }
    if (seen.atFrameStart !== null && posted) return;
    if (performance.now() > until) reject(new Error('timed out waiting in the page'));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Page side: its first paint, the end of its DOMContentLoaded, the first
 * frame drawn after its load event, the page's own mark at the end of its
 * start and, with `lobbyName`, the first frame drawn with the lobby showing
 * that player, as clock times; handed to the reporting function once all are
 * known, or after fifteen seconds. The lobby watch starts with
 * DOMContentLoaded, after the page's script, so it adds no work to the start.
 */
const pageMarksSource = (report, lobbyName = null) => `(() => {
  const watch = ${WATCH_FRAMES};
  const at = (t) => (typeof t === 'number' ? performance.timeOrigin + t : null);
  const drawn = (test) => watch(test, 15000).then((seen) => at(seen.drawn), () => null);
  const on = (type, fn) => new Promise((resolve) => addEventListener(type, () => resolve(fn()), { once: true }));
  const name = ${JSON.stringify(lobbyName)};
  const lobby = name === null ? null : on('DOMContentLoaded', () => drawn(() =>
    document.getElementById('screen-auth')?.classList.contains('hidden') &&
    document.getElementById('profile-username')?.textContent === name));
  const loaded = on('load', () => drawn(() => true));
  const paintAndDcl = on('load', () => new Promise((resolve) => {
    let tries = 0;
    const look = () => {
      const paint = performance.getEntriesByName('first-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0];
      if ((!paint || !nav?.domContentLoadedEventEnd) && ++tries < 100) return setTimeout(look, 20);
      resolve({ firstPaint: at(paint?.startTime), domContentLoaded: at(nav?.domContentLoadedEventEnd) });
    };
    setTimeout(look, 0);
  }));
  Promise.all([paintAndDcl, loaded, lobby]).then(([marks, loadedAt, lobbyAt]) => {
    const started = performance.getEntriesByName(${JSON.stringify(PAGE_STARTED)})[0];
    (${report})({ ...marks, loaded: loadedAt, started: at(started?.startTime), lobby: lobbyAt, reported: at(performance.now()) });
  });
})();`;

// In the client the marks ride on a bridge call, which the hook above reads
// off the pipe: the client starts with nothing attached.
const PAGE_MARKS = (lobbyName) =>
  pageMarksSource('(marks) => window.api.getAuthToken({ benchPage: marks })', lobbyName);

/**
 * A copy of the built client; `empty` swaps its page for an empty one with
 * the marker. `headScript` runs first, before the page's CSP applies;
 * `lobbyName` is the player whose lobby the page marks once drawn.
 */
function prepareClient(dir, name, empty, headScript = '', lobbyName = empty ? null : BENCH_USER) {
  const appDir = join(dir, name);
  cpSync(DIST, appDir, {
    recursive: true,
    filter: (src) => src === DIST || !['tools', '.env'].includes(basename(src)),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'), 'dir');
  const page = empty
    ? '<!doctype html><html style="background:#0a0a12"><head></head><body></body></html>'
    : readFileSync(join(appDir, 'index.html'), 'utf8');
  const marks = `${MARKER}<script>${PAGE_MARKS(lobbyName)}</script>`;
  const head = headScript ? `${marks}<script>${headScript}</script>` : marks;
  writeFileSync(
    join(appDir, 'index.html'),
    /<head[^>]*>/i.test(page) ? page.replace(/<head[^>]*>/i, (h) => h + head) : head + page,
  );
  return appDir;
}

const clock = () => performance.timeOrigin + performance.now();

function readMarks(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Starts the client, signed in against the fake central server, with nothing
 * attached while it starts (with `attach`, its DevTools endpoint is written
 * for a later attach). Gives its marks once the page has reported them and,
 * with `lobby`, the realtime sign-in has come; `close` ends it and waits
 * until the `measured` processes are gone.
 */
async function openClient(appDir, dir, display, ctx, { attach = false, lobby = true } = {}) {
  const { run, devtools, env } = clientRun(dir, display);
  signedInFiles(ctx.support, run, ctx.central.port, ctx.token);
  const marksFile = join(run, 'marks.json');
  Object.assign(env, {
    KORVANE_DEV_LOCAL: '1',
    BENCH_MARKS_FILE: marksFile,
    NODE_OPTIONS: `--require ${JSON.stringify(ctx.hook)} ${env.NODE_OPTIONS}`,
  });
  if (!attach) delete env.KORVANE_TEST_DEVTOOLS_FILE;
  const authsBefore = ctx.auths();
  const t0 = clock();
  const child = spawn(process.execPath, [join(appDir, 'main.js')], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async (measured = []) => {
    await stopChild(child);
    await Promise.race([exited, sleep(5000)]);
    await allGone(measured);
  };
  try {
    await waitUntil('the page marks', () => (readMarks(marksFile).reported ? true : undefined));
    let signedIn = false;
    if (lobby) {
      signedIn = await waitUntil(
        'the sign-in',
        () => (ctx.auths() > authsBefore ? true : undefined),
        LOBBY_WAIT_MS,
        20,
      ).catch(() => false);
    }
    const steps = Object.fromEntries(
      Object.entries(readMarks(marksFile)).map(([k, v]) => [k, v - t0]),
    );
    const engine = async () => {
      const file = `${marksFile}.engine.json`;
      process.kill(child.pid, 'SIGUSR2');
      // Read once whole: the hook writes it in one go, but not atomically.
      return waitUntil('the engine account', () => {
        try {
          return JSON.parse(readFileSync(file, 'utf8'));
        } catch {
          return undefined;
        }
      });
    };
    return { startMs: steps.replied, steps, signedIn, pid: child.pid, devtools, close, engine };
  } catch (err) {
    await close();
    throw err;
  }
}

/** One start of the client, measured alone; with `extra`, the bench attaches afterwards and runs it on the page. */
async function runClient(appDir, dir, display, ctx, { extra, lobby = true } = {}) {
  const {
    close,
    pid,
    devtools,
    engine: _engine,
    ...result
  } = await openClient(appDir, dir, display, ctx, {
    attach: Boolean(extra),
    lobby,
  });
  let measured = [];
  try {
    await sleep(SETTLE_MS);
    result.memory = treePss(pid, pid);
    measured = result.memory.pids;
    if (extra) {
      const { browser, page } = await attachPage(ctx.support, devtools);
      Object.assign(result, await extra(page));
      browser.close();
    }
    return result;
  } finally {
    await close(measured);
  }
}

/** Node alone: from its spawn to the first line of an empty script, with the client's preloads. */
async function runNodeAlone(dir, ctx) {
  const script = join(dir, 'empty.cjs');
  const marksFile = join(dir, 'empty-marks.json');
  writeFileSync(script, '// Nothing to do.\n');
  rmSync(marksFile, { force: true });
  const t0 = clock();
  const child = spawn(process.execPath, [script], {
    env: nodeEnv({
      BENCH_MARKS_FILE: marksFile,
      NODE_OPTIONS: `--require ${JSON.stringify(ctx.hook)} --require ${JSON.stringify(OFFLINE_DNS)}`,
    }),
    stdio: 'ignore',
  });
  await new Promise((resolve) => child.once('exit', resolve));
  return readMarks(marksFile).main - t0;
}

/**
 * The client's page in a bare window, with no shell and so no bridge: its own
 * parse, style, fonts and first layout. Ready is the first task after its
 * script, where the client's first reply runs.
 */
function prepareBarePage(dir) {
  const pageDir = join(dir, 'bare-page');
  cpSync(DIST, pageDir, {
    recursive: true,
    filter: (src) => src === DIST || !['tools', '.env'].includes(basename(src)),
  });
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8')
    // Its pin admits only the page's own script, not the bench's mark.
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, '')
    .replace(
      /<\/body>/i,
      `<script>setTimeout(() => { window.__ready = performance.timeOrigin + performance.now(); }, 0);</script><script>${BARE_MARKS}</script></body>`,
    );
  const page = join(pageDir, 'bare.html');
  writeFileSync(page, html);
  return page;
}

/**
 * Opens a bare app window on an empty page, or on `fullPage`; gives its marks
 * once the page has reported them. `close` ends it and waits until the
 * `measured` processes are gone.
 */
async function openBare(browserModule, executablePath, dir, display, fullPage = null) {
  const run = mkdtempSync(join(dir, 'bare-'));
  const page = fullPage ?? join(run, 'bare.html');
  if (!fullPage) {
    writeFileSync(
      page,
      `<!doctype html><html style="background:#0a0a12"><head><script>window.__ready = performance.timeOrigin + performance.now();</script><script>${BARE_MARKS}</script></head><body></body></html>`,
    );
  }
  const args = browserModule.browserArgs({
    profileDir: join(run, 'profile'),
    appUrl: pathToFileURL(page).href,
    width: 1280,
    height: 768,
    asRoot: process.getuid?.() === 0,
  });
  const t0 = clock();
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    env: { ...process.env, DISPLAY: display },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const close = async (measured = []) => {
    await browser.close();
    await allGone(measured);
  };
  try {
    const target = await browser.waitForTarget((t) => t.url().endsWith('bare.html'));
    // A session with no domain turned on, as the client's window has nothing attached.
    const p = await target.createCDPSession();
    const read = async (name) => {
      const { result } = await p.send('Runtime.evaluate', {
        expression: `window.${name}`,
        returnByValue: true,
      });
      return result.value ?? undefined;
    };
    const marks = await waitUntil('the bare page', () => read('__marks'));
    const ready = await read('__ready');
    const steps = { replied: ready - t0 };
    for (const [name, at] of Object.entries(marks)) if (at) steps[name] = at - t0;
    return { startMs: ready - t0, steps, pid: browser.process().pid, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** One bare window, measured alone. */
async function runBare(browserModule, executablePath, dir, display, fullPage = null) {
  const { close, pid, ...result } = await openBare(
    browserModule,
    executablePath,
    dir,
    display,
    fullPage,
  );
  let measured = [];
  try {
    await sleep(SETTLE_MS);
    result.memory = treePss(pid);
    measured = result.memory.pids;
    return result;
  } finally {
    await close(measured);
  }
}

// In a bare window the bench reads the marks off the page.
const BARE_MARKS = pageMarksSource('(marks) => { window.__marks = marks; }');

/** The fake central server with one linked, registered account, and its realtime endpoint. */
async function startCentral(support) {
  const central = await support.startFakeCentral({ linked: true });
  const realtime = support.attachFakeRealtime(central.server, {
    authOk: (token) => support.accountAuthOk(central, token),
  });
  const token = central.addAccount(BENCH_USER, 'bench-password');
  return {
    central,
    token,
    auths: () => realtime.frames.filter((f) => f.action === 'auth').length,
    close: async () => {
      await realtime.close();
      await central.close();
    },
  };
}

// --- bridge and ping ----------------------------------------------------------

async function roundTrips(page) {
  const times = await inPage(
    page,
    async (n) => {
      const out = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await window.api.getAuthToken();
        out.push(performance.now() - t);
      }
      return out;
    },
    CALLS,
  );
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * The browser's own account of its memory (a memory-infra dump through
 * tracing): the size of each top allocator, by process.
 */
async function allocatorsOf(page) {
  const events = [];
  page.on('Tracing.dataCollected', (params) => events.push(...params.value));
  const complete = new Promise((resolve) => page.on('Tracing.tracingComplete', resolve));
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await page.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await page.send('Tracing.end');
  await Promise.race([complete, sleep(10_000)]);
  const names = {};
  for (const e of events)
    if (e.ph === 'M' && e.name === 'process_name') names[e.pid] = e.args?.name ?? `${e.pid}`;
  const byProcess = {};
  for (const e of events.filter((x) => x.ph === 'v')) {
    const process = names[e.pid] ?? `pid ${e.pid}`;
    byProcess[process] ??= {};
    const sizes = byProcess[process];
    for (const [name, dump] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      if (name.split('/').length > 2 || name.includes('0x')) continue;
      const bytes = Number.parseInt(dump.attrs?.size?.value ?? '0', 16);
      if (bytes > 0) sizes[name] = (sizes[name] ?? 0) + bytes;
    }
  }
  return byProcess;
}

/**
 * A UDP responder that answers each datagram exactly PING_DELAY_MS later, in a
 * process of its own as a game server is: the bench's own work cannot delay it.
 */
async function startResponder() {
  const source = `
    const dgram = require('node:dgram');
    const socket = dgram.createSocket('udp4');
    const answer = Buffer.from('\\xff\\xff\\xff\\xffinfoResponse\\n', 'latin1');
    socket.on('message', (_msg, rinfo) => {
      if (rinfo.port === socket.address().port) return;
      const target = process.hrtime.bigint() + ${PING_DELAY_MS}n * 1000000n;
      // A timer of an idle process can fire a few ms late: the last stretch
      // is spun, so the answer leaves on time.
      setTimeout(() => {
        while (process.hrtime.bigint() < target) {
          // Spinning.
        }
        socket.send(answer, rinfo.port, rinfo.address);
      }, ${PING_DELAY_MS - 8});
    });
    // Its first send loads the name lookup: done once on itself, so the
    // first answer is as punctual as the rest.
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.send(Buffer.alloc(0), port, '127.0.0.1', () => console.log(port));
    });
  `;
  const child = spawn(process.execPath, ['-e', source], {
    env: nodeEnv({}),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
    child.once('exit', () => reject(new Error('the responder ended')));
  });
  return { port, close: () => stopChild(child) };
}

async function pings(page, port) {
  const results = [];
  for (let i = 0; i < PINGS; i++) {
    results.push(
      await inPage(page, (p) => window.api.getGamePing({ host: '127.0.0.1', port: p }), port),
    );
  }
  const ms = results.filter((r) => r.success).map((r) => r.ms);
  const errors = ms.map((m) => Math.abs(m - PING_DELAY_MS));
  return {
    answered: ms.length,
    median: median(ms),
    meanError: errors.reduce((a, b) => a + b, 0) / errors.length,
    maxError: Math.max(...errors),
  };
}

/** A fresh run folder for a client and the environment it starts with, endpoint file included. */
function clientRun(dir, display) {
  const run = mkdtempSync(join(dir, 'client-'));
  for (const sub of ['config', 'tmp', 'home']) mkdirSync(join(run, sub));
  const devtools = join(run, 'devtools');
  const env = nodeEnv({
    DISPLAY: display,
    HOME: join(run, 'home'),
    XDG_CONFIG_HOME: join(run, 'config'),
    TMPDIR: join(run, 'tmp'),
    // No keyring: nothing of the developer's own is touched.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(run, 'no-bus')}`,
    KORVANE_TEST_DEVTOOLS_FILE: devtools,
    NODE_OPTIONS: `--require ${JSON.stringify(OFFLINE_DNS)}`,
  });
  delete env.KORVANE_API_BASE;
  return { run, devtools, env };
}

/** A run's settings and stored token: the client resumes a session against the fake central. */
function signedInFiles(support, run, port, token) {
  const userData = support.userDataDir('linux', { XDG_CONFIG_HOME: join(run, 'config') });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ serverIp: `127.0.0.1:${port}` }, null, 2),
  );
  writeFileSync(
    join(userData, 'auth_token.json'),
    JSON.stringify({ v: 1, encrypted: false, data: token }),
    { mode: 0o600 },
  );
}

/** A bare session on the window's page once the client has written its DevTools endpoint. */
async function attachPage(support, devtools) {
  const endpoint = await waitUntil('the endpoint', () =>
    existsSync(devtools) && readFileSync(devtools, 'utf8').trim()
      ? readFileSync(devtools, 'utf8').trim()
      : undefined,
  );
  const browser = await support.connectRaw(endpoint, 120_000);
  return { browser, page: await browser.attachPage((url) => url.endsWith('/index.html')) };
}

/** Runs `fn(...args)` in the page and gives its value; `args` cross as JSON. */
async function inPage(page, fn, ...args) {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression: `(${fn})(...${JSON.stringify(args)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

// --- friends, presence and chat -------------------------------------------------

const FRIENDS = 200;
const STORM_RUNS = 3;
const PRESENCE_UPDATES = 1000;
const CHAT_MESSAGES = 1000;
const BIG_FRIEND_LIST = 500;
const RECEIVE_RUNS = 5;
/** Presences a friend update cycles through, each with the label its row shows. */
const PRESENCE_CYCLE = [
  ['searching', 'Buscando partida'],
  ['playing', 'En partida'],
  ['online', 'En el lobby'],
];

// Page side, before the page's own scripts: times every realtime message
// handler, keeps the long tasks and the frame intervals.
const SOCIAL_PROBE = `(() => {
  const b = (window.__bench = { handlers: [], longTasks: [], frames: [], framing: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.longTasks.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const wrap = (fn) => function (ev) {
    const t = performance.now();
    try { return fn.call(this, ev); } finally { b.handlers.push({ at: t, ms: performance.now() - t }); }
  };
  const proto = WebSocket.prototype;
  const add = proto.addEventListener;
  proto.addEventListener = function (type, fn, opts) {
    return add.call(this, type, type === 'message' && typeof fn === 'function' ? wrap(fn) : fn, opts);
  };
  const on = Object.getOwnPropertyDescriptor(proto, 'onmessage');
  Object.defineProperty(proto, 'onmessage', {
    ...on,
    set(fn) { on.set.call(this, typeof fn === 'function' ? wrap(fn) : fn); },
  });
  b.startFrames = () => {
    b.frames = [];
    b.framing = true;
    let last = performance.now();
    const step = (t) => {
      b.frames.push(t - last);
      last = t;
      if (b.framing) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  };
})();`;

const friendEntry = (i) => ({
  player_key: `pk-friend-${i}`,
  username: `Amigo ${String(i).padStart(3, '0')}`,
  online: i % 2 === 0,
  status: i % 2 === 0 ? 'online' : 'offline',
  rank_level: (i % 21) + 1,
});

const statsOf = (values) =>
  values.length ? { p50: percentile(values, 50), p95: percentile(values, 95) } : null;
const longestIn = (tasks, from) =>
  Math.max(0, ...tasks.filter((t) => t.at >= from).map((t) => t.ms));

/**
 * Starts watching the page, frame by frame, for a condition given as source
 * text, before the frames that should bring it are sent (so it must not hold
 * yet); the function it gives waits for the times of WATCH_FRAMES.
 */
async function watchInPage(page, predicate, timeoutMs = 30_000) {
  await inPage(
    page,
    `(timeout) => {
      window.__watch = (${WATCH_FRAMES})(${predicate}, timeout);
      window.__watch.catch(() => {});
    }`,
    timeoutMs,
  );
  return () => inPage(page, () => window.__watch);
}

/** Waits, frame by frame, for a page condition that may already hold. */
async function waitInPage(page, predicate, timeoutMs = 30_000) {
  return (await watchInPage(page, predicate, timeoutMs))();
}

/**
 * A function from the bench's clock to the page's `performance.now()`, taken
 * from the quickest of a few round trips: the moment a server sends, in page
 * time.
 */
async function pageClockOf(page) {
  let best = null;
  for (let i = 0; i < 9; i++) {
    const before = clock();
    const now = await inPage(page, () => performance.now());
    const after = clock();
    if (!best || after - before < best.rtt)
      best = { rtt: after - before, at: (before + after) / 2, now };
  }
  return (t) => best.now + (t - best.at);
}

/**
 * After a burst of frames sent at page time `sent`, from page time `from`,
 * and seen on screen as `seen` (WATCH_FRAMES): stops the frame watch, and
 * gives the handlers' times, the time to the screen both ways (the earlier:
 * from the first handler to the start of the frame; now: from the send to
 * the task after the frame that draws it), and the frame intervals.
 */
function burstOf(page, from, sent, seen) {
  return inPage(
    page,
    (since, sentAt, shown) => {
      const b = window.__bench;
      b.framing = false;
      const handlers = b.handlers.filter((h) => h.at >= since);
      return {
        handlers: handlers.map((h) => h.ms),
        onScreenMs: shown.atFrameStart - (handlers.length ? handlers[0].at : since),
        drawnMs: shown.drawn - sentAt,
        frames: b.frames.slice(1),
      };
    },
    from,
    sent,
    seen,
  );
}

const STALL_WATCH_MS = 1500;

/**
 * Sends one frame and watches the page until it has been handled and a while
 * after: the handler's time, the longest frame gap and the longest task.
 */
async function stallOf(page, send) {
  const from = await inPage(page, () => {
    window.__bench.startFrames();
    return performance.now();
  });
  send();
  const handlerMs = await waitUntil(
    'the frame handled',
    () =>
      inPage(page, (f) => window.__bench.handlers.find((h) => h.at >= f)?.ms, from).then(
        (v) => v ?? undefined,
      ),
    60_000,
  );
  await sleep(STALL_WATCH_MS);
  const { frames, tasks } = await inPage(
    page,
    (f) => {
      const b = window.__bench;
      b.framing = false;
      return { frames: b.frames.slice(1), tasks: b.longTasks.filter((t) => t.at >= f) };
    },
    from,
  );
  return {
    handlerMs,
    longestGap: Math.max(0, ...frames),
    longestTask: Math.max(0, ...tasks.map((t) => t.ms)),
  };
}

/**
 * Opens the squad chat panel a few times as the earlier runs left it, then
 * again with two more chat lines at the frame size limit, each one repeated
 * letter (the hardest text to lay out): the worst frame gap and longest task
 * of an opening, without and with them. The lines stay for the window's
 * life, so this runs last.
 */
async function hugeChatOpening(page, realtime, frameChars) {
  const panelShown = () =>
    inPage(page, () => !document.getElementById('squad-chat-panel')?.classList.contains('hidden'));
  const toggle = () =>
    inPage(page, () => document.getElementById('btn-toggle-squad-chat')?.click());
  const lineCount = () =>
    inPage(page, () => document.querySelectorAll('#squad-chat-messages .chat-line').length);
  const openings = async () => {
    const runs = [];
    for (let run = 0; run < STORM_RUNS; run++) {
      const from = await inPage(page, () => {
        window.__bench.startFrames();
        return performance.now();
      });
      await toggle();
      await sleep(STALL_WATCH_MS);
      // A stall in the page's rendering is told only by the frame after it,
      // and its long task only by the observer's next delivery: wait for both.
      await inPage(
        page,
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100))),
          ),
      );
      const { gap, longest } = await watchSince(page, from);
      runs.push({ longestGap: gap, longestTask: longest });
      await toggle();
      await sleep(200);
    }
    return {
      longestGap: Math.max(...runs.map((o) => o.longestGap)),
      longestTask: Math.max(...runs.map((o) => o.longestTask)),
    };
  };
  if (await panelShown()) await toggle();
  const held = await lineCount();
  const plain = await openings();
  const payloadOf = (text) => ({ fromUsername: 'Amigo 000', text, isParty: true });
  const envelope = JSON.stringify({ type: 'chat_message_received', payload: payloadOf('') });
  for (const letter of ['x', 'y']) {
    realtime.broadcast(
      'chat_message_received',
      payloadOf(letter.repeat(frameChars - envelope.length)),
    );
  }
  await waitInPage(
    page,
    `() => document.querySelectorAll('#squad-chat-messages .chat-line').length >= ${held + 2}`,
    60_000,
  );
  return { held, plain, huge: await openings() };
}

/** Live DOM nodes and JS heap after a full collection, so garbage does not count. */
async function domNodes(page) {
  await page.send('HeapProfiler.collectGarbage');
  const { nodes } = await page.send('Memory.getDOMCounters');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  const attached = await inPage(page, () => {
    let n = 0;
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walk.nextNode()) n++;
    return n;
  });
  return { nodes, attached, heapMiB: usedSize / 1024 / 1024 };
}

/**
 * A client signed in against a fake central server of its own that lists
 * `count` friends, with the social probe in its page and the page attached.
 */
async function startSocialClient(fake, dir, display, name, count) {
  const friends = Array.from({ length: count }, (_, i) => friendEntry(i));
  const central = await fake.startFakeCentral({ linked: true });
  const realtime = fake.attachFakeRealtime(central.server, {
    authOk: (token) => fake.accountAuthOk(central, token, friends),
  });
  const appDir = prepareClient(dir, name, false, SOCIAL_PROBE, 'Bench');
  const { run, devtools, env } = clientRun(dir, display);
  const token = central.addAccount('Bench', 'bench-pass');
  signedInFiles(fake, run, central.port, token);
  env.KORVANE_DEV_LOCAL = '1';
  const child = spawn(process.execPath, [join(appDir, 'main.js')], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    await stopChild(child);
    await Promise.race([exited, sleep(5000)]);
    await realtime.close();
    await central.close();
  };
  try {
    return { friends, realtime, stop, ...(await attachPage(fake, devtools)) };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** One signed-in client against the fake central server: presence, chat, receive path. */
async function socialBench(fake, dir, display) {
  const { friends, realtime, browser, page, stop } = await startSocialClient(
    fake,
    dir,
    display,
    'app-social',
    FRIENDS,
  );
  try {
    await waitInPage(
      page,
      () =>
        document.getElementById('friends-online-count')?.textContent === '100 en línea' &&
        performance.now(),
      45_000,
    );
    await sleep(500);

    // Presence storm: four rounds over every friend, then a fifth that puts
    // each back as it was, so the list ends as it began. Until the very last
    // update is drawn, some row still reads "En partida". Run a few times.
    const before = await domNodes(page);
    const toPage = await pageClockOf(page);
    const t0 = await inPage(page, () => performance.now());
    const storms = [];
    for (let run = 0; run < STORM_RUNS; run++) {
      const from = await inPage(page, () => {
        window.__bench.startFrames();
        return performance.now();
      });
      const statuses = ['online', 'searching', 'playing', 'offline'];
      const rounds = PRESENCE_UPDATES / FRIENDS;
      // Every update handled, and the list as it began drawn again.
      const shown = await watchInPage(
        page,
        `() =>
          window.__bench.handlers.filter((h) => h.at >= ${from}).length >= ${PRESENCE_UPDATES} &&
          document.getElementById('friends-online-count')?.textContent === '100 en línea' &&
          ![...document.querySelectorAll('#friends-list-container .friend-status')].some((el) =>
            ['Buscando partida', 'En partida'].includes(el.textContent),
          )`,
      );
      const sent = toPage(clock());
      for (let r = 0; r < rounds; r++) {
        for (let i = 0; i < FRIENDS; i++) {
          const status = r === rounds - 1 ? friends[i].status : statuses[(i + r) % statuses.length];
          realtime.broadcast('friend_status_updated', {
            player_key: friends[i].player_key,
            status,
          });
        }
      }
      const seen = await shown();
      await sleep(300);
      storms.push(await burstOf(page, from, sent, seen));
      await sleep(200);
    }
    const storm = {
      handlers: storms.flatMap((x) => x.handlers),
      frames: storms.flatMap((x) => x.frames),
      onScreen: storms.map((x) => x.onScreenMs),
      drawn: storms.map((x) => x.drawnMs),
      gaps: storms.map((x) => Math.max(0, ...x.frames)),
    };
    const after = await domNodes(page);
    const longTasks = await inPage(page, () => window.__bench.longTasks);

    // Chat: a thousand lines within one second.
    const chatFrom = await inPage(page, () => performance.now());
    for (let i = 0; i < CHAT_MESSAGES; i += 50) {
      for (let j = i; j < i + 50; j++) {
        realtime.broadcast('chat_message_received', {
          fromUsername: `Amigo ${String(j % FRIENDS).padStart(3, '0')}`,
          text: `mensaje ${j}`,
          isParty: true,
        });
      }
      await sleep(45);
    }
    await waitInPage(
      page,
      () => document.querySelectorAll('#squad-chat-messages .chat-line').length > 1000,
      60_000,
    );
    await sleep(300);
    const chatLongest = longestIn(await inPage(page, () => window.__bench.longTasks), chatFrom);
    const chatAfter = await domNodes(page);

    // Chat with its panel open: a thousand lines at once, each laid out. Run a few times.
    await inPage(page, () => document.getElementById('btn-toggle-squad-chat')?.click());
    await sleep(300);
    const chatOpen = [];
    for (let run = 0; run < STORM_RUNS; run++) {
      const openFrom = await inPage(page, () => {
        window.__bench.startFrames();
        return performance.now();
      });
      const lastLine = await watchInPage(
        page,
        `() => document.getElementById('squad-chat-messages')?.lastElementChild?.textContent.endsWith('abierto ${run}-${CHAT_MESSAGES - 1}')`,
        60_000,
      );
      const sent = toPage(clock());
      for (let j = 0; j < CHAT_MESSAGES; j++) {
        realtime.broadcast('chat_message_received', {
          fromUsername: `Amigo ${String(j % FRIENDS).padStart(3, '0')}`,
          text: `abierto ${run}-${j}`,
          isParty: true,
        });
      }
      const seen = await lastLine();
      await sleep(300);
      const burst = await burstOf(page, openFrom, sent, seen);
      chatOpen.push({
        onScreenMs: burst.onScreenMs,
        drawnMs: burst.drawnMs,
        gap: Math.max(0, ...burst.frames),
      });
    }

    // Receive path: one friend state of 500 friends, handled whole in one handler.
    const big = Array.from({ length: BIG_FRIEND_LIST }, (_, i) => friendEntry(i));
    const receive = [];
    for (let r = 0; r < RECEIVE_RUNS; r++) {
      const from = await inPage(page, () => performance.now());
      realtime.broadcast('friends_update', {
        friends: r % 2 ? big : big.slice().reverse(),
        friendRequests: { incoming: [], outgoing: [] },
      });
      const ms = await waitUntil('the friend state', () =>
        inPage(page, (f) => window.__bench.handlers.find((h) => h.at >= f)?.ms, from).then(
          (v) => v ?? undefined,
        ),
      );
      receive.push(ms);
      await sleep(100);
    }
    // The same list, with every online friend's presence changed at each
    // update: from the send until every online row shows it.
    const online = big.filter((f) => f.online).length;
    const changed = [];
    for (let r = 0; r < RECEIVE_RUNS; r++) {
      const [status, label] = PRESENCE_CYCLE[r % PRESENCE_CYCLE.length];
      const drawn = await watchInPage(
        page,
        `() => [...document.querySelectorAll('#friends-list-container .friend-status')].filter((el) => el.textContent === ${JSON.stringify(label)}).length === ${online}`,
      );
      const sent = toPage(clock());
      realtime.broadcast('friends_update', {
        friends: big.map((f) => (f.online ? { ...f, status } : f)),
        friendRequests: { incoming: [], outgoing: [] },
      });
      changed.push((await drawn()).drawn - sent);
      await sleep(100);
    }

    // One frame just under the size limit of a realtime frame: the stall its
    // text costs on screen, in a toast and as a friend's name.
    const limit = fake.realtimeContract.MAX_REALTIME_FRAME_CHARS ?? 1_048_576;
    const frameChars = limit - 1;
    const filled = (type, payloadOf) => {
      const room = frameChars - JSON.stringify({ type, payload: payloadOf('') }).length;
      return payloadOf('Jugador '.repeat(Math.ceil(room / 8)).slice(0, room));
    };
    const huge = {
      toast: await stallOf(page, () =>
        realtime.broadcast(
          'error',
          filled('error', (text) => ({ message: text })),
        ),
      ),
      friend: await stallOf(page, () =>
        realtime.broadcast(
          'friends_update',
          filled('friends_update', (text) => ({
            friends: [{ ...friendEntry(0), username: text }],
            friendRequests: { incoming: [], outgoing: [] },
          })),
        ),
      ),
      chatOpening: await hugeChatOpening(page, realtime, frameChars),
    };
    browser.close();
    return {
      handler: statsOf(storm.handlers),
      handled: storm.handlers.length,
      frames: statsOf(storm.frames),
      longest: longestIn(longTasks, t0),
      onScreen: storm.onScreen,
      drawn: storm.drawn,
      gaps: storm.gaps,
      before,
      after,
      chatLongest,
      chatAfter,
      chatOpen,
      receive: { first: receive[0], rest: median(receive.slice(1)), slowest: Math.max(...receive) },
      changed: { median: median(changed), slowest: Math.max(...changed) },
      huge: { ...huge, frameChars, limit },
    };
  } finally {
    await stop();
  }
}

// --- costs that grow with what the page holds ----------------------------------

const KEPT_FRIENDS = 2000;
const KEPT_CHANGES = 1000;
const KEPT_FEW = 1000;
const KEPT_MANY = 20_000;
const KEPT_BURST = 1000;

/**
 * Waits frame by frame for a page condition, then for the task after that
 * frame, by when it has been drawn: gives that moment on the bench's clock.
 */
function drawnWhen(page, predicate, timeoutMs = 60_000) {
  const wait = `(timeout) => {
    const test = ${predicate};
    return new Promise((resolve, reject) => {
      const until = performance.now() + timeout;
      const step = () => {
        if (test()) {
          const after = new MessageChannel();
          after.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
          after.port2.postMessage(0);
        } else if (performance.now() > until) reject(new Error('timed out waiting in the page'));
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }`;
  return inPage(page, wait, timeoutMs);
}

/** Frames and long tasks in the page since `from` (page time). */
function watchSince(page, from) {
  return inPage(
    page,
    (f) => {
      const b = window.__bench;
      b.framing = false;
      return {
        gap: Math.max(0, ...b.frames.slice(1)),
        longest: Math.max(0, ...b.longTasks.filter((t) => t.at >= f).map((t) => t.ms)),
      };
    },
    from,
  );
}

const startWatch = (page) =>
  inPage(page, () => {
    window.__bench.startFrames();
    return performance.now();
  });

/**
 * Sends a burst and gives the time from the server's first send to the task
 * after the frame that shows `drawn`, with the longest frame gap and task.
 */
async function burstOnScreen(page, send, drawn) {
  const from = await startWatch(page);
  const sentAt = clock();
  send();
  const shownAt = await drawnWhen(page, drawn);
  await sleep(300);
  return { onScreenMs: shownAt - sentAt, ...(await watchSince(page, from)) };
}

/** Reloads the page and waits until it has signed in again and settled. */
async function freshPage(page, signedIn) {
  const before = await inPage(page, () => performance.timeOrigin);
  await page.send('Page.reload');
  await waitUntil('the new page', () =>
    inPage(page, () => performance.timeOrigin).then(
      (origin) => (origin !== before ? true : undefined),
      () => undefined,
    ),
  );
  await waitInPage(page, signedIn, 45_000);
  await sleep(500);
}

/**
 * A client that holds much: a presence storm over a long friend list, and a
 * chat burst on a short and on a long history, the panel open.
 */
async function keptBench(fake, dir, display) {
  const { friends, realtime, browser, page, stop } = await startSocialClient(
    fake,
    dir,
    display,
    'app-kept',
    KEPT_FRIENDS,
  );
  try {
    const online = `${KEPT_FRIENDS / 2} en línea`;
    const signedIn = `() => document.getElementById('friends-online-count')?.textContent === ${JSON.stringify(online)}`;
    await waitInPage(page, signedIn, 45_000);
    await sleep(500);

    // Each run flips the presence of half the friends (online ones go
    // offline, offline ones start searching), so every change moves its row.
    const storms = [];
    for (let run = 0; run < STORM_RUNS; run++) {
      const changed = Array.from(
        { length: KEPT_CHANGES },
        (_, j) => friends[(run * KEPT_CHANGES + j) % KEPT_FRIENDS],
      );
      for (const f of changed) {
        f.status = f.status === 'offline' ? 'searching' : 'offline';
        f.online = f.status !== 'offline';
      }
      const last = changed[changed.length - 1];
      const label = last.status === 'offline' ? 'Desconectado' : 'Buscando partida';
      storms.push(
        await burstOnScreen(
          page,
          () => {
            for (const f of changed) {
              realtime.broadcast('friend_status_updated', {
                player_key: f.player_key,
                status: f.status,
              });
            }
          },
          `() => [...document.querySelectorAll('#friends-list-container .friend-name')].some(
            (name) => name.textContent === ${JSON.stringify(last.username)} &&
              name.nextElementSibling?.textContent === ${JSON.stringify(label)})`,
        ),
      );
      await sleep(200);
    }

    // Chat with its panel open, the same burst on a short and a long history,
    // each run on a fresh page.
    const lines = (count, tag) => () => {
      for (let j = 0; j < count; j++) {
        realtime.broadcast('chat_message_received', {
          fromUsername: `Amigo ${String(j % FRIENDS).padStart(3, '0')}`,
          text: `${tag} ${j}`,
          isParty: true,
        });
      }
    };
    const kept = () =>
      inPage(page, () => document.querySelectorAll('#squad-chat-messages .chat-line').length);
    const chats = [];
    for (let run = 0; run < STORM_RUNS; run++) {
      await freshPage(page, signedIn);
      await inPage(page, () => document.getElementById('btn-toggle-squad-chat')?.click());
      const chat = {};
      for (const [level, target] of [
        ['few', KEPT_FEW],
        ['many', KEPT_MANY],
      ]) {
        lines(target - (await kept()), `relleno-${level}`)();
        await waitInPage(
          page,
          `() => document.querySelectorAll('#squad-chat-messages .chat-line').length >= ${target}`,
          120_000,
        );
        await sleep(1000);
        const tag = `ráfaga-${run}-${level}`;
        chat[level] = {
          kept: await kept(),
          ...(await burstOnScreen(
            page,
            lines(KEPT_BURST, tag),
            `() => {
              const list = document.getElementById('squad-chat-messages');
              return list?.lastElementChild?.textContent.endsWith(${JSON.stringify(`${tag} ${KEPT_BURST - 1}`)}) &&
                list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
            }`,
          )),
        };
      }
      chats.push(chat);
    }
    browser.close();
    return { storms, chats };
  } finally {
    await stop();
  }
}

function printKept(r) {
  const ms = (v) => `${v.toFixed(2)} ms`;
  const longest = (v) => (v > 0 ? ms(v) : 'none over 50 ms');
  const spread = (values, show = ms) =>
    `median ${show(median(values))}, worst ${show(Math.max(...values))}`;
  const chatRow = (level) => {
    const runs = r.chats.map((c) => c[level]);
    return [
      `chat, panel open: ${KEPT_BURST} lines at once after ${runs[0].kept} kept, ${runs.length} fresh pages: server send to last line on screen`,
      `${spread(runs.map((c) => c.onScreenMs))}; longest frame gap ${spread(runs.map((c) => c.gap))}, longest task ${spread(
        runs.map((c) => c.longest),
        longest,
      )}`,
      '',
    ];
  };
  const ratios = r.chats.map((c) => c.many.onScreenMs / c.few.onScreenMs);
  printTable([
    ['costs that grow with what the page holds', 'client', 'aim'],
    [
      `presence: ${KEPT_CHANGES} changes with ${KEPT_FRIENDS} friends, ${STORM_RUNS} runs: longest task`,
      spread(
        r.storms.map((x) => x.longest),
        longest,
      ),
      '< 50 ms',
    ],
    [
      'presence, long list: server send to last change on screen / longest frame gap',
      `${spread(r.storms.map((x) => x.onScreenMs))} / ${spread(r.storms.map((x) => x.gap))}`,
      '',
    ],
    chatRow('few'),
    chatRow('many'),
    [
      'chat: long history against short, each page',
      ratios.map((x) => `${x.toFixed(2)}x`).join(', '),
      `median <= 1.2x (${median(ratios).toFixed(2)}x)`,
    ],
  ]);
}

/** The realtime tables: the social client, then the one that holds much. */
async function socialTables(support, dir, display) {
  printSocial(await socialBench(support, dir, display));
  console.log('');
  printKept(await keptBench(support, dir, display));
}

// --- start-up and memory report -----------------------------------------------

const fmtMs = (ms) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'n/a');
const fmtMiB = (kib) => `${(kib / 1024).toFixed(0)} MiB`;
const ratio = (a, b, aim) => `${(a / b).toFixed(2)}x${aim ? ` (aim <= ${aim}x)` : ''}`;
const medianOf = (runs, pick) => median(runs.map(pick));
/** The median time of one start mark, over the runs that have it. */
const markOf = (runs, key) => {
  const times = runs.map((x) => x.steps[key]).filter((v) => Number.isFinite(v));
  return times.length ? median(times) : Number.NaN;
};
/** The two page marks that frame the interactive one, as rows of one table. */
const pageMarkRows = (subjects, ratios) =>
  [
    ['firstPaint', 'start to first paint'],
    ['domContentLoaded', 'start to the end of DOMContentLoaded'],
  ].map(([key, label]) => [
    label,
    ...subjects.map((runs) => fmtMs(markOf(runs, key))),
    ...ratios.map(([a, b]) => ratio(markOf(a, key), markOf(b, key))),
  ]);

function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c] ?? '').length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, c) => String(cell ?? '').padEnd(widths[c])).join('  |  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('--+--'));
  }
  console.log('');
}

/** Median and range of per-round ratios: `pairs` are [a, b] of one round each. */
function roundRatios(pairs, aim) {
  const values = pairs.map(([a, b]) => a / b).filter((v) => Number.isFinite(v));
  if (!values.length) return 'n/a';
  const range = `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
  return `${median(values).toFixed(2)}x [${range}]${aim ? ` (aim <= ${aim}x)` : ''}`;
}

/** The rounds' ratios of one start mark of `a` against a mark of `b`, run by run. */
const markRatio = (a, aKey, b, bKey, aim) =>
  roundRatios(
    a.map((x, i) => [x.steps[aKey], b[i]?.steps[bKey]]),
    aim,
  );

function startMemoryRows(r, together) {
  const start = (runs) => medianOf(runs, (x) => x.startMs);
  const procs = (runs) => runs.at(-1).memory.processes;
  const memoryRow = (label, key, aim, withProcesses = false) => {
    const of = (runs) => medianOf(runs, (x) => x.memory[key]);
    const cell = (runs) =>
      withProcesses ? `${fmtMiB(of(runs))} (${procs(runs)} proc.)` : fmtMiB(of(runs));
    return [
      label,
      cell(r.client),
      cell(r.empty),
      cell(r.bare),
      ratio(of(r.client), of(r.bare), aim),
      ratio(of(r.empty), of(r.bare)),
      ratio(of(r.client), of(r.empty)),
    ];
  };
  // Both windows open: each subject's tree with the bare window's of its own round.
  const togetherRow = (label, key, aim) => {
    const of = (name) => median(together[name].map((x) => x[name][key]));
    const bareOf = (name) => median(together[name].map((x) => x.bare[key]));
    const pairs = (name) => together[name].map((x) => [x[name][key], x.bare[key]]);
    return [
      label,
      `${fmtMiB(of('client'))} (bare ${fmtMiB(bareOf('client'))})`,
      `${fmtMiB(of('empty'))} (bare ${fmtMiB(bareOf('empty'))})`,
      '',
      roundRatios(pairs('client'), aim),
      roundRatios(pairs('empty')),
      roundRatios(
        together.client.map((x, i) => [
          x.client[key] / x.bare[key],
          together.empty[i].empty[key] / together.empty[i].bare[key],
        ]),
      ),
    ];
  };
  const markCell = (runs, key) => fmtMs(markOf(runs, key));
  return [
    [
      'measure',
      'client',
      'client, empty page',
      'bare window',
      'client / bare',
      'empty page / bare',
      'client / empty page',
    ],
    ...pageMarkRows(
      [r.client, r.empty, r.bare],
      [
        [r.client, r.bare],
        [r.empty, r.bare],
        [r.client, r.empty],
      ],
    ),
    [
      `start to interactive, earlier way: the reply to the bench's first script (median of ${RUNS})`,
      fmtMs(start(r.client)),
      fmtMs(start(r.empty)),
      fmtMs(start(r.bare)),
      ratio(start(r.client), start(r.bare), 1.45),
      ratio(start(r.empty), start(r.bare)),
      ratio(start(r.client), start(r.empty), 1.1),
    ],
    [
      "start to the first frame drawn after the load event (the client's waits for its avatar images; rounds: median [range])",
      markCell(r.client, 'loaded'),
      markCell(r.empty, 'loaded'),
      markCell(r.bare, 'loaded'),
      markRatio(r.client, 'loaded', r.bare, 'loaded'),
      markRatio(r.empty, 'loaded', r.bare, 'loaded'),
      markRatio(r.client, 'loaded', r.empty, 'loaded'),
    ],
    [
      "start to interactive: the page's own mark at the end of its start, against the bare window's loaded page",
      markCell(r.client, 'started'),
      '',
      markCell(r.bare, 'loaded'),
      markRatio(r.client, 'started', r.bare, 'loaded'),
      '',
      markRatio(r.client, 'started', r.empty, 'loaded'),
    ],
    [
      "start to the lobby drawn with the player on a stored session, against the bare window's loaded page",
      markCell(r.client, 'lobby'),
      '',
      markCell(r.bare, 'loaded'),
      markRatio(r.client, 'lobby', r.bare, 'loaded', 1.8),
      '',
      markRatio(r.client, 'lobby', r.empty, 'loaded'),
    ],
    memoryRow('memory, summed PSS, earlier way: each read alone', 'kib', 1.25, true),
    memoryRow('memory, summed private (USS), earlier way', 'ussKib', 1.35),
    memoryRow('memory, summed private dirty (no file pages), earlier way', 'dirtyKib'),
    togetherRow(
      `memory, summed PSS, both windows open, read at the same moment (${RUNS} rounds' ratios: median [range])`,
      'kib',
      1.3,
    ),
    togetherRow('memory, summed private (USS), both windows open', 'ussKib', 1.5),
    togetherRow('memory, summed private dirty, both windows open', 'dirtyKib'),
  ];
}

/**
 * The floors under the client's memory, both windows open: the page alone in
 * a bare window against the bare window, and the shell's Node against an
 * idle Node that loads what the shell loads.
 */
function printFloors(together) {
  const page = together.barePage;
  const client = together.client;
  const shell = (key) => median(client.map((x) => x.client.nodeMem[key]));
  const idle = (loads, key) => median(client.map((x) => x.idle[loads][key]));
  const idleRow = (label, loads) => [
    label,
    `${(idle(loads, 'pss') / 1024).toFixed(1)} MiB`,
    `${(idle(loads, 'uss') / 1024).toFixed(1)} MiB`,
  ];
  const above = (key) =>
    `${(median(client.map((x) => x.client.nodeMem[key] - x.idle.shell[key])) / 1024).toFixed(1)} MiB`;
  printTable([
    ['floor (both read at the same moment)', 'PSS', 'private (USS)'],
    [
      'the full page alone in a bare window / the bare window',
      roundRatios(page.map((x) => [x.barePage.kib, x.bare.kib])),
      roundRatios(page.map((x) => [x.barePage.ussKib, x.bare.ussKib])),
    ],
    [
      'the full page alone in a bare window, MiB (bare window)',
      `${fmtMiB(median(page.map((x) => x.barePage.kib)))} (${fmtMiB(median(page.map((x) => x.bare.kib)))})`,
      `${fmtMiB(median(page.map((x) => x.barePage.ussKib)))} (${fmtMiB(median(page.map((x) => x.bare.ussKib)))})`,
    ],
    [
      "the shell's Node, MiB",
      `${(shell('pss') / 1024).toFixed(1)} MiB`,
      `${(shell('uss') / 1024).toFixed(1)} MiB`,
    ],
    idleRow('an idle Node with nothing loaded, MiB', 'none'),
    idleRow(
      "an idle Node with what the shell loads (the protocol client's connection module, the keyring), MiB",
      'shell',
    ),
    idleRow(
      'earlier floor: an idle Node with the whole protocol client package loaded, MiB',
      'whole',
    ),
    [
      "the shell's Node above the idle Node with what it loads (rounds: median)",
      above('pss'),
      above('uss'),
    ],
  ]);
}

/**
 * The shell's Node by part, both windows open: its private pages by mapping,
 * and the engine's account of the anonymous part, read right after.
 */
function printShellNode(together) {
  const rounds = together.client.filter((x) => x.engine);
  if (!rounds.length) return;
  const mib = (kib) => `${(kib / 1024).toFixed(1)} MiB`;
  const part = (name) => mib(median(rounds.map((x) => x.shellParts[name])));
  const engine = (fn) => mib(median(rounds.map((x) => fn(x.engine) / 1024)));
  printTable([
    ["the shell's Node by part, private pages (both windows open, medians)", 'size'],
    ['anonymous memory', part('anonymous')],
    ["  of it the engine's heap (physical)", engine((e) => e.heap.total_physical_size)],
    ['    young generation', engine((e) => e.spaces.new_space ?? 0)],
    [
      '    old generation and large objects',
      engine((e) => (e.spaces.old_space ?? 0) + (e.spaces.large_object_space ?? 0)),
    ],
    [
      '    machine code',
      engine((e) => (e.spaces.code_space ?? 0) + (e.spaces.code_large_object_space ?? 0)),
    ],
    [
      "  of it the rest: the allocator's arenas, thread stacks, buffers",
      mib(
        median(
          rounds.map((x) => x.shellParts.anonymous - x.engine.heap.total_physical_size / 1024),
        ),
      ),
    ],
    [
      "  the engine's own allocations now (peak)",
      `${engine((e) => e.heap.malloced_memory)} (${engine((e) => e.heap.peak_malloced_memory)})`,
    ],
    ["Node's program file", part('program')],
    ['native modules (the keyring)', part('native')],
    ['other files (libraries)', part('files')],
  ]);
}

/** By process, both windows open: what the client holds above the page alone and the bare window. */
function printMemoryTogether(together) {
  const trees = {
    client: together.client.map((x) => x.client),
    'bare window': together.client.map((x) => x.bare),
    'full page alone': together.barePage.map((x) => x.barePage),
  };
  const kinds = [
    ...new Set(Object.values(trees).flatMap((t) => Object.keys(t.at(-1).byKind))),
  ].sort();
  const cell = (list, kind) =>
    `${fmtMiB(median(list.map((m) => m.byKind[kind] ?? 0)))} / ${fmtMiB(median(list.map((m) => m.privateByKind[kind] ?? 0)))}`;
  const rows = [
    ['memory by process, both windows open (medians, PSS / private)', ...Object.keys(trees)],
  ];
  for (const kind of kinds)
    rows.push([kind, ...Object.values(trees).map((list) => cell(list, kind))]);
  rows.push([
    'idle Node with what the shell loads',
    `${fmtMiB(median(together.client.map((x) => x.idle.shell.pss)))} / ${fmtMiB(median(together.client.map((x) => x.idle.shell.uss)))}`,
    '',
    '',
  ]);
  printTable(rows);
}

/**
 * The floor the page sets: the same page in a bare window, with no shell, set
 * against the bare window's empty page and the client.
 */
function printPageFloor(r) {
  const start = (runs) => medianOf(runs, (x) => x.startMs);
  const mem = (runs) => medianOf(runs, (x) => x.memory.kib);
  const uss = (runs) => medianOf(runs, (x) => x.memory.ussKib);
  printTable([
    [
      'the full page with no shell (bare window)',
      'page alone',
      'page alone / bare',
      'client / page alone',
    ],
    ...pageMarkRows(
      [r.barePage],
      [
        [r.barePage, r.bare],
        [r.client, r.barePage],
      ],
    ),
    [
      'start: launch to the first task after its script',
      fmtMs(start(r.barePage)),
      `${(start(r.barePage) / start(r.bare)).toFixed(2)}x`,
      `${(start(r.client) / start(r.barePage)).toFixed(2)}x`,
    ],
    [
      'memory, summed PSS',
      fmtMiB(mem(r.barePage)),
      `${(mem(r.barePage) / mem(r.bare)).toFixed(2)}x`,
      `${(mem(r.client) / mem(r.barePage)).toFixed(2)}x`,
    ],
    [
      'memory, summed private (USS)',
      fmtMiB(uss(r.barePage)),
      `${(uss(r.barePage) / uss(r.bare)).toFixed(2)}x`,
      `${(uss(r.client) / uss(r.barePage)).toFixed(2)}x`,
    ],
  ]);
}

function printStartBreakdown(r) {
  const rows = [
    ['start, step by step (medians, ms)', 'client: step', 'at', 'empty page: step', 'at'],
  ];
  let before = 0;
  for (const [key, label] of START_STEPS) {
    const at = (runs) => medianOf(runs, (x) => x.steps[key] ?? Number.NaN);
    const step = (runs, prev) =>
      medianOf(runs, (x) => (x.steps[key] ?? Number.NaN) - (prev ? x.steps[prev] : 0));
    const prev = START_STEPS[before - 1]?.[0];
    rows.push([
      label,
      step(r.client, prev).toFixed(0),
      at(r.client).toFixed(0),
      step(r.empty, prev).toFixed(0),
      at(r.empty).toFixed(0),
    ]);
    before += 1;
  }
  const nodeAlone = median(r.nodeAlone);
  const bare = medianOf(r.bare, (x) => x.startMs);
  const beyond = (runs) => (medianOf(runs, (x) => x.startMs) - nodeAlone - bare).toFixed(0);
  rows.push(['Node alone, to the first line of an empty script', '', nodeAlone.toFixed(0), '', '']);
  rows.push(['bare window, launch to its first script', '', bare.toFixed(0), '', '']);
  rows.push([
    'what the client adds beyond Node alone and the bare window',
    '',
    beyond(r.client),
    '',
    beyond(r.empty),
  ]);
  printTable(rows);
}

function printMemoryBreakdown(r) {
  const kinds = [
    ...new Set(
      [r.client, r.empty, r.bare, r.barePage].flatMap((runs) =>
        Object.keys(runs.at(-1).memory.byKind),
      ),
    ),
  ].sort();
  const of = (runs, kind) =>
    `${fmtMiB(medianOf(runs, (x) => x.memory.byKind[kind] ?? 0))} / ${fmtMiB(medianOf(runs, (x) => x.memory.privateByKind[kind] ?? 0))}`;
  const rows = [
    [
      'memory by process (medians, PSS / private)',
      'client',
      'client, empty page',
      'bare window',
      'bare window, full page',
    ],
  ];
  for (const kind of kinds)
    rows.push([
      kind,
      of(r.client, kind),
      of(r.empty, kind),
      of(r.bare, kind),
      of(r.barePage, kind),
    ]);
  printTable(rows);
}

/** The browser's own account of the client's memory in the signed-in lobby: what remains above the floors. */
function printAllocators(byProcess) {
  const mib = (bytes) => (bytes / 1048576).toFixed(1);
  const rows = [["the client's allocators in the lobby (memory-infra dump), MiB", 'size']];
  for (const process of ['Renderer', 'GPU Process', 'Browser']) {
    const sizes = Object.entries(byProcess[process] ?? {})
      .filter(([name, bytes]) => bytes >= 1048576 && name !== 'global')
      .sort((a, b) => b[1] - a[1]);
    for (const [name, bytes] of sizes) rows.push([`${process}: ${name}`, mib(bytes)]);
  }
  printTable(rows);
}

function printRaw(r) {
  const list = (runs) => runs.map((x) => x.startMs.toFixed(0)).join(', ');
  console.log(
    `start, ms: client ${list(r.client)}; empty page ${list(r.empty)}; bare ${list(r.bare)}; Node alone ${r.nodeAlone.map((v) => v.toFixed(0)).join(', ')}`,
  );
  console.log(
    `memory, PSS: client ${r.client.map((x) => fmtMiB(x.memory.kib)).join(', ')}; bare ${r.bare.map((x) => fmtMiB(x.memory.kib)).join(', ')}`,
  );
  console.log(
    `memory, USS: client ${r.client.map((x) => fmtMiB(x.memory.ussKib)).join(', ')}; bare ${r.bare.map((x) => fmtMiB(x.memory.ussKib)).join(', ')}`,
  );
  console.log(
    `signed-in lobby reached (first auth on the realtime connection) in ${r.client.filter((x) => x.signedIn).length} of ${r.client.length} client runs`,
  );
}

/**
 * Start-up and memory, side by side: each round runs the bare window and both
 * clients one after another; then rounds with two windows open at once.
 */
async function measureStartAndMemory(
  ctx,
  browserModule,
  executablePath,
  display,
  appDir,
  emptyDir,
) {
  const r = { client: [], empty: [], bare: [], barePage: [], nodeAlone: [] };
  const barePage = prepareBarePage(ctx.dir);
  // One warm-up of each, so disk caches treat them alike.
  await runBare(browserModule, executablePath, ctx.dir, display);
  await runClient(appDir, ctx.dir, display, ctx);
  await runClient(emptyDir, ctx.dir, display, ctx, { lobby: false });
  for (let i = 0; i < RUNS; i++) {
    r.nodeAlone.push(await runNodeAlone(ctx.dir, ctx));
    r.bare.push(await runBare(browserModule, executablePath, ctx.dir, display));
    r.barePage.push(await runBare(browserModule, executablePath, ctx.dir, display, barePage));
    r.empty.push(await runClient(emptyDir, ctx.dir, display, ctx, { lobby: false }));
    r.client.push(await runClient(appDir, ctx.dir, display, ctx));
    process.stderr.write('.');
  }
  process.stderr.write('\n');
  r.together = await measureMemoryTogether(ctx, browserModule, executablePath, display, {
    app: appDir,
    empty: emptyDir,
    barePage,
  });
  return r;
}

/**
 * The modules an idle Node loads, by the floor it stands for: what the shell
 * loads at run time (the protocol client's connection module, which it loads
 * alone, and the keyring's native module), and the whole protocol client
 * package, the earlier floor.
 */
const IDLE_LOADS = (() => {
  const resolve = createRequire(import.meta.url).resolve;
  return {
    none: [],
    shell: [resolve('puppeteer-core/internal/cdp/Connection.js'), resolve('@napi-rs/keyring')],
    whole: [resolve('puppeteer-core')],
  };
})();

/** An idle Node with the client's preloads and the modules of one floor loaded. */
async function startIdleNode(loads) {
  const load = IDLE_LOADS[loads].map((m) => `require(${JSON.stringify(m)});`).join('');
  const source = `${load} console.log('ready'); setInterval(() => {}, 1 << 30);`;
  const child = spawn(process.execPath, ['-e', source], {
    env: nodeEnv({ NODE_OPTIONS: `--require ${JSON.stringify(OFFLINE_DNS)}` }),
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', () => reject(new Error('the idle Node ended')));
  });
  return child;
}

/**
 * Memory with both windows open, read at the same moment: in each round the
 * bare window is opened beside the client, beside the client on the empty
 * page and beside the full page alone, first or second by turns, and both
 * trees are read one right after the other, in the order they opened. The
 * browser binary's file pages count as shared or private by what else maps
 * them, so two trees read apart can differ by the binary itself. The idle
 * Nodes run beside the client and are read with it.
 */
async function measureMemoryTogether(ctx, browserModule, executablePath, display, dirs) {
  const bare = {
    name: 'bare',
    open: () => openBare(browserModule, executablePath, ctx.dir, display),
  };
  const others = [
    { name: 'client', open: () => openClient(dirs.app, ctx.dir, display, ctx), node: true },
    {
      name: 'empty',
      open: () => openClient(dirs.empty, ctx.dir, display, ctx, { lobby: false }),
      node: true,
    },
    {
      name: 'barePage',
      open: () => openBare(browserModule, executablePath, ctx.dir, display, dirs.barePage),
    },
  ];
  const rounds = Object.fromEntries(others.map((o) => [o.name, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const other of others) {
      const idle =
        other.name === 'client'
          ? await Promise.all(Object.keys(IDLE_LOADS).map((loads) => startIdleNode(loads)))
          : null;
      const order = i % 2 ? [other, bare] : [bare, other];
      const opened = [];
      const measured = [];
      try {
        for (const subject of order) opened.push({ subject, ...(await subject.open()) });
        await sleep(SETTLE_MS);
        const round = {};
        for (const { subject, pid } of opened) {
          round[subject.name] = treePss(pid, subject.node ? pid : null);
          measured.push(...round[subject.name].pids);
        }
        const shell = opened.find((o) => o.subject.name === 'client');
        if (shell) {
          round.shellParts = privateByMapping(shell.pid);
          round.engine = await shell.engine();
        }
        if (idle)
          round.idle = Object.fromEntries(
            Object.keys(IDLE_LOADS).map((loads, j) => [loads, memKiB(idle[j].pid)]),
          );
        round.signedIn = opened.every((o) => o.signedIn !== false);
        rounds[other.name].push(round);
      } finally {
        for (const o of opened) await o.close();
        for (const node of idle ?? []) await stopChild(node);
        await allGone(measured);
      }
    }
    process.stderr.write(':');
  }
  process.stderr.write('\n');
  return rounds;
}

function printSocial(r) {
  const ms = (v) => `${v.toFixed(2)} ms`;
  const spread = (values) => `median ${ms(median(values))}, worst ${ms(Math.max(...values))}`;
  // The observer reports only tasks over 50 ms.
  const longest = (v) => (v > 0 ? ms(v) : 'none over 50 ms');
  printTable([
    ['friends, presence and chat', 'client', 'aim'],
    [
      `presence: ${PRESENCE_UPDATES} friend_status_updated, ${FRIENDS} friends, ${STORM_RUNS} runs (${r.handled} handled)`,
      `handler p50 ${ms(r.handler.p50)}, p95 ${ms(r.handler.p95)}`,
      '',
    ],
    [
      'presence: frame interval',
      r.frames ? `p50 ${ms(r.frames.p50)}, p95 ${ms(r.frames.p95)}` : 'no frame',
      'p95 <= one 60 Hz frame',
    ],
    ['presence: longest task', longest(r.longest), '<= 50 ms'],
    [
      'presence: longest frame gap of a run',
      `median ${ms(median(r.gaps))}, worst ${ms(Math.max(...r.gaps))}`,
      '<= 33 ms (two frames)',
    ],
    [
      'presence, earlier way: first handler to the start of the frame with the last state',
      spread(r.onScreen),
      '<= 100 ms',
    ],
    [
      'presence: the server sends to the last state on screen (task after its frame)',
      spread(r.drawn),
      '<= 100 ms',
    ],
    [
      'presence: DOM nodes before / after (in the document)',
      `${r.before.nodes} / ${r.after.nodes} (${r.before.attached} / ${r.after.attached})`,
      'flat',
    ],
    [
      `chat: ${CHAT_MESSAGES} chat_message_received in 1 s, longest task`,
      longest(r.chatLongest),
      '<= 50 ms',
    ],
    [
      'chat: after, DOM nodes / JS heap',
      `${r.chatAfter.nodes} / ${r.chatAfter.heapMiB.toFixed(1)} MiB`,
      '',
    ],
    [
      `chat, panel open: ${CHAT_MESSAGES} at once, ${STORM_RUNS} runs, earlier way: first handler to the start of the frame with the last line`,
      spread(r.chatOpen.map((x) => x.onScreenMs)),
      '<= 150 ms',
    ],
    [
      'chat, panel open: the server sends to the last line on screen (task after its frame)',
      spread(r.chatOpen.map((x) => x.drawnMs)),
      '<= 150 ms',
    ],
    [
      'chat, panel open: longest frame gap of a run',
      `median ${ms(median(r.chatOpen.map((x) => x.gap)))}, worst ${ms(Math.max(...r.chatOpen.map((x) => x.gap)))}`,
      '<= 33 ms (two frames)',
    ],
    [
      `receive path: friends_update of ${BIG_FRIEND_LIST} (parse, mask, log, redraw), ${RECEIVE_RUNS} runs`,
      `first ${ms(r.receive.first)} (builds 300 new rows), then median ${ms(r.receive.rest)}`,
      '< 20 ms',
    ],
    ['receive path: the slowest run, the first included', ms(r.receive.slowest), '< 16 ms'],
    [
      `friends_update of ${BIG_FRIEND_LIST}, every online row changed, ${RECEIVE_RUNS} runs: the server sends to every row on screen`,
      `median ${ms(r.changed.median)}, slowest ${ms(r.changed.slowest)}`,
      '',
    ],
    ...['toast', 'friend'].map((kind) => {
      const h = r.huge[kind];
      return [
        `realtime frame of ${r.huge.frameChars} characters (limit ${r.huge.limit}): ${kind === 'toast' ? 'error toast' : 'friend name'}`,
        `handler ${ms(h.handlerMs)}, longest frame gap ${ms(h.longestGap)}, longest task ${longest(h.longestTask)}`,
        'no visible stall',
      ];
    }),
    ...['plain', 'huge'].map((kind) => {
      const o = r.huge.chatOpening[kind];
      return [
        `squad chat panel opened, ${STORM_RUNS} times, holding the ${r.huge.chatOpening.held} lines of the runs above${kind === 'huge' ? ' and two such chat lines (one letter each)' : ''}: worst`,
        `longest frame gap ${ms(o.longestGap)}, longest task ${longest(o.longestTask)}`,
        kind === 'huge' ? 'as without them' : '',
      ];
    }),
  ]);
}

// --- main ---------------------------------------------------------------------

async function main() {
  if (!existsSync(join(DIST, 'main.js'))) throw new Error('dist/ is not built');
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  let display;
  let responder;
  let central;
  try {
    const browserModule = await loadBrowserModule(dir);
    const executablePath = browserModule.findBrowser();
    if (!executablePath) throw new Error('no Chromium-family browser found');
    const support = await loadSupport(dir);
    const hook = join(dir, 'marks_hook.cjs');
    writeFileSync(hook, MARKS_HOOK);
    central = await startCentral(support);
    const ctx = { dir, hook, support, ...central };
    display = await startDisplay(join(dir, 'x'));
    if (process.env.BENCH_ONLY === 'kept') {
      printKept(await keptBench(support, dir, display.display));
      return;
    }
    if (process.env.BENCH_ONLY === 'social') {
      await socialTables(support, dir, display.display);
      return;
    }
    responder = await startResponder();
    const appDir = prepareClient(dir, 'app', false);
    const extras = await runClient(appDir, dir, display.display, ctx, {
      extra: async (page) => ({
        allocators: await allocatorsOf(page),
        rt: await roundTrips(page),
        ping: await pings(page, responder.port),
      }),
    });
    const bridgeRows = [
      [
        `bridge round trip, ${CALLS} x getAuthToken`,
        `p50 ${extras.rt.p50.toFixed(2)} ms, p99 ${extras.rt.p99.toFixed(2)} ms`,
        '',
        '',
        'p50 aim <= 2 ms',
        '',
        '',
      ],
      [
        `game ping vs ${PING_DELAY_MS} ms responder (${extras.ping.answered}/${PINGS})`,
        `median ${extras.ping.median} ms, mean error ${extras.ping.meanError.toFixed(2)} ms, max ${extras.ping.maxError} ms`,
        '',
        '',
        'aim within 1 ms',
        '',
        '',
      ],
    ];
    if (process.env.BENCH_ONLY === 'bridge') {
      printTable([['measure', 'client', '', '', 'aim', '', ''], ...bridgeRows]);
      return;
    }
    const emptyDir = prepareClient(dir, 'app-empty', true);
    const r = await measureStartAndMemory(
      ctx,
      browserModule,
      executablePath,
      display.display,
      appDir,
      emptyDir,
    );
    printTable([...startMemoryRows(r, r.together), ...bridgeRows]);
    printStartBreakdown(r);
    printPageFloor(r);
    printFloors(r.together);
    printShellNode(r.together);
    printMemoryBreakdown(r);
    printMemoryTogether(r.together);
    printAllocators(extras.allocators);
    printRaw(r);
    console.log('');
    if (process.env.BENCH_ONLY === 'start') return;
    await socialTables(support, dir, display.display);
  } finally {
    await responder?.close();
    await central?.close();
    await display?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
