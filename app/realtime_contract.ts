// The one table of the realtime protocol. The page's sender and dispatcher
// and the tests' fake central server all import it, so the sides cannot
// drift apart. Only what the client sends and the keys it reads are fixed:
// the server may send more, and the client ignores it.

/** The page area whose module holds an incoming type's handler. */
export type Area =
  'session' | 'friends' | 'squad' | 'chat' | 'queue' | 'match' | 'summary' | 'realtime';

/** What each action carries, in the order the keys are written. */
export interface ActionPayloads {
  auth: { token: string };
  queue_join: { mode: string };
  status_change: { status: 'searching' | 'online' | 'playing' };
  queue_sync: { isSearching: boolean; mode: string };
  queue_leave: Record<string, never>;
  ready_accept: { matchId: unknown };
  ready_decline: { matchId: unknown };
  friend_respond: { requestId: unknown; action: 'accept' | 'decline' };
  friend_request: { targetPlayerKey: unknown; targetName: string };
  friend_remove: { friendPlayerKey: unknown };
  party_invite: { targetUsername: string };
  party_leave: Record<string, never>;
  party_accept: { hostUsername: string };
  chat_message: { text: string; isParty: true };
}

export type ActionName = keyof ActionPayloads;

/** The 14 actions with their payload keys, in the order they are written. */
export const ACTIONS: { readonly [A in ActionName]: readonly (keyof ActionPayloads[A])[] } = {
  auth: ['token'],
  queue_join: ['mode'],
  status_change: ['status'],
  queue_sync: ['isSearching', 'mode'],
  queue_leave: [],
  ready_accept: ['matchId'],
  ready_decline: ['matchId'],
  friend_respond: ['requestId', 'action'],
  friend_request: ['targetPlayerKey', 'targetName'],
  friend_remove: ['friendPlayerKey'],
  party_invite: ['targetUsername'],
  party_leave: [],
  party_accept: ['hostUsername'],
  chat_message: ['text', 'isParty'],
};

export interface IncomingSpec {
  /** Top-level payload keys the handler reads; empty when it reads the payload whole or nothing. */
  readonly keys: readonly string[];
  readonly area: Area;
}

/** The 27 incoming types, in the order of the catalogue. */
export const INCOMING = {
  auth_ok: {
    keys: [
      'user',
      'player',
      'ranked',
      'global',
      'season',
      'friends',
      'friendRequests',
      'activeMatch',
    ],
    area: 'session',
  },
  auth_error: { keys: ['code', 'message'], area: 'session' },
  active_match: { keys: ['server'], area: 'match' },
  register_success: { keys: ['friends', 'friendRequests'], area: 'friends' },
  friends_update: { keys: ['friends', 'friendRequests'], area: 'friends' },
  friend_request_received: { keys: ['request'], area: 'friends' },
  friend_request_sent: { keys: ['request'], area: 'friends' },
  friend_request_declined: { keys: [], area: 'friends' },
  friend_connected: { keys: ['player_key', 'status', 'username'], area: 'friends' },
  friend_disconnected: { keys: ['player_key'], area: 'friends' },
  friend_status_updated: { keys: ['player_key', 'status'], area: 'friends' },
  friend_added: { keys: ['username'], area: 'friends' },
  friend_removed: { keys: ['player_key', 'username'], area: 'friends' },
  party_invite_received: { keys: ['fromUsername', 'fromAvatar'], area: 'squad' },
  party_update: { keys: ['members'], area: 'squad' },
  party_left: { keys: [], area: 'squad' },
  chat_message_received: { keys: ['fromUsername', 'text', 'isParty'], area: 'chat' },
  queue_sync_update: { keys: ['isSearching', 'mode'], area: 'queue' },
  queue_status: { keys: ['seconds', 'delta'], area: 'queue' },
  match_found: { keys: ['matchId'], area: 'queue' },
  ready_slot_update: { keys: ['slots'], area: 'queue' },
  match_cancelled: {
    keys: ['offender', 'offenderUsername', 'offenderPlayerKey', 'reason'],
    area: 'queue',
  },
  server_ready: { keys: ['ip', 'port', 'password'], area: 'match' },
  match_started: { keys: [], area: 'summary' },
  match_live_status: { keys: ['redScore', 'blueScore', 'scoreboard', 'killFeed'], area: 'summary' },
  match_finished: {
    keys: ['redScore', 'blueScore', 'scoreboard', 'personalResult', 'matchId', 'map'],
    area: 'summary',
  },
  error: { keys: ['message'], area: 'realtime' },
} as const satisfies Record<string, IncomingSpec>;

export type IncomingType = keyof typeof INCOMING;

/** One handler per incoming type; the payload is as it arrived, unchecked. */
export type IncomingHandlers = { readonly [T in IncomingType]: (payload: unknown) => void };

/** A handler table for the types of one area. */
export type AreaHandlers<A extends Area> = {
  readonly [T in IncomingType as (typeof INCOMING)[T]['area'] extends A ? T : never]: (
    payload: unknown,
  ) => void;
};

export function isIncomingType(type: unknown): type is IncomingType {
  return typeof type === 'string' && Object.hasOwn(INCOMING, type);
}

/** The text of a client-to-server envelope: `action`, then `payload`, nothing else. */
export function actionFrame<A extends ActionName>(action: A, payload: ActionPayloads[A]): string {
  return JSON.stringify({ action, payload });
}

/** The path of the realtime endpoint on the central host. */
export const REALTIME_PATH = '/ws';

/**
 * Longest frame text the page reads. No message of the protocol comes near
 * it; a longer one is dropped unread, so it can neither stall nor fill the page.
 */
export const MAX_REALTIME_FRAME_CHARS = 1_048_576;
