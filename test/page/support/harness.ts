// Shared harness of the page tests: a headless Chromium per test file, the
// built page from dist/, a fake bridge installed before the page's scripts,
// and an optional page-side clock.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll } from 'vitest';
import { OPERATIONS } from '../../../app/bridge_contract';
import { pinPageScript } from '../../../scripts/page_pin.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, '..', '..', '..');
export const DIST = join(ROOT, 'dist');

export const OPERATION_NAMES: string[] = OPERATIONS.map((op) => op.name);

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return 'chromium';
}

export interface BrowserHandle {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserHandle> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ has no built page: run `node scripts/build.mjs` first');
  }
  const profile = mkdtempSync(join(tmpdir(), 'korvane-page-profile-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: chromePath(),
      headless: true,
      pipe: true,
      userDataDir: profile,
      args,
      timeout: 60_000,
      protocolTimeout: 60_000,
    });
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** How the fake bridge answers one operation. */
export type ReplySpec =
  | { value: unknown } // resolves with a copy of the value
  | { reject: string } // the call fails outright
  | { hold: true }; // pending until released from the test

export interface OpenOptions {
  /** 'now': bridge before the page's scripts; 'late': after them; 'none': no bridge. */
  bridge?: 'now' | 'late' | 'none';
  /** Operations the bridge does not offer. */
  omit?: string[];
  replies?: Record<string, ReplySpec>;
  /** Replace the page's timers and performance.now with a clock driven by the test. */
  clock?: boolean;
  /** Page URL; the built dist/index.html by default. */
  url?: string;
  width?: number;
  height?: number;
}

/** The little of the page's globals that the harness reads. */
type PageGlobal = {
  document: { getElementById(id: string): { textContent: string | null } | null };
};

export interface Call {
  op: string;
  arg?: unknown;
}

export interface OpenedPage {
  page: Page;
  /** Uncaught page errors, console errors and blocked requests seen so far. */
  errors: string[];
  consoleMessages: string[];
  blockedRequests: string[];
  calls(): Promise<Call[]>;
  program(op: string, spec: ReplySpec): Promise<void>;
  /** Settles the oldest held call of `op`; false when none is held. */
  release(op: string, spec: { value: unknown } | { reject: string }): Promise<boolean>;
  tick(ms: number): Promise<void>;
  text(id: string): Promise<string | null>;
  classes(id: string): Promise<string[]>;
  /** Whether the element is displayed (not display:none itself or through an ancestor). */
  shown(id: string): Promise<boolean>;
  click(id: string): Promise<void>;
  close(): Promise<void>;
}

// Runs in the page before any of its scripts. Self-contained: it is sent as source text.
function installFake(cfg: {
  ops: string[];
  bridge: string;
  omit: string[];
  replies: Record<string, unknown>;
  clock: boolean;
}): void {
  type Spec = { value?: unknown; reject?: string; hold?: boolean };
  type Held = { op: string; resolve(v: unknown): void; reject(e: unknown): void };
  const g = globalThis as unknown as Record<string, unknown> & {
    document: { addEventListener(type: string, fn: (e: unknown) => void): void };
    performance: { now(): number };
  };
  const calls: { op: string; arg?: unknown }[] = [];
  const programs = { ...(cfg.replies as Record<string, Spec>) };
  const held: Held[] = [];
  const csp: string[] = [];
  const oneWay = ['windowMinimize', 'windowMaximize', 'windowClose'];
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

  // Without a program, the answers of a fresh install with no stored session.
  const defaults: Record<string, unknown> = {
    getSettings: { serverIp: '' },
    resumeSession: { success: false, noSession: true },
    getAuthToken: { success: true, token: null },
    logoutUser: { success: true },
    saveSettings: false,
    selectFolder: null,
    selectFile: null,
    validatePath: { valid: false, message: 'sin respuesta programada' },
  };

  function answer(op: string, arg: unknown): unknown {
    calls.push(arg === undefined ? { op } : { op, arg: copy(arg) });
    if (oneWay.includes(op)) return undefined;
    const spec: Spec = programs[op] ?? {
      value: op in defaults ? defaults[op] : { success: false, error: 'sin respuesta programada' },
    };
    if (spec.hold) return new Promise((resolve, reject) => held.push({ op, resolve, reject }));
    if (typeof spec.reject === 'string') return Promise.reject(new Error(spec.reject));
    return Promise.resolve(copy(spec.value));
  }

  const api: Record<string, (arg?: unknown) => unknown> = {};
  for (const op of cfg.ops) {
    if (!cfg.omit.includes(op)) api[op] = (arg?: unknown) => answer(op, arg);
  }
  Object.freeze(api);

  const control: Record<string, unknown> = {
    calls,
    csp,
    log(name: string) {
      calls.push({ op: name });
    },
    program(op: string, spec: Spec) {
      programs[op] = spec;
    },
    release(op: string, spec: Spec) {
      const i = held.findIndex((h) => h.op === op);
      if (i === -1) return false;
      const [h] = held.splice(i, 1);
      if (typeof spec.reject === 'string') h.reject(new Error(spec.reject));
      else h.resolve(copy(spec.value));
      return true;
    },
  };

  if (cfg.clock) {
    type Timer = { at: number; every: number; fn: (...a: unknown[]) => void; args: unknown[] };
    let now = 0;
    let nextId = 1;
    const timers = new Map<number, Timer>();
    const add = (fn: unknown, ms: unknown, args: unknown[], repeat: boolean) => {
      const id = nextId++;
      const delay = Math.max(0, Number(ms) || 0);
      if (typeof fn === 'function') {
        timers.set(id, {
          at: now + delay,
          every: repeat ? Math.max(1, delay) : 0,
          fn: fn as Timer['fn'],
          args,
        });
      }
      return id;
    };
    g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, false);
    g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, true);
    g.clearTimeout = (id: number) => timers.delete(id);
    g.clearInterval = (id: number) => timers.delete(id);
    g.performance.now = () => now;
    control.tick = (ms: number) => {
      const end = now + ms;
      // Bounded: a page cannot keep the loop running by scheduling forever.
      for (let guard = 0; guard < 100_000; guard++) {
        let dueId = -1;
        let due: Timer | undefined;
        for (const [id, t] of timers) {
          if (t.at <= end && (!due || t.at < due.at)) {
            dueId = id;
            due = t;
          }
        }
        if (!due) break;
        now = due.at;
        if (due.every) due.at += due.every;
        else timers.delete(dueId);
        due.fn(...due.args);
      }
      now = end;
    };
  }

  Object.defineProperty(g, '__fake', { value: control });
  g.document.addEventListener('securitypolicyviolation', (e: unknown) => {
    const v = e as { violatedDirective: string; blockedURI: string };
    csp.push(`${v.violatedDirective} ${v.blockedURI}`);
  });

  const install = () => Object.defineProperty(g, 'api', { value: api, enumerable: true });
  if (cfg.bridge === 'now') install();
  else if (cfg.bridge === 'late') g.document.addEventListener('DOMContentLoaded', install);
}

export function pageUrl(dir = DIST): string {
  return pathToFileURL(join(dir, 'index.html')).href;
}

export async function openPage(browser: Browser, opts: OpenOptions = {}): Promise<OpenedPage> {
  const page = await browser.newPage();
  const errors: string[] = [];
  const consoleMessages: string[] = [];
  const blockedRequests: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${String(err)}`));
  page.on('console', (msg) => {
    consoleMessages.push(`${msg.type()}: ${msg.text()}`);
    // A load that the harness itself refused is not the page's error.
    const refused = blockedRequests.includes(msg.location().url ?? '');
    if (msg.type() === 'error' && !refused) errors.push(`console: ${msg.text()}`);
  });
  // Page tests never leave this machine: anything but local files is refused.
  await page.setRequestInterception(true);
  page.on('request', (req) => {
    const url = req.url();
    if (url.startsWith('file:') || url.startsWith('data:')) void req.continue();
    else {
      blockedRequests.push(url);
      void req.abort();
    }
  });
  await page.setViewport({ width: opts.width ?? 1280, height: opts.height ?? 768 });
  await page.evaluateOnNewDocument(installFake, {
    ops: OPERATION_NAMES,
    bridge: opts.bridge ?? 'now',
    omit: opts.omit ?? [],
    replies: opts.replies ?? {},
    clock: opts.clock ?? false,
  });
  await page.goto(opts.url ?? pageUrl(), { waitUntil: 'load', timeout: 30_000 });

  type Ctl = {
    calls: Call[];
    program(op: string, spec: ReplySpec): void;
    release(op: string, spec: unknown): boolean;
    tick(ms: number): void;
  };
  return {
    page,
    errors,
    consoleMessages,
    blockedRequests,
    calls: () =>
      page.evaluate(() => (globalThis as unknown as { __fake: { calls: Call[] } }).__fake.calls),
    program: (op, spec) =>
      page.evaluate(
        (o, s) => (globalThis as unknown as { __fake: Ctl }).__fake.program(o, s),
        op,
        spec,
      ),
    release: (op, spec) =>
      page.evaluate(
        (o, s) => (globalThis as unknown as { __fake: Ctl }).__fake.release(o, s),
        op,
        spec,
      ),
    tick: (ms) =>
      page.evaluate((m) => (globalThis as unknown as { __fake: Ctl }).__fake.tick(m), ms),
    text: (id) =>
      page.evaluate(
        (i) =>
          (globalThis as unknown as PageGlobal).document.getElementById(i)?.textContent ?? null,
        id,
      ),
    classes: (id) => page.$eval(`#${id}`, (el) => [...el.classList]),
    shown: (id) =>
      page.$eval(`#${id}`, (el) =>
        (el as unknown as { checkVisibility(): boolean }).checkVisibility(),
      ),
    click: (id) => page.$eval(`#${id}`, (el) => (el as unknown as { click(): void }).click()),
    close: () => page.close(),
  };
}

/** Normalised text of an element, whitespace collapsed. */
export function squash(text: string | null): string | null {
  return text === null ? null : text.replace(/\s+/g, ' ').trim();
}

export interface FixturePage {
  url: string;
  dispose(): void;
}

/**
 * A copy of the built page whose script is the test entry: the real page
 * script with test handles, and a start-up load that records when it runs.
 */
export async function buildFixturePage(): Promise<FixturePage> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-page-fixture-'));
  try {
    cpSync(join(DIST, 'styles.css'), join(dir, 'styles.css'));
    for (const name of ['fonts', 'assets']) {
      if (existsSync(join(DIST, name))) {
        cpSync(join(DIST, name), join(dir, name), { recursive: true });
      }
    }
    const fixtures = join(ROOT, 'test', 'page', 'fixtures');
    const rendererPath = join(ROOT, 'app', 'renderer.ts');
    const out = await build({
      entryPoints: [join(fixtures, 'probe.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
      plugins: [
        {
          name: 'startup-probe',
          setup(b) {
            b.onResolve({ filter: /\/page\/startup$/ }, (args) =>
              args.importer === rendererPath
                ? { path: join(fixtures, 'startup_probe.ts') }
                : undefined,
            );
          },
        },
      ],
    });
    // Pinned as the build pins the real script, so the page's policy holds as shipped.
    const html = readFileSync(join(ROOT, 'app', 'index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), pinPageScript(html, out.outputFiles[0].text));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { url: pageUrl(dir), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface FixtureSuite {
  readonly browser: Browser;
  /** The built fixture page's address. */
  readonly url: string;
}

/** One headless browser and one built fixture page for a test file, started before its tests. */
export function fixtureSuite(): FixtureSuite {
  let handle: BrowserHandle | undefined;
  let fixture: FixturePage | undefined;
  beforeAll(async () => {
    [handle, fixture] = await Promise.all([launchBrowser(), buildFixturePage()]);
  });
  afterAll(async () => {
    await handle?.close();
    fixture?.dispose();
  });
  const started = () => {
    if (!handle || !fixture) throw new Error('the browser did not start');
    return { browser: handle.browser, url: fixture.url };
  };
  return {
    get browser() {
      return started().browser;
    },
    get url() {
      return started().url;
    },
  };
}
