// Shared set-up of the match road's page tests: a signed-in player with a
// game folder on the Lobby, an open fake connection, and page-side handles.
import type { Browser } from 'puppeteer-core';
import type { Session } from '../../../app/types';
import { fixtureSuite, type OpenedPage, type OpenOptions, openPage } from './harness';

export const PLAYER: Partial<Session> = {
  username: 'Nova',
  player_key: 'pk-nova',
  rank_level: 12,
  competitive_points: 2,
  wins: 4,
  losses: 3,
  draws: 1,
  kd_ratio: 1.25,
  match_history: [],
};

const LOGGED_OUT = 'Sesión cerrada con éxito.';

export interface RoadPage extends OpenedPage {
  /** Hands one incoming message to the page's dispatcher. */
  receive(type: string, payload: unknown): Promise<void>;
  /** Frames written on the fake connection since the last call. */
  sent(): Promise<Array<{ action: string; payload: unknown }>>;
  connect(open: boolean): Promise<void>;
  /** A copy of the page-side value of `state`, `queue`, `matchServer` or `squad`. */
  probe<T>(name: 'state' | 'queue' | 'matchServer' | 'squad'): Promise<T>;
  setUser(user: Partial<Session> | null): Promise<void>;
  /** Texts of the elements matching a selector. */
  texts(selector: string): Promise<string[]>;
  disabled(id: string): Promise<boolean>;
  /** The toast's text and tone. */
  toast(): Promise<{ text: string | null; error: boolean }>;
  /** Logs out as the player does, through the command bar and its confirmation. */
  logout(): Promise<void>;
}

export interface RoadOptions extends OpenOptions {
  user?: Partial<Session> | null;
  gamePath?: string;
}

// Globals of the page, for the functions below that run inside it.
// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any;

export async function openRoad(
  browser: Browser,
  url: string,
  opts: RoadOptions = {},
): Promise<RoadPage> {
  const p = await openPage(browser, { url, clock: true, ...opts });
  const road: RoadPage = {
    ...p,
    receive: (type, payload) =>
      p.page.evaluate((t, pl) => __probe.receive(t, pl), type, payload as never),
    sent: () => p.page.evaluate(() => __probe.sent.splice(0)),
    connect: (open) => p.page.evaluate((o) => __probe.connect(o), open),
    probe: (name) => p.page.evaluate((n) => JSON.parse(JSON.stringify(__probe[n])), name),
    setUser: (user) =>
      p.page.evaluate((u) => {
        __probe.state.currentUser = u;
      }, user as never),
    texts: (selector) =>
      p.page.$$eval(selector, (els) => els.map((el) => (el.textContent ?? '').trim())),
    disabled: (id) =>
      p.page.$eval(`#${id}`, (el) => (el as unknown as { disabled: boolean }).disabled),
    toast: async () => ({
      text: await p.text('toast-message'),
      error: (await p.classes('system-toast')).includes('is-error'),
    }),
    logout: async () => {
      await p.click('btn-logout');
      await p.click('btn-logout-confirm');
      await p.page.waitForFunction(
        (done) => document.getElementById('toast-message')?.textContent === done,
        { timeout: 10_000 },
        LOGGED_OUT,
      );
    },
  };
  await p.page.evaluate(
    (user, gamePath) => {
      const probe = __probe;
      probe.state.currentUser = user;
      probe.state.authToken = user ? 'tok-1' : null;
      probe.state.savedGamePath = gamePath;
      document.getElementById('screen-auth')?.classList.add('hidden');
    },
    (opts.user === undefined ? PLAYER : opts.user) as never,
    opts.gamePath ?? '/games/urt',
  );
  await road.connect(true);
  return road;
}

/** Opens a page, runs the body, checks that the page raised no error, closes. */
export async function withRoad(
  browser: Browser,
  url: string,
  opts: RoadOptions,
  fn: (p: RoadPage) => Promise<void>,
): Promise<void> {
  const p = await openRoad(browser, url, opts);
  try {
    await fn(p);
    if (p.errors.length) throw new Error(`page errors:\n${p.errors.join('\n')}`);
  } finally {
    await p.close();
  }
}

export type Road = (opts: RoadOptions, fn: (p: RoadPage) => Promise<void>) => Promise<void>;

/** One browser and fixture page for a test file; gives the function that opens a road page. */
export function roadSuite(): Road {
  const suite = fixtureSuite();
  return (opts, fn) => withRoad(suite.browser, suite.url, opts, fn);
}
