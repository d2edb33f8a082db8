// Records shared by the shell and the page. Fields that come from the
// central server keep its snake_case; fields the client adds are camelCase.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/**
 * Built by mapMatches from one row. Counts arrive as finite numbers, but the JsonValue fields are
 * unchecked and may be null.
 */
export interface MatchHistoryEntry {
  matchId?: JsonValue;
  date: string;
  map: string;
  mode: string;
  won: boolean;
  draw: boolean;
  kills: number;
  deaths: number;
  assists: number;
  /**
   * A percentage with one decimal, such as 42.9, not a fraction; 0 when there are no kills.
   */
  headshot_pct: number;
  xp_gained: number;
  redScore: number;
  blueScore: number;
  team: number;
  points_delta: number;
  rank_after: JsonValue;
  position_after: JsonValue;
}

export interface SessionGlobal {
  kills: number;
  deaths: number;
  headshots: number;
  rounds: number;
  kd: number;
}

/**
 * The numeric fields have defaults, so zeros can mean that no ranked record was sent.
 */
export interface SessionRanked {
  rank_level: number;
  points: number;
  wins: number;
  losses: number;
  draws: number;
  matches: number;
  kills: number;
  deaths: number;
  kd_ratio: number;
  position: JsonValue;
  best_position: JsonValue;
  peak_rank: JsonValue;
  reached_rank1_at: JsonValue;
}

/**
 * Both emptySession and mapSession produce this; the optional fields are those that only
 * mapSession sets.
 */
export interface Session {
  userId: JsonValue;
  username: string;
  /**
   * The account's own name, which can differ from username, where mapSession prefers the player's
   * name.
   */
  accountUsername: string;
  auth_name: string;
  avatarUrl: string;
  country: string;
  rank_level: number;
  competitive_points: number;
  wins: number;
  losses: number;
  draws: number;
  kd_ratio: number;
  total_kills: number;
  total_deaths: number;
  total_headshots?: number;
  total_rounds?: number;
  xp: number;
  account_level: number;
  match_history: MatchHistoryEntry[];
  missions: JsonValue[];
  linked: boolean;
  registered: boolean;
  /**
   * True when the reply held a player, even one that is not registered.
   */
  hasGuid: boolean;
  player_key: JsonValue;
  global?: SessionGlobal;
  ranked?: SessionRanked;
  season?: JsonValue;
}

/**
 * In rows from mapLeaderboard, userId and player_key hold the same value.
 */
export interface Standing {
  userId: JsonValue;
  player_key: JsonValue;
  username?: JsonValue;
  avatarUrl: string;
  country: string;
  rank_level: number;
  competitive_points: number;
  wins: number;
  losses: number;
  draws: number;
  kd_ratio: number;
  position: JsonValue;
  isVirtual: boolean;
}

/** The settings file's one object; unknown keys are kept. */
export interface Settings {
  gamePath?: string;
  gameExecutable?: string;
  /**
   * A bare host without scheme or path; a port stays only on a local host, as in "localhost:3000".
   */
  serverIp: string;
  /**
   * Unlike serverIp this carries a scheme; an empty value is left as it is.
   */
  apiBaseUrl?: string;
  session?: Session;
  /**
   * Lets keys not listed here survive a read and save, but their values need checking before use.
   */
  [key: string]: unknown;
}

export type PathValidation =
  { valid: true; execName: string; custom: boolean } | { valid: false; message: string };

export interface LaunchRequest {
  gamePath: string;
  gameExecutable: string;
  ip: string;
  port: number | string;
  password: string;
}

export type PingResult =
  { success: true; ms: number; host: string; port: number } | { success: false; error: string };

export interface Failure {
  success: false;
  error: string;
}

export interface AccountFailure extends Failure {
  code: JsonValue;
}

export interface AuthSuccess {
  success: true;
  token?: string;
  profile: Session;
  link: JsonValue;
  linkRequired?: boolean;
}

/**
 * Test success first, then noSession: that last form has no error text to show.
 */
export type AuthReply =
  AuthSuccess | AccountFailure | Failure | { success: false; noSession: true };

/**
 * The fields of T sit beside the flag, so SuccessOr<{ ms: number }> succeeds as { success: true,
 * ms: 12 }.
 */
export type SuccessOr<T> = ({ success: true } & T) | Failure;

export interface RegisterRequest {
  username?: string;
  password?: string;
  urt_nick?: string;
  recovery_pin?: string;
}

export interface LoginRequest {
  username?: string;
  password?: string;
}

export interface ResetPasswordRequest {
  code?: string;
  password?: string;
  pin?: string;
}

export interface RecoveryPinRequest {
  password?: string;
  pin?: string;
}

/**
 * Both fields are unknown, so they must be checked or converted before use.
 */
export interface PingRequest {
  host?: unknown;
  port?: unknown;
}
