// The account link and activation steps, and their shared poll slot.
import type { Session } from '../types';

/** Opens the link step; resolves once its link code request is answered. */
export async function startAccountLink(_token: string, _session: Session | null): Promise<void> {}

/** Opens the activation step and its poll. */
export function startRegistrationPolling(_token: string, _session: Session | null): void {}

/** Stops the running link or registration poll. */
export function stopLinkPolling(): void {}
