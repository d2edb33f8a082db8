// Session record upkeep: the `auth_ok` merge, the refused token and the
// profile refresh after a match.
import type { AreaHandlers } from '../realtime_contract';

export const handlers: AreaHandlers<'session'> = {
  auth_ok: () => undefined,
  auth_error: () => undefined,
};

/** Fetches the fresh profile after a match and stores it; not built yet. */
export async function refreshProfileAfterMatch(): Promise<void> {}
