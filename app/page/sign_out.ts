// What each area forgets when the player signs out. The resets stand in one
// table above the areas, as the dispatcher's handlers do: an area of the
// order without a reset does not compile.
import { resetChat } from './chat';
import { resetFriends } from './friends';
import { resetMatchServer } from './match_server';
import { resetQueue } from './queue';
import { resetRealtime } from './realtime';
import { resetSettingsScreen } from './settings_screen';
import { resetSquad } from './squad';
import { resetSummary } from './summary';

/** The resets, in the order the logout runs them. */
export const SIGN_OUT_ORDER = [
  'squad',
  'friends',
  'realtime',
  'queue',
  'matchServer',
  'summary',
  'chat',
  'settings',
] as const;

export type SignOutArea = (typeof SIGN_OUT_ORDER)[number];

export type SignOutResets = { readonly [A in SignOutArea]: () => void };

/** One reset per area of the order. */
export const SIGN_OUT_RESETS: SignOutResets = {
  squad: resetSquad,
  friends: resetFriends,
  realtime: resetRealtime,
  queue: resetQueue,
  matchServer: resetMatchServer,
  summary: resetSummary,
  chat: resetChat,
  settings: resetSettingsScreen,
};

/** Every area's reset, in the written order. */
export function runSignOutResets(): void {
  for (const area of SIGN_OUT_ORDER) SIGN_OUT_RESETS[area]();
}
