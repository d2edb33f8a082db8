// The matchmaking queue and the ready check.
import type { AreaHandlers } from '../realtime_contract';
import type { JsonValue } from '../types';
import type { Timer } from './state';

export interface QueueState {
  /** Own search, or a squad search mirrored from the leader. */
  isSearching: boolean;
  queueInterval: Timer | null;
  queueSeconds: number;
  readyCountdownInterval: Timer | null;
  /** Match of the open ready check, as the central server sent it. */
  currentMatchId: JsonValue | null;
  /** Game mode sent with a search; "7" is Team Survivor. */
  currentMode: string;
}

export const queueState: QueueState = {
  isSearching: false,
  queueInterval: null,
  queueSeconds: 0,
  readyCountdownInterval: null,
  currentMatchId: null,
  currentMode: '7',
};

const ignore = (): void => undefined;

export const handlers: AreaHandlers<'queue'> = {
  queue_sync_update: ignore,
  queue_status: ignore,
  match_found: ignore,
  ready_slot_update: ignore,
  match_cancelled: ignore,
};

/** Stops the search and its clocks and closes the ready check (logout). */
export function resetQueue(): void {}
