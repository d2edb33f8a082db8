// The real client's start-up: environment file and settings before the
// backend line, the bridge in place for the page's first script, and the
// page's first screens filled from a fake central server.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { INVALID_REQUEST_TEXT } from '../../app/bridge_contract';
import { browserArgs, findBrowser } from '../../app/desktop/browser';
import { normalizeCentralHost } from '../../app/server_config';
import { API_NAMES, inPage, waitUntil } from '../support/e2e_client';
import { useE2eRig } from '../support/e2e_rig';
import { json } from '../support/fake_central';
import { accountAuthOk } from '../support/fake_realtime';

/**
 * Milliseconds, passed to each test as its own time limit, because every test here starts a real
 * client with its browser.
 */
const LONG = 90_000;
const FAILURE = { success: false, error: INVALID_REQUEST_TEXT };
/**
 * Leaves three traces if a page ever parses it as HTML: an img with src "x", a failed load that
 * sets window.__injected, and a b element reading "Zed". Shown as text, it comes back from
 * textContent whole.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>Zed</b>';

const rig = useE2eRig({ authOk: (token, central) => accountAuthOk(central, token) });
const { launch, local } = rig;

/** The own global names of a page in a plain app window of the same browser. */
async function bareGlobals(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bare-'));
  const page = join(dir, 'bare.html');
  writeFileSync(
    page,
    '<!doctype html><html><head><script>window.__names = Object.getOwnPropertyNames(window);</script></head></html>',
  );
  // With ignoreDefaultArgs the browser gets the switches from browserArgs without puppeteer's
  // usual set, so the globals are those of a window opened the client's way. The bus address names
  // a path that is never created inside the new folder, so this browser finds no session bus
  // there.
  const browser = await puppeteer.launch({
    executablePath: findBrowser() as string,
    pipe: true,
    ignoreDefaultArgs: true,
    args: browserArgs({
      profileDir: join(dir, 'profile'),
      appUrl: pathToFileURL(page).href,
      width: 1280,
      height: 768,
      asRoot: process.getuid?.() === 0,
    }),
    defaultViewport: null,
    env: {
      ...process.env,
      DISPLAY: rig.display.display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}`,
    },
  });
  try {
    const target = await browser.waitForTarget((t) => t.url().endsWith('bare.html'));
    const cdp = await target.createCDPSession();
    // __names is undefined until the page's script has run, and undefined makes waitUntil ask
    // again.
    const names = await waitUntil('the bare page', () => inPage({ cdp }, (w) => w.__names));
    return (names as string[]).filter((n) => n !== '__names');
  } finally {
    // The profile lies inside dir, so the browser has to end before the folder is removed.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('start-up', () => {
  it(
    'loads the environment file and normalises the settings before logging the backend',
    async () => {
      const raw = `HTTP://127.0.0.1:${rig.central.port}/lobby`;
      // The file mixes a comment line, CRLF endings, spaces around the equals sign and quotes, and
      // it disagrees with the process environment on KORVANE_DEV_LOCAL: "1" against '0'.
      const client = await launch({
        settings: { serverIp: raw, gamePath: '/games/urt' },
        envFile: '# local central server\r\nKORVANE_DEV_LOCAL = "1"\r\n',
        env: { KORVANE_DEV_LOCAL: '0' },
      });
      const api = await client.waitForLine(/^\[API\] /);
      expect(api).toBe(`[API] Backend configurado en: http://${local()}`);
      // Read after the backend line has arrived, so whatever was logged before it is already in
      // the list.
      const lines = client.lines();
      const env = lines.indexOf('[Env] Archivo .env cargado con éxito en el Proceso Principal.');
      const settings = lines.indexOf(`[Settings] Servidor central normalizado a ${local()}`);
      expect(normalizeCentralHost(raw, true)).toBe(local());
      // indexOf gives -1 for a missing line. Requiring 0 here, and a larger index for the next
      // two, makes absence fail as well as wrong order.
      expect(env).toBe(0);
      expect(settings).toBeGreaterThan(env);
      expect(lines.indexOf(api)).toBeGreaterThan(settings);
      // The normalised host is written back to disk, and the unrelated gamePath has to survive
      // that rewrite.
      expect(JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'))).toEqual({
        serverIp: local(),
        gamePath: '/games/urt',
      });
      await client.attach();
    },
    LONG,
  );

  it(
    'logs no environment line without the file',
    async () => {
      const client = await launch();
      // Attaching first lets start-up finish; checked earlier, the list could be empty only
      // because nothing had been logged yet.
      await client.attach();
      expect(client.lines().filter((l) => l.includes('[Env]'))).toEqual([]);
    },
    LONG,
  );

  it(
    "answers the page's first script and gives the page the frozen api alone",
    async () => {
      // The names are collected before __first is assigned, so the probe does not show up in its
      // own list. The settings arrive later on the same object, which is why the wait below looks
      // for them.
      const client = await launch({
        topScript: `window.__first = {
          names: Object.getOwnPropertyNames(window),
          keys: window.api ? Object.keys(window.api) : null,
          frozen: Object.isFrozen(window.api),
        };
        window.api.getSettings().then((s) => { window.__first.settings = s; });`,
      });
      const win = await client.attach();
      const first = await waitUntil('the first reply', () =>
        inPage(win, (w) => (w.__first?.settings ? w.__first : undefined)),
      );
      expect(first.settings).toEqual({ serverIp: local() });
      expect(first.keys).toEqual(API_NAMES);
      expect(first.frozen).toBe(true);
      // The set of globals depends on the browser and its switches, so the difference is taken
      // against a plain page in the same browser instead of a fixed list.
      const bare = new Set(await bareGlobals());
      expect((first.names as string[]).filter((n) => !bare.has(n))).toEqual(['api']);
      const replaced = await inPage(win, (w) => {
        try {
          w.api = {};
        } catch {
          // Strict code throws; either way it stays.
        }
        return Object.keys(w.api).length;
      });
      // An accepted assignment would have left an empty object and a count of 0.
      expect(replaced).toBe(23);
    },
    LONG,
  );

  it(
    'answers arguments of the wrong kind with the failure shape',
    async () => {
      const client = await launch();
      const win = await client.attach();
      const replies = await inPage(win, async (w) => {
        // An object that contains itself cannot be turned into JSON. The call still has to resolve
        // with the failure shape, since one rejection would lose all the replies gathered here.
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return {
          login: await w.api.loginUser('name'),
          register: await w.api.registerUser(null),
          reset: await w.api.resetPassword([1]),
          pin: await w.api.setRecoveryPin(7),
          launch: await w.api.launchGame('127.0.0.1:27960'),
          save: await w.api.saveSettings('x'),
          validate: await w.api.validatePath(undefined),
          file: await w.api.selectFile({ path: '/' }),
          me: await w.api.authMe(42),
          circular: await w.api.loginUser(loop),
          ping: await w.api.getGamePing('nothing'),
          emptyToken: await w.api.authMe(),
        };
      });
      // The refusal follows each method's own return shape: false for saving, null for the file
      // picker, valid: false for the path check. A missing token differs from a wrong one:
      // authMe() reports that there is no session, while authMe(42) is an invalid request.
      expect(replies).toEqual({
        login: FAILURE,
        register: FAILURE,
        reset: FAILURE,
        pin: FAILURE,
        launch: FAILURE,
        save: false,
        validate: { valid: false, message: INVALID_REQUEST_TEXT },
        file: null,
        me: FAILURE,
        circular: FAILURE,
        ping: { success: false, error: 'Destino invalido.' },
        emptyToken: { success: false, error: 'No hay sesion activa.' },
      });
      // The refused saveSettings('x') must not have touched the file.
      expect(JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'))).toEqual({
        serverIp: local(),
      });
    },
    LONG,
  );
});

describe('the test endpoint of the window', () => {
  it(
    'is taken from the environment alone, never the environment file, and is for its owner only',
    async () => {
      const elsewhere = mkdtempSync(join(tmpdir(), 'korvane-endpoint-'));
      try {
        const fromFile = join(elsewhere, 'endpoint');
        const client = await launch({ envFile: `KORVANE_TEST_DEVTOOLS_FILE=${fromFile}\n` });
        // The endpoint would be written during start-up, so its absence means something only once
        // the client is up.
        await client.attach();
        expect(existsSync(fromFile)).toBe(false);
        // The mask drops the file type bits, so 0o100600 compares as 0o600. statSync throws if the
        // file is absent, which also proves that it was written here.
        expect(statSync(join(client.root, 'devtools-endpoint')).mode & 0o777).toBe(0o600);
      } finally {
        rmSync(elsewhere, { recursive: true, force: true });
      }
    },
    LONG,
  );
});

describe('the first screens', () => {
  it(
    "shows the fake server's health in the status panel, markup as text",
    async () => {
      // Set before the launch, so that the page's first health request already gets these figures.
      rig.central.route(
        'GET',
        '/health',
        json(200, {
          queue: { playersInQueue: 7, activeMatches: 2, maxMatches: 10 },
          community: { online: 5, registered: 40 },
          season: { name: MARKUP },
          uptime: 120,
        }),
      );
      const client = await launch();
      const win = await client.attach();
      // The other fields are read in the same evaluation that finds the pill online, so they
      // belong to one moment. A missing element gives null, which keeps the wait going.
      const panel = await waitUntil('the status panel', () =>
        inPage(win, (w) => {
          const text = (id: string) => w.document.getElementById(id)?.textContent ?? null;
          const pill = text('server-status-pill');
          if (pill !== 'En línea') return undefined;
          return {
            pill,
            queue: text('server-queue-count'),
            matches: text('server-active-matches'),
            community: text('server-community'),
            note: text('server-note'),
            injected: w.__injected ?? null,
            images: w.document.querySelectorAll('img[src="x"]').length,
          };
        }),
      );
      expect(panel).toMatchObject({
        queue: '7',
        matches: '2 / 10',
        community: '5 / 40',
        injected: null,
        images: 0,
      });
      // The uptime of 120 seconds reads as 2 min. The API time varies from run to run, so any
      // digits will do.
      expect(panel.note).toMatch(
        new RegExp(`^${escapeRegExp(MARKUP)} · uptime 2 min · API \\d+ ms$`),
      );
      expect(rig.central.requests.some((r) => r.url === '/health')).toBe(true);
    },
    LONG,
  );

  it(
    'shows a player name with markup as text',
    async () => {
      const token = rig.central.addAccount(MARKUP, 'secret', {
        urtNick: MARKUP,
        linked: true,
        registered: true,
      });
      // Nobody logs in through the page: the account's token is handed over at launch.
      const client = await launch({ token });
      const win = await client.attach();
      const shown = await waitUntil('the player name', () =>
        inPage(win, (w) => {
          // 'Invitado' is what the element reads before the account is shown, so it counts as not
          // ready, like an empty or missing element.
          const name = w.document.getElementById('command-username')?.textContent;
          return name === 'Invitado' || !name ? undefined : name;
        }),
      );
      expect(shown).toBe(MARKUP);
      expect(
        await inPage(win, (w) => w.document.getElementById('profile-username')?.textContent),
      ).toBe(MARKUP);
      // Only b elements reading exactly "Zed" are counted, so the page may use bold text of its
      // own.
      const injected = await inPage(win, (w) => ({
        flag: w.__injected ?? null,
        images: w.document.querySelectorAll('img[src="x"]').length,
        bold: [...w.document.querySelectorAll('b')].filter((b) => b.textContent === 'Zed').length,
      }));
      expect(injected).toEqual({ flag: null, images: 0, bold: 0 });
    },
    LONG,
  );
});

/**
 * Puts a backslash before each character special to a pattern, $& being the character matched:
 * "a.b" becomes "a\.b".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
