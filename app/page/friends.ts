// Friends with presence, friend requests and the player action modal.
import type { AreaHandlers } from '../realtime_contract';
import type { JsonRecord } from '../types';

export interface FriendRequests {
  incoming: JsonRecord[];
  outgoing: JsonRecord[];
}

export interface FriendsState {
  friends: JsonRecord[];
  friendRequests: FriendRequests;
  pendingFriendRequest: JsonRecord | null;
  selectedPlayerAction: JsonRecord | null;
  friendToRemove: JsonRecord | null;
}

export const friendsState: FriendsState = {
  friends: [],
  friendRequests: { incoming: [], outgoing: [] },
  pendingFriendRequest: null,
  selectedPlayerAction: null,
  friendToRemove: null,
};

const ignore = (): void => undefined;

export const handlers: AreaHandlers<'friends'> = {
  register_success: ignore,
  friends_update: ignore,
  friend_request_received: ignore,
  friend_request_sent: ignore,
  friend_request_declined: ignore,
  friend_connected: ignore,
  friend_disconnected: ignore,
  friend_status_updated: ignore,
  friend_added: ignore,
  friend_removed: ignore,
};

/** Replaces the friend state from a payload's `friends` and `friendRequests`. */
export function applyFriendState(_payload: unknown): void {}

export function renderFriendsList(): void {}

/** What the add-friend control of a scoreboard row shows. */
export function playerFriendButtonState(_row: unknown): 'self' | 'friend' | 'pending' | 'add' {
  return 'self';
}

/** Opens the player action modal for a final scoreboard row. */
export function openPlayerAction(_row: unknown): void {}

/** Forgets the friend state (logout). */
export function resetFriends(): void {}
