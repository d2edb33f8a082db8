// The account operations the bridge hands to the shell. Each one answers its
// reply record and never throws: the page shows the `error` text.
import { ApiError, isRawText, request } from './api_client';
import { clearToken, loadToken, saveToken } from './auth_store';
import type { BridgeOperations } from './bridge_contract';
import { emptySession, isRecord, mapLeaderboard, mapMatches, mapSession, truthy } from './records';
import { apiSettings, clearCachedSession, storeSession } from './settings';
import type { AuthReply, JsonRecord, JsonValue, Session } from './types';
import { messageOf, Turns } from './util';

type Reply<K extends keyof BridgeOperations> = BridgeOperations[K]['reply'];
type Rec = Record<string, unknown>;

const NO_SESSION = 'No hay sesion activa.';
const BAD_REPLY = 'Respuesta invalida del servidor.';

const noSession = () => ({ success: false as const, error: NO_SESSION });

/** A 2xx reply without the record an operation needs. */
class ReplyError extends Error {}

/** The text the page shows for a failed call: the server's own, else that the reply was bad. */
function replyErrorText(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return BAD_REPLY;
}

function codeOf(err: unknown): JsonValue {
  if (err instanceof ApiError && isRecord(err.body) && truthy(err.body.code)) {
    return err.body.code as JsonValue;
  }
  return null;
}

function failure(err: unknown) {
  return { success: false as const, error: replyErrorText(err) };
}

function accountFailure(err: unknown) {
  return { success: false as const, error: replyErrorText(err), code: codeOf(err) };
}

/** The keys of `names` that the caller gave, in that order. */
function pick(arg: unknown, names: readonly string[]): Rec {
  const source = isRecord(arg) ? arg : {};
  const body: Rec = {};
  for (const name of names) {
    if (source[name] !== undefined) body[name] = source[name];
  }
  return body;
}

/** The page's token when it gave one, else the stored one. */
function pageOrStored(token: unknown): string | null {
  if (typeof token === 'string' && token !== '') return token;
  return loadToken();
}

function firstReply(reply: unknown): Rec {
  if (reply === null || reply === undefined) throw new ReplyError(BAD_REPLY);
  return isRecord(reply) ? reply : {};
}

/** A page from a proxy or a captive portal, answered with a 2xx status, is no reply. */
function notAPage(reply: unknown): unknown {
  if (isRawText(reply)) throw new ReplyError(BAD_REPLY);
  return reply;
}

function isRefused(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 401 || err.status === 403);
}

export async function requestMe(token: string | null): Promise<unknown> {
  return notAPage(await request('/api/auth/me', { token, settings: apiSettings() }));
}

// A read begun before a logout caches nothing.
const logouts = new Turns();

/**
 * Maps the profile and reads the history. The session is cached only while
 * no logout came since `noLogoutSince` was taken and `token` is still the
 * stored one: a sign-in meanwhile stored another account's.
 */
export async function buildSession(
  token: string | null,
  reply: unknown,
  noLogoutSince: () => boolean,
): Promise<Session> {
  const session = mapSession(reply);
  try {
    const matches = await request('/api/ranked/matches?limit=20', {
      token,
      settings: apiSettings(),
    });
    session.match_history = mapMatches(matches);
  } catch (err) {
    console.warn(`[Auth] No se pudo cargar el historial ranked: ${messageOf(err)}`);
  }
  // Logs its own failures; the session is still good.
  if (noLogoutSince() && loadToken() === token) storeSession(session);
  return session;
}

// Sign-ins that have stored their token. With two in flight the page keeps
// the one that completed first and drops the other's reply, so a sign-in
// that another overtook stores nothing: the token file stays the page's.
const storedSignIns = new Turns();

async function signIn(path: string, body: Rec, warning: string): Promise<Reply<'registerUser'>> {
  const noneStoredSince = storedSignIns.current();
  let first: Rec;
  try {
    const reply = await request(path, { method: 'POST', body, settings: apiSettings() });
    // A page from a proxy or a captive portal is no sign-in: the stored token stays.
    if (!isRecord(reply) || isRawText(reply)) throw new ReplyError(BAD_REPLY);
    first = reply;
  } catch (err) {
    return accountFailure(err);
  }
  try {
    const token = typeof first.token === 'string' && first.token !== '' ? first.token : null;
    const overtaken = !noneStoredSince();
    if (!overtaken) {
      storedSignIns.begin();
      // A reply without a token leaves no stale token behind.
      saveToken(token ?? '');
    }
    const noLogoutSince = logouts.current();

    let profile: unknown = null;
    try {
      profile = await requestMe(token);
    } catch (err) {
      console.warn(`${warning} ${messageOf(err)}`);
    }
    const session =
      profile === null
        ? emptySession(first.user, first.link)
        : await buildSession(token, profile, noLogoutSince);

    return {
      success: true,
      ...(token !== null ? { token } : {}),
      profile: session,
      link: truthy(first.link) ? (first.link as JsonValue) : null,
      linkRequired: !session.linked,
    };
  } catch (err) {
    return accountFailure(err);
  }
}

export function registerUser(arg: unknown): Promise<Reply<'registerUser'>> {
  return signIn(
    '/api/auth/register',
    pick(arg, ['username', 'password', 'urt_nick', 'recovery_pin']),
    '[Auth] Registro creado, pero no se pudo leer el perfil:',
  );
}

export function loginUser(arg: unknown): Promise<Reply<'loginUser'>> {
  return signIn(
    '/api/auth/login',
    pick(arg, ['username', 'password']),
    '[Auth] Login correcto, pero no se pudo leer el perfil:',
  );
}

/** Profile read and build with a known token; a refused token is cleared. */
async function refresh(token: string): Promise<AuthReply> {
  const noLogoutSince = logouts.current();
  const storedAtStart = loadToken();
  try {
    const me = await requestMe(token);
    const profile = await buildSession(token, me, noLogoutSince);
    // An empty profile reply is cached like any other and still fails.
    if (me === null) throw new ReplyError(BAD_REPLY);
    const link = isRecord(me) && truthy(me.link) ? (me.link as JsonValue) : null;
    return { success: true, token, profile, link };
  } catch (err) {
    if (isRefused(err)) {
      // Only while the refused token, or the one stored when the request
      // began, is still stored: a sign-in since stored another account's.
      const stored = loadToken();
      if (stored === token || stored === storedAtStart) clearToken();
    }
    return accountFailure(err);
  }
}

export async function resumeSession(): Promise<Reply<'resumeSession'>> {
  try {
    const token = loadToken();
    if (!token) return { success: false, noSession: true };
    return await refresh(token);
  } catch (err) {
    return accountFailure(err);
  }
}

export async function authMe(token: unknown): Promise<Reply<'authMe'>> {
  try {
    const used = pageOrStored(token);
    if (!used) return noSession();
    return await refresh(used);
  } catch (err) {
    return accountFailure(err);
  }
}

export async function createLinkCode(token: unknown): Promise<Reply<'createLinkCode'>> {
  try {
    const used = pageOrStored(token);
    if (!used) return noSession();
    const reply = await request('/api/auth/link-code', {
      method: 'POST',
      token: used,
      settings: apiSettings(),
    });
    return { success: true, ...(isRecord(reply) ? (reply as JsonRecord) : {}) };
  } catch (err) {
    return failure(err);
  }
}

export async function linkStatus(token: unknown): Promise<Reply<'linkStatus'>> {
  try {
    const used = pageOrStored(token);
    if (!used) return noSession();
    const noLogoutSince = logouts.current();
    const status = firstReply(
      await request('/api/auth/link-status', { token: used, settings: apiSettings() }),
    );
    let answer: { success: true; linked: boolean; profile?: Session };
    if (truthy(status.linked) && truthy(status.player)) {
      const me = await requestMe(used);
      answer = {
        success: true,
        linked: true,
        profile: await buildSession(used, me, noLogoutSince),
      };
    } else {
      answer = { success: true, linked: false };
    }
    // The server's own keys win, `linked` included.
    return { ...answer, ...status } as Reply<'linkStatus'>;
  } catch (err) {
    return failure(err);
  }
}

export async function resetPassword(arg: unknown): Promise<Reply<'resetPassword'>> {
  try {
    const reply = firstReply(
      notAPage(
        await request('/api/auth/reset-password', {
          method: 'POST',
          body: pick(arg, ['code', 'password', 'pin']),
          settings: apiSettings(),
        }),
      ),
    );
    return { success: true, user: truthy(reply.user) ? reply.user : null };
  } catch (err) {
    return accountFailure(err);
  }
}

export async function setRecoveryPin(arg: unknown): Promise<Reply<'setRecoveryPin'>> {
  try {
    const token = loadToken();
    if (!token) return noSession();
    notAPage(
      await request('/api/auth/recovery-pin', {
        method: 'POST',
        token,
        body: pick(arg, ['password', 'pin']),
        settings: apiSettings(),
      }),
    );
    return { success: true };
  } catch (err) {
    return accountFailure(err);
  }
}

export async function logoutUser(): Promise<Reply<'logoutUser'>> {
  logouts.begin();
  // Each step on its own: a failing settings write must not keep the token.
  let tokenFileKept = false;
  try {
    tokenFileKept = !clearToken();
  } catch {
    // clearToken logs its own failure.
    tokenFileKept = true;
  }
  try {
    clearCachedSession();
  } catch {
    // clearCachedSession logs its own failure.
  }
  // This run holds no token either way; the page tells the player when the
  // next start would still sign this account in.
  return tokenFileKept ? { success: true, tokenFileKept: true } : { success: true };
}

export async function getAuthToken(): Promise<Reply<'getAuthToken'>> {
  try {
    return { success: true, token: loadToken() ?? null };
  } catch {
    return { success: true, token: null };
  }
}

export async function syncUserProfile(): Promise<Reply<'syncUserProfile'>> {
  try {
    const token = loadToken();
    if (!token) return noSession();
    const noLogoutSince = logouts.current();
    const me = await requestMe(token);
    return { success: true, profile: await buildSession(token, me, noLogoutSince) };
  } catch (err) {
    return failure(err);
  }
}

export async function getLeaderboard(): Promise<Reply<'getLeaderboard'>> {
  try {
    const reply = await request('/api/ranked/leaderboard?limit=100&offset=0', {
      settings: apiSettings(),
    });
    return { success: true, standings: mapLeaderboard(reply) };
  } catch (err) {
    return failure(err);
  }
}

export async function getHealth(): Promise<Reply<'getHealth'>> {
  try {
    const health = await request('/health', { settings: apiSettings() });
    return { success: true, health };
  } catch (err) {
    return failure(err);
  }
}
