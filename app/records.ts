// Mappers from the central server's replies to the records the whole client
// shares. Every count is forced to a number with a default so the page can
// show any record without further checks.
import { AVATAR_HOST } from './server_config';
import type {
  JsonValue,
  MatchHistoryEntry,
  Session,
  SessionGlobal,
  SessionRanked,
  Standing,
} from './types';
import { isRecord } from './util';

export { isRecord };

/**
 * Values stay unknown, so a field needs a check, a conversion or an explicit cast before it can
 * enter a typed record.
 */
type Rec = Record<string, unknown>;

/** The rank level every player starts at: the lowest of 1 (highest) to 21. */
export const LOWEST_RANK = 21;

/** The name shown for a player who has none. */
export const UNNAMED_PLAYER = 'Jugador';

/**
 * Stricter than Number(), which would also read "0x10" as 16 and an empty text as 0. Both fail
 * here, so num gives its fallback for them.
 */
const DECIMAL_RE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
/**
 * Matches a high half with no low half after it, or a low half with no high half before it; a
 * proper pair, such as an emoji, matches neither. The g flag makes replace mend each lone half,
 * not just the first.
 */
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Anything but absent, null, false, 0 and "". */
export function truthy(value: unknown): boolean {
  // NaN is false here too, while "0", "false", [] and {} are true.
  return Boolean(value);
}

/** A value of the wrong kind counts as a record without keys. */
function rec(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/** Present only when truthy; then a record (possibly without keys). */
function optRec(value: unknown): Rec | null {
  // The null moves the ?? chains in mapSession on to their next source; a truthy non-record stops
  // them with an empty record instead.
  return truthy(value) ? rec(value) : null;
}

/**
 * Zero gives way to the fallback as well: a rank_level of 0 becomes 21, while counts with fallback
 * 0 stay 0. Negative numbers pass unchanged.
 */
function num(value: unknown, fallback: number): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_RE.test(value.trim())) n = Number(value.trim());
  // The finite test turns away the NaN left by unreadable input, and also a text like "1e999",
  // which fits the pattern but overflows to Infinity.
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Only undefined changes, since JSON has no such value. A sent 0, false or "" is kept, so a
 * position of 0 stays distinct from an absent one.
 */
function asSent(value: unknown): JsonValue {
  return value === undefined ? null : (value as JsonValue);
}

/**
 * Callers test with truthy first or supply a default, so null does not come out as the word
 * "null".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function dicebear(seed?: unknown): string {
  // A lone surrogate has no UTF-8 form and would make encodeURIComponent throw.
  const value = truthy(seed) ? text(seed).replace(LONE_SURROGATE_RE, '\uFFFD') : 'player';
  // Encoding keeps a name's own & or # inside the seed parameter: "a&b" goes out as "a%26b".
  return `https://${AVATAR_HOST}/7.x/bottts/svg?seed=${encodeURIComponent(value)}`;
}

/**
 * Leaves out global, ranked, season and the headshot and round totals, which mapSession does fill;
 * readers must allow for their absence.
 */
export function emptySession(user?: unknown, link?: unknown): Session {
  const account = rec(user);
  const linkUser = rec(rec(link).user);
  const name = truthy(account.username)
    ? text(account.username)
    : truthy(linkUser.username)
      ? text(linkUser.username)
      : UNNAMED_PLAYER;
  // The id falls back separately from the name, so an account with a username but no id takes the
  // id of the link's user.
  const userId = truthy(account.id) ? account.id : truthy(linkUser.id) ? linkUser.id : null;
  return {
    userId: asSent(userId),
    username: name,
    accountUsername: name,
    auth_name: '',
    avatarUrl: dicebear(name),
    country: '',
    rank_level: LOWEST_RANK,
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

export function mapSession(reply?: unknown): Session {
  // A reply of another wrong kind, such as a text, goes on below and yields a session of defaults
  // that does carry global and ranked records.
  if (reply === null || reply === undefined) return emptySession();
  const r = rec(reply);
  const user = rec(r.user);
  const link = optRec(r.link);
  // A player sent at the top level wins over one nested in the link; null after both means the
  // reply names no player.
  const player = optRec(r.player) ?? (link ? optRec(link.player) : null);
  const ranked = rec(r.ranked);
  const global = optRec(r.global) ?? (player ? optRec(player.global) : null) ?? {};
  const name = truthy(player?.name)
    ? text(player?.name)
    : truthy(user.username)
      ? text(user.username)
      : UNNAMED_PLAYER;

  const globalRecord: SessionGlobal = {
    kills: num(global.kills, 0),
    deaths: num(global.deaths, 0),
    headshots: num(global.headshots, 0),
    rounds: num(global.rounds, 0),
    kd: num(global.kd, 0),
  };
  const rankedRecord: SessionRanked = {
    rank_level: num(ranked.rank_level, LOWEST_RANK),
    points: num(ranked.points, 0),
    wins: num(ranked.wins, 0),
    losses: num(ranked.losses, 0),
    draws: num(ranked.draws, 0),
    matches: num(ranked.matches, 0),
    kills: num(ranked.kills, 0),
    deaths: num(ranked.deaths, 0),
    kd_ratio: num(ranked.kd_ratio, 0),
    position: asSent(ranked.position),
    best_position: asSent(ranked.best_position),
    peak_rank: asSent(ranked.peak_rank),
    reached_rank1_at: truthy(ranked.reached_rank1_at) ? asSent(ranked.reached_rank1_at) : null,
  };

  // The flat totals are copied from the two records built above, so both views agree. The name,
  // country, progress and list fields given as literals do not come from the reply.
  return {
    userId: truthy(user.id) ? asSent(user.id) : null,
    username: name,
    accountUsername: truthy(user.username) ? text(user.username) : name,
    auth_name: '',
    avatarUrl: dicebear(name),
    country: '',
    rank_level: rankedRecord.rank_level,
    competitive_points: rankedRecord.points,
    wins: rankedRecord.wins,
    losses: rankedRecord.losses,
    draws: rankedRecord.draws,
    kd_ratio: rankedRecord.kd_ratio,
    total_kills: globalRecord.kills,
    total_deaths: globalRecord.deaths,
    total_headshots: globalRecord.headshots,
    total_rounds: globalRecord.rounds,
    xp: 0,
    account_level: 1,
    match_history: [],
    missions: [],
    // The link record, when there is one, decides; the player only stands in without it.
    linked: link ? truthy(link.linked) : player !== null && truthy(player.registered),
    registered: truthy(player?.registered),
    hasGuid: player !== null,
    player_key: truthy(player?.player_key) ? asSent(player?.player_key) : null,
    global: globalRecord,
    ranked: rankedRecord,
    season: truthy(r.season) ? asSent(r.season) : null,
  };
}

/** The rows of a list reply; a row that is not a record fails the whole mapping. */
function rows(reply: unknown, key: string): Rec[] {
  // A reply of the wrong kind, or one whose key holds no list, counts as an empty list rather than
  // an error.
  const list = rec(reply)[key];
  if (!Array.isArray(list)) return [];
  return list.map((row) => {
    if (!isRecord(row)) throw new TypeError('Respuesta invalida del servidor.');
    return row;
  });
}

function headshotPct(row: Rec): number {
  const kills = num(row.kills, 0);
  if (kills <= 0) return 0;
  // Scaling by 1000 before rounding and dividing by 10 after keeps one decimal: 3 headshots in 7
  // kills give 428.57, then 429, then 42.9.
  return Math.round((num(row.headshots, 0) * 1000) / kills) / 10;
}

export function mapMatches(reply: unknown): MatchHistoryEntry[] {
  return rows(reply, 'matches').map((row) => {
    // A row with neither time gets the moment of mapping, so its date differs from one call to the
    // next.
    const date = truthy(row.ended_at)
      ? row.ended_at
      : truthy(row.started_at)
        ? row.started_at
        : new Date().toISOString();
    // A matchId that was not sent leaves the key out altogether, while a sent null stays null.
    return {
      ...(row.match_id !== undefined ? { matchId: row.match_id as JsonValue } : {}),
      date: text(date),
      map: truthy(row.map) ? text(row.map) : '\u2014',
      mode: 'Team Survivor',
      won: truthy(row.won),
      draw: truthy(row.draw),
      kills: num(row.kills, 0),
      deaths: num(row.deaths, 0),
      assists: num(row.assists, 0),
      headshot_pct: headshotPct(row),
      xp_gained: 0,
      redScore: num(row.red_score, 0),
      blueScore: num(row.blue_score, 0),
      team: num(row.team, 0),
      points_delta: num(row.points_delta, 0),
      rank_after: asSent(row.rank_after),
      position_after: asSent(row.position_after),
    };
  });
}

/**
 * Keeps the order of the server's rows. Names pass through as sent, without the default name, and
 * rows without a name share the avatar of the seed "player".
 */
export function mapLeaderboard(reply: unknown): Standing[] {
  return rows(reply, 'players').map((row) => ({
    userId: asSent(row.player_key),
    player_key: asSent(row.player_key),
    ...(row.name !== undefined ? { username: row.name as JsonValue } : {}),
    avatarUrl: dicebear(row.name),
    country: '',
    rank_level: num(row.rank_level, LOWEST_RANK),
    competitive_points: num(row.points, 0),
    wins: num(row.wins, 0),
    losses: num(row.losses, 0),
    draws: num(row.draws, 0),
    kd_ratio: num(row.kd_ratio, 0),
    position: asSent(row.position),
    isVirtual: false,
  }));
}
