// The account link and activation steps (step 2 of the creation form).
import type { Session } from '../types';
import { isRecord, messageOf } from '../util';
import { requireApi } from './api';
import { clipForDisplay } from './clip';
import { buttonById, byId, setEnabled, setHidden, setText } from './dom';
import { type LinkMode, linkState, stopLinkPolling } from './link_state';
import { completeAuth, setAuthError, showAuthMessage, switchAuthTab } from './sign_in';
import { adoptAccount, sameSignInNoFormWaiting, updateUser } from './signed_in';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

/**
 * Which of the two panels of the creation form is on view. showRegisterStep maps each value to one
 * panel and one mark in the step bar.
 */
export type RegisterStep = 'account' | 'link';
export type LinkTone = 'waiting' | 'error' | 'success';

/**
 * Milliseconds between link checks. Each tick asks the server once, and the first comes one full
 * interval after the code is shown.
 */
export const LINK_POLL_MS = 2000;
export const REGISTRATION_POLL_MS = 3000;
const COPY_LABEL_MS = 2000;
/**
 * Stands in the code field while there is no code. copyCode compares against it and refuses to
 * copy it, so the markup and this constant must hold the same text.
 */
export const LINK_CODE_PLACEHOLDER = 'LINK-XXXXXX';
const COPY_LABEL = '📋 Copiar';
const NO_SESSION_TEXT = 'No hay una sesión para vincular.';
const CODE_FAILED_TEXT = 'No se pudo generar el código. Inténtalo de nuevo.';

/**
 * Typed as a record over LinkMode, so a new mode does not compile until it has its texts. The
 * `verify` text is also read by verifyNow to restore the button's label after a check.
 */
const MODE_TEXTS: Readonly<
  Record<LinkMode, { step2: string; badge: string; title: string; desc: string; verify: string }>
> = {
  link: {
    step2: 'Vincular',
    badge: 'Cuenta lista',
    title: 'Vincula tu GUID',
    desc: 'Entra al servidor público de Urban Terror y escribe el comando. Detectaremos la vinculación automáticamente.',
    verify: 'VERIFICAR VINCULACIÓN AHORA',
  },
  activate: {
    step2: 'Activar',
    badge: 'GUID vinculado',
    title: 'Activa tu cuenta',
    desc: 'Tu GUID ya está vinculado. Solo falta habilitar tu cuenta desde el servidor público.',
    verify: 'VERIFICAR ACTIVACIÓN AHORA',
  },
};

/**
 * Writes into the inner `.btn-text` when there is one, so the button's other children stay;
 * otherwise the whole button's text is replaced.
 */
function setVerifyLabel(text: string): void {
  const btn = byId('btn-link-verify');
  const label = btn?.querySelector('.btn-text') ?? btn;
  if (label) label.textContent = text;
}

/**
 * Sets the bare code and the example command together so the two cannot differ: the placeholder
 * gives `.link LINK-XXXXXX`.
 */
function setCode(code: string): void {
  setText('link-code-info', code);
  setText('link-command-example', `.link ${code}`);
}

/**
 * Exactly one panel ends up visible, whatever was shown before. Errors of the link step are
 * cleared in both directions, those of the account form only when moving on to the link step.
 */
export function showRegisterStep(step: RegisterStep): void {
  const link = step === 'link';
  for (const [id, shown] of [
    ['register-step-account', !link],
    ['register-step-link', link],
  ] as const) {
    byId(id)?.classList.toggle('active', shown);
    setHidden(id, !shown);
  }
  const steps = byId('register-steps');
  const first = steps?.querySelector('[data-step="account"]');
  const second = steps?.querySelector('[data-step="link"]');
  first?.classList.toggle('active', !link);
  first?.classList.toggle('done', link);
  second?.classList.toggle('active', link);
  setAuthError(byId('link-error'), '');
  if (link) {
    setAuthError(byId('register-error'), '');
    byId('link-step-title')?.focus({ preventScroll: true });
  } else if (byId('tab-register')?.classList.contains('active')) {
    // Focus goes to the name field only while the register tab is active. resetLinkStep also comes
    // through here, and must not pull the focus away from another tab.
    byId('register-username')?.focus({ preventScroll: true });
  }
}

/**
 * Switches everything that depends on the mode except the status line, which callers set
 * afterwards. It also shows the retry button in link mode, so a caller that wants it hidden has to
 * hide it after this call.
 */
export function setLinkMode(mode: LinkMode): void {
  const texts = MODE_TEXTS[mode];
  linkState.currentLinkMode = mode;
  setHidden('token-display-box', mode !== 'link');
  setHidden('activate-box', mode !== 'activate');
  setText('step2-label', texts.step2);
  setText('link-success-text', texts.badge);
  setText('link-step-title', texts.title);
  setText('link-step-desc', texts.desc);
  setVerifyLabel(texts.verify);
  setHidden('btn-link-retry', mode !== 'link');
  setAuthError(byId('link-error'), '');
}

/**
 * Both classes are toggled on every call, so the default tone 'waiting' removes the look of an
 * earlier error or success.
 */
export function setLinkStatus(message: string, tone: LinkTone = 'waiting'): void {
  setText('link-status-text', clipForDisplay(message));
  const line = byId('link-status-msg');
  line?.classList.toggle('is-error', tone === 'error');
  line?.classList.toggle('is-success', tone === 'success');
}

/** Every poll goes through here, so an earlier timer can never be left running unreachable. */
function startPoll(tick: () => void, everyMs: number): void {
  stopLinkPolling();
  linkState.linkPollInterval = setInterval(tick, everyMs);
}

/**
 * Tells whether an answer may still act. `opening` must be made before the request is sent; it is
 * asked again here after the wait, together with the token, so a late reply cannot change the
 * screen of a newer sign-in.
 */
function isCurrent(token: string, opening: () => boolean): boolean {
  return state.authToken === token && opening();
}

/** Step 2 back to its first state (screen reset). */
export function resetLinkStep(): void {
  stopLinkPolling();
  showRegisterStep('account');
  setLinkMode('link');
  setLinkStatus('Esperando vinculación...');
  setCode(LINK_CODE_PLACEHOLDER);
  const copy = byId('btn-copy-link-code');
  if (copy) copy.textContent = COPY_LABEL;
  for (const id of ['btn-copy-link-code', 'btn-link-verify', 'btn-link-retry'])
    setEnabled(id, true);
  // Has to follow setLinkMode('link') above, which shows this button.
  setHidden('btn-link-retry', true);
}

/**
 * Leaves the copy and verify buttons disabled, as there is no code to use, and enables only the
 * retry. An empty message falls back to the fixed text.
 */
function codeFailed(message: string): void {
  setAuthError(byId('link-error'), message || CODE_FAILED_TEXT);
  setLinkStatus('No se pudo generar el código de vinculación.', 'error');
  setEnabled('btn-link-retry', true);
}

/**
 * A new opening of step 2 in the given mode; null without a token (with the
 * message) or while a form sign-in waits.
 */
function openStep(token: string, session: Session | null, mode: LinkMode): (() => boolean) | null {
  if (!token) {
    showAuthMessage(NO_SESSION_TEXT, true);
    return null;
  }
  // A new turn: the answers of an earlier opening, of this token too, no longer act.
  // Refused while a form sign-in waits: that form's account comes next.
  if (!adoptAccount(token, session ?? undefined)) return null;
  // Taken after adoptAccount has begun the new turn; a check made before it would belong to the
  // turn that just ended.
  const opening = sameSignInNoFormWaiting();
  switchAuthTab('register');
  showRegisterStep('link');
  setLinkMode(mode);
  return opening;
}

/**
 * Opens the step, asks for a code and starts the link poll once the code is shown. The buttons
 * stay disabled during the request, which also keeps a second press of retry from asking for
 * another code.
 */
export async function startAccountLink(token: string, session: Session | null): Promise<void> {
  const opening = openStep(token, session, 'link');
  if (opening === null) return;
  setLinkStatus('Generando código de vinculación...');
  setCode(LINK_CODE_PLACEHOLDER);
  for (const id of ['btn-copy-link-code', 'btn-link-verify', 'btn-link-retry']) {
    setEnabled(id, false);
  }
  setHidden('btn-link-retry', false);
  // On a retry the poll for the previous code may still be running. It stops before the request,
  // so a failure leaves no poll that would overwrite the error.
  stopLinkPolling();

  let reply: Record<string, unknown>;
  try {
    reply = (await requireApi().createLinkCode(token)) as Record<string, unknown>;
  } catch (err) {
    // A failure is checked like a reply: one that arrives late must not put its error on a newer
    // opening.
    if (isCurrent(token, opening)) codeFailed(messageOf(err));
    return;
  }
  if (!isCurrent(token, opening)) return;
  if (reply.success !== true) {
    codeFailed(toText(reply.error));
    return;
  }
  setCode(toText(reply.code) || LINK_CODE_PLACEHOLDER);
  setEnabled('btn-copy-link-code', true);
  setEnabled('btn-link-verify', true);
  setLinkStatus('Esperando que escribas .link en el servidor público...');
  showToast('Código de vinculación generado.');
  setEnabled('btn-link-retry', true);
  startPoll(() => void checkLinkStatus(token), LINK_POLL_MS);
}

/** One link check; true when it finished the sign-in. */
export async function checkLinkStatus(token: string, manual = false): Promise<boolean> {
  const opening = sameSignInNoFormWaiting();
  let reply: Record<string, unknown>;
  try {
    reply = (await requireApi().linkStatus(token)) as Record<string, unknown>;
  } catch {
    if (!isCurrent(token, opening)) return false;
    setLinkStatus(
      manual
        ? 'No se pudo consultar la vinculación. Inténtalo de nuevo.'
        : 'No se pudo consultar la vinculación. Reintentando...',
      'error',
    );
    return false;
  }
  if (!isCurrent(token, opening)) return false;
  if (reply.success !== true) {
    setLinkStatus(
      manual
        ? toText(reply.error) || 'No se pudo consultar la vinculación.'
        : 'No se pudo consultar la vinculación. Reintentando...',
      'error',
    );
    return false;
  }
  const profile = isRecord(reply.profile) ? (reply.profile as unknown as Session) : null;
  const inner = profile as unknown as Record<string, unknown> | null;
  // The player may come at the top of the reply or inside its profile; the top one wins. With
  // neither, the code below goes on waiting.
  const player = isRecord(reply.player)
    ? reply.player
    : isRecord(inner?.player)
      ? inner.player
      : null;
  // Needs the profile as well, because completeAuth signs in with it. A linked reply without one
  // falls through to the player check.
  if (reply.linked && profile) {
    stopLinkPolling();
    setLinkStatus('¡Cuenta vinculada! Conectando...', 'success');
    showToast('¡Cuenta vinculada correctamente!');
    completeAuth(token, profile);
    return true;
  }
  // A known but unregistered player means the GUID is linked and only the activation remains, so
  // the link poll gives way to the registration poll.
  if (player && !player.registered) {
    stopLinkPolling();
    setLinkMode('activate');
    setLinkStatus('GUID vinculado. Ahora usa !register en el servidor público...');
    beginRegistrationPolling(token);
    return false;
  }
  setLinkStatus(
    manual
      ? 'Aún no detectamos el comando .link. Asegúrate de escribirlo en el chat del servidor público.'
      : 'Esperando que escribas .link en el servidor público...',
  );
  return false;
}

/** Stops the running poll and starts the registration poll; the first check comes after 3 s. */
export function beginRegistrationPolling(token: string): void {
  startPoll(() => void checkRegistrationStatus(token), REGISTRATION_POLL_MS);
}

export function startRegistrationPolling(token: string, session: Session | null): void {
  if (openStep(token, session, 'activate') === null) return;
  setLinkStatus('Esperando que uses !register en el servidor público...');
  // Checks at once, because the poll's own first check comes only after a full interval.
  void checkRegistrationStatus(token);
  beginRegistrationPolling(token);
}

/** One activation check; true when it finished the sign-in. */
export async function checkRegistrationStatus(token: string, manual = false): Promise<boolean> {
  const opening = sameSignInNoFormWaiting();
  let reply: Record<string, unknown>;
  try {
    reply = (await requireApi().authMe(token)) as unknown as Record<string, unknown>;
  } catch {
    if (isCurrent(token, opening) && manual) {
      setLinkStatus('No se pudo verificar la activación. Reintentando...', 'error');
    }
    return false;
  }
  if (!isCurrent(token, opening)) return false;
  if (reply.success !== true) {
    if (manual) {
      setLinkStatus(toText(reply.error) || 'No se pudo verificar la activación.', 'error');
    }
    return false;
  }
  if (isRecord(reply.profile)) {
    const profile = reply.profile as unknown as Session;
    // Both flags are required. A profile that is linked but not yet registered only refreshes the
    // stored user below, and the poll goes on.
    if (profile.linked && profile.registered) {
      stopLinkPolling();
      setLinkStatus('¡Cuenta activada! Conectando...', 'success');
      showToast('¡GUID registrado! Conectando...');
      completeAuth(token, profile);
      return true;
    }
    updateUser(profile);
  }
  setLinkStatus(
    manual
      ? 'Aún no detectamos la activación. Asegúrate de haber usado !register en el servidor público.'
      : 'Esperando que uses !register en el servidor público...',
  );
  return false;
}

async function verifyNow(): Promise<void> {
  const btn = buttonById('btn-link-verify');
  const token = state.authToken;
  if (!token || !btn || btn.disabled) return;
  btn.disabled = true;
  setVerifyLabel('VERIFICANDO...');
  try {
    if (linkState.currentLinkMode === 'activate') await checkRegistrationStatus(token, true);
    else await checkLinkStatus(token, true);
  } finally {
    btn.disabled = false;
    // The mode is read again here because the check may have changed it: a press in link mode that
    // finds an unregistered player must end with the activation label.
    setVerifyLabel(MODE_TEXTS[linkState.currentLinkMode].verify);
  }
}

/**
 * Starts over with the current token and user. This counts as a new opening, so replies still on
 * their way for the old code are dropped.
 */
function retry(): void {
  const btn = buttonById('btn-link-retry');
  if (!state.authToken || !btn || btn.disabled) return;
  void startAccountLink(state.authToken, state.currentUser);
}

async function copyCode(): Promise<void> {
  const code = (byId('link-code-info')?.textContent ?? '').trim();
  if (!code || code === LINK_CODE_PLACEHOLDER) return;
  const btn = byId('btn-copy-link-code');
  try {
    // The browser may reject clipboard access, for example without permission; then the label
    // stays unchanged and only the toast tells the player.
    await navigator.clipboard.writeText(code);
  } catch {
    showToast('No se pudo copiar el código.', true);
    return;
  }
  showToast('Código copiado.');
  if (!btn) return;
  btn.textContent = '✔ Copiado';
  setTimeout(() => {
    btn.textContent = COPY_LABEL;
  }, COPY_LABEL_MS);
}

/**
 * To be called once per page: a second call would add the copy and verify listeners again, since
 * each call creates new arrow functions.
 */
export function bindLinkStep(): void {
  byId('btn-copy-link-code')?.addEventListener('click', () => void copyCode());
  byId('btn-link-verify')?.addEventListener('click', () => void verifyNow());
  byId('btn-link-retry')?.addEventListener('click', retry);
}
