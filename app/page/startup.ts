import { getApi } from './api';

/**
 * The start-up load of the settings and the saved session. It returns at
 * once for now, so the account screen stays up as it does without a session.
 */
export async function loadSettings(): Promise<void> {
  if (!getApi()) return;
}
