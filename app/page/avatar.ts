// Player pictures and rank marks for the rows of the rail, the leaderboard
// and the invitation modal.
import { dicebear, LOWEST_RANK } from '../records';
import { AVATAR_HOST } from '../server_config';
import { toFiniteNumber } from './numbers';

/** The avatar service's robot for a seed text ("player" when it has none). */
export function avatarAddress(seed: unknown): string {
  return dicebear(typeof seed === 'string' || typeof seed === 'number' ? seed : '');
}

/**
 * A picture address from outside, kept only when it is an https address on
 * the avatar service's host (the one host the page's CSP allows for images);
 * anything else gives the robot of the seed.
 */
export function trustedAvatar(url: unknown, seed: unknown): string {
  if (typeof url === 'string' && url !== '') {
    try {
      const parsed = new URL(url);
      if (
        parsed.protocol === 'https:' &&
        parsed.host === AVATAR_HOST &&
        parsed.username === '' &&
        parsed.password === ''
      ) {
        return parsed.href;
      }
    } catch {
      // Not an address at all.
    }
  }
  return avatarAddress(seed);
}

/** A rank level as a whole number from 1 to 21, or null. */
export function rankLevel(value: unknown): number | null {
  const n = toFiniteNumber(value, Number.NaN);
  return Number.isInteger(n) && n >= 1 && n <= LOWEST_RANK ? n : null;
}

/** The rank class of a mini avatar; anything but a level from 1 to 21 gives rank 21. */
export function rankClass(value: unknown): string {
  return `rank-${rankLevel(value) ?? LOWEST_RANK}`;
}
