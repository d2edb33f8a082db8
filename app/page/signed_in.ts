// The one writer of the signed-in player and the token. Every way in (the
// forms, the resume, the link and activation steps), the newer records of the
// same player and the logout write through here; every other area only reads
// `state.authToken` and `state.currentUser`.
import type { Session } from '../types';
import { Turns } from '../util';
import { state } from './state';
import { present } from './values';

// A turn per change of account: a reply acts only in the turn of its request.
const signIns = new Turns();
// From a form's submit to its reply the shell may store that form's token at
// any moment, so meanwhile no other way in may take on an account: the page
// would show one player while the shell holds another's token.
let formPending = false;

const held = state as { authToken: string | null; currentUser: Session | null };

/** A check that stays true while the account is the one of now. */
export function sameSignIn(): () => boolean {
  return signIns.current();
}

/**
 * As `sameSignIn`, for a way in (a step's check, the resume): also false
 * while a form sign-in waits for its reply.
 */
export function sameSignInNoFormWaiting(): () => boolean {
  const turn = signIns.current();
  return () => turn() && !formPending;
}

/** A form's request is under way: until it ends, every other way in is refused. */
export function beginFormSignIn(): void {
  formPending = true;
}

export function endFormSignIn(): void {
  formPending = false;
}

/**
 * The account now being signed in or signed in: a form reply, the resume, an
 * opened link or activation step, a finished sign-in. `session` undefined
 * keeps the record the page holds. False, with nothing written, while a form
 * sign-in waits for its reply.
 */
export function adoptAccount(token: string | null, session?: Session | null): boolean {
  if (formPending) return false;
  signIns.begin();
  held.authToken = token;
  if (session !== undefined) held.currentUser = session;
  return true;
}

/** A newer record of the same player: the realtime merge, a finished match, a fresh profile. */
export function updateUser(session: Session | null): void {
  held.currentUser = session;
}

/** Both records name one player: the same account id, else, without one, the same account name. */
function samePlayer(a: Session, b: Session): boolean {
  if (present(a.userId) && present(b.userId)) return a.userId === b.userId;
  return present(a.accountUsername) && a.accountUsername === b.accountUsername;
}

/**
 * A profile that the shell read with the stored token, taken only when it
 * names the player signed in: another copy of the client that shares the data
 * folder may have stored another account's token since.
 */
export function takeProfile(profile: Session): boolean {
  const user = held.currentUser;
  if (!user || !samePlayer(user, profile)) return false;
  held.currentUser = profile;
  return true;
}

/** Nobody signed in: the logout, or a resume that found no session. */
export function signOut(): void {
  signIns.begin();
  held.authToken = null;
  held.currentUser = null;
}
