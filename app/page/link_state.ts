// The link step's state: the one poll slot that the link poll and the
// registration poll share. Below the link step and the end of a sign-in, which
// both stop the poll.
import { byId } from './dom';
import type { Timer } from './state';

export type LinkMode = 'link' | 'activate';

export interface LinkState {
  /** The poll slot: the one running poll, link or registration. */
  linkPollInterval: Timer | null;
  currentLinkMode: LinkMode;
}

export const linkState: LinkState = {
  linkPollInterval: null,
  currentLinkMode: 'link',
};

export function stopLinkPolling(): void {
  if (linkState.linkPollInterval !== null) clearInterval(linkState.linkPollInterval);
  linkState.linkPollInterval = null;
}

/** True while step 2 of the creation form shows. */
export function linkStepShowing(): boolean {
  return byId('register-step-link')?.classList.contains('active') === true;
}
