/*
 * Drives the launcher page in a browser and checks what it draws, logs, keeps in state and asks of
 * the shell. Pure functions, drawing tables and error toasts run against one page opened before
 * all tests, so each of those cases has to overwrite what the one before it left behind. Tests
 * that touch the session, settings, sockets or timers open a page of their own with programmed
 * shell replies and close it afterwards. Page code is reached through the `__probe` global, and
 * results come back as plain data to be compared here. Races are staged by holding a shell reply,
 * letting the user act, and then releasing it.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { OFFICIAL_HOST } from '../../app/server_config';
import {
  fixtureSuite,
  type OpenedPage,
  type OpenOptions,
  openPage,
  squash,
} from './support/harness';
import type { Probe } from './support/probe';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are typed by the browser
declare const document: any;

/**
 * The browser and the fixture address come from here, so both the shared page and the pages opened
 * per test load the same `suite.url`.
 */
const suite = fixtureSuite();
/** One page for the pure functions and the drawing tables. */
let shared: OpenedPage;

// Opening a page is slow next to calling a function in it, which is why the table tests reuse this
// one. A test that signs in, logs out or moves the clock must not use it, since its state would
// leak into later rows.
beforeAll(async () => {
  shared = await openPage(suite.browser, { url: suite.url });
});

// The optional call matters when opening the page failed: `shared` is then still unset, and a
// second error here would hide the first.
afterAll(async () => {
  await shared?.close();
});

/** Calls one of the probe's lobby functions in the page with JSON arguments. */
function call(p: OpenedPage, name: keyof Probe['lobby'], ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and cannot see this function's variables, so the name and
  // the arguments travel as parameters. They arrive as copies: object identity is lost, and the
  // page cannot change the caller's objects.
  return p.page.evaluate(
    (n, a) => (__probe.lobby[n] as (...x: unknown[]) => unknown)(...a),
    name,
    args,
  );
}

/**
 * Runs one test on a fresh page. The caller's options are spread after the default address, so
 * they may also replace it.
 */
async function withPage(opts: OpenOptions, fn: (p: OpenedPage) => Promise<void>): Promise<void> {
  const p = await openPage(suite.browser, { url: suite.url, ...opts });
  // A failed assertion throws out of `fn`; the `finally` still closes the page, so a failing test
  // leaves no open page or running socket for the next one.
  try {
    await fn(p);
  } finally {
    await p.close();
  }
}

/**
 * Assigns the field directly and fires no input or change event. That is enough where the page
 * reads the field on a click, but a handler that listens for typing would not run.
 */
function setValue(p: OpenedPage, id: string, value: string): Promise<void> {
  return p.page.evaluate(
    (i, v) => {
      document.getElementById(i).value = v;
    },
    id,
    value,
  );
}

function value(p: OpenedPage, id: string): Promise<string> {
  return p.page.evaluate((i) => document.getElementById(i).value, id);
}

/**
 * Reads the text and the error look together, so one `toEqual` catches a right message shown in
 * the wrong style.
 */
const toast = async (p: OpenedPage) => ({
  text: await p.text('toast-message'),
  error: (await p.classes('system-toast')).includes('is-error'),
});

describe('central host rule of the page', () => {
  // Rows pair raw input with the host to use. Scheme, path and port are cut from a named host and
  // its case is lowered; a bare `localhost` gains port 3000, while a loopback address with a port
  // keeps it. Blank input, the `korvane.gg` names and non-loopback IPv4 addresses give the
  // official host, even with octets out of range such as 999.1.1.1. Forms with several colons,
  // such as `[::1]:3000`, pass unchanged.
  it.each([
    ['', OFFICIAL_HOST],
    ['   ', OFFICIAL_HOST],
    ['HTTPS://Play.Example.COM:8443/lobby?x=1', 'play.example.com'],
    ['localhost', 'localhost:3000'],
    ['LocalHost:4000', 'localhost:4000'],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['10.0.0.5', OFFICIAL_HOST],
    ['999.1.1.1:27960', OFFICIAL_HOST],
    ['www.korvane.gg', OFFICIAL_HOST],
    ['203.0.113.10', OFFICIAL_HOST],
    ['ws://korvane.gg/ws', OFFICIAL_HOST],
    [':3000', OFFICIAL_HOST],
    ['[::1]:3000', '[::1]:3000'],
    ['a:b:c', 'a:b:c'],
    // Unlike the shell, the page does not trim again after the scheme.
    ['http:// spaced.example', ' spaced.example'],
  ])('%j gives %j', async (input, expected) => {
    expect(await call(shared, 'normalizeCentralHost', input)).toBe(expected);
  });
});

describe('socket address', () => {
  // Plain `ws` is kept for loopback hosts with a numeric port; the other rows get `wss`.
  // `localhost:abc` does not count as loopback with a port, so it turns into a `wss` address that
  // no socket can open, a case used again further down.
  it.each([
    ['localhost', 'ws://localhost:3000/ws'],
    ['localhost:3000', 'ws://localhost:3000/ws'],
    ['127.0.0.1:4000', 'ws://127.0.0.1:4000/ws'],
    ['LOCALHOST:5000', 'ws://localhost:5000/ws'],
    ['play.example.com', 'wss://play.example.com/ws'],
    ['', `wss://${OFFICIAL_HOST}/ws`],
    ['localhost:abc', 'wss://localhost:abc/ws'],
  ])('%j gives %s', async (host, expected) => {
    expect(await call(shared, 'buildWsUrl', host)).toBe(expected);
  });
});

/**
 * Values are limited to primitives so that the whole record survives the trip out of the page. The
 * open key type lets a table row name just the fields it cares about.
 */
interface View {
  [key: string]: string | number | boolean | null;
}

/** What a render shows of the profile, the command bar and the two Lobby panels. */
async function view(p: OpenedPage): Promise<View> {
  // Everything is read in a single evaluation, so the fields belong to the same moment of the
  // page. The helpers are defined inside because the callback cannot reach functions of the test
  // process.
  return p.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    // Runs of white space become one blank, so line breaks and indentation in the page's markup do
    // not affect the expected texts. A missing element reads as an empty string.
    const text = (id: string) => (el(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
    // `bold` counts real `b` elements in the last match, which tells a map name shown as text from
    // one parsed as markup. `badge` is null when no result badge was drawn, and `seasonLook` is
    // the first class that starts with `is-`.
    return {
      chip: text('profile-rank-number'),
      rankName: text('profile-rank-name'),
      username: text('profile-username'),
      position: text('profile-season-position'),
      ratio: text('profile-wins-ratio'),
      lit: el('rank-bar-grid').querySelectorAll('.rank-bar-segment.filled').length,
      caption: text('profile-progress-caption'),
      kd: text('profile-kd'),
      winrate: text('profile-winrate'),
      wl: text('profile-wl'),
      flag: text('profile-country'),
      flagTitle: el('profile-country').title,
      commandName: text('command-username'),
      commandRank: text('command-rank'),
      seasonStatus: text('season-status'),
      seasonLook: [...el('season-status').classList].filter((c: string) => c.startsWith('is-'))[0],
      seasonName: text('season-name'),
      seasonNext: text('season-next-rank'),
      seasonWins: text('season-wins-needed'),
      seasonBar: el('season-progress-bar').style.width,
      seasonPosition: text('season-position'),
      seasonDates: text('season-dates'),
      lastMatch: text('last-match-content'),
      badge: el('last-match-content').querySelector('.last-match-result')?.className ?? null,
      bold: el('last-match-content').querySelectorAll('b').length,
    };
  });
}

const NO_MATCH = 'Aún no hay partidas recientes. Juega tu primera ranked para ver el resumen aquí.';

// Five victories make one step, and the display uses the remainder: 7 points show as 2 / 5 with a
// 40% bar, and 12 points leave 3 victories to go. Draws stay out of the win rate, so 3 wins, 1
// loss and 9 draws give 75%.
describe('profile and lobby drawing', () => {
  // The odd rows fix the fallbacks. A decimal string such as '14' counts as a rank, '0x10' does
  // not and gives 21. The first history entry is the last match: when it is null, the page says
  // there is none instead of taking the second. A match marked both drawn and won shows as a draw,
  // and 10 kills without deaths show K/D 10 rather than a division by zero.
  it.each<[string, unknown, View]>([
    [
      'rank 21 with no points',
      { username: 'Ana', rank_level: 21, competitive_points: 0, wins: 3, losses: 1, draws: 9 },
      {
        chip: '21',
        rankName: 'Recluta',
        ratio: '0 / 5 Victorias',
        lit: 0,
        caption: 'Consigue 5 victorias más para ascender al rango 20 (Soldado Raso).',
        winrate: '75%',
        wl: '3 V / 1 D',
        kd: '1.00',
        commandName: 'Ana',
        commandRank: 'Rango 21',
        seasonNext: 'Siguiente: Rango 20',
        seasonWins: '5 victorias para ascender',
        seasonBar: '0%',
      },
    ],
    [
      'rank 1 with 7 points',
      { username: 'Top', rank_level: 1, competitive_points: 7, kd_ratio: 2.345 },
      {
        chip: '1',
        rankName: 'Antigravedad Dios',
        ratio: '2 / 5 Victorias',
        lit: 2,
        caption: '¡Has alcanzado el rango máximo! Eres un Dios de Urban Terror.',
        kd: '2.35',
        seasonNext: 'Rango máximo',
        seasonWins: 'Rango máximo alcanzado',
        seasonBar: '40%',
        commandRank: 'Rango 1',
      },
    ],
    [
      'a record with every field missing',
      {},
      {
        chip: '21',
        username: '',
        commandName: 'Jugador',
        caption: 'Consigue 5 victorias más para ascender al rango 20 (Soldado Raso).',
        kd: '1.00',
        winrate: '0%',
        wl: '0 V / 0 D',
        position: 'Sin partidas ranked',
        flag: '🇺🇸',
        flagTitle: 'US',
        seasonStatus: 'Programada',
        seasonLook: 'is-checking',
        seasonName: 'Temporada actual',
        seasonPosition: 'Sin posición global',
        seasonDates: 'Fechas por anunciar',
        lastMatch: NO_MATCH,
        badge: null,
      },
    ],
    [
      'odd values from outside',
      {
        username: 'Odd',
        rank_level: '0x10',
        competitive_points: '1e3',
        kd_ratio: '1.5',
        wins: 'many',
        country: 'ar',
        ranked: { position: 'first', matches: null },
        season: { status: 42, name: { text: 'x' }, starts_at: '2024-01-01' },
        match_history: [null, { won: true }],
      },
      {
        chip: '21',
        ratio: '0 / 5 Victorias',
        kd: '1.50',
        wl: '0 V / 0 D',
        flag: '🇦🇷',
        flagTitle: 'ar',
        position: 'Sin partidas ranked',
        seasonStatus: 'Programada',
        seasonName: 'Temporada actual',
        seasonDates: 'Fechas por anunciar',
        lastMatch: NO_MATCH,
      },
    ],
    [
      'a won last match in an active season',
      {
        username: 'Ana',
        rank_level: '14',
        competitive_points: 12,
        ranked: { position: 4, matches: 12 },
        season: { status: 'ACTIVE', name: 'T1', starts_at: '2024-01-10T12:00:00Z', ends_at: 'x' },
        match_history: [
          { won: true, draw: false, map: '<b>ut4_abbey</b>', kills: 7, deaths: 2, points_delta: 1 },
        ],
      },
      {
        chip: '14',
        rankName: 'Teniente Segundo',
        caption: 'Consigue 3 victorias más para ascender al rango 13 (Teniente).',
        position: 'Top #4 · 12 partidas ranked',
        seasonStatus: 'Activa',
        seasonLook: 'is-online',
        seasonName: 'T1',
        seasonPosition: '#4 global',
        badge: 'last-match-result win',
        bold: 0,
        lastMatch: 'Victoria <b>ut4_abbey</b> K/D 3.50 · CP +1 · Fecha desconocida',
      },
    ],
    [
      'a drawn last match with no deaths in an ended season',
      {
        season: { status: 'ended' },
        match_history: [{ draw: true, won: true, map: '', kills: 10, deaths: 0, date: 'nope' }],
      },
      {
        seasonStatus: 'Finalizada',
        seasonLook: 'is-offline',
        badge: 'last-match-result draw',
        lastMatch: 'Empate Mapa desconocido K/D 10 · CP +0 · Fecha desconocida',
      },
    ],
    [
      'a lost last match',
      {
        match_history: [{ won: false, map: 'ut4_turnpike', kills: 3, deaths: 6, points_delta: -1 }],
      },
      {
        badge: 'last-match-result loss',
        lastMatch: 'Derrota ut4_turnpike K/D 0.50 · CP -1 · Fecha desconocida',
      },
    ],
  ])('draws %s', async (_, profile, expected) => {
    // Rows run one after another on the same page, so a field the renderer forgot to reset would
    // show the previous row's value. The record with no fields at all is the strongest check of
    // this.
    await call(shared, 'renderUserProfile', profile);
    // `toMatchObject` looks at the listed fields and ignores the rest, so a new entry in the view
    // does not break existing rows.
    expect(await view(shared)).toMatchObject(expected);
    // A renderer that threw after writing the checked fields would pass the comparison above; the
    // page's error list catches it.
    expect(shared.errors).toEqual([]);
  });

  it('writes both season dates in the short Spanish form', async () => {
    // One date is ISO text and the other is a number of milliseconds, so both forms are covered;
    // month 5 is June because months count from zero. Noon UTC keeps the days at 10 and 30 in time
    // zones less than twelve hours from UTC.
    await call(shared, 'renderUserProfile', {
      season: { starts_at: '2024-01-10T12:00:00Z', ends_at: Date.UTC(2024, 5, 30, 12) },
    });
    // The month is matched as any letters with an optional dot and one optional separator, because
    // the exact abbreviation and the kind of blank depend on the browser's locale data.
    expect((await view(shared)).seasonDates).toMatch(/^10\W?\p{L}+\.? — 30\W?\p{L}+\.?$/u);
  });

  // Whole ranks from 1 to 21 are valid, as a number or as decimal text. Anything else, such as 0,
  // 22, 2.5 or '0x2', takes the name of rank 21, so a bad value never shows as a high rank.
  it.each([
    [1, 'Antigravedad Dios'],
    ['2', 'Leyenda del Terror'],
    [11, 'Capitán'],
    [21, 'Recluta'],
    [0, 'Recluta'],
    [22, 'Recluta'],
    [2.5, 'Recluta'],
    ['0x2', 'Recluta'],
    [null, 'Recluta'],
  ])('names rank %j %j', async (rank, name) => {
    expect(await call(shared, 'getRankName', rank)).toBe(name);
  });
});

describe('the auth_ok merge', () => {
  // Each value differs from what the payloads send, so the result shows which side a field came
  // from. `avatarUrl`, `match_history`, `hasGuid` and `xp` have no counterpart in the payloads and
  // must come through untouched.
  const previous = {
    userId: 7,
    username: 'Old',
    accountUsername: 'acc',
    avatarUrl: 'https://api.dicebear.com/7.x/bottts/svg?seed=Old',
    rank_level: 15,
    competitive_points: 9,
    wins: 4,
    losses: 2,
    season: { name: 'S0' },
    match_history: [{ map: 'ut4_abbey' }],
    player_key: 'pk-old',
    hasGuid: true,
    xp: 0,
  };

  it('writes the payload over the previous record and keeps the rest', async () => {
    // Mixes an invalid rank with numbers sent as text. Rank 0 is out of range, so the earlier 15
    // stays; '3' and '1.5' become numbers in the merged fields, while the `ranked` record itself
    // is kept as received, with its texts.
    const ranked = { rank_level: 0, wins: '3', kd_ratio: '1.5', position: '2' };
    // Two sources compete here on purpose: the top-level `global` with 10 kills must win over the
    // player's own with 99, and the player's name becomes `username` while the user's name becomes
    // `accountUsername`.
    const merged = await call(shared, 'mergeAuthPayload', previous, {
      user: { id: 8, username: 'acc2' },
      player: { name: 'New', player_key: 'pk-1', registered: false, global: { kills: 99 } },
      ranked,
      global: { kills: 10, deaths: '5', rounds: '0x10' },
    });
    // `toEqual` compares the whole record, so an unexpected extra field fails too. Once a payload
    // carries a player, points and losses absent from `ranked` become 0 and do not keep the old 9
    // and 2; the rank is the exception. '0x10' rounds count as 0, because hexadecimal text is not
    // accepted as a number.
    expect(merged).toEqual({
      ...previous,
      userId: 8,
      username: 'New',
      accountUsername: 'acc2',
      player_key: 'pk-1',
      linked: true,
      registered: false,
      rank_level: 15,
      competitive_points: 0,
      wins: 3,
      losses: 0,
      draws: 0,
      kd_ratio: 1.5,
      total_kills: 10,
      total_deaths: 5,
      global: { kills: 10, deaths: 5, headshots: 0, rounds: 0, kd: 0 },
      ranked,
    });
  });

  it('starts from nothing without a previous record', async () => {
    // With no top-level `global`, the totals come from the player's own record. The payload has no
    // `user`, so `userId` is null and the player's name also serves as the account name.
    const merged = await call(shared, 'mergeAuthPayload', null, {
      player: { name: 'Solo', registered: true, global: { kills: 4, deaths: 2 } },
      season: { name: 'T2' },
    });
    // Defaults of a first sign-in: rank 21 and zeros elsewhere. The ratio is taken from the
    // payload and not worked out, so 4 kills and 2 deaths without a `kd` still give 0.
    expect(merged).toEqual({
      userId: null,
      username: 'Solo',
      accountUsername: 'Solo',
      linked: true,
      registered: true,
      rank_level: 21,
      competitive_points: 0,
      wins: 0,
      losses: 0,
      draws: 0,
      kd_ratio: 0,
      total_kills: 4,
      total_deaths: 2,
      global: { kills: 4, deaths: 2, headshots: 0, rounds: 0, kd: 0 },
      ranked: {},
      season: { name: 'T2' },
    });
  });

  it('keeps the previous name, ids and season where the payload has none, and never changes it', async () => {
    // Both merges run inside the page, because `same === prev` means something only there; a
    // result fetched through `call` would be a copy and never identical.
    const result = await shared.page.evaluate((prev) => {
      const lobby = __probe.lobby;
      // The text snapshot is taken before either merge and compared after both, so a change made
      // by the first or the second call shows up.
      const before = JSON.stringify(prev);
      const merged = lobby.mergeAuthPayload(prev, {
        player: { name: '' },
        ranked: { rank_level: 3 },
      });
      // A payload without a player merges nothing and returns the very same object, even though it
      // carries a user id and an empty `ranked`.
      const same = lobby.mergeAuthPayload(prev, { user: { id: 1 }, ranked: {} });
      return { merged, unchanged: JSON.stringify(prev) === before, identity: same === prev };
    }, previous);
    expect(result.unchanged).toBe(true);
    expect(result.identity).toBe(true);
    // An empty player name counts as no name, so 'Old' stays, whereas the valid rank 3 replaces
    // 15.
    expect(result.merged).toMatchObject({
      userId: 7,
      username: 'Old',
      accountUsername: 'acc',
      player_key: 'pk-old',
      rank_level: 3,
      season: { name: 'S0' },
    });
  });

  // The flag follows plain truthiness: 1 and any non-empty text count as registered. An undefined
  // value ends as false, not as missing.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['si', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('reads registered %j as %j', async (registered, expected) => {
    const merged = await call(shared, 'mergeAuthPayload', previous, { player: { registered } });
    // `linked` is true in each row, even for an unregistered player: a player in the payload is
    // what links the account, and `registered` is a separate matter.
    expect(merged).toMatchObject({ linked: true, registered: expected });
  });

  it('auth_ok draws the merged player and hides the account screen; auth_error shows it again', async () => {
    await withPage({}, async (p) => {
      // Calls the message handler directly, without a socket, so the test covers drawing and state
      // and no connection timing.
      await p.page.evaluate(() =>
        __probe.lobby.DISPATCH.auth_ok({ player: { name: '<i>Zed</i>', registered: true } }),
      );
      expect(await p.shown('screen-auth')).toBe(false);
      // The name must appear with its tags as text. Had it been inserted as markup, the element's
      // text would read just 'Zed'.
      expect(await p.text('command-username')).toBe('<i>Zed</i>');
      await p.page.evaluate(() => __probe.lobby.DISPATCH.auth_error());
      expect(await p.shown('screen-auth')).toBe(true);
      // Besides showing the account screen, the refusal leaves a flag in the realtime state; both
      // effects are checked because they are separate.
      expect(await p.page.evaluate(() => __probe.lobby.realtimeState.wsAuthFailed)).toBe(true);
      expect(p.errors).toEqual([]);
    });
  });
});

describe('server messages', () => {
  // A usable text is either the payload itself or its `message`, and it must be a string with
  // something other than blanks. The remaining shapes, including null and a record as the message,
  // fall back to the fixed sentence, so no '[object Object]' reaches the user.
  it.each<[string, unknown, string]>([
    ['a text', 'Mantenimiento', 'Mensaje del servidor: Mantenimiento'],
    ['a message', { message: 'Cola cerrada' }, 'Mensaje del servidor: Cola cerrada'],
    ['no text', { code: 5 }, 'Mensaje del servidor: error sin descripción.'],
    [
      'a message that is a record',
      { message: { a: 1 } },
      'Mensaje del servidor: error sin descripción.',
    ],
    ['nothing', null, 'Mensaje del servidor: error sin descripción.'],
    ['an empty text', '', 'Mensaje del servidor: error sin descripción.'],
    ['a text of blanks', '   ', 'Mensaje del servidor: error sin descripción.'],
    ['a message of blanks', { message: ' \t ' }, 'Mensaje del servidor: error sin descripción.'],
  ])('an error with %s shows %j', async (_, payload, expected) => {
    await shared.page.evaluate((x) => __probe.lobby.DISPATCH.error(x), payload);
    expect(await toast(shared)).toEqual({ text: expected, error: true });
  });

  it('shows only the start of a megabyte of error text', async () => {
    // The megabyte is built inside the page, so it need not be sent over the browser connection
    // first.
    await shared.page.evaluate(() => __probe.lobby.DISPATCH.error({ message: 'x'.repeat(1e6) }));
    const prefix = 'Mensaje del servidor: ';
    // The limit of 500 characters includes the prefix: with its 22 characters, 478 of the x's
    // remain, and the ellipsis comes on top as character 501.
    expect((await toast(shared)).text).toBe(`${prefix}${'x'.repeat(500 - prefix.length)}…`);
  });

  it('masks every password in the receive log at any depth, and reads a frame nested past the call stack', async () => {
    const MASK = '[oculta]';
    // Deeper than any recursion of the page could go, well under the frame limit.
    const DEPTH = 200_000;
    // Written as text because `JSON.stringify` would itself overflow the stack on a value nested
    // 200,000 deep. The result is 400,000 characters of valid JSON.
    const nested = `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`;
    // A real connection on this machine: the frames take the page's own receive path.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which is known only once the server listens; asking
    // for the address earlier would give none.
    await once(server, 'listening');
    // Passwords sit at the top, two records down and inside a list, each next to or near harmless
    // fields. Masking must reach all three and leave the address and the user name readable.
    const frame = {
      type: 'party_update',
      payload: {
        password: 'p1',
        activeMatch: { server: { ip: '1.2.3.4', password: 'p2' } },
        members: [{ password: 'p3', username: 'n' }],
      },
    };
    const deepFrame = `{"type":"error","payload":{"message":"DEEP-OK","password":"p4","extra":${nested}}}`;
    // Registered before the page opens, so the connection cannot be missed. A socket delivers
    // frames in the order sent, which is why the log lines can be checked by index below.
    server.on('connection', (ws) => {
      ws.send(JSON.stringify(frame));
      ws.send(deepFrame);
    });
    const { port } = server.address() as AddressInfo;
    const profile = { username: 'Ana', linked: true, registered: true };
    try {
      await withPage(
        {
          replies: {
            getSettings: { value: { serverIp: `127.0.0.1:${port}` } },
            resumeSession: { value: { success: true, token: 'tok', profile } },
          },
        },
        async (p) => {
          // The log list fills up in the test process, so the wait polls here and not in the page.
          // Lines with '[WS Error' count as well: a frame that failed to be read then shows up in
          // the comparison instead of as a bare timeout.
          const lines = await vi.waitFor(
            () => {
              const found = p.consoleMessages.filter(
                (m) => m.includes('[WS] Recibido:') || m.includes('[WS Error'),
              );
              // Throwing is how `vi.waitFor` learns that it has to try again; a returned short
              // list would be taken as the result.
              if (found.length < 2) throw new Error('not all received yet');
              return found;
            },
            { timeout: 15_000, interval: 50 },
          );
          // Checked on the raw line first, so a password left anywhere in it fails, even outside
          // the JSON part.
          expect(lines[0]).not.toMatch(/p1|p2|p3/);
          const logged = JSON.parse(lines[0].slice(lines[0].indexOf('{')));
          expect(logged).toEqual({
            password: MASK,
            activeMatch: { server: { ip: '1.2.3.4', password: MASK } },
            members: [{ password: MASK, username: 'n' }],
          });
          expect(lines[0].startsWith('log: [WS] Recibido: party_update {')).toBe(true);
          // The whole line is compared, which proves that the masking walked the deep frame
          // without dropping or cutting its nested part.
          expect(lines[1]).toBe(
            `log: [WS] Recibido: error {"message":"DEEP-OK","password":"${MASK}","extra":${nested}}`,
          );
          // Logging comes with the receive path, so this shows that the frame was also handed on
          // to its handler, with its message intact.
          expect(await toast(p)).toEqual({ text: 'Mensaje del servidor: DEEP-OK', error: true });
          expect(p.errors).toEqual([]);
        },
      );
    } finally {
      // Clients still attached could keep the close callback from coming, so they are dropped
      // first. This runs in `finally`, so a failed assertion does not leave the port in use.
      for (const ws of server.clients) ws.terminate();
      await new Promise((done) => server.close(done));
    }
  });
});

describe('socket addresses that cannot be opened', () => {
  // A port above 65535 and a port that is not a number both make the `WebSocket` constructor throw
  // at once. No close event ever follows, so the retry has to be started from the failure itself.
  it.each([['127.0.0.1:99999'], ['localhost:abc']])(
    '%j fails the attempt, keeps the page working and tries again after 5 s',
    async (serverIp) => {
      const profile = { username: 'Ana', linked: true, registered: true };
      await withPage(
        {
          clock: true,
          replies: {
            getSettings: { value: { serverIp } },
            resumeSession: { value: { success: true, token: 'tok', profile } },
          },
        },
        async (p) => {
          // A socket that was never created leaves nothing to count on the network, so attempts
          // are counted by their log line.
          const attempts = () =>
            p.consoleMessages.filter((m) => m.includes('[WS] Intentando conectar')).length;
          expect(await p.shown('screen-auth')).toBe(false);
          expect(await p.text('command-username')).toBe('Ana');
          expect(attempts()).toBe(1);
          expect(p.consoleMessages.some((m) => m.includes('[WS] No se pudo abrir'))).toBe(true);
          // The two steps pin the delay from both sides: after 4999 ms there is still one attempt,
          // and one more millisecond brings the second.
          await p.tick(4999);
          expect(attempts()).toBe(1);
          await p.tick(1);
          expect(attempts()).toBe(2);
          expect(p.errors).toEqual([]);
        },
      );
    },
  );
});

describe('opening and closing', () => {
  const attempts = (p: OpenedPage) =>
    p.consoleMessages.filter((m) => m.includes('[WS] Intentando conectar')).length;

  it('shows the account screen and opens nothing without a token', async () => {
    await withPage({}, async (p) => {
      // The account screen is hidden first, so that finding it visible afterwards proves the call
      // itself brought it back.
      await p.page.evaluate(() => {
        document.getElementById('screen-auth').classList.add('hidden');
        __probe.lobby.connectSocialSocket(null);
      });
      expect(await p.shown('screen-auth')).toBe(true);
      expect(attempts(p)).toBe(0);
    });
  });

  it('a logout while a reconnect waits leaves nothing to open', async () => {
    await withPage({ clock: true }, async (p) => {
      // The unusable port makes the attempt fail inside the call, so a retry is already waiting
      // when the close comes. All four steps share one evaluation, so nothing can run in between.
      await p.page.evaluate(() => {
        __probe.state.savedServerIp = '127.0.0.1:99999';
        __probe.state.authToken = 'tok';
        __probe.lobby.connectSocialSocket('tok');
        __probe.lobby.closeSocialSocket();
      });
      // Twice the retry delay of five seconds; a timer that survived the logout would have raised
      // the count to 2 by now.
      await p.tick(10_000);
      expect(attempts(p)).toBe(1);
    });
  });
});

describe('settings screen', () => {
  const valid = { value: { valid: true, execName: 'Quake3-UrT.x86_64', custom: false } };

  // The password is checked before the PIN, as the last row shows: with both wrong, the message is
  // about the password. The row with Arabic digits fixes that four characters are not enough; they
  // must be ASCII digits.
  it.each<[string, string, string, string]>([
    ['an empty password', '', '1234', 'Escribe tu contraseña actual.'],
    ['a PIN of three digits', 'pw', '123', 'El PIN debe tener entre 4 y 6 dígitos.'],
    ['a PIN with a letter', 'pw', '12a4', 'El PIN debe tener entre 4 y 6 dígitos.'],
    ['a PIN of non-ASCII digits', 'pw', '١٢٣٤', 'El PIN debe tener entre 4 y 6 dígitos.'],
    ['an empty password before a bad PIN', '', '1', 'Escribe tu contraseña actual.'],
  ])('refuses %s before asking the shell', async (_, password, pin, message) => {
    await withPage({}, async (p) => {
      // Only a displayed field can take the focus.
      await p.click('nav-settings');
      await setValue(p, 'txt-pin-current-password', password);
      await setValue(p, 'txt-recovery-pin', pin);
      await p.click('btn-save-pin');
      expect(await toast(p)).toEqual({ text: message, error: true });
      // Focus goes to the field that caused the message, so the expected element follows from the
      // password: empty means the password field, otherwise the PIN.
      const focused = await p.page.evaluate(() => document.activeElement?.id);
      expect(focused).toBe(password === '' ? 'txt-pin-current-password' : 'txt-recovery-pin');
      // The refusal must happen in the page alone; the recorded shell calls show that no PIN was
      // sent.
      expect((await p.calls()).some((c) => c.op === 'setRecoveryPin')).toBe(false);
    });
  });

  it('saves a trimmed PIN once while the request runs and empties the fields', async () => {
    // The held reply keeps the request running for as long as the test needs, so the second click
    // surely falls within it.
    await withPage({ replies: { setRecoveryPin: { hold: true } } }, async (p) => {
      await setValue(p, 'txt-pin-current-password', ' pw ');
      await setValue(p, 'txt-recovery-pin', ' 123456 ');
      await p.click('btn-save-pin');
      await p.click('btn-save-pin');
      const pins = (await p.calls()).filter((c) => c.op === 'setRecoveryPin');
      // The PIN loses its blanks but the password keeps them, because blanks can be part of a
      // password. Comparing the full list also shows that the second click sent nothing.
      expect(pins).toEqual([{ op: 'setRecoveryPin', arg: { password: ' pw ', pin: '123456' } }]);
      expect(await p.page.evaluate(() => document.getElementById('btn-save-pin').disabled)).toBe(
        true,
      );
      await p.release('setRecoveryPin', { value: { success: true } });
      // The button coming back marks the end of the reply's handling, so the fields and texts
      // below are read after that point.
      await p.page.waitForFunction(() => !document.getElementById('btn-save-pin').disabled);
      expect(await value(p, 'txt-pin-current-password')).toBe('');
      expect(await value(p, 'txt-recovery-pin')).toBe('');
      expect(await p.text('pin-status')).toBe('PIN de recuperación guardado correctamente.');
      expect(await toast(p)).toEqual({ text: 'PIN de recuperación actualizado.', error: false });
    });
  });

  // Alfa's PIN reply comes after Alfa logged out: the screen is no longer
  // Alfa's, and the logout has given the button back.
  it.each(['nobody', 'Bravo'])(
    'a PIN reply that comes after a logout changes nothing; %s signed in next',
    async (next) => {
      // The token contains the name, so waiting for a token also tells whose sign-in has finished.
      const signedIn = (name: string) => ({
        value: {
          success: true,
          token: `tok-${name}`,
          profile: { username: name, accountUsername: name, linked: true, registered: true },
        },
      });
      // `as const` keeps `hold` at the literal type `true`. The object is declared apart from the
      // call that uses it, so it would otherwise widen to `boolean`.
      const replies = {
        // A refused local port: the sign-in's realtime client never reaches outside.
        getSettings: { value: { serverIp: '127.0.0.1:1' } },
        loginUser: signedIn('Alfa'),
        logoutUser: { value: { success: true } },
        setRecoveryPin: { hold: true as const },
      };
      await withPage({ replies }, async (p) => {
        const login = async (name: string) => {
          await setValue(p, 'login-username', name);
          await setValue(p, 'login-password', 'password1');
          await p.click('btn-login-submit');
          // Waits for this player's exact token and not for just any token, so a sign-in that
          // ended differently cannot slip through.
          await p.page.waitForFunction((t) => __probe.state.authToken === t, {}, `tok-${name}`);
        };
        const pinButtonDisabled = () =>
          p.page.evaluate(() => document.getElementById('btn-save-pin').disabled);
        await login('Alfa');
        await setValue(p, 'txt-pin-current-password', 'alfa-pw');
        await setValue(p, 'txt-recovery-pin', '1111');
        // The request has to be under way before the logout starts; its reply then belongs to a
        // session that no longer exists.
        await p.click('btn-save-pin');
        await p.click('btn-logout');
        await p.click('btn-logout-confirm');
        await p.page.waitForFunction(() => __probe.state.authToken === null);
        // Logging out frees the button although Alfa's request is still held, so the next player
        // can save a PIN without waiting for it.
        expect(await pinButtonDisabled()).toBe(false);
        const statusBefore = await p.text('pin-status');
        if (next === 'Bravo') {
          // Replaces the programmed reply before signing in; otherwise the second login would get
          // Alfa's token again and the wait would never end.
          await p.program('loginUser', signedIn('Bravo'));
          await login('Bravo');
          await setValue(p, 'txt-pin-current-password', 'bravo-pw');
          await setValue(p, 'txt-recovery-pin', '2222');
          await p.click('btn-save-pin');
        }
        // Taken after the second sign-in and its click, so the comparison below measures the late
        // reply alone.
        const toastBefore = await toast(p);
        // With Bravo signed in, two requests are held. The steps rely on this release answering
        // Alfa's, the older one, and on the later release answering Bravo's.
        await p.release('setRecoveryPin', { value: { success: true } });
        // There is no event to wait for when the right outcome is that nothing changes. A zero
        // timer runs after the pending promise callbacks, so a wrong reaction would be visible by
        // then.
        await p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        expect(await toast(p)).toEqual(toastBefore);
        expect(await p.text('pin-status')).toBe(statusBefore);
        // A successful save normally empties both fields. Finding the typed values still there
        // shows that the late success did not wipe them, neither Alfa's leftovers nor what Bravo
        // has just entered.
        const typed = next === 'Bravo' ? ['bravo-pw', '2222'] : ['alfa-pw', '1111'];
        expect([
          await value(p, 'txt-pin-current-password'),
          await value(p, 'txt-recovery-pin'),
        ]).toEqual(typed);
        // Bravo's own request still runs: only its reply gives the button back.
        expect(await pinButtonDisabled()).toBe(next === 'Bravo');
        if (next === 'Bravo') {
          await p.release('setRecoveryPin', { value: { success: true } });
          await p.page.waitForFunction(() => !document.getElementById('btn-save-pin').disabled);
          expect(await toast(p)).toEqual({
            text: 'PIN de recuperación actualizado.',
            error: false,
          });
        }
      });
    },
  );

  it('keeps the fields and shows the refusal of a PIN save', async () => {
    const refused = { value: { success: false, error: 'Contraseña incorrecta.', code: 'x' } };
    await withPage({ replies: { setRecoveryPin: refused } }, async (p) => {
      await setValue(p, 'txt-pin-current-password', 'pw');
      await setValue(p, 'txt-recovery-pin', '1234');
      await p.click('btn-save-pin');
      // The status line is part of handling the reply, so the wait ends once the refusal has
      // arrived. The PIN then stays in its field for another try.
      await p.page.waitForFunction(
        () => document.getElementById('pin-status').textContent === 'Contraseña incorrecta.',
      );
      expect(await value(p, 'txt-recovery-pin')).toBe('1234');
      expect(await toast(p)).toEqual({ text: 'Contraseña incorrecta.', error: true });
    });
  });

  it('saves the normalised host and rewrites the field; an invalid folder saves nothing', async () => {
    // The first half covers a save that goes through. Folder and host are typed with blanks around
    // them, so the recorded arguments show the trimming and the host rule in one go.
    await withPage(
      { replies: { validatePath: valid, saveSettings: { value: true } } },
      async (p) => {
        await setValue(p, 'txt-game-path', ' /games/urt ');
        await setValue(p, 'txt-server-ip', ' HTTPS://Play.Example.COM:8443/x ');
        await p.click('btn-save-settings');
        // A finished save moves the page to the play section; waiting for that guarantees the
        // shell call has been made before the calls are read.
        await p.page.waitForFunction(() =>
          document.getElementById('section-play').classList.contains('active'),
        );
        const saves = (await p.calls()).filter((c) => c.op === 'saveSettings');
        expect(saves.map((c) => c.arg)).toEqual([
          { gamePath: '/games/urt', gameExecutable: '', serverIp: 'play.example.com' },
        ]);
        // The field takes the host that was saved, so the user sees what will be used instead of
        // the address as typed.
        expect(await value(p, 'txt-server-ip')).toBe('play.example.com');
        expect(await toast(p)).toEqual({
          text: 'Configuración guardada correctamente.',
          error: false,
        });
      },
    );
    const invalid = { value: { valid: false, message: 'No hay ejecutable.' } };
    await withPage({ replies: { validatePath: invalid } }, async (p) => {
      await setValue(p, 'txt-server-ip', 'LOCALHOST');
      await p.click('btn-save-settings');
      // The toast is empty on a fresh page, so any text in it marks the end of the attempt.
      await p.page.waitForFunction(
        () => document.getElementById('toast-message').textContent !== '',
      );
      expect(await toast(p)).toEqual({
        text: 'Por favor, selecciona una ruta y ejecutable válidos antes de guardar.',
        error: true,
      });
      // The host is normalised before the folder check decides, so the field already reads
      // `localhost:3000` although nothing was saved.
      expect(await value(p, 'txt-server-ip')).toBe('localhost:3000');
      expect((await p.calls()).some((c) => c.op === 'saveSettings')).toBe(false);
      expect(await p.text('path-validation-msg')).toBe('No hay ejecutable.');
    });
  });

  it('writes only the verdict of the newest validation', async () => {
    // Two validations overlap here and their replies come in reverse order: the first is held, and
    // the second is answered at once.
    await withPage({ replies: { validatePath: { hold: true } } }, async (p) => {
      await setValue(p, 'txt-game-path', '/old');
      await p.click('btn-default-exec');
      // From here on validations are answered immediately, while the one already asked for `/old`
      // stays pending until it is released.
      await p.program('validatePath', valid);
      await setValue(p, 'txt-game-path', '/new');
      await p.click('btn-default-exec');
      await p.page.waitForFunction(() =>
        document.getElementById('path-validation-msg').classList.contains('valid'),
      );
      // The old verdict contradicts the new one, so writing it would change both the text and the
      // `valid` class checked below.
      await p.release('validatePath', { value: { valid: false, message: 'Carpeta vieja.' } });
      // Let the late reply land before looking.
      await p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      expect(squash(await p.text('path-validation-msg'))).toBe(
        '¡Ruta válida detectada! Ejecutable encontrado: Quake3-UrT.x86_64',
      );
      expect(await p.classes('path-validation-msg')).toContain('valid');
    });
  });

  it('opens no file picker without a folder', async () => {
    await withPage({}, async (p) => {
      await p.click('btn-browse-file');
      // The picker needs a folder to begin with; without one the page answers by itself, and the
      // next check confirms that the shell was not asked.
      expect(await toast(p)).toEqual({
        text: 'Por favor, selecciona primero la carpeta del juego.',
        error: true,
      });
      expect((await p.calls()).some((c) => c.op === 'selectFile')).toBe(false);
    });
  });
});

describe('start-up load', () => {
  it('leaves the executable out without a folder and shows the official host for an empty one', async () => {
    // A stored executable without a folder is an inconsistent pair. The page drops the name
    // instead of showing it, and validates nothing, because there is no path to check.
    const settings = { value: { gamePath: '', gameExecutable: 'ftw.x64.exe', serverIp: '' } };
    await withPage({ replies: { getSettings: settings } }, async (p) => {
      await p.page.waitForFunction(() =>
        document.getElementById('path-validation-msg').classList.contains('invalid'),
      );
      expect(squash(await p.text('path-validation-msg'))).toBe(
        'Urban Terror no está configurado. Por favor, selecciona la carpeta en Ajustes.',
      );
      expect(await value(p, 'txt-game-exec')).toBe('');
      expect(await value(p, 'txt-server-ip')).toBe(OFFICIAL_HOST);
      expect((await p.calls()).some((c) => c.op === 'validatePath')).toBe(false);
    });
  });

  it('draws an unlinked session behind the account screen', async () => {
    // The resume succeeds, but the account is not linked. The profile is therefore drawn while the
    // account screen stays in front of it.
    const profile = { username: 'Nuevo', linked: false, hasGuid: true, rank_level: 21 };
    await withPage(
      { replies: { resumeSession: { value: { success: true, token: 't', profile } } } },
      async (p) => {
        await p.page.waitForFunction(
          () => document.getElementById('command-username').textContent === 'Nuevo',
        );
        expect(await p.shown('screen-auth')).toBe(true);
      },
    );
  });

  it('ignores a resume reply that arrives after a sign-in completed', async () => {
    const fresh = { username: 'Fresh', linked: true, registered: true };
    const replies = {
      // A refused local port: the sign-in's realtime client never reaches outside.
      getSettings: { value: { serverIp: '127.0.0.1:1' } },
      resumeSession: { hold: true as const },
      loginUser: { value: { success: true, token: 'fresh', profile: fresh } },
    };
    await withPage({ replies }, async (p) => {
      // The start-up resume is still unanswered while this sign-in runs to its end, so two sources
      // now compete for the session and the later reply is the outdated one.
      await setValue(p, 'login-username', 'Fresh');
      await setValue(p, 'login-password', 'password1');
      await p.click('btn-login-submit');
      await p.page.waitForFunction(() => __probe.state.authToken === 'fresh');
      // A failed resume would normally lead to the signed-out state, so handling it here would
      // throw away the session just opened.
      await p.release('resumeSession', { value: { success: false, error: 'x' } });
      await p.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      const kept = await p.page.evaluate(() => {
        const s = __probe.state;
        return { token: s.authToken, user: s.currentUser?.username };
      });
      expect(kept).toEqual({ token: 'fresh', user: 'Fresh' });
      // The log line belongs to the path for a missing session. Its absence shows that the reply
      // was ignored, and not that the state was cleared and set again.
      expect(p.consoleMessages.some((m) => m.includes('[Auth] No hay sesión activa'))).toBe(false);
    });
  });
});
