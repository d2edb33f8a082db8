// A small stand-in for the central server's HTTP API on 127.0.0.1, with a
// tiny in-memory account store and switches for the awkward replies.
// It leaves the server's 'upgrade' event alone so a WebSocket endpoint can
// be attached to the same `server`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves a fixed set of auth, ranked and health routes from maps held in the closure of
 * `startFakeCentral`. A request is read to its end, recorded, and looked up by method and path; a
 * hold may take it over, a delay may postpone it, and then the route's handler replies. The
 * register, login and reset handlers change the same maps that tests see through `accounts` and
 * `tokens`, so either side can set up state for the other. `reset` puts the store and the routes
 * back between tests while the server goes on listening.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text as it arrived. */
  body: string;
}

/** `json` is the parsed body (undefined when empty or not JSON). */
export type Handler = (
  req: RecordedRequest & { json: unknown; path: string; query: URLSearchParams },
  res: http.ServerResponse,
) => void;

/**
 * `linked` and `registered` are separate flags, and either one is enough for the replies to
 * include a player. A null `pin` means none is set, which makes a password reset fail with
 * `pin_not_set`.
 */
export interface FakeAccount {
  id: number;
  username: string;
  password: string;
  urtNick: string;
  pin: string | null;
  linked: boolean;
  registered: boolean;
  playerKey: string;
}

export interface FakeCentral {
  server: http.Server;
  port: number;
  baseUrl: string;
  /**
   * One live array for the server's whole life: `reset` empties it in place, so copy it to keep
   * entries across a reset.
   */
  requests: RecordedRequest[];
  /** The recorded requests to `path`, whatever their query. */
  requestsTo(path: string): RecordedRequest[];
  accounts: Map<string, FakeAccount>;
  /** token -> username */
  tokens: Map<string, string>;
  /**
   * Replaces the handler of exactly this method and path until `reset`; the query takes no part in
   * the match, so give `path` without one.
   */
  route(method: string, path: string, handler: Handler): void;
  /** Holds each reply of a route for `ms` (or what `ms` gives for the request) first. */
  delay(method: string, path: string, ms: number | ((req: RecordedRequest) => number)): void;
  /**
   * Holds the replies of a route to the requests that `which` picks (every
   * one by default) until `release`; `seen` settles when the first is held.
   */
  hold(method: string, path: string, which?: (req: RecordedRequest) => boolean): Hold;
  /** Creates an account directly and gives a valid token for it. */
  addAccount(username: string, password: string, extra?: Partial<FakeAccount>): string;
  /** A reset code for the account, as if asked for in game. */
  issueResetCode(username: string): string;
  reset(): void;
  close(): Promise<void>;
}

export interface Hold {
  seen: Promise<void>;
  /** Sends the held replies, as the route answers them now; later requests pass. */
  release(): void;
}

export interface FakeCentralOptions {
  /** New accounts start linked and registered. */
  linked?: boolean;
  /** The port on 127.0.0.1; a free one by default. */
  port?: number;
}

// ---------------------------------------------------------------------------
// Reply switches
// ---------------------------------------------------------------------------

export function json(status: number, body: unknown): Handler {
  return (_req, res) => sendJson(res, status, body);
}

export function empty(status = 204): Handler {
  return (_req, res) => {
    res.writeHead(status);
    res.end();
  };
}

export function text(status: number, body: string, contentType = 'text/html'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': `${contentType}; charset=utf-8` });
    res.end(body);
  };
}

/**
 * An HTML body where the client expects JSON; `text` sends it with its default content type.
 */
export const BAD_GATEWAY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * Sends the headers and the start of a JSON body at once, then one blank
 * every `intervalMs` until the client goes away or `maxChunks` have gone.
 */
export function slowBody(status = 200, intervalMs = 50, maxChunks = 400): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    // With no Content-Length the reply goes out in chunks. Blanks between the brackets are legal
    // JSON, so a client that waits to the end reads an empty `matches` list.
    res.write('{"matches":[');
    let sent = 0;
    const timer = setInterval(() => {
      sent += 1;
      // The last tick closes the body instead of adding a blank: with the defaults, 399 blanks go
      // out and the end comes after about 400 * 50 ms = 20 s.
      if (sent >= maxChunks) {
        clearInterval(timer);
        res.end(']}');
      } else {
        res.write(' ');
      }
    }, intervalMs);
    // 'close' comes after a normal end as well, where clearing the timer again is harmless; when
    // the client leaves early, this is what stops the writes.
    res.on('close', () => clearInterval(timer));
  };
}

/** A port on 127.0.0.1 that refuses connections (listened on, then closed). */
export async function refusedPort(): Promise<number> {
  const probe = http.createServer();
  // Port 0 lets the system pick a free port, which has to be read before the probe is closed.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  // Content-Length counts bytes, not characters: a "ñ" in the payload adds two, so the string's
  // own length would cut the body short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(payload),
  });
  res.end(payload);
}

// ---------------------------------------------------------------------------
// The server
// ---------------------------------------------------------------------------

export async function startFakeCentral(options: FakeCentralOptions = {}): Promise<FakeCentral> {
  const requests: RecordedRequest[] = [];
  const accounts = new Map<string, FakeAccount>();
  const tokens = new Map<string, string>();
  const resetCodes = new Map<string, string>();
  // Reassigned by `reset`, unlike the other maps, so code must read the variable at the time of
  // use and not keep the map.
  let routes = new Map<string, Handler>();
  const delays = new Map<string, (req: RecordedRequest) => number>();
  // A hold returns true when it has taken the request over and will call `run` itself; on false
  // the request goes on as usual.
  const holds = new Map<string, (req: RecordedRequest, run: () => void) => boolean>();
  // Shared by accounts, tokens and reset codes, and not set back by `reset`, so a token from an
  // earlier test cannot match a new one. The first account on a new server gets id 1 and `pk-1`,
  // and its token starts with `tok-2-`.
  let serial = 0;

  const issueToken = (username: string): string => {
    serial += 1;
    const token = `tok-${serial}-${username}`;
    tokens.set(token, username);
    return token;
  };

  const addAccount = (username: string, password: string, extra: Partial<FakeAccount> = {}) => {
    serial += 1;
    const linked = options.linked ?? false;
    // `extra` is spread last and wins over the defaults. Adding a username again replaces its
    // account, and the tokens already issued for that name then lead to the new one.
    accounts.set(username, {
      id: serial,
      username,
      password,
      urtNick: username,
      pin: null,
      linked,
      registered: linked,
      playerKey: `pk-${serial}`,
      ...extra,
    });
    return issueToken(username);
  };

  const issueResetCode = (username: string): string => {
    serial += 1;
    const code = `RST${serial}`;
    resetCodes.set(code, username);
    return code;
  };

  const userOf = (a: FakeAccount) => ({ id: a.id, username: a.username });
  // Null only when the account is neither linked nor registered; a registered but unlinked account
  // still has a player.
  const playerOf = (a: FakeAccount) =>
    a.linked || a.registered
      ? { name: a.urtNick, registered: a.registered, player_key: a.playerKey }
      : null;
  const linkOf = (a: FakeAccount) => ({ linked: a.linked, user: userOf(a), player: playerOf(a) });

  /** The account of the bearer token, or a 401 reply already sent. */
  const bearer = (req: RecordedRequest, res: http.ServerResponse): FakeAccount | null => {
    const header = req.headers.authorization ?? '';
    // The token leads to a username and that to an account; a failure at either step gives the
    // same 401. Callers must stop on null, since a second reply on `res` would throw.
    const username = header.startsWith('Bearer ') ? tokens.get(header.slice(7)) : undefined;
    const account = username ? accounts.get(username) : undefined;
    if (!account) {
      sendJson(res, 401, { error: 'Sesion invalida o expirada.', code: 'invalid_token' });
      return null;
    }
    return account;
  };

  const field = (body: unknown, key: string): string => {
    // Missing and non-string values both become an empty string, so a PIN sent as the number 1234
    // counts as not given.
    const value = (body as Record<string, unknown> | undefined)?.[key];
    return typeof value === 'string' ? value : '';
  };

  // Builds a new map on each call, so handlers set through `route` do not survive a `reset`.
  const defaults = (): Map<string, Handler> =>
    new Map<string, Handler>([
      [
        'POST /api/auth/register',
        (req, res) => {
          const username = field(req.json, 'username');
          const password = field(req.json, 'password');
          if (!username || !password) {
            return sendJson(res, 400, { error: 'Faltan datos.', code: 'missing_fields' });
          }
          if (accounts.has(username)) {
            return sendJson(res, 409, { error: 'El usuario ya existe.', code: 'user_exists' });
          }
          // An empty nick falls back to the username and an empty PIN is stored as null, the value
          // that the reset route takes as "not set".
          const token = addAccount(username, password, {
            urtNick: field(req.json, 'urt_nick') || username,
            pin: field(req.json, 'recovery_pin') || null,
          });
          const account = accounts.get(username) as FakeAccount;
          sendJson(res, 201, { token, user: userOf(account), link: linkOf(account) });
        },
      ],
      [
        'POST /api/auth/login',
        (req, res) => {
          const account = accounts.get(field(req.json, 'username'));
          if (!account || account.password !== field(req.json, 'password')) {
            return sendJson(res, 401, {
              error: 'Usuario o contrasena incorrectos.',
              code: 'invalid_credentials',
            });
          }
          // Each login adds a token; the account's earlier ones stay valid.
          const token = issueToken(account.username);
          sendJson(res, 200, { token, user: userOf(account), link: linkOf(account) });
        },
      ],
      [
        'GET /api/auth/me',
        (req, res) => {
          const a = bearer(req, res);
          if (!a) return;
          const player = playerOf(a);
          sendJson(res, 200, {
            user: userOf(a),
            link: linkOf(a),
            player: player && { ...player, global: { kills: 120, deaths: 80, headshots: 30 } },
            ranked: { rank_level: 18, points: 12, wins: 3, losses: 2, draws: 1, matches: 6 },
            global: { kills: 120, deaths: 80, headshots: 30, rounds: 40, kd: 1.5 },
            season: { id: 1, name: 'Temporada 1' },
          });
        },
      ],
      [
        'POST /api/auth/link-code',
        (req, res) => {
          if (bearer(req, res)) sendJson(res, 200, { code: 'LINK42', expires_in: 600 });
        },
      ],
      [
        'GET /api/auth/link-status',
        (req, res) => {
          const a = bearer(req, res);
          // Reads the account at request time, so a test can set `linked` in `accounts` between
          // two polls and the next reply shows it.
          if (a) sendJson(res, 200, { linked: a.linked, player: playerOf(a) });
        },
      ],
      [
        'POST /api/auth/reset-password',
        (req, res) => {
          // The checks run in a fixed order: code, PIN present, PIN correct. A refusal leaves the
          // code usable for another try; only a successful reset deletes it.
          const username = resetCodes.get(field(req.json, 'code'));
          const account = username ? accounts.get(username) : undefined;
          if (!account) {
            return sendJson(res, 400, { error: 'Codigo invalido.', code: 'invalid_code' });
          }
          if (!account.pin) {
            return sendJson(res, 400, { error: 'No hay PIN configurado.', code: 'pin_not_set' });
          }
          if (account.pin !== field(req.json, 'pin')) {
            return sendJson(res, 403, { error: 'PIN incorrecto.', code: 'invalid_pin' });
          }
          account.password = field(req.json, 'password');
          resetCodes.delete(field(req.json, 'code'));
          sendJson(res, 200, { ok: true, user: userOf(account) });
        },
      ],
      [
        'POST /api/auth/recovery-pin',
        (req, res) => {
          const a = bearer(req, res);
          if (!a) return;
          if (a.password !== field(req.json, 'password')) {
            return sendJson(res, 403, {
              error: 'Contrasena incorrecta.',
              code: 'invalid_password',
            });
          }
          a.pin = field(req.json, 'pin');
          sendJson(res, 200, { ok: true });
        },
      ],
      [
        'GET /api/ranked/matches',
        (req, res) => {
          const a = bearer(req, res);
          if (!a) return;
          // Only a linked account has a history: two fixed matches, newest first. Others get an
          // empty list, not an error.
          const matches = a.linked
            ? [
                {
                  match_id: 2,
                  ended_at: '2024-05-02T20:00:00.000Z',
                  map: 'ut4_turnpike',
                  won: true,
                  kills: 20,
                  deaths: 10,
                  headshots: 5,
                  red_score: 7,
                  blue_score: 4,
                  team: 1,
                  points_delta: 1,
                },
                {
                  match_id: 1,
                  ended_at: '2024-05-01T20:00:00.000Z',
                  map: 'ut4_abbey',
                  won: false,
                  kills: 8,
                  deaths: 14,
                  headshots: 1,
                  red_score: 3,
                  blue_score: 7,
                  team: 2,
                  points_delta: -1,
                },
              ]
            : [];
          sendJson(res, 200, { matches });
        },
      ],
      [
        'GET /api/ranked/leaderboard',
        (_req, res) => {
          // Positions are given after the filter, in the order the accounts were added: with A
          // unlinked and B and C linked, B is 1 and C is 2.
          const players = [...accounts.values()]
            .filter((a) => a.linked)
            .map((a, i) => ({
              player_key: a.playerKey,
              name: a.urtNick,
              rank_level: 18,
              points: 12,
              wins: 3,
              losses: 2,
              draws: 1,
              kd_ratio: 1.5,
              position: i + 1,
            }));
          sendJson(res, 200, { players, total: players.length });
        },
      ],
      ['GET /health', json(200, { status: 'ok', players_online: 0, queue: 0 })],
    ]);

  routes = defaults();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded in one go after joining the chunks, so a character whose bytes are split across
      // two of them stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
      };
      // Recorded before any hold or delay, so a test can see a request that has not been answered
      // yet.
      requests.push(recorded);
      const url = new URL(recorded.url, 'http://127.0.0.1');
      let parsed: unknown;
      try {
        parsed = body === '' ? undefined : JSON.parse(body);
      } catch {
        // A malformed body is not refused here; the handler sees `json` undefined and the raw text
        // stays in `body`.
        parsed = undefined;
      }
      const key = `${recorded.method} ${url.pathname}`;
      const run = () => {
        // Looked up when the reply is due, not on arrival, so a `route` call made during a hold or
        // delay decides the answer.
        const handler = routes.get(key);
        if (!handler) return sendJson(res, 404, { error: 'No encontrado.' });
        handler({ ...recorded, json: parsed, path: url.pathname, query: url.searchParams }, res);
      };
      // Holds come before delays, and a released request runs directly, so a held request is never
      // delayed as well.
      if (holds.get(key)?.(recorded, run)) return;
      const wait = delays.get(key)?.(recorded) ?? 0;
      if (wait > 0) setTimeout(run, wait);
      else run();
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    server,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.url.split('?')[0] === path),
    accounts,
    tokens,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    delay(method, path, ms) {
      delays.set(`${method.toUpperCase()} ${path}`, typeof ms === 'number' ? () => ms : ms);
    },
    hold(method, path, which = () => true) {
      const key = `${method.toUpperCase()} ${path}`;
      // A placeholder until the promise below puts its resolver here. That happens synchronously
      // within `hold`, before a request can come in; calls after the first have no effect.
      let seen = (): void => undefined;
      const held: Array<() => void> = [];
      holds.set(key, (req, run) => {
        if (!which(req)) return false;
        held.push(run);
        seen();
        return true;
      });
      return {
        seen: new Promise<void>((resolve) => {
          seen = resolve;
        }),
        release() {
          // The hold is removed first so that new requests pass, and `splice` empties the list, so
          // a second release does not answer anything twice.
          holds.delete(key);
          for (const run of held.splice(0)) run();
        },
      };
    },
    addAccount,
    issueResetCode,
    reset() {
      // Emptied in place because the returned object exposes this very array; a new one would
      // leave callers looking at the old entries.
      requests.length = 0;
      accounts.clear();
      tokens.clear();
      resetCodes.clear();
      delays.clear();
      holds.clear();
      routes = defaults();
    },
    close() {
      // `server.close` calls back only once its connections have ended, so a held request or an
      // unfinished slow body would keep it waiting.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
