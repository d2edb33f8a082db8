// Side-by-side benchmark of the built client against a bare browser app
// window with the same flags, on a private X display: start to interactive
// page, memory, bridge round trip and game ping accuracy.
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

function pssKiB(pid) {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

function treePss(rootPid) {
  const pids = processTree(rootPid);
  return { kib: pids.reduce((sum, pid) => sum + pssKiB(pid), 0), processes: pids.length };
}

// --- the two subjects ---------------------------------------------------------

const MARKER = `<script>window.__spawn = 0; window.api.getAuthToken().then(() => { window.__ready = Date.now(); });</script>`;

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

/** A fresh run folder for a client and the environment it starts with. */
function clientRun(dir, display) {
  const run = mkdtempSync(join(dir, 'client-'));
  for (const sub of ['config', 'tmp', 'home']) mkdirSync(join(run, sub));
  const devtools = join(run, 'devtools');
  const env = { ...process.env };
  delete env.KORVANE_API_BASE;
  Object.assign(env, {
    DISPLAY: display,
    HOME: join(run, 'home'),
    XDG_CONFIG_HOME: join(run, 'config'),
    TMPDIR: join(run, 'tmp'),
    // No keyring: nothing of the developer's own is touched.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(run, 'no-bus')}`,
    KORVANE_TEST_DEVTOOLS_FILE: devtools,
    NODE_OPTIONS: `--require ${JSON.stringify(OFFLINE_DNS)}`,
  });
  return { run, devtools, env };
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

async function runClient(appDir, dir, display, extra) {
  const { devtools, env } = clientRun(dir, display);
  const t0 = Date.now();
  const child = spawn(process.execPath, [join(appDir, 'main.js')], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { browser, page } = await attachPage(devtools);
    const ready = await waitUntil('the first reply', () =>
      page.evaluate(() => window.__ready).then((v) => v ?? undefined),
    );
    await sleep(1500);
    const memory = { ...treePss(child.pid), nodeKib: pssKiB(child.pid) };
    const result = { startMs: ready - t0, memory };
    if (extra) Object.assign(result, await extra(page));
    await browser.disconnect();
    return result;
  } finally {
    await stopChild(child);
    await Promise.race([exited, sleep(5000)]);
  }
}

async function runBare(browserModule, executablePath, dir, display) {
  const run = mkdtempSync(join(dir, 'bare-'));
  const page = join(run, 'bare.html');
  writeFileSync(
    page,
    '<!doctype html><html style="background:#0a0a12"><head><script>window.__ready = Date.now();</script></head><body></body></html>',
  );
  const args = browserModule.browserArgs({
    profileDir: join(run, 'profile'),
    appUrl: pathToFileURL(page).href,
    width: 1280,
    height: 768,
    asRoot: process.getuid?.() === 0,
  });
  const t0 = Date.now();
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
    await sleep(1500);
    return { startMs: ready - t0, memory: treePss(browser.process().pid) };
  } finally {
    await browser.close();
  }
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

/** The tests' fake central server, bundled from its source (CommonJS: it carries ws). */
async function loadFakeCentral(dir) {
  const entry = join(dir, 'fake_entry.ts');
  const support = join(ROOT, 'test', 'support');
  writeFileSync(
    entry,
    [
      `export { startFakeCentral } from ${JSON.stringify(join(support, 'fake_central.ts'))};`,
      `export { accountAuthOk, attachFakeRealtime } from ${JSON.stringify(join(support, 'fake_realtime.ts'))};`,
      `export { userDataDir } from ${JSON.stringify(join(ROOT, 'app', 'desktop', 'app_data.ts'))};`,
    ].join('\n'),
  );
  const out = join(dir, 'fake_central.cjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: out,
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(out);
}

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
async function socialBench(dir, display) {
  const fake = await loadFakeCentral(dir);
  const central = await fake.startFakeCentral({ linked: true });
  const friends = Array.from({ length: FRIENDS }, (_, i) => friendEntry(i));
  const realtime = fake.attachFakeRealtime(central.server, {
    authOk: (token) => fake.accountAuthOk(central, token, friends),
  });
  const appDir = prepareClient(dir, 'app-social', false, SOCIAL_PROBE);
  const { run, devtools, env } = clientRun(dir, display);
  const token = central.addAccount('Bench', 'bench-pass');
  const userData = fake.userDataDir('linux', { XDG_CONFIG_HOME: join(run, 'config') });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ serverIp: `127.0.0.1:${central.port}` }),
  );
  writeFileSync(
    join(userData, 'auth_token.json'),
    JSON.stringify({ v: 1, encrypted: false, data: token }),
    { mode: 0o600 },
  );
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

function printTable(rows) {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, c) => String(cell).padEnd(widths[c])).join('  |  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('--+--'));
  }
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
  try {
    const browserModule = await loadBrowserModule(dir);
    const executablePath = browserModule.findBrowser();
    if (!executablePath) throw new Error('no Chromium-family browser found');
    display = await startDisplay(join(dir, 'x'));
    if (process.env.BENCH_ONLY === 'social') {
      printSocial(await socialBench(dir, display.display));
      return;
    }
    responder = await startResponder();
    const appDir = prepareClient(dir, 'app', false);
    const emptyDir = prepareClient(dir, 'app-empty', true);
    const client = [];
    const emptyClient = [];
    const bare = [];
    let extras;
    // One warm-up of each, so disk caches treat them alike.
    await runBare(browserModule, executablePath, dir, display.display);
    await runClient(appDir, dir, display.display);
    await runClient(emptyDir, dir, display.display);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await runBare(browserModule, executablePath, dir, display.display));
      emptyClient.push(await runClient(emptyDir, dir, display.display));
      const last = i === RUNS - 1;
      const run = await runClient(
        appDir,
        dir,
        display.display,
        last
          ? async (page) => ({
              rt: await roundTrips(page),
              ping: await pings(page, responder.address().port),
            })
          : undefined,
      );
      if (last) extras = run;
      client.push(run);
      process.stderr.write('.');
    }
    process.stderr.write('\n');
    const start = (runs) => median(runs.map((r) => r.startMs));
    const mem = (runs) => median(runs.map((r) => r.memory.kib)) / 1024;
    const procs = (runs) => runs.at(-1).memory.processes;
    const ratio = (a, b, aim) => `${(a / b).toFixed(2)}x (aim <= ${aim}x)`;
    const rows = [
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
        `${start(client).toFixed(0)} ms`,
        `${start(emptyClient).toFixed(0)} ms`,
        `${start(bare).toFixed(0)} ms`,
        ratio(start(client), start(bare), 1.3),
        ratio(start(emptyClient), start(bare), 1.3),
      ],
      [
        'memory, summed PSS',
        `${mem(client).toFixed(0)} MiB (${procs(client)} proc.)`,
        `${mem(emptyClient).toFixed(0)} MiB (${procs(emptyClient)} proc.)`,
        `${mem(bare).toFixed(0)} MiB (${procs(bare)} proc.)`,
        ratio(mem(client), mem(bare), 1.2),
        ratio(mem(emptyClient), mem(bare), 1.2),
      ],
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
    ];
    printTable(rows);
    console.log(
      `start, ms: client ${client.map((r) => r.startMs).join(', ')}; empty page ${emptyClient.map((r) => r.startMs).join(', ')}; bare ${bare.map((r) => r.startMs).join(', ')}`,
    );
    console.log(
      `client memory of the Node process alone: ${(client.at(-1).memory.nodeKib / 1024).toFixed(0)} MiB`,
    );
    console.log('');
    printSocial(await socialBench(dir, display.display));
  } finally {
    responder?.close();
    await display?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

await main();
