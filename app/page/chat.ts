// The squad chat.
import type { AreaHandlers } from '../realtime_contract';

export const handlers: AreaHandlers<'chat'> = {
  chat_message_received: () => undefined,
};

/** A notice line in the squad chat. */
export function appendSquadSystemMessage(_text: string): void {}

/** Empties the chat (logout). */
export function resetChat(): void {}
