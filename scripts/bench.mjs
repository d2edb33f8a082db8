// Side-by-side benchmark of the built client against a bare browser app
// window with the same flags, on a private X display: start to interactive
// page with its breakdown, memory by process, bridge round trip and game ping
// accuracy. The client runs signed in against the tests' fake central server.
import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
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
 * machine's other browsers too; the private pages (USS) are this process's alone.
 */
function memKiB(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, uss: 0 };
  }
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

function treePss(rootPid, nodePid = null) {
  const pids = processTree(rootPid);
  const byKind = {};
  const privateByKind = {};
  let kib = 0;
  let ussKib = 0;
  for (const pid of pids) {
    const { pss, uss } = memKiB(pid);
    const kind = processKind(pid, nodePid);
    byKind[kind] = (byKind[kind] ?? 0) + pss;
    privateByKind[kind] = (privateByKind[kind] ?? 0) + uss;
    kib += pss;
    ussKib += uss;
  }
  return { kib, ussKib, processes: pids.length, byKind, privateByKind };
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
function mark(name) {
  if (name in marks) return;
  marks[name] = now();
  try { fs.writeFileSync(out, JSON.stringify(marks)); } catch {}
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

/**
 * A copy of the built client; `empty` swaps its page for an empty one with
 * the marker. `headScript` runs first, before the page's CSP applies.
 */
function prepareClient(dir, name, empty, headScript = '') {
  const appDir = join(dir, name);
  cpSync(DIST, appDir, {
    recursive: true,
    filter: (src) => src === DIST || !['tools', '.env'].includes(basename(src)),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'), 'dir');
  const page = empty
    ? '<!doctype html><html style="background:#0a0a12"><head></head><body></body></html>'
    : readFileSync(join(appDir, 'index.html'), 'utf8');
  const head = headScript ? `${MARKER}<script>${headScript}</script>` : MARKER;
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
 * One start of the client, signed in against the fake central server. Nothing
 * attaches to the window while it starts; with `extra`, the bench attaches
 * afterwards and runs it on the page.
 */
async function runClient(appDir, dir, display, ctx, { extra, lobby = true } = {}) {
  const { run, devtools, env } = clientRun(dir, display);
  signedInFiles(ctx.support, run, ctx.central.port, ctx.token);
  const marksFile = join(run, 'marks.json');
  Object.assign(env, {
    KORVANE_DEV_LOCAL: '1',
    BENCH_MARKS_FILE: marksFile,
    NODE_OPTIONS: `--require ${JSON.stringify(ctx.hook)} ${env.NODE_OPTIONS}`,
  });
  if (!extra) delete env.KORVANE_TEST_DEVTOOLS_FILE;
  const authsBefore = ctx.auths();
  const t0 = clock();
  const child = spawn(process.execPath, [join(appDir, 'main.js')], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const marks = await waitUntil('the first reply', () => {
      const m = readMarks(marksFile);
      return m.replied ? m : undefined;
    });
    const steps = Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, v - t0]));
    let signedIn = false;
    if (lobby) {
      signedIn = await waitUntil(
        'the sign-in',
        () => (ctx.auths() > authsBefore ? true : undefined),
        LOBBY_WAIT_MS,
        20,
      ).catch(() => false);
    }
    await sleep(SETTLE_MS);
    const memory = treePss(child.pid, child.pid);
    const result = { startMs: steps.replied, steps, memory, signedIn };
    if (extra) {
      const { browser, page } = await attachPage(devtools);
      Object.assign(result, await extra(page));
      await browser.disconnect();
    }
    return result;
  } finally {
    await stopChild(child);
    await Promise.race([exited, sleep(5000)]);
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
      '<script>setTimeout(() => { window.__ready = performance.timeOrigin + performance.now(); }, 0);</script></body>',
    );
  const page = join(pageDir, 'bare.html');
  writeFileSync(page, html);
  return page;
}

async function runBare(browserModule, executablePath, dir, display, fullPage = null) {
  const run = mkdtempSync(join(dir, 'bare-'));
  const page = fullPage ?? join(run, 'bare.html');
  if (!fullPage) {
    writeFileSync(
      page,
      '<!doctype html><html style="background:#0a0a12"><head><script>window.__ready = performance.timeOrigin + performance.now();</script></head><body></body></html>',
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
  try {
    const target = await browser.waitForTarget((t) => t.url().endsWith('bare.html'));
    const p = await target.page();
    const ready = await waitUntil('the bare page', () =>
      p.evaluate(() => window.__ready).then((v) => v ?? undefined),
    );
    await sleep(SETTLE_MS);
    return { startMs: ready - t0, memory: treePss(browser.process().pid) };
  } finally {
    await browser.close();
  }
}

/** The fake central server with one linked, registered account, and its realtime endpoint. */
async function startCentral(support) {
  const central = await support.startFakeCentral({ linked: true });
  const realtime = support.attachFakeRealtime(central.server, {
    authOk: (token) => support.accountAuthOk(central, token),
  });
  const token = central.addAccount('bench', 'bench-password');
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
  const times = await page.evaluate(async (n) => {
    const out = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await window.api.getAuthToken();
      out.push(performance.now() - t);
    }
    return out;
  }, CALLS);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** A UDP responder that answers each datagram exactly PING_DELAY_MS later. */
async function startResponder() {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (_msg, rinfo) => {
    const t = process.hrtime.bigint();
    const target = t + BigInt(PING_DELAY_MS) * 1_000_000n;
    setTimeout(() => {
      while (process.hrtime.bigint() < target) {
        // The last stretch is spun so the answer leaves on time.
      }
      socket.send(
        Buffer.from('\xff\xff\xff\xffinfoResponse\n', 'latin1'),
        rinfo.port,
        rinfo.address,
      );
    }, PING_DELAY_MS - 2);
  });
  await new Promise((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

async function pings(page, port) {
  const results = [];
  for (let i = 0; i < PINGS; i++) {
    results.push(
      await page.evaluate((p) => window.api.getGamePing({ host: '127.0.0.1', port: p }), port),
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

/** The window's page once the client has written its DevTools endpoint. */
async function attachPage(devtools) {
  const endpoint = await waitUntil('the endpoint', () =>
    existsSync(devtools) && readFileSync(devtools, 'utf8').trim()
      ? readFileSync(devtools, 'utf8').trim()
      : undefined,
  );
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  const target = await browser.waitForTarget((t) => t.url().endsWith('/index.html'));
  return { browser, page: await target.page() };
}

// --- friends, presence and chat -------------------------------------------------

const FRIENDS = 200;
const PRESENCE_UPDATES = 1000;
const CHAT_MESSAGES = 1000;
const BIG_FRIEND_LIST = 500;
const RECEIVE_RUNS = 5;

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

/** Waits, frame by frame, for a page condition; gives the page time it first held. */
async function waitInPage(page, predicate, timeoutMs = 30_000) {
  const handle = await page.waitForFunction(predicate, { polling: 'raf', timeout: timeoutMs });
  return handle.jsonValue();
}

/** Live DOM nodes and JS heap after a full collection, so garbage does not count. */
async function domNodes(page) {
  const cdp = await page.createCDPSession();
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const m = await page.metrics();
  const attached = await page.evaluate(() => {
    let n = 0;
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walk.nextNode()) n++;
    return n;
  });
  return { nodes: m.Nodes, attached, heapMiB: m.JSHeapUsedSize / 1024 / 1024 };
}

/** One signed-in client against the fake central server: presence, chat, receive path. */
async function socialBench(fake, dir, display) {
  const central = await fake.startFakeCentral({ linked: true });
  const friends = Array.from({ length: FRIENDS }, (_, i) => friendEntry(i));
  const realtime = fake.attachFakeRealtime(central.server, {
    authOk: (token) => fake.accountAuthOk(central, token, friends),
  });
  const appDir = prepareClient(dir, 'app-social', false, SOCIAL_PROBE);
  const { run, devtools, env } = clientRun(dir, display);
  const token = central.addAccount('Bench', 'bench-pass');
  signedInFiles(fake, run, central.port, token);
  env.KORVANE_DEV_LOCAL = '1';
  const child = spawn(process.execPath, [join(appDir, 'main.js')], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { browser, page } = await attachPage(devtools);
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
    // update is drawn, some row still reads "En partida".
    const before = await domNodes(page);
    const t0 = await page.evaluate(() => {
      window.__bench.startFrames();
      return performance.now();
    });
    const statuses = ['online', 'searching', 'playing', 'offline'];
    const rounds = PRESENCE_UPDATES / FRIENDS;
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < FRIENDS; i++) {
        const status = r === rounds - 1 ? friends[i].status : statuses[(i + r) % statuses.length];
        realtime.broadcast('friend_status_updated', { player_key: friends[i].player_key, status });
      }
    }
    const shown = await waitInPage(
      page,
      () =>
        document.getElementById('friends-online-count')?.textContent === '100 en línea' &&
        ![...document.querySelectorAll('#friends-list-container .friend-status')].some((el) =>
          ['Buscando partida', 'En partida'].includes(el.textContent),
        ) &&
        performance.now(),
    );
    await sleep(300);
    const storm = await page.evaluate((from) => {
      const b = window.__bench;
      b.framing = false;
      const handlers = b.handlers.filter((h) => h.at >= from);
      return {
        handlers: handlers.map((h) => h.ms),
        first: handlers.length ? handlers[0].at : from,
        frames: b.frames.slice(1),
      };
    }, t0);
    const after = await domNodes(page);
    const longTasks = await page.evaluate(() => window.__bench.longTasks);

    // Chat: a thousand lines within one second.
    const chatFrom = await page.evaluate(() => performance.now());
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
    const chatLongest = longestIn(await page.evaluate(() => window.__bench.longTasks), chatFrom);
    const chatAfter = await domNodes(page);

    // Receive path: one friend state of 500 friends, handled whole in one handler.
    const big = Array.from({ length: BIG_FRIEND_LIST }, (_, i) => friendEntry(i));
    const receive = [];
    for (let r = 0; r < RECEIVE_RUNS; r++) {
      const from = await page.evaluate(() => performance.now());
      realtime.broadcast('friends_update', {
        friends: r % 2 ? big : big.slice().reverse(),
        friendRequests: { incoming: [], outgoing: [] },
      });
      const ms = await waitUntil('the friend state', () =>
        page
          .evaluate((f) => window.__bench.handlers.find((h) => h.at >= f)?.ms, from)
          .then((v) => v ?? undefined),
      );
      receive.push(ms);
      await sleep(100);
    }
    await browser.disconnect();
    return {
      handler: statsOf(storm.handlers),
      handled: storm.handlers.length,
      frames: statsOf(storm.frames),
      longest: longestIn(longTasks, t0),
      onScreenMs: shown - storm.first,
      before,
      after,
      chatLongest,
      chatAfter,
      receive: { first: receive[0], rest: median(receive.slice(1)) },
    };
  } finally {
    await stopChild(child);
    await Promise.race([exited, sleep(5000)]);
    await realtime.close();
    await central.close();
  }
}

// --- start-up and memory report -----------------------------------------------

const fmtMs = (ms) => `${ms.toFixed(0)} ms`;
const fmtMiB = (kib) => `${(kib / 1024).toFixed(0)} MiB`;
const ratio = (a, b, aim) => `${(a / b).toFixed(2)}x (aim <= ${aim}x)`;
const medianOf = (runs, pick) => median(runs.map(pick));

function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c] ?? '').length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, c) => String(cell ?? '').padEnd(widths[c])).join('  |  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('--+--'));
  }
  console.log('');
}

function startMemoryRows(r) {
  const start = (runs) => medianOf(runs, (x) => x.startMs);
  const mem = (runs) => medianOf(runs, (x) => x.memory.kib);
  const uss = (runs) => medianOf(runs, (x) => x.memory.ussKib);
  const procs = (runs) => runs.at(-1).memory.processes;
  return [
    [
      'measure',
      'client',
      'client, empty page',
      'bare window',
      'client / bare',
      'empty page / bare',
    ],
    [
      `start to interactive (median of ${RUNS})`,
      fmtMs(start(r.client)),
      fmtMs(start(r.empty)),
      fmtMs(start(r.bare)),
      ratio(start(r.client), start(r.bare), 1.3),
      ratio(start(r.empty), start(r.bare), 1.3),
    ],
    [
      'memory, summed PSS',
      `${fmtMiB(mem(r.client))} (${procs(r.client)} proc.)`,
      `${fmtMiB(mem(r.empty))} (${procs(r.empty)} proc.)`,
      `${fmtMiB(mem(r.bare))} (${procs(r.bare)} proc.)`,
      ratio(mem(r.client), mem(r.bare), 1.2),
      ratio(mem(r.empty), mem(r.bare), 1.2),
    ],
    [
      'memory, summed private (USS)',
      fmtMiB(uss(r.client)),
      fmtMiB(uss(r.empty)),
      fmtMiB(uss(r.bare)),
      ratio(uss(r.client), uss(r.bare), 1.2),
      ratio(uss(r.empty), uss(r.bare), 1.2),
    ],
  ];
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

function printRaw(r) {
  const list = (runs) => runs.map((x) => x.startMs.toFixed(0)).join(', ');
  console.log(
    `start, ms: client ${list(r.client)}; empty page ${list(r.empty)}; bare ${list(r.bare)}; Node alone ${r.nodeAlone.map((v) => v.toFixed(0)).join(', ')}`,
  );
  console.log(
    `memory, PSS: client ${r.client.map((x) => fmtMiB(x.memory.kib)).join(', ')}; bare ${r.bare.map((x) => fmtMiB(x.memory.kib)).join(', ')}`,
  );
  console.log(
    `signed-in lobby reached (first auth on the realtime connection) in ${r.client.filter((x) => x.signedIn).length} of ${r.client.length} client runs`,
  );
}

/** Start-up and memory, side by side: each round runs the bare window and both clients. */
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
  return r;
}

function printSocial(r) {
  const ms = (v) => `${v.toFixed(2)} ms`;
  // The observer reports only tasks over 50 ms.
  const longest = (v) => (v > 0 ? ms(v) : 'none over 50 ms');
  printTable([
    ['friends, presence and chat', 'client', 'aim'],
    [
      `presence: ${PRESENCE_UPDATES} friend_status_updated, ${FRIENDS} friends (${r.handled} handled)`,
      `handler p50 ${ms(r.handler.p50)}, p95 ${ms(r.handler.p95)}`,
      '',
    ],
    [
      'presence: frame interval',
      r.frames ? `p50 ${ms(r.frames.p50)}, p95 ${ms(r.frames.p95)}` : 'no frame',
      'p95 <= one 60 Hz frame',
    ],
    ['presence: longest task', longest(r.longest), '<= 50 ms'],
    ['presence: first message to last update on screen', ms(r.onScreenMs), ''],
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
      `receive path: friends_update of ${BIG_FRIEND_LIST} (parse, mask, log, redraw), ${RECEIVE_RUNS} runs`,
      `first ${ms(r.receive.first)} (builds 300 new rows), then median ${ms(r.receive.rest)}`,
      '< 20 ms',
    ],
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
    if (process.env.BENCH_ONLY === 'social') {
      printSocial(await socialBench(support, dir, display.display));
      return;
    }
    responder = await startResponder();
    const appDir = prepareClient(dir, 'app', false);
    const emptyDir = prepareClient(dir, 'app-empty', true);

    const r = await measureStartAndMemory(
      ctx,
      browserModule,
      executablePath,
      display.display,
      appDir,
      emptyDir,
    );
    const extras = await runClient(appDir, dir, display.display, ctx, {
      extra: async (page) => ({
        rt: await roundTrips(page),
        ping: await pings(page, responder.address().port),
      }),
    });

    const rows = startMemoryRows(r);
    rows.push(
      [
        `bridge round trip, ${CALLS} x getAuthToken`,
        `p50 ${extras.rt.p50.toFixed(2)} ms, p99 ${extras.rt.p99.toFixed(2)} ms`,
        '',
        '',
        'p50 aim <= 2 ms',
        '',
      ],
      [
        `game ping vs ${PING_DELAY_MS} ms responder (${extras.ping.answered}/${PINGS})`,
        `median ${extras.ping.median} ms, mean error ${extras.ping.meanError.toFixed(2)} ms, max ${extras.ping.maxError} ms`,
        '',
        '',
        'aim within 1 ms',
        '',
      ],
    );
    printTable(rows);
    printStartBreakdown(r);
    printPageFloor(r);
    printMemoryBreakdown(r);
    printRaw(r);
    console.log('');
    printSocial(await socialBench(support, dir, display.display));
  } finally {
    responder?.close();
    await central?.close();
    await display?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
