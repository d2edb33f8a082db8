// The page's shared state: the signed-in player, the token and the loaded
// settings, in memory only and lost when the page closes. Only `currentUser`
// is ever stored, through saveSettings. The player and the token are written
// by signed_in.ts alone; each area module owns the rest of the page state
// (realtime, queue, match server, friends, squad, link).

import { OFFICIAL_HOST } from '../server_config';
import type { Session } from '../types';

export type Timer = ReturnType<typeof setInterval>;

export interface PageState {
  /** Game folder as last loaded or saved; while empty no search starts. */
  savedGamePath: string;
  /** Custom game executable; empty means the standard one. */
  savedGameExecutable: string;
  /** The page's central host: socket address, and ping target without a match server. */
  savedServerIp: string;
  readonly authToken: string | null;
  readonly currentUser: Session | null;
}

export function initialState(): PageState {
  return {
    savedGamePath: '',
    savedGameExecutable: '',
    savedServerIp: OFFICIAL_HOST,
    authToken: null,
    currentUser: null,
  };
}

/** The one shared page state; every module reads and writes this object. */
export const state: PageState = initialState();
