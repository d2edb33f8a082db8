// The match server panel and the game join.
import type { AreaHandlers } from '../realtime_contract';

export interface MatchServerState {
  /** Assigned match server; empty while none is assigned. */
  activeServerIP: string;
  activeServerPort: string | number;
  activeServerPassword: string;
}

export const matchServerState: MatchServerState = {
  activeServerIP: '',
  activeServerPort: '',
  activeServerPassword: '',
};

const ignore = (): void => undefined;

export const handlers: AreaHandlers<'match'> = {
  active_match: ignore,
  server_ready: ignore,
};

/** Reconnects the player to a running match (the `activeMatch` of `auth_ok`). */
export function handleActiveMatch(_match: unknown): void {}

/** Closes the panel and forgets the match server (logout). */
export function resetMatchServer(): void {}
