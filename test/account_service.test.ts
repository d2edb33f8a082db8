/*
 * Drives the account service's calls over HTTP against a fake central server in the same process,
 * and checks what they answer, which requests went out, and what is left in the token store and
 * the settings file. The server and one temporary folder last for the whole run, while the token,
 * the settings file, the fake's state and the collected console lines are set afresh before a
 * test. A test then adds accounts or replaces a route, makes its call, and reads back
 * `central.requests`, `loadToken()` and `readSettings()`. Overlapping calls are built by holding
 * one reply until another call has finished. Since these variables belong to the module, the tests
 * must run one after another.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import {
  authMe,
  createLinkCode,
  getAuthToken,
  getHealth,
  getLeaderboard,
  linkStatus,
  loginUser,
  logoutUser,
  registerUser,
  resetPassword,
  resumeSession,
  setRecoveryPin,
  syncUserProfile,
} from '../app/account_service';
import { clearToken, loadToken, saveToken } from '../app/auth_store';
import { readSettings, setSettingsPath } from '../app/settings';
import {
  empty,
  type FakeCentral,
  json,
  refusedPort,
  startFakeCentral,
  text,
} from './support/fake_central';
import { bundleShellCode, runNode } from './support/node_run';

/**
 * The service's texts are repeated here by hand instead of imported, so a change of wording shows
 * up as a failing test.
 */
const TIMEOUT_TEXT = 'La conexion con el servidor tardo demasiado.';
const BAD_REPLY = 'Respuesta invalida del servidor.';
/**
 * Has no `code` key, and `toEqual` would reject a `code: null` beside it, so this also fixes the
 * shape of the answer given when there is no token.
 */
const NO_SESSION = { success: false, error: 'No hay sesion activa.' };

/**
 * `central` and `dir` are set once for the run; `settingsFile` and `logs` are assigned again
 * before each test, so nothing may keep an older reference to them.
 */
let central: FakeCentral;
let dir: string;
let settingsFile: string;
let logs: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-account-'));
  central = await startFakeCentral({ linked: true });
});

// The server is closed first, so no request is still being served when the folder goes. `force`
// keeps the removal from failing if the folder is already gone.
afterAll(async () => {
  await central.close();
  rmSync(dir, { recursive: true, force: true });
});

// The order matters. The config folder is stubbed before `clearToken()`, because the token store
// lives under `XDG_CONFIG_HOME`, and `settingsFile` is assigned before `writeSettings`, which
// writes to it. The console spies come last, so lines printed by this preparation do not reach
// `logs`.
beforeEach(() => {
  vi.stubEnv('KORVANE_DEV_LOCAL', '1');
  vi.stubEnv('KORVANE_API_BASE', '');
  vi.stubEnv('XDG_CONFIG_HOME', join(dir, 'config'));
  settingsFile = join(dir, 'settings.json');
  setSettingsPath(settingsFile);
  writeSettings({ serverIp: `127.0.0.1:${central.port}`, gamePath: '/juegos/urt' });
  clearToken();
  central.reset();
  logs = [];
  // The arguments of a console call are joined with spaces into one entry. A warning passed as a
  // label and a message therefore compares the same as one passed as a single string.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});

// Undone here and not at the end of a test, so a test that fails halfway cannot leave a frozen
// clock, stubbed variables or a silent console to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Replaces the whole file, so a `session` cached by an earlier test disappears with it. Tests that
 * expect `session` to be undefined depend on that.
 */
function writeSettings(record: Record<string, unknown>): void {
  writeFileSync(settingsFile, JSON.stringify(record, null, 2));
}

/** Log lines of this service and of the HTTP client; the token store's own stay out. */
/** The session of an account without a readable profile, written out field by field. */
function accountOnly(userId: number | null, name: string) {
  // Spelled out in full because the callers compare whole objects: a field added to the service's
  // empty session must be added here too. Callers pass the id and name of the sign-in reply, or
  // `null` and 'Jugador' when no reply named an account.
  return {
    userId,
    username: name,
    accountUsername: name,
    auth_name: '',
    avatarUrl: `https://api.dicebear.com/7.x/bottts/svg?seed=${name}`,
    country: '',
    rank_level: 21,
    competitive_points: 0,
    wins: 0,
    losses: 0,
    draws: 0,
    kd_ratio: 0,
    total_kills: 0,
    total_deaths: 0,
    xp: 0,
    account_level: 1,
    match_history: [],
    missions: [],
    linked: false,
    registered: false,
    hasGuid: false,
    player_key: null,
  };
}

/**
 * Works by prefix, so a line from any other source would be counted too. That lets tests compare
 * the exact list of warnings without depending on what the token store prints.
 */
function serviceLogs(): string[] {
  return logs.filter((line) => !line.startsWith('[AuthStore]'));
}

/**
 * The query string is part of the entry, as in 'GET /api/ranked/matches?limit=20', whereas
 * `central.route` is given the bare path.
 */
function paths(): string[] {
  return central.requests.map((r) => `${r.method} ${r.url}`);
}

describe('sign-up and sign-in', () => {
  it('registers, stores the token and caches the built profile', async () => {
    const reply = await registerUser({
      username: 'nick',
      password: 'clave-secreta',
      urt_nick: 'nick',
      recovery_pin: '4321',
    });
    expect(reply).toMatchObject({ success: true, linkRequired: false });
    // The throw narrows the reply's union type, so that `token`, `link` and `profile` can be read
    // below; the assertion before it does not do that for the compiler.
    if (!reply.success || !('profile' in reply)) throw new Error('expected success');
    expect(reply.token).toBe(loadToken());
    expect(reply.link).toMatchObject({ linked: true });
    expect(reply.profile.match_history).toHaveLength(2);
    // Compared as an ordered list: the sign-up comes first because the two reads after it need its
    // token, and a fourth request would fail the test as well.
    expect(paths()).toEqual([
      'POST /api/auth/register',
      'GET /api/auth/me',
      'GET /api/ranked/matches?limit=20',
    ]);
    expect(central.requests[1].headers.authorization).toBe(`Bearer ${reply.token}`);
    expect(central.requests[2].headers.authorization).toBe(`Bearer ${reply.token}`);
    // Caching the session must merge into the file. `gamePath` was written before the call and has
    // to survive the write that adds `session`.
    const stored = readSettings();
    expect(stored.session).toEqual(reply.profile);
    expect(stored.gamePath).toBe('/juegos/urt');
  });

  // Starts a sign-up whose reply is held, completes a sign-in meanwhile, and then lets the sign-up
  // finish. The later finisher must not overwrite the token or the cached session of the account
  // that is already signed in.
  it('keeps the token of the sign-in that completed first when two overlap', async () => {
    const first = central.addAccount('primera', 'clave-uno');
    central.addAccount('segunda', 'clave-dos');
    // The empty function only gives the variable a value the compiler accepts. A Promise runs its
    // executor at once, so `release` is already the real resolver by the time the route uses
    // `held`.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    central.route('POST', '/api/auth/register', (_req, res) => {
      void held.then(() => {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ token: first, user: { id: 1, username: 'primera' } }));
      });
    });
    const late = registerUser({ username: 'primera', password: 'clave-uno' });
    // Awaited to the end, profile read included, before the sign-up's reply is released; this is
    // what makes the sign-in the one that completed first.
    const early = await loginUser({ username: 'segunda', password: 'clave-dos' });
    if (!early.success || !('token' in early)) throw new Error('expected a token');
    release();
    const overtaken = await late;
    // The overtaken caller still gets a success with its own token; what it loses is the right to
    // write the store and the cache.
    expect(overtaken).toMatchObject({ success: true, token: first });
    expect(loadToken()).toBe(early.token);
    expect(readSettings().session).toMatchObject({ username: 'segunda' });
  });

  // The inputs list their keys in a different order from the expected text, and the first adds an
  // unknown `extra`. The body must come out in a fixed order, without unknown keys, and with
  // absent fields left out instead of sent as null.
  it.each([
    [
      'registerUser',
      () =>
        registerUser({
          recovery_pin: '1234',
          urt_nick: 'n',
          extra: 'x',
          password: 'p',
          username: 'u',
        }),
      '{"username":"u","password":"p","urt_nick":"n","recovery_pin":"1234"}',
    ],
    [
      'registerUser without pin',
      () => registerUser({ username: 'u', password: 'p' }),
      '{"username":"u","password":"p"}',
    ],
    [
      'loginUser',
      () => loginUser({ password: 'p', username: 'u' }),
      '{"username":"u","password":"p"}',
    ],
    ['loginUser without name', () => loginUser({ password: 'p' }), '{"password":"p"}'],
    [
      'resetPassword',
      () => resetPassword({ pin: '1234', password: 'p', code: 'ABC' }),
      '{"code":"ABC","password":"p","pin":"1234"}',
    ],
  ])('%s sends its body keys in order', async (_label, call, body) => {
    await call();
    // Compared as text, since parsing it would hide the key order. Only the first request is
    // examined, so it does not matter whether the fake accepts these made-up credentials.
    expect(central.requests[0].body).toBe(body);
    expect(central.requests[0].headers['content-type']).toBe('application/json');
    expect(central.requests[0].headers.authorization).toBeUndefined();
  });

  it('answers the server error and code of a refused sign-in', async () => {
    const reply = await loginUser({ username: 'nadie', password: 'x' });
    expect(reply).toEqual({
      success: false,
      error: 'Usuario o contrasena incorrectos.',
      code: 'invalid_credentials',
    });
  });

  // The account exists once the first reply is in, so a failing profile read must not turn the
  // sign-in into a failure. The session is then built from that reply's `user`: id 11 and name
  // 'cuenta' give `accountOnly(11, 'cuenta')`.
  it.each([
    [
      'loginUser',
      '[Auth] Login correcto, pero no se pudo leer el perfil:',
      () => loginUser({ username: 'u', password: 'p' }),
      '/api/auth/login',
    ],
    [
      'registerUser',
      '[Auth] Registro creado, pero no se pudo leer el perfil:',
      () => registerUser({ username: 'u', password: 'p' }),
      '/api/auth/register',
    ],
  ])(
    '%s with a failing profile read answers the empty session',
    async (_l, warning, call, path) => {
      // Kept as raw text, so the comparison at the end catches any rewrite that changes the file,
      // not just a new `session` key.
      const before = readFileSync(settingsFile, 'utf8');
      const user = { id: 11, username: 'cuenta' };
      const link = { linked: false, user };
      central.route('POST', path, json(200, { token: 'tok-1', user, link }));
      central.route('GET', '/api/auth/me', json(401, { error: 'Token rechazado.' }));
      const reply = await call();
      expect(reply).toEqual({
        success: true,
        token: 'tok-1',
        profile: accountOnly(11, 'cuenta'),
        link,
        linkRequired: true,
      });
      expect(serviceLogs()).toEqual([`${warning} Token rechazado.`]);
      // A refused profile read here leaves the new token alone, and nothing is cached.
      expect(loadToken()).toBe('tok-1');
      expect(readFileSync(settingsFile, 'utf8')).toBe(before);
      // The history is not requested once the profile read has failed.
      expect(paths()).not.toContain('GET /api/ranked/matches?limit=20');
    },
  );

  // A successful sign-in replaces whatever was stored, even when its reply brings no token.
  // Keeping 'viejo' would leave the previous account's token in place under the new user's
  // session.
  it('clears the stored token for a sign-in reply without token', async () => {
    saveToken('viejo');
    const user = { id: 5, username: 'u' };
    central.route('POST', '/api/auth/login', json(200, { user, link: null }));
    const reply = await loginUser({ username: 'u', password: 'p' });
    expect(loadToken()).toBeNull();
    expect(central.requests[1].url).toBe('/api/auth/me');
    // The profile read goes out without a token and not with the old one. The fake refuses it,
    // which is why the answer below is the empty session.
    expect(central.requests[1].headers.authorization).toBeUndefined();
    // `toEqual` ignores keys whose value is undefined, so this accepts both a missing `token` and
    // `token: undefined`, but not `token: null`.
    expect(reply).toEqual({
      success: true,
      profile: accountOnly(5, 'u'),
      link: null,
      linkRequired: true,
    });
  });

  // The history is an optional part of the profile: its failure is logged, the list stays empty,
  // and the profile is still cached as a success.
  it('still answers success with an empty history when the matches request fails', async () => {
    const token = central.addAccount('nick', 'pw');
    saveToken(token);
    central.route('GET', '/api/ranked/matches', json(500, { error: 'Sin historial.' }));
    const reply = await authMe(token);
    expect(reply).toMatchObject({ success: true, token, profile: { match_history: [] } });
    expect(readSettings().session).toMatchObject({ username: 'nick', match_history: [] });
    expect(serviceLogs()).toEqual(['[Auth] No se pudo cargar el historial ranked: Sin historial.']);
  });

  // The status is 200 here, so the failure comes from checking the rows. One bad row empties the
  // whole history instead of being skipped, and the warning carries the bad-reply text.
  it('treats a history row that is not a record as a failed history read', async () => {
    const token = central.addAccount('nick', 'pw');
    central.route('GET', '/api/ranked/matches', json(200, { matches: [null] }));
    const reply = await authMe(token);
    expect(reply).toMatchObject({ success: true, profile: { match_history: [] } });
    expect(serviceLogs()).toEqual([`[Auth] No se pudo cargar el historial ranked: ${BAD_REPLY}`]);
  });
});

describe('resume and refresh', () => {
  // The two calls report the same situation differently: `resumeSession` flags `noSession` without
  // an error text, while `authMe` gives an error to show. Neither may contact the server.
  it('answers noSession without a stored token and sends nothing', async () => {
    expect(await resumeSession()).toEqual({ success: false, noSession: true });
    expect(await authMe('')).toEqual(NO_SESSION);
    expect(central.requests).toHaveLength(0);
  });

  it('resumes with the stored token and answers the profile reply link', async () => {
    saveToken(central.addAccount('nick', 'pw'));
    const reply = await resumeSession();
    expect(reply).toMatchObject({
      success: true,
      token: loadToken(),
      profile: { username: 'nick', linked: true },
      link: { linked: true },
    });
    // `linkRequired` belongs to the answers of sign-up and sign-in; a resumed session carries
    // `link` alone.
    expect(reply).not.toHaveProperty('linkRequired');
  });

  // The rows fix where the error text comes from: `error` if present, otherwise `message`,
  // otherwise 'HTTP ' and the status. A missing code becomes null. With 401 and 403 the server has
  // rejected the token itself, so it is dropped.
  it.each([
    [401, { error: 'Sesion caducada.', code: 'expired' }, 'Sesion caducada.', 'expired'],
    [403, { message: 'Prohibido.' }, 'Prohibido.', null],
    [401, {}, 'HTTP 401', null],
  ])('resume refused with %d clears the stored token', async (status, body, error, code) => {
    saveToken('guardado');
    central.route('GET', '/api/auth/me', json(status, body));
    expect(await resumeSession()).toEqual({ success: false, error, code });
    expect(loadToken()).toBeNull();
  });

  // A server fault or an unknown route says nothing about the token. Dropping it here would sign
  // the user out because of an outage.
  it.each([
    [500, { error: 'Caido.', code: 'down' }],
    [404, {}],
  ])('resume failing with %d keeps the stored token', async (status, body) => {
    saveToken('guardado');
    central.route('GET', '/api/auth/me', json(status, body));
    expect(await resumeSession()).toMatchObject({ success: false });
    expect(loadToken()).toBe('guardado');
  });

  it('keeps the stored token when the profile read times out after 15 seconds', async () => {
    saveToken('guardado');
    let arrived = () => {};
    const seen = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    central.route('GET', '/api/auth/me', () => arrived()); // never answers
    // Installed before the call so that its timeout is set on the fake clock. Only these two
    // functions are replaced, because the sockets to the fake server still need the real event
    // loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The flag shows whether the call is still pending without awaiting it, which would block the
    // test.
    const pending = resumeSession().finally(() => {
      settled = true;
    });
    // The clock may move only after the request has arrived. Advancing earlier could happen before
    // the service has set its timer, and the sums below would no longer hold.
    await seen;
    // 14,999 ms must leave the call pending and one more must end it, which pins the limit at
    // exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, error: TIMEOUT_TEXT, code: null });
    expect(loadToken()).toBe('guardado');
  });

  it('authMe uses the page token for both requests and a 403 clears the stored one', async () => {
    saveToken('guardado');
    const token = central.addAccount('nick', 'pw');
    expect(await authMe(token)).toMatchObject({ success: true, token });
    expect(central.requests.map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
    // Reading with a token handed in by the page does not store that token, even on success.
    expect(loadToken()).toBe('guardado');

    central.route('GET', '/api/auth/me', json(403, { error: 'No.', code: 'banned' }));
    // The refused token is not the stored one, yet the store is emptied. The exception is a
    // different account having signed in meanwhile, which the overlapping reads further down
    // cover.
    expect(await authMe('de-la-pagina')).toEqual({ success: false, error: 'No.', code: 'banned' });
    expect(central.requests.at(-1)?.headers.authorization).toBe('Bearer de-la-pagina');
    expect(loadToken()).toBeNull();
  });

  it('authMe with an empty page token uses the stored one', async () => {
    const token = central.addAccount('nick', 'pw');
    saveToken(token);
    expect(await authMe('')).toMatchObject({ success: true, token });
  });

  // Unlike `resumeSession` and `authMe`, this read leaves the token alone on a 401, and its
  // failure has no `code` key. The first call runs before a token is saved and so meets the
  // no-session case.
  it('syncUserProfile answers the profile and leaves the token alone on 401', async () => {
    expect(await syncUserProfile()).toEqual(NO_SESSION);
    saveToken(central.addAccount('nick', 'pw'));
    expect(await syncUserProfile()).toMatchObject({ success: true, profile: { username: 'nick' } });
    central.route('GET', '/api/auth/me', json(401, { error: 'Caducada.' }));
    expect(await syncUserProfile()).toEqual({ success: false, error: 'Caducada.' });
    expect(loadToken()).not.toBeNull();
  });
});

describe('2xx sign-in replies that are not a JSON object', () => {
  it.each([
    ['an HTML page', text(200, '<html><body>Portal de acceso</body></html>')],
    ['a JSON list', json(200, [{ token: 'tk' }])],
    ['a JSON text', json(201, 'ok')],
  ])('fail registerUser and loginUser for %s and keep the stored token', async (_l, handler) => {
    saveToken('viejo');
    // `as const` keeps each pair a tuple, so `path` stays a string and `call` a function;
    // otherwise both would have the union of the two types.
    for (const [path, call] of [
      ['/api/auth/register', () => registerUser({ username: 'u', password: 'p' })],
      ['/api/auth/login', () => loginUser({ username: 'u', password: 'p' })],
    ] as const) {
      // Empties the request list between the two calls, so the count of one below applies to each
      // call by itself and shows that no profile read follows the bad reply.
      central.reset();
      central.route('POST', path, handler);
      expect(await call()).toEqual({ success: false, error: BAD_REPLY, code: null });
      expect(central.requests).toHaveLength(1);
      expect(loadToken()).toBe('viejo');
    }
  });
});

describe('a 2xx page that is not JSON, from a proxy or a captive portal', () => {
  const page = text(200, '<html><body>Portal de acceso</body></html>');
  // The expected answers differ on purpose: `syncUserProfile` fails without a `code` key, the
  // others with `code: null`.
  it.each([
    [
      'resetPassword',
      'POST',
      '/api/auth/reset-password',
      () => resetPassword({ code: 'C', password: 'p', pin: '1234' }),
      { success: false, error: BAD_REPLY, code: null },
    ],
    [
      'setRecoveryPin',
      'POST',
      '/api/auth/recovery-pin',
      () => setRecoveryPin({ password: 'p', pin: '1234' }),
      { success: false, error: BAD_REPLY, code: null },
    ],
    [
      'syncUserProfile',
      'GET',
      '/api/auth/me',
      () => syncUserProfile(),
      { success: false, error: BAD_REPLY },
    ],
    [
      'resumeSession',
      'GET',
      '/api/auth/me',
      () => resumeSession(),
      { success: false, error: BAD_REPLY, code: null },
    ],
  ])('fails %s, caches nothing and keeps the token', async (_l, method, path, call, expected) => {
    saveToken('tk');
    central.route(method, path, page);
    expect(await call()).toEqual(expected);
    // The settings file written before the test has no `session`, so undefined here means that
    // nothing was cached.
    expect(readSettings().session).toBeUndefined();
    expect(loadToken()).toBe('tk');
  });
});

// What an empty reply means depends on its place in the call. It fails a call that needs data from
// its first reply, stands for an empty profile in a later read, and counts as success where there
// is nothing that must be returned.
describe('empty 2xx replies', () => {
  it.each([
    [
      'registerUser',
      'POST',
      '/api/auth/register',
      () => registerUser({ username: 'u', password: 'p' }),
    ],
    ['loginUser', 'POST', '/api/auth/login', () => loginUser({ username: 'u', password: 'p' })],
    ['resetPassword', 'POST', '/api/auth/reset-password', () => resetPassword({ code: 'C' })],
  ])('as the first reply fail %s with code null', async (_l, method, path, call) => {
    central.route(method, path, empty(204));
    expect(await call()).toEqual({ success: false, error: BAD_REPLY, code: null });
    expect(central.requests).toHaveLength(1);
  });

  it('as the link status reply fail linkStatus', async () => {
    central.route('GET', '/api/auth/link-status', empty(204));
    expect(await linkStatus('t')).toEqual({ success: false, error: BAD_REPLY });
  });

  // The sign-in reply has already named the account, so the empty session takes id 3 and 'cuenta'
  // from it. As with a refused profile read, it is returned but not cached.
  it('as the profile reply of a sign-in give the empty session of the first reply', async () => {
    const user = { id: 3, username: 'cuenta' };
    central.route('POST', '/api/auth/login', json(200, { token: 'tk', user }));
    central.route('GET', '/api/auth/me', empty(204));
    expect(await loginUser({ username: 'u', password: 'p' })).toEqual({
      success: true,
      token: 'tk',
      profile: accountOnly(3, 'cuenta'),
      link: null,
      linkRequired: true,
    });
    expect(readSettings().session).toBeUndefined();
  });

  // Here no earlier reply names an account, so the session falls back to a null id and 'Jugador',
  // and unlike in the sign-in case it is cached.
  it.each([
    ['linkStatus', () => linkStatus('tk')],
    ['syncUserProfile', () => syncUserProfile()],
  ])('as the profile reply of %s answer the cached empty session', async (label, call) => {
    saveToken('tk');
    central.route(
      'GET',
      '/api/auth/link-status',
      json(200, { linked: true, player: { name: 'x' } }),
    );
    central.route('GET', '/api/auth/me', empty(204));
    central.route('GET', '/api/ranked/matches', json(200, { matches: [] }));
    const reply = await call();
    expect(reply).toMatchObject({ success: true });
    // `toStrictEqual` also rejects extra keys that hold undefined, which `toEqual` would let pass.
    expect((reply as { profile: unknown }).profile).toStrictEqual(accountOnly(null, 'Jugador'));
    expect(readSettings().session).toStrictEqual(accountOnly(null, 'Jugador'));
    // The link route is set for both rows, but only `linkStatus` asks for it and copies its fields
    // into the answer.
    if (label === 'linkStatus')
      expect(reply).toMatchObject({ linked: true, player: { name: 'x' } });
  });

  // The two effects part here: the empty session is written to the settings although the caller
  // gets a failure, and the token stays because nothing rejected it.
  it.each([
    ['resumeSession', () => resumeSession()],
    ['authMe', () => authMe('tk')],
  ])('as the profile reply of %s cache the empty session and fail', async (_l, call) => {
    saveToken('tk');
    central.route('GET', '/api/auth/me', empty(204));
    expect(await call()).toEqual({ success: false, error: BAD_REPLY, code: null });
    expect(readSettings().session).toStrictEqual(accountOnly(null, 'Jugador'));
    expect(loadToken()).toBe('tk');
  });

  it.each([
    [
      'createLinkCode',
      'POST',
      '/api/auth/link-code',
      () => createLinkCode('tk'),
      { success: true },
    ],
    [
      'setRecoveryPin',
      'POST',
      '/api/auth/recovery-pin',
      () => setRecoveryPin({ password: 'p', pin: '1234' }),
      { success: true },
    ],
    [
      'getLeaderboard',
      'GET',
      '/api/ranked/leaderboard',
      () => getLeaderboard(),
      { success: true, standings: [] },
    ],
    ['getHealth', 'GET', '/health', () => getHealth(), { success: true, health: null }],
  ])('answer %s as success', async (_l, method, path, call, expected) => {
    saveToken('tk');
    central.route(method, path, empty(204));
    expect(await call()).toEqual(expected);
  });
});

describe('account link', () => {
  // The request has neither a body nor a Content-Type, so it must not go through the same JSON
  // path as the sign-in calls.
  it('createLinkCode posts without body or Content-Type and copies the reply', async () => {
    const token = central.addAccount('nick', 'pw');
    expect(await createLinkCode(token)).toEqual({ success: true, code: 'LINK42', expires_in: 600 });
    const [seen] = central.requests;
    expect(seen).toMatchObject({ method: 'POST', url: '/api/auth/link-code', body: '' });
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The reply's fields are laid over `success: true`, so a `success` sent by the server wins. A
  // failure keeps the error text but not the server's code 'slow'. Setting the same route again
  // replaces the earlier handler.
  it('createLinkCode lets the server reply override success and answers a failure', async () => {
    central.route('POST', '/api/auth/link-code', json(200, { success: 'si', code: 'X' }));
    expect(await createLinkCode('tk')).toEqual({ success: 'si', code: 'X' });
    central.route('POST', '/api/auth/link-code', json(429, { error: 'Espera.', code: 'slow' }));
    expect(await createLinkCode('tk')).toEqual({ success: false, error: 'Espera.' });
    expect(await createLinkCode('')).toEqual(NO_SESSION);
  });

  // The profile is read only when the account is linked and the reply has a player; each of the
  // first two rows misses one of these conditions.
  it.each([
    [
      'not linked, unregistered player',
      { linked: false, player: { name: 'n', registered: false } },
      { success: true, linked: false, player: { name: 'n', registered: false } },
      false,
    ],
    ['linked without a player', { linked: true }, { success: true, linked: true }, false],
    [
      'linked with a player',
      { linked: true, player: { name: 'n' }, extra: 1 },
      { success: true, linked: true, player: { name: 'n' }, extra: 1 },
      true,
    ],
  ])('linkStatus %s', async (_l, status, expected, withProfile) => {
    const token = central.addAccount('nick', 'pw');
    central.route('GET', '/api/auth/link-status', json(200, status));
    const reply = await linkStatus(token);
    expect(reply).toMatchObject(expected);
    expect('profile' in reply).toBe(withProfile);
    expect(paths().includes('GET /api/auth/me')).toBe(withProfile);
    // Checks key order as well: `profile` comes right after `linked`, ahead of the remaining
    // fields of the server's reply.
    if (withProfile)
      expect(Object.keys(reply).slice(0, 3)).toEqual(['success', 'linked', 'profile']);
  });

  it('linkStatus failing leaves the stored token alone', async () => {
    saveToken('guardado');
    central.route('GET', '/api/auth/link-status', json(401, { error: 'Caducada.' }));
    // An empty argument falls back to the stored token; without that fallback the answer would be
    // the no-session one instead of the server's error.
    expect(await linkStatus('')).toEqual({ success: false, error: 'Caducada.' });
    expect(loadToken()).toBe('guardado');
  });
});

describe('password and PIN', () => {
  it('resetPassword answers pin_not_set beside the error', async () => {
    central.addAccount('nick', 'pw');
    const code = central.issueResetCode('nick');
    expect(await resetPassword({ code, password: 'nueva', pin: '1234' })).toEqual({
      success: false,
      error: 'No hay PIN configurado.',
      code: 'pin_not_set',
    });
  });

  // The steps build on each other: no session, a wrong password, the PIN set, a reset that uses
  // that PIN, and finally a sign-in proving that the new password took effect.
  it('sets the PIN with the stored token, then resets the password with it', async () => {
    expect(await setRecoveryPin({ password: 'pw', pin: '1234' })).toEqual(NO_SESSION);
    expect(central.requests).toHaveLength(0);

    saveToken(central.addAccount('nick', 'pw'));
    expect(await setRecoveryPin({ password: 'mala', pin: '1234' })).toEqual({
      success: false,
      error: 'Contrasena incorrecta.',
      code: 'invalid_password',
    });
    expect(await setRecoveryPin({ pin: '1234', password: 'pw' })).toEqual({ success: true });
    expect(central.requests.at(-1)?.body).toBe('{"password":"pw","pin":"1234"}');

    const code = central.issueResetCode('nick');
    expect(await resetPassword({ code, password: 'nueva', pin: '1234' })).toEqual({
      success: true,
      user: { id: expect.any(Number), username: 'nick' },
    });
    expect(await loginUser({ username: 'nick', password: 'nueva' })).toMatchObject({
      success: true,
    });
  });

  // An empty string counts as no user and becomes null, and `ok` is not copied into the answer.
  it('resetPassword answers user null for a reply without user', async () => {
    central.route('POST', '/api/auth/reset-password', json(200, { ok: true, user: '' }));
    expect(await resetPassword({ code: 'C', password: 'p', pin: '1' })).toEqual({
      success: true,
      user: null,
    });
  });
});

describe('logout and token', () => {
  it('clears the token and the cached session, keeping the other keys', async () => {
    saveToken(central.addAccount('nick', 'pw'));
    // Puts a session into the settings first; without it the check after the logout would pass
    // with nothing to clear.
    await syncUserProfile();
    expect(readSettings().session).toBeDefined();
    expect(await logoutUser()).toEqual({ success: true });
    expect(loadToken()).toBeNull();
    const stored = readSettings();
    expect(stored.session).toBeUndefined();
    expect(stored.gamePath).toBe('/juegos/urt');
    expect(await getAuthToken()).toEqual({ success: true, token: null });
    // The logout is purely local: the server is not told.
    expect(central.requests.map((r) => r.url)).not.toContain('/api/auth/logout');
  });

  // Clearing the session writes the file even if there was none. Comparing the raw JSON with
  // `readSettings()` shows that the file holds the defaults themselves.
  it('writes the default settings when there was no file', async () => {
    rmSync(settingsFile);
    expect(await logoutUser()).toEqual({ success: true });
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual(readSettings());
  });

  // A path below a regular file cannot be created by any user, root included, so the write fails
  // without relying on permissions. The logout still succeeds and leaves one warning.
  it('still clears the token when the settings cannot be written', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where a folder should be');
    setSettingsPath(join(blocker, 'settings.json'));
    saveToken('guardado');
    expect(await logoutUser()).toEqual({ success: true });
    expect(loadToken()).toBeNull();
    expect(serviceLogs()).toHaveLength(1);
    expect(serviceLogs()[0]).toMatch(/^\[Auth\] No se pudo limpiar la sesion persistente: /);
  });

  it('getAuthToken gives the stored token', async () => {
    saveToken('guardado');
    expect(await getAuthToken()).toEqual({ success: true, token: 'guardado' });
  });

  // The store's folder is read-only, and so is the token file in the second
  // case. Root ignores both, so as root the runs are made by an unprivileged user.
  it.skipIf(process.platform === 'win32').each([
    [
      'is emptied in place: the next start signs nobody in',
      0o600,
      { success: true },
      { success: false, noSession: true },
    ],
    [
      'nor written: the logout says that the next start would sign it in again',
      0o444,
      { success: true, tokenFileKept: true },
      { success: true },
    ],
  ])('a token file that cannot be deleted %s', async (_l, mode, logoutReply, nextResume) => {
    const token = central.addAccount('nick', 'pw');
    const home = mkdtempSync(join(tmpdir(), 'korvane-stuck-'));
    const store = join(home, 'korvane-client');
    // Write permission has to return to the folder before the removal, since an ordinary user
    // cannot delete entries from a read-only folder. Registering it this early covers a failure in
    // any later step.
    onTestFinished(() => {
      chmodSync(store, 0o755);
      rmSync(home, { recursive: true, force: true });
    });
    // `mkdtempSync` creates the folder for its owner alone; the unprivileged run has to pass
    // through it to reach the bundle and the settings.
    chmodSync(home, 0o755);
    mkdirSync(store);
    const tokenFile = join(store, 'auth_token.json');
    writeFileSync(tokenFile, JSON.stringify({ v: 1, encrypted: false, data: token }));
    const settingsDir = join(home, 'settings');
    const settings = join(settingsDir, 'settings.json');
    mkdirSync(settingsDir);
    writeFileSync(settings, JSON.stringify({ serverIp: `127.0.0.1:${central.port}` }));
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // The run's user must own these to write the settings and to use a token file with mode
      // 0o600. The store folder is not in the list, so as root it stays out of that user's
      // control.
      for (const owned of [settingsDir, settings, tokenFile]) chownSync(owned, 65534, 65534);
    }
    chmodSync(tokenFile, mode);
    // Set last, because the token file has to be created inside first. Deleting a file needs write
    // permission on its folder, while emptying it needs write permission on the file, and the two
    // cases differ in just that.
    chmodSync(store, 0o555);
    const bundle = join(home, 'service.cjs');
    bundleShellCode(
      bundle,
      `export * from './app/account_service'; export { setSettingsPath } from './app/settings';`,
    );
    // Each call is a new process, so a second one knows only what is on disk. The environment is
    // given in full and not inherited. The newline before the JSON separates the result from
    // anything the service printed earlier.
    const start = (run: string) =>
      runNode(
        `const s = require(process.argv[1]);
        s.setSettingsPath(process.argv[2]);
        (async () => {
          const result = {};
          ${run}
          process.stdout.write('\\n' + JSON.stringify(result));
        })();`,
        [bundle, settings],
        {
          ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
          env: {
            PATH: process.env.PATH,
            HOME: home,
            XDG_CONFIG_HOME: home,
            KORVANE_DEV_LOCAL: '1',
          },
        },
      );
    // Within one process both cases look alike: after the logout there is no token, even if the
    // file still holds it. The difference shows in `tokenFileKept` and at the next start.
    const { result, stderr } = await start(`result.before = await s.getAuthToken();
      result.logout = await s.logoutUser();
      result.after = await s.getAuthToken();
      result.resumed = await s.resumeSession();`);
    expect(result).toEqual({
      before: { success: true, token },
      logout: logoutReply,
      after: { success: true, token: null },
      resumed: { success: false, noSession: true },
    });
    expect(stderr).toMatch(/^\[AuthStore\] No se pudo borrar el token: \S/m);
    expect(existsSync(tokenFile)).toBe(true);
    expect(central.requests).toEqual([]);

    // A second start reads the file again. Emptied, it gives `noSession`; unchanged, it still
    // holds the token, which the fake server accepts, so the resume succeeds.
    const next = await start('result.resumed = await s.resumeSession();');
    expect(next.result).toMatchObject({ resumed: nextResume });
  });
});

describe('a profile read under way at a logout', () => {
  it.each([
    ['authMe, the refresh after a match and the activation check', (t: string) => authMe(t)],
    ['syncUserProfile, the statistics read', () => syncUserProfile()],
    ['linkStatus, the link check', (t: string) => linkStatus(t)],
  ])('%s caches nothing when its reply comes after the logout', async (_name, read) => {
    const token = central.addAccount('nick', 'pw');
    saveToken(token);
    central.route(
      'GET',
      '/api/auth/link-status',
      json(200, { linked: true, player: { name: 'nick' } }),
    );
    // For `linkStatus` this holds its second request, the profile read; the link reply set above
    // is answered at once. The other two calls do not use that route.
    const held = central.hold('GET', '/api/auth/me');
    const pending = read(token);
    // Waiting for the request to arrive puts the logout between request and reply. Logging out
    // sooner could leave the call without a token to send.
    await held.seen;
    await logoutUser();
    held.release();
    // The caller still gets its answer; just the write to the cache is dropped, as it would bring
    // back a session the user has ended.
    expect(await pending).toMatchObject({ success: true });
    expect(readSettings().session).toBeUndefined();
  });
});

describe('a read of one account under way while another signs in', () => {
  // Beto's request is held; Alfa signs in on the form before its reply comes.
  it.each<[string, string, (beto: string) => Promise<unknown>, { logout?: true; refused?: true }]>([
    ['a resume at start, refused', '/api/auth/me', () => resumeSession(), { refused: true }],
    [
      'a refresh after a match, refused after a logout',
      '/api/auth/me',
      (beto) => authMe(beto),
      { logout: true, refused: true },
    ],
    ['a resume at start', '/api/auth/me', () => resumeSession(), {}],
    ['the activation check', '/api/auth/me', (beto) => authMe(beto), {}],
    ['the link check of a registration', '/api/auth/link-status', (beto) => linkStatus(beto), {}],
  ])("%s leaves the token and the cached session Alfa's", async (_l, path, read, how) => {
    const beto = central.addAccount('beto', 'clave-beto');
    central.addAccount('alfa', 'clave-alfa');
    saveToken(beto);
    // The filter matters because Alfa's sign-in reads the same profile path. Holding that request
    // too would keep the sign-in from finishing, and the test would hang.
    const held = central.hold('GET', path, (r) => r.headers.authorization === `Bearer ${beto}`);
    const pending = read(beto);
    await held.seen;
    if (how.logout) await logoutUser();
    const alfa = await loginUser({ username: 'alfa', password: 'clave-alfa' });
    if (!alfa.success || !('token' in alfa)) throw new Error('expected a token');
    // Withdrawn while the request is still held, so the reply released next is a refusal. On its
    // own that would clear the stored token, which by now is Alfa's.
    if (how.refused) central.tokens.delete(beto);
    held.release();
    expect(await pending).toMatchObject({ success: !how.refused });
    expect(loadToken()).toBe(alfa.token);
    expect(readSettings().session).toMatchObject({ accountUsername: 'alfa' });
    // Changing the PIN with Alfa's password succeeds only if the stored token belongs to Alfa on
    // the server, which goes further than comparing strings.
    expect(await setRecoveryPin({ password: 'clave-alfa', pin: '1234' })).toEqual({
      success: true,
    });
  });
});

describe('public reads', () => {
  // A reply without `players` is an empty ranking, but a row that is not a record fails the whole
  // call. The match history differs: there a bad row leaves an empty list inside a success.
  it('getLeaderboard maps the players and answers an empty list without them', async () => {
    central.addAccount('nick', 'pw');
    const reply = await getLeaderboard();
    expect(reply).toMatchObject({ success: true, standings: [{ username: 'nick', position: 1 }] });
    expect(central.requests[0].headers.authorization).toBeUndefined();
    expect(central.requests[0].url).toBe('/api/ranked/leaderboard?limit=100&offset=0');

    central.route('GET', '/api/ranked/leaderboard', json(200, { total: 0 }));
    expect(await getLeaderboard()).toEqual({ success: true, standings: [] });
    central.route('GET', '/api/ranked/leaderboard', json(200, { players: [null] }));
    expect(await getLeaderboard()).toEqual({ success: false, error: BAD_REPLY });
  });

  // The health data is wrapped, not interpreted. With 503 the body has neither `error` nor
  // `message`, so the text falls back to the status.
  it('getHealth passes the reply through unchanged', async () => {
    const health = { status: 'ok', queue: { ts: 2 }, list: [1, 'a', null] };
    central.route('GET', '/health', json(200, health));
    expect(await getHealth()).toEqual({ success: true, health });
    central.route('GET', '/health', json(503, { status: 'down' }));
    expect(await getHealth()).toEqual({ success: false, error: 'HTTP 503' });
  });

  it('a refused connection answers the network text', async () => {
    // Rewriting the settings is enough to redirect the next call, because the server address is
    // read from them again.
    writeSettings({ serverIp: `127.0.0.1:${await refusedPort()}` });
    const reply = await getHealth();
    expect(reply).toMatchObject({ success: false });
    if (reply.success) throw new Error('expected failure');
    expect(reply.error).toMatch(/^No se pudo conectar con http:\/\/127\.0\.0\.1:\d+\. Revisa/);
  });
});

// Runs the calls through both success and failure, since the warnings are where a secret could
// slip into a message. The secrets are unusual strings, so a match cannot come from ordinary text.
it('logs no token, password or PIN on any path', async () => {
  const password = 'P4ss-Secreta';
  const pin = '918273';
  const reg = await registerUser({
    username: 'nick',
    password,
    urt_nick: 'nick',
    recovery_pin: pin,
  });
  if (!reg.success || !('token' in reg) || !reg.token) throw new Error('expected a token');
  const token = reg.token;
  // Failing the history and later the profile read makes the service write its warnings; with
  // successful replies alone there might be nothing to examine.
  central.route('GET', '/api/ranked/matches', json(500, {}));
  await loginUser({ username: 'nick', password });
  await resumeSession();
  central.route('GET', '/api/auth/me', json(500, {}));
  await loginUser({ username: 'nick', password });
  await setRecoveryPin({ password, pin });
  await resetPassword({ code: 'X', password, pin });
  await authMe(token);
  await logoutUser();
  // Guards against passing on an empty list. The loop then goes over `logs` and not
  // `serviceLogs()`, so the token store's own lines are checked too.
  expect(serviceLogs().length).toBeGreaterThan(0);
  for (const line of logs) {
    for (const secret of [token, password, pin]) expect(line).not.toContain(secret);
  }
});
