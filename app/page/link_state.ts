// The link step's state: the one poll slot that the link poll and the
// registration poll share, and the turns of its openings. Below the link step and
// the end of a sign-in, which both close the step.
import { Turns } from '../util';
import { byId } from './dom';
import type { Timer } from './state';

export type LinkMode = 'link' | 'activate';

export interface LinkState {
  /** The poll slot: the one running poll, link or registration. */
  linkPollInterval: Timer | null;
  currentLinkMode: LinkMode;
  /**
   * A turn whenever the step is opened, finished or reset. An answer is
   * applied only while both its turn and the token are still those of its
   * call: the same token can be opened twice, and the old answers must not act.
   */
  openings: Turns;
}

export const linkState: LinkState = {
  linkPollInterval: null,
  currentLinkMode: 'link',
  openings: new Turns(),
};

export function stopLinkPolling(): void {
  if (linkState.linkPollInterval !== null) clearInterval(linkState.linkPollInterval);
  linkState.linkPollInterval = null;
}

/** Ends the current opening: its poll stops, and its answers still on the way are dropped. */
export function closeLinkStep(): void {
  stopLinkPolling();
  linkState.openings.begin();
}

/** True while step 2 of the creation form shows. */
export function linkStepShowing(): boolean {
  return byId('register-step-link')?.classList.contains('active') === true;
}
