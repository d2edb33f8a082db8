// Session record upkeep: the `auth_ok` merge, the refused token and the
// profile refresh after a match.
import type { AreaHandlers } from '../realtime_contract';
import { LOWEST_RANK, truthy, UNNAMED_PLAYER } from '../records';
import type { JsonValue, Session } from '../types';
import { isRecord, messageOf } from '../util';
import { getApi } from './api';
import { setHidden } from './dom';
import { applyFriendState } from './friends';
import { startAccountLink, startRegistrationPolling } from './link';
import { handleActiveMatch } from './match_server';
import { toFiniteNumber } from './numbers';
import { renderUserProfile } from './profile';
import { realtimeState } from './realtime';
import { showAuthMessage } from './sign_in';
import { sameSignIn, updateUser } from './signed_in';
import { renderSquadList } from './squad';
import { state } from './state';
import { firstShownText, present } from './values';

/**
 * Loose view of payloads and of the record being built, so that fields can be tested, added and
 * deleted before the result is cast to a session.
 */
type Rec = Record<string, unknown>;

export const AUTH_ERROR_FALLBACK = 'No se pudo autenticar la sesión.';

/**
 * Gives undefined when no value is present, which the merge below uses to tell "no value at all"
 * from a value worth storing.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(present);
}

/**
 * A missing figure becomes 0, so the merged record holds numbers even where the payload has gaps.
 */
const num = (value: unknown): number => toFiniteNumber(value, 0);

/**
 * The record after `auth_ok`: the previous one with the payload's player,
 * ranked figures and season written over it. Never changes `previous`.
 */
export function mergeAuthPayload(previous: Session | null, payload: unknown): Session | null {
  // Without a player there is nothing to merge, and the caller gets the same `previous` object
  // back, not a copy.
  if (!isRecord(payload) || !isRecord(payload.player)) return previous;
  // The copy is shallow, which is enough here: the code below replaces top-level fields and does
  // not write into nested objects.
  const p: Rec = previous ? { ...previous } : {};
  const u: Rec = isRecord(payload.user) ? payload.user : {};
  const l: Rec = payload.player;
  const r: Rec = isRecord(payload.ranked) ? payload.ranked : {};
  // Lifetime figures may sit beside the player or inside it; the outer ones win. With neither, the
  // totals become 0 and do not fall back to the previous record.
  const g: Rec = isRecord(payload.global) ? payload.global : isRecord(l.global) ? l.global : {};

  const rank = num(r.rank_level);
  // A rank of 0 counts as no rank. If the payload gives 0 and the old record 4, the result is 4;
  // if both give 0, it is the lowest rank. Points, wins and losses have no such fallback.
  const previousRank = previous && num(previous.rank_level) !== 0 ? previous.rank_level : undefined;
  const merged: Rec = {
    ...p,
    userId: firstGiven(u.id, p.userId) ?? null,
    username: firstShownText(l.name, p.username) || UNNAMED_PLAYER,
    accountUsername: firstShownText(u.username, p.accountUsername, l.name),
    linked: true,
    // A flag, as the shell's records read it: set when truthy.
    registered: truthy(l.registered),
    rank_level: rank !== 0 ? rank : (previousRank ?? LOWEST_RANK),
    competitive_points: num(r.points),
    wins: num(r.wins),
    losses: num(r.losses),
    draws: num(r.draws),
    kd_ratio: num(r.kd_ratio),
    total_kills: num(g.kills),
    total_deaths: num(g.deaths),
    global: {
      kills: num(g.kills),
      deaths: num(g.deaths),
      headshots: num(g.headshots),
      rounds: num(g.rounds),
      kd: num(g.kd),
    },
    ranked: r as JsonValue,
  };
  const playerKey = firstGiven(l.player_key, p.player_key);
  // The spread above may have carried over an empty key. Deleting it leaves the field either
  // filled or absent.
  if (playerKey === undefined) delete merged.player_key;
  else merged.player_key = playerKey;
  // The payload's season wins; a reply without one keeps the season already known.
  const season = firstGiven(payload.season, p.season);
  if (season === undefined) delete merged.season;
  else merged.season = season;
  return merged as unknown as Session;
}

function onAuthOk(payload: unknown): void {
  realtimeState.wsAuthFailed = false;
  // The merged record is stored before the render calls, because the profile is drawn from
  // `state.currentUser`. The active match comes last, when the new record is in place and the
  // sign-in screen is hidden.
  updateUser(mergeAuthPayload(state.currentUser, payload));
  applyFriendState(payload);
  renderUserProfile(state.currentUser);
  renderSquadList();
  setHidden('screen-auth', true);
  if (isRecord(payload) && present(payload.activeMatch)) handleActiveMatch(payload.activeMatch);
}

function onAuthError(payload: unknown): void {
  // The socket's close handler reads this flag when the connection ends and again when its timer
  // fires; while it is set, the refused token is not tried again every few seconds.
  realtimeState.wsAuthFailed = true;
  const p: Rec = isRecord(payload) ? payload : {};
  showAuthMessage(firstShownText(p.message) || AUTH_ERROR_FALLBACK, true);
  setHidden('screen-auth', false);
  const token = state.authToken;
  // Both follow-up flows need the token. Without one, the player still sees the message and the
  // sign-in screen.
  if (!token) return;
  // Two codes start a follow-up; any other code stops at the message shown above.
  if (p.code === 'link_required') {
    startAccountLink(token, state.currentUser).catch((err) =>
      console.warn('[Auth] No se pudo abrir la vinculación:', messageOf(err)),
    );
  } else if (p.code === 'not_registered') {
    startRegistrationPolling(token, state.currentUser);
  }
}

export const handlers: AreaHandlers<'session'> = {
  auth_ok: onAuthOk,
  auth_error: onAuthError,
};

/** Replaces the record with a fresh profile once a match has finished, and stores it. */
export async function refreshProfileAfterMatch(): Promise<void> {
  const api = getApi();
  const token = state.authToken;
  if (!api || !token) return;
  // Taken before the request, so that the check after the wait compares against the player who
  // asked.
  const mine = sameSignIn();
  let reply: Awaited<ReturnType<typeof api.authMe>>;
  try {
    reply = await api.authMe(token);
  } catch (err) {
    console.warn('[Auth] No se pudo refrescar el perfil después de la partida:', messageOf(err));
    // A failed request keeps the old record on screen.
    return;
  }
  // A logout or another sign-in came in between: the reply is not ours.
  if (!mine()) return;
  if (reply?.success !== true || !isRecord(reply.profile)) return;
  updateUser(reply.profile);
  renderUserProfile(reply.profile);
  // Storing is best effort: the page already uses the new profile, and the empty catch keeps a
  // failed write from becoming an unhandled rejection.
  api.saveSettings({ session: reply.profile }).catch(() => undefined);
}
