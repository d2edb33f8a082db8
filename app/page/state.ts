// The page's state: one set per page, in memory only, lost when the page
// closes. Only `currentUser` is ever stored, through saveSettings.
import { OFFICIAL_HOST } from '../server_config';
import type { JsonRecord, JsonValue, Session } from '../types';

export type Timer = ReturnType<typeof setInterval>;

export interface FriendRequests {
  incoming: JsonRecord[];
  outgoing: JsonRecord[];
}

export interface PageState {
  /** Searching state: own search or a squad search mirrored from the leader. */
  isSearching: boolean;
  queueInterval: Timer | null;
  queueSeconds: number;
  /** Game folder as last loaded or saved; while empty no search starts. */
  savedGamePath: string;
  /** Custom game executable; empty means the standard one. */
  savedGameExecutable: string;
  /** The page's central host: socket address, and ping target without a match server. */
  savedServerIp: string;
  readyCountdownInterval: Timer | null;
  /** Match of the open ready check, as the central server sent it. */
  currentMatchId: JsonValue | null;
  /** Assigned match server; empty while none is assigned. */
  activeServerIP: string;
  activeServerPort: string | number;
  activeServerPassword: string;
  authToken: string | null;
  /** Link-status poll or registration poll: they share this one slot. */
  linkPollInterval: Timer | null;
  /** The last realtime authentication was refused; no reconnect while set. */
  wsAuthFailed: boolean;
  socialSocket: WebSocket | null;
  currentUser: Session | null;
  /** The squad record the player is in, or null outside a squad. */
  currentParty: JsonRecord | null;
  friends: JsonRecord[];
  friendRequests: FriendRequests;
  pendingFriendRequest: JsonRecord | null;
  selectedPlayerAction: JsonRecord | null;
  friendToRemove: JsonRecord | null;
  /** Game mode sent with a search; "7" is Team Survivor. */
  currentMode: string;
  /** Live-match marker: set by a match's first live status, cleared when it ends. */
  liveMatchTimerInterval: Timer | null;
}

export function initialState(): PageState {
  return {
    isSearching: false,
    queueInterval: null,
    queueSeconds: 0,
    savedGamePath: '',
    savedGameExecutable: '',
    savedServerIp: OFFICIAL_HOST,
    readyCountdownInterval: null,
    currentMatchId: null,
    activeServerIP: '',
    activeServerPort: '',
    activeServerPassword: '',
    authToken: null,
    linkPollInterval: null,
    wsAuthFailed: false,
    socialSocket: null,
    currentUser: null,
    currentParty: null,
    friends: [],
    friendRequests: { incoming: [], outgoing: [] },
    pendingFriendRequest: null,
    selectedPlayerAction: null,
    friendToRemove: null,
    currentMode: '7',
    liveMatchTimerInterval: null,
  };
}

/** The one page state; every module reads and writes this object. */
export const state: PageState = initialState();
