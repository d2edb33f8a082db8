// The realtime connection to the central server: the socket address, the
// one current connection, the sender and the dispatcher.
import type { ActionName, ActionPayloads, IncomingHandlers } from '../realtime_contract';
import { handlers as chatHandlers } from './chat';
import { handlers as friendsHandlers } from './friends';
import { handlers as matchHandlers } from './match_server';
import { handlers as queueHandlers } from './queue';
import { handlers as sessionHandlers } from './session';
import { handlers as squadHandlers } from './squad';
import { handlers as summaryHandlers } from './summary';

export interface RealtimeState {
  socialSocket: WebSocket | null;
  /** The last realtime authentication was refused; no reconnect while set. */
  wsAuthFailed: boolean;
}

export const realtimeState: RealtimeState = { socialSocket: null, wsAuthFailed: false };

function onServerError(_payload: unknown): void {
  // Filled in with the connection.
}

/** The protocol table mapped to the handlers of each area. */
export const DISPATCH: IncomingHandlers = {
  ...sessionHandlers,
  ...friendsHandlers,
  ...squadHandlers,
  ...chatHandlers,
  ...queueHandlers,
  ...matchHandlers,
  ...summaryHandlers,
  error: onServerError,
};

/** Writes one action on the current connection; true only when the frame was written. */
export function sendAction<A extends ActionName>(_action: A, _payload: ActionPayloads[A]): boolean {
  return false;
}

/** Opens a new current connection for the token. */
export function connectSocialSocket(_token: string | null): void {
  // Not yet connected to anything.
}

/** Closes and forgets the current connection (logout). */
export function closeSocialSocket(): void {
  realtimeState.socialSocket = null;
}
