// The dispatcher: the protocol table mapped to the handlers of each area.
// It sits above the areas, which send through the connection below them.
import type { IncomingHandlers } from '../realtime_contract';
import { handlers as chatHandlers } from './chat';
import { handlers as friendsHandlers } from './friends';
import { handlers as matchHandlers } from './match_server';
import { handlers as queueHandlers } from './queue';
import { handlers as realtimeHandlers, setDispatcher } from './realtime';
import { handlers as sessionHandlers } from './session';
import { handlers as squadHandlers } from './squad';
import { handlers as summaryHandlers } from './summary';

/** One handler per incoming type: a type without one does not compile. */
export const DISPATCH: IncomingHandlers = Object.freeze({
  ...sessionHandlers,
  ...friendsHandlers,
  ...squadHandlers,
  ...chatHandlers,
  ...queueHandlers,
  ...matchHandlers,
  ...summaryHandlers,
  ...realtimeHandlers,
});

/** Hands the connection its dispatcher. */
export function bindRealtime(): void {
  setDispatcher(DISPATCH);
}
