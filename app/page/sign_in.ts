// The end of every sign-in, and the account screen pieces that the forms, the
// link step and the session upkeep share: the tabs, the error boxes and the
// message of the form on show.

import type { Session } from '../types';
import { getApi } from './api';
import { clipForDisplay } from './clip';
import { byId, setHidden } from './dom';
import { linkStepShowing, stopLinkPolling } from './link_state';
import { renderUserProfile } from './profile';
import { connectSocialSocket, realtimeState } from './realtime';
import { adoptAccount } from './signed_in';
import { showToast } from './toast';

export type AuthTab = 'login' | 'register';

const TABS: Readonly<Record<AuthTab, { tab: string; pane: string }>> = {
  login: { tab: 'tab-login', pane: 'form-login' },
  register: { tab: 'tab-register', pane: 'form-register' },
};

export function setAuthError(box: HTMLElement | null, message?: string | null): void {
  if (!box) return;
  box.textContent = clipForDisplay(message || '');
  box.classList.toggle('hidden', !message);
}

export function focusAuthField(id: string): void {
  byId(id)?.focus({ preventScroll: true });
}

function activeTab(): AuthTab {
  return byId(TABS.register.tab)?.classList.contains('active') ? 'register' : 'login';
}

export function switchAuthTab(tab: AuthTab): void {
  for (const name of Object.keys(TABS) as AuthTab[]) {
    byId(TABS[name].tab)?.classList.toggle('active', name === tab);
    byId(TABS[name].pane)?.classList.toggle('active', name === tab);
  }
  if (tab === 'login') {
    setAuthError(byId('register-error'), '');
    focusAuthField('login-username');
  } else if (!linkStepShowing()) {
    focusAuthField('register-username');
  }
}

/** A message in the error box of the form on show, and in a toast. */
export function showAuthMessage(message: string, isError = true): void {
  let box = 'register-error';
  if (activeTab() !== 'register') box = 'login-error';
  else if (linkStepShowing()) box = 'link-error';
  setAuthError(byId(box), message);
  showToast(message, isError);
}

export function completeAuth(token: string, session: Session | null): void {
  // A new turn: any link or activation answer still on the way is dropped.
  if (!adoptAccount(token, session)) return;
  stopLinkPolling();
  realtimeState.wsAuthFailed = false;
  renderUserProfile(session);
  setHidden('screen-auth', true);
  const api = getApi();
  if (api && session) void api.saveSettings({ session }).catch(() => undefined);
  connectSocialSocket(token);
}
