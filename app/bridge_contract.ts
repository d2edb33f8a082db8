// The one table of bridge operations. The bridge script installs exactly
// these on `api`, and the shell registers exactly these handlers, so the
// two sides cannot drift apart.
import { OFFICIAL_HOST } from './server_config';
import type {
  AccountFailure,
  AuthReply,
  Failure,
  LaunchRequest,
  LoginRequest,
  PathValidation,
  PingRequest,
  PingResult,
  RecoveryPinRequest,
  RegisterRequest,
  ResetPasswordRequest,
  Session,
  Settings,
  Standing,
  SuccessOr,
} from './types';
import { isRecord } from './util';

/** What the shell accepts as an operation's argument. */
export type ArgKind =
  | 'none' // ignored
  | 'record' // a plain object, required
  | 'optionalRecord' // a plain object; anything else counts as {}
  | 'recordOrNothing' // a plain object; absent/null counts as {}
  | 'text'; // a string; absent/null counts as ""

/** The reply an operation gives when its argument is of the wrong kind. */
export type FailureShape = 'none' | 'settings' | 'false' | 'null' | 'validation' | 'failure';

export interface OperationSpec {
  readonly name: string;
  readonly channel: string;
  readonly oneWay: boolean;
  readonly arg: ArgKind;
  readonly failure: FailureShape;
}

export const OPERATIONS = [
  {
    name: 'windowMinimize',
    channel: 'window-minimize',
    oneWay: true,
    arg: 'none',
    failure: 'none',
  },
  {
    name: 'windowMaximize',
    channel: 'window-maximize',
    oneWay: true,
    arg: 'none',
    failure: 'none',
  },
  { name: 'windowClose', channel: 'window-close', oneWay: true, arg: 'none', failure: 'none' },
  {
    name: 'getSettings',
    channel: 'get-settings',
    oneWay: false,
    arg: 'none',
    failure: 'settings',
  },
  {
    name: 'saveSettings',
    channel: 'save-settings',
    oneWay: false,
    arg: 'recordOrNothing',
    failure: 'false',
  },
  { name: 'selectFolder', channel: 'select-folder', oneWay: false, arg: 'none', failure: 'null' },
  { name: 'selectFile', channel: 'select-file', oneWay: false, arg: 'text', failure: 'null' },
  {
    name: 'validatePath',
    channel: 'validate-path',
    oneWay: false,
    arg: 'record',
    failure: 'validation',
  },
  {
    name: 'registerUser',
    channel: 'auth-register',
    oneWay: false,
    arg: 'record',
    failure: 'failure',
  },
  { name: 'loginUser', channel: 'auth-login', oneWay: false, arg: 'record', failure: 'failure' },
  { name: 'resumeSession', channel: 'auth-resume', oneWay: false, arg: 'none', failure: 'failure' },
  { name: 'authMe', channel: 'auth-me', oneWay: false, arg: 'text', failure: 'failure' },
  {
    name: 'createLinkCode',
    channel: 'auth-link-code',
    oneWay: false,
    arg: 'text',
    failure: 'failure',
  },
  {
    name: 'linkStatus',
    channel: 'auth-link-status',
    oneWay: false,
    arg: 'text',
    failure: 'failure',
  },
  {
    name: 'resetPassword',
    channel: 'auth-reset-password',
    oneWay: false,
    arg: 'record',
    failure: 'failure',
  },
  {
    name: 'setRecoveryPin',
    channel: 'auth-recovery-pin',
    oneWay: false,
    arg: 'record',
    failure: 'failure',
  },
  { name: 'logoutUser', channel: 'auth-logout', oneWay: false, arg: 'none', failure: 'failure' },
  { name: 'getAuthToken', channel: 'auth-token', oneWay: false, arg: 'none', failure: 'failure' },
  {
    name: 'syncUserProfile',
    channel: 'sync-profile',
    oneWay: false,
    arg: 'none',
    failure: 'failure',
  },
  {
    name: 'getLeaderboard',
    channel: 'get-leaderboard',
    oneWay: false,
    arg: 'none',
    failure: 'failure',
  },
  { name: 'getHealth', channel: 'get-health', oneWay: false, arg: 'none', failure: 'failure' },
  {
    name: 'getGamePing',
    channel: 'game-ping',
    oneWay: false,
    arg: 'optionalRecord',
    failure: 'failure',
  },
  { name: 'launchGame', channel: 'launch-game', oneWay: false, arg: 'record', failure: 'failure' },
] as const satisfies readonly OperationSpec[];

/** Argument and reply of every operation. */
export interface BridgeOperations {
  windowMinimize: { arg: undefined; reply: undefined };
  windowMaximize: { arg: undefined; reply: undefined };
  windowClose: { arg: undefined; reply: undefined };
  getSettings: { arg: undefined; reply: Settings };
  saveSettings: { arg: Partial<Settings>; reply: boolean };
  selectFolder: { arg: undefined; reply: string | null };
  selectFile: { arg: string; reply: string | null };
  validatePath: { arg: { gamePath?: string; gameExecutable?: string }; reply: PathValidation };
  registerUser: { arg: RegisterRequest; reply: AuthReply };
  loginUser: { arg: LoginRequest; reply: AuthReply };
  resumeSession: { arg: undefined; reply: AuthReply };
  authMe: { arg: string; reply: AuthReply };
  createLinkCode: { arg: string; reply: ({ success: true } & Record<string, unknown>) | Failure };
  linkStatus: {
    arg: string;
    reply:
      | ({ success: true; linked: unknown; profile?: Session } & Record<string, unknown>)
      | Failure;
  };
  resetPassword: {
    arg: ResetPasswordRequest;
    reply: { success: true; user: unknown } | AccountFailure;
  };
  setRecoveryPin: { arg: RecoveryPinRequest; reply: { success: true } | AccountFailure | Failure };
  logoutUser: { arg: undefined; reply: { success: true; tokenFileKept?: true } };
  getAuthToken: { arg: undefined; reply: { success: true; token: string | null } };
  syncUserProfile: { arg: undefined; reply: SuccessOr<{ profile: Session }> };
  getLeaderboard: { arg: undefined; reply: SuccessOr<{ standings: Standing[] }> };
  getHealth: { arg: undefined; reply: SuccessOr<{ health: unknown }> };
  getGamePing: { arg: PingRequest; reply: PingResult };
  launchGame: { arg: LaunchRequest; reply: SuccessOr<Record<never, never>> };
}

export type OperationName = (typeof OPERATIONS)[number]['name'];

// Fails to compile when the table and the interface disagree on the names.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const namesAgree: Same<OperationName, keyof BridgeOperations> = true;
void namesAgree;

type OneWayName = Extract<(typeof OPERATIONS)[number], { oneWay: true }>['name'];

/** The object the page sees as `window.api`. */
export type KorvaneApi = {
  readonly [K in OperationName]: K extends OneWayName
    ? () => void
    : BridgeOperations[K]['arg'] extends undefined
      ? () => Promise<BridgeOperations[K]['reply']>
      : (arg: BridgeOperations[K]['arg']) => Promise<BridgeOperations[K]['reply']>;
};

export const OPERATION_BY_NAME: ReadonlyMap<string, OperationSpec> = new Map(
  OPERATIONS.map((op) => [op.name, op]),
);

/** The settings of a fresh install; the shell's settings start from these. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  gamePath: '',
  gameExecutable: '',
  serverIp: OFFICIAL_HOST,
});

export const INVALID_REQUEST_TEXT = 'Solicitud invalida.';
export const TOO_LARGE_TEXT = 'Datos demasiado grandes.';

/**
 * The longest JSON text of a call or a reply, in UTF-16 units. Escaped once
 * more on the DevTools pipe it stays far below the size at which the browser
 * drops the connection, and far above anything the client really sends.
 */
export const MAX_BRIDGE_TEXT = 8 * 1024 * 1024;

/**
 * The failure reply of an operation: for an argument of the wrong kind, or
 * with `text` for one that is too large. The settings read has no failure of
 * its own: it answers the defaults, as for a file it cannot read.
 */
export function failureReply(spec: OperationSpec, text = INVALID_REQUEST_TEXT): unknown {
  switch (spec.failure) {
    case 'settings':
      return { ...DEFAULT_SETTINGS };
    case 'false':
      return false;
    case 'null':
      return null;
    case 'validation':
      return { valid: false, message: text };
    case 'failure':
      return { success: false, error: text };
    default:
      return undefined;
  }
}

/**
 * Checks an argument against its operation's kind. Gives `{ ok: true, value }`
 * with the value the handler receives, or `{ ok: false }` when the argument
 * must be answered with the failure shape.
 */
export function checkArgument(
  spec: OperationSpec,
  value: unknown,
): { ok: true; value: unknown } | { ok: false } {
  switch (spec.arg) {
    case 'none':
      return { ok: true, value: undefined };
    case 'record':
      return isRecord(value) ? { ok: true, value } : { ok: false };
    case 'optionalRecord':
      return { ok: true, value: isRecord(value) ? value : {} };
    case 'recordOrNothing':
      if (value === undefined || value === null) return { ok: true, value: {} };
      return isRecord(value) ? { ok: true, value } : { ok: false };
    case 'text':
      if (value === undefined || value === null) return { ok: true, value: '' };
      return typeof value === 'string' ? { ok: true, value } : { ok: false };
  }
}
