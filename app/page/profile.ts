// Profile and lobby rendering.
import type { Session } from '../types';

/** Draws the signed-in player's profile, rank, season and last match. */
export function renderUserProfile(_user: Session | null): void {}

/** The display name of a rank level. */
export function getRankName(_level: unknown): string {
  return '';
}

/** The flag of a two-letter country code. */
export function getCountryEmoji(_code: unknown): string {
  return '';
}
