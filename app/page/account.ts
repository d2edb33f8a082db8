// The account screen: sign-in, registration, and the end of every sign-in.
import type { Session } from '../types';

export type AuthTab = 'login' | 'register';

export function switchAuthTab(_tab: AuthTab): void {}

/** Finishes a sign-in: stores the session, draws it, hides the screen, connects. */
export function completeAuth(_token: string, _session: Session | null): void {}

/** A message on the account screen. */
export function showAuthMessage(_message: string, _isError = true): void {}

/** Puts the account screen back to its first step. */
export function resetAuthUi(): void {}

/** Routes a session that is not ready for the lobby (not linked or not registered). */
export function routePendingAuth(_token: string, _session: Session | null): void {}
