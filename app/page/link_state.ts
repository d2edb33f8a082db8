// The link step's state: the one poll slot that the link poll and the
// registration poll share, and the opening count. Below the link step and
// the end of a sign-in, which both close the step.
import { byId } from './dom';
import type { Timer } from './state';

export type LinkMode = 'link' | 'activate';

export interface LinkState {
  /** The poll slot: the one running poll, link or registration. */
  linkPollInterval: Timer | null;
  currentLinkMode: LinkMode;
  /**
   * Bumped whenever the step is opened, finished or reset. An answer is
   * applied only when both this and the token are still those of its call:
   * the same token can be opened twice, and the old answers must not act.
   */
  opening: number;
}

export const linkState: LinkState = { linkPollInterval: null, currentLinkMode: 'link', opening: 0 };

export function stopLinkPolling(): void {
  if (linkState.linkPollInterval !== null) clearInterval(linkState.linkPollInterval);
  linkState.linkPollInterval = null;
}

/** Ends the current opening: its poll stops, and its answers still on the way are dropped. */
export function closeLinkStep(): void {
  stopLinkPolling();
  linkState.opening += 1;
}

/** True while step 2 of the creation form shows. */
export function linkStepShowing(): boolean {
  return byId('register-step-link')?.classList.contains('active') === true;
}
