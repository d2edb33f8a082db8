// The account screen: the sign-in and creation forms with their shared
// pieces, the routing after a sign-in reply, the password reset modal and the
// logout.
import type { Session } from '../types';
import { isRecord, messageOf } from '../util';
import { requireApi } from './api';
import { clipForDisplay } from './clip';
import { buttonById, byId, fieldValue, setFieldValue, setHidden } from './dom';
import { bindLinkStep, resetLinkStep, startAccountLink, startRegistrationPolling } from './link';
import { linkStepShowing, stopLinkPolling } from './link_state';
import { PIN_RE } from './settings_screen';
import { completeAuth, focusAuthField, setAuthError, switchAuthTab } from './sign_in';
import { runSignOutResets } from './sign_out';
import { adoptAccount, beginFormSignIn, endFormSignIn, signOut } from './signed_in';
import { showToast } from './toast';
import { toText } from './values';

/** 3 to 24 ASCII letters, digits, underscores, dots or hyphens. */
export const USERNAME_RE = /^[A-Za-z0-9_.-]{3,24}$/;
/** Counted in UTF-16 code units, as `length` does. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Busy text first, idle text second: the pairs are spread into the last two parameters of
 * setButtonLoading, so swapping them would show the wrong label.
 */
const LOGIN_LABELS = ['INICIANDO SESIÓN...', 'INICIAR SESIÓN'] as const;
const REGISTER_LABELS = ['CREANDO CUENTA...', 'CREAR CUENTA'] as const;
const RESET_LABELS = ['CAMBIANDO CONTRASEÑA...', 'CAMBIAR CONTRASEÑA'] as const;

/**
 * The 8 in this text is written by hand; it has to change together with MIN_PASSWORD_LENGTH.
 */
const PASSWORD_TOO_SHORT = 'La contraseña debe tener al menos 8 caracteres.';
const PIN_INVALID = 'El PIN debe tener entre 4 y 6 dígitos.';

// One sign-in at a time: the shell stores the token of each reply as it comes,
// so a second one in flight could leave the page on another account.
let signInRunning = false;

// ---------------------------------------------------------------------------
// Shared pieces of the account forms
// ---------------------------------------------------------------------------

export function setInlineError(fieldId: string, message?: string | null): void {
  // The field's group gets the mark and the element named after the field gets the text:
  // "reset-pin" writes to "reset-pin-error". If either is missing neither is touched, so mark and
  // text stay in step.
  const group = byId(fieldId)?.closest('.auth-field');
  const line = byId(`${fieldId}-error`);
  if (!group || !line) return;
  // An empty, null or missing message clears the error: the mark goes and the line is emptied.
  group.classList.toggle('invalid', Boolean(message));
  line.textContent = clipForDisplay(message || '');
}

/**
 * Works from the mark and not from a list of ids, so it also reaches marked fields of the reset
 * form if they carry the same class. A group without the mark is left alone.
 */
export function clearInlineErrors(): void {
  for (const group of document.querySelectorAll('.auth-field.invalid')) {
    group.classList.remove('invalid');
    const line = group.querySelector('.field-error');
    if (line) line.textContent = '';
  }
}

/**
 * The disabled state is more than looks: the submit functions return early on a disabled button,
 * so it also keeps a form from being sent twice. The label changes only when both texts are given,
 * and the button is skipped when it is null.
 */
export function setButtonLoading(
  btn: HTMLButtonElement | null,
  busy: boolean,
  busyLabel?: string,
  idleLabel?: string,
): void {
  if (!btn) return;
  btn.disabled = busy;
  btn.classList.toggle('loading', busy);
  if (busy) btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
  const label = btn.querySelector('.btn-text');
  if (label && busyLabel && idleLabel) label.textContent = busy ? busyLabel : idleLabel;
}

/** Sets every error line at once; the first failing field, in order, gets the focus. */
function applyFieldChecks(checks: [string, string][], focus: (id: string) => void): boolean {
  // An empty message still has to be passed on, because it removes the error a previous attempt
  // left on that field.
  for (const [id, message] of checks) setInlineError(id, message);
  const failed = checks.find(([, message]) => message !== '');
  if (failed) focus(failed[0]);
  return !failed;
}

/**
 * Returns an empty string for an acceptable password. Length 0 gives the caller's own text, 7
 * gives the too-short text and 8 passes. Spaces count, since the password is not trimmed.
 */
function passwordError(password: string, emptyText: string): string {
  if (password === '') return emptyText;
  return password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : '';
}

/**
 * Returns true when all three fields pass. It does no trimming itself, so the caller hands over a
 * trimmed name and PIN; a name with a space at its end would fail the pattern. With several
 * failures the focus goes to the name first, then the password, then the PIN.
 */
export function validateRegisterFields(username: string, password: string, pin: string): boolean {
  let nameError = '';
  if (username === '') nameError = 'Escribe tu nombre de jugador.';
  else if (!USERNAME_RE.test(username)) {
    nameError = 'Usa de 3 a 24 caracteres: letras, números, _, . o -.';
  }
  let pinError = '';
  if (pin === '') pinError = 'Escribe un PIN de recuperación.';
  else if (!PIN_RE.test(pin)) pinError = PIN_INVALID;
  return applyFieldChecks(
    [
      ['register-username', nameError],
      ['register-password', passwordError(password, 'Escribe una contraseña.')],
      ['register-pin', pinError],
    ],
    // This one may scroll the field into view.
    (id) => byId(id)?.focus(),
  );
}

/**
 * Checks only that something was typed. The rules for new accounts are left out on purpose of the
 * form: an email contains "@", which USERNAME_RE refuses, yet it is a valid entry here.
 */
export function validateLoginFields(identifier: string, password: string): boolean {
  return applyFieldChecks(
    [
      ['login-username', identifier === '' ? 'Escribe tu usuario o email.' : ''],
      ['login-password', password === '' ? 'Escribe tu contraseña.' : ''],
    ],
    focusAuthField,
  );
}

// ---------------------------------------------------------------------------
// Tabs, messages and the screen reset
// ---------------------------------------------------------------------------

function resetPasswordToggles(): void {
  for (const toggle of document.querySelectorAll<HTMLElement>('.btn-password-toggle')) {
    // Each toggle names its input in data-target. The instanceof test below skips a toggle whose
    // input is missing or is some other element.
    const field = byId(toggle.dataset.target ?? '');
    if (field instanceof HTMLInputElement) field.type = 'password';
    toggle.textContent = 'VER';
    toggle.setAttribute('aria-label', 'Mostrar contraseña');
  }
}

/** The account screen back to its first state; field values and the active tab stay. */
export function resetAuthUi(): void {
  stopLinkPolling();
  for (const id of ['register-error', 'login-error', 'link-error']) setAuthError(byId(id), '');
  clearInlineErrors();
  resetLinkStep();
  resetPasswordToggles();
}

/**
 * The input's current type is the only record of whether the password is shown, so text and label
 * are derived from it on each click and no separate flag can go stale.
 */
function togglePassword(toggle: HTMLElement): void {
  const field = byId(toggle.dataset.target ?? '');
  if (!(field instanceof HTMLInputElement)) return;
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  toggle.textContent = show ? 'OCULTAR' : 'VER';
  toggle.setAttribute('aria-label', show ? 'Ocultar contraseña' : 'Mostrar contraseña');
}

// ---------------------------------------------------------------------------
// Routing a sign-in reply
// ---------------------------------------------------------------------------

/**
 * After a successful register or login reply: the link step, the activation
 * step, or the finished sign-in. Resolves once the chosen step is set up.
 */
export async function routePendingAuth(
  token: string | null | undefined,
  session: Session | null,
  linkRequired = false,
): Promise<void> {
  const tokenText = token ?? '';
  // Without a profile there is nothing to tell which step is due, so the link step starts with no
  // session.
  if (!session) return startAccountLink(tokenText, null);
  // A reply that demands linking outranks the profile: with linkRequired true and no hasGuid, the
  // link step starts even if linked is true. When hasGuid is set, the activation step is used
  // instead.
  if (linkRequired || !session.linked) {
    if (session.hasGuid) return startRegistrationPolling(tokenText, session);
    return startAccountLink(tokenText, session);
  }
  // Reached only by a linked account. Linked but not registered still needs activation; linked and
  // registered falls through to the finished sign-in.
  if (!session.registered) return startRegistrationPolling(tokenText, session);
  completeAuth(tokenText, session);
}

/**
 * Every field is unknown because the reply comes over the bridge; runSignIn tests each one before
 * using it.
 */
interface SignInReply {
  success?: unknown;
  error?: unknown;
  token?: unknown;
  profile?: unknown;
  linkRequired?: unknown;
}

/**
 * Two fallback texts: refusedText stands in when a reply reports no success and gives no reason,
 * failedText when the attempt throws and the error yields no message. The first label is the busy
 * one.
 */
interface SignInForm {
  button: string;
  errorBox: string;
  labels: readonly [string, string];
  refusedText: string;
  failedText: string;
  successToast: string;
  /** Fields emptied after a success. */
  emptied: string[];
}

/** The shared part of both submits, from the busy button to the routing. */
async function runSignIn(form: SignInForm, send: () => Promise<SignInReply>): Promise<void> {
  const btn = buttonById(form.button);
  const box = byId(form.errorBox);
  // Set before the first await, so a submit of the other form, whose own button is still enabled,
  // is turned away as well.
  signInRunning = true;
  setButtonLoading(btn, true, ...form.labels);
  try {
    // No other way in acts until the reply: the shell stores its token whatever the page does.
    beginFormSignIn();
    let reply: SignInReply;
    try {
      reply = await send();
    } finally {
      // Ends the hold as soon as the reply or a failure arrives, before any routing. The outer
      // finally frees the button and the flag later, once the routing is done.
      endFormSignIn();
    }
    // Only an exact true counts as success; a missing reply or a value such as 1 is shown as a
    // refusal.
    if (reply?.success !== true) {
      setAuthError(box, toText(reply?.error) || form.refusedText);
      return;
    }
    // A token that is not a string becomes null, and so does a profile that is not a record. The
    // sign-in still goes on, and the routing then takes the link step.
    const token = typeof reply.token === 'string' ? reply.token : null;
    const session = isRecord(reply.profile) ? (reply.profile as unknown as Session) : null;
    adoptAccount(token, session);
    for (const id of form.emptied) setFieldValue(id, '');
    showToast(form.successToast);
    // Awaited so that an error while the next step is set up lands in this form's error box, and
    // so that the button stays busy until then. The success toast has already been shown by that
    // time.
    await routePendingAuth(token, session, reply.linkRequired === true);
  } catch (err) {
    setAuthError(box, messageOf(err) || form.failedText);
  } finally {
    signInRunning = false;
    setButtonLoading(btn, false, ...form.labels);
  }
}

function submitRegister(): Promise<void> | undefined {
  const btn = buttonById('btn-register-submit');
  // signInRunning covers both forms, while the link step blocks only a new registration;
  // submitLogin has no such test.
  if (!btn || btn.disabled || signInRunning || linkStepShowing()) return;
  const username = fieldValue('register-username').trim();
  // Taken as typed, unlike the name and the PIN: spaces at either end belong to the password.
  const password = fieldValue('register-password');
  const pin = fieldValue('register-pin').trim();
  setAuthError(byId('register-error'), '');
  if (!validateRegisterFields(username, password, pin)) return;
  return runSignIn(
    {
      button: 'btn-register-submit',
      errorBox: 'register-error',
      labels: REGISTER_LABELS,
      refusedText: 'No se pudo crear la cuenta.',
      failedText: 'Error de conexión con el servidor.',
      successToast: '¡Cuenta creada!',
      emptied: ['register-password', 'register-pin'],
    },
    () => requireApi().registerUser({ username, password, recovery_pin: pin, urt_nick: username }),
  );
}

function submitLogin(): Promise<void> | undefined {
  const btn = buttonById('btn-login-submit');
  if (!btn || btn.disabled || signInRunning) return;
  const username = fieldValue('login-username').trim();
  const password = fieldValue('login-password');
  setAuthError(byId('login-error'), '');
  if (!validateLoginFields(username, password)) return;
  return runSignIn(
    {
      button: 'btn-login-submit',
      errorBox: 'login-error',
      labels: LOGIN_LABELS,
      refusedText: 'Credenciales incorrectas.',
      failedText: 'Fallo de conexión en el inicio de sesión.',
      successToast: '¡Inicio de sesión exitoso!',
      emptied: ['login-password'],
    },
    () => requireApi().loginUser({ username, password }),
  );
}

// ---------------------------------------------------------------------------
// Password reset
// ---------------------------------------------------------------------------

const RESET_FIELDS = ['reset-code', 'reset-pin', 'reset-password', 'reset-password-confirm'];

/**
 * Called on opening and on closing, so no code, PIN or password stays behind in the hidden modal.
 */
export function clearResetForm(): void {
  for (const id of RESET_FIELDS) {
    setFieldValue(id, '');
    setInlineError(id, '');
  }
  setAuthError(byId('reset-error'), '');
}

export function openPasswordReset(): void {
  if (!byId('modal-password-reset')) return;
  clearResetForm();
  // Must come before the focus call, as a field inside a hidden modal cannot take the focus.
  setHidden('modal-password-reset', false);
  focusAuthField('reset-code');
}

export function closePasswordReset(): void {
  if (!byId('modal-password-reset')) return;
  setHidden('modal-password-reset', true);
  clearResetForm();
}

export async function submitPasswordReset(): Promise<void> {
  const btn = buttonById('btn-reset-submit');
  // The button's disabled state is the only lock here; a reset does not sign anyone in, so
  // signInRunning plays no part.
  if (!btn || btn.disabled) return;
  // Case does not matter to the player: a typed " ab12 " is sent as "AB12".
  const code = fieldValue('reset-code').trim().toUpperCase();
  const pin = fieldValue('reset-pin').trim();
  const password = fieldValue('reset-password');
  const confirm = fieldValue('reset-password-confirm');
  const box = byId('reset-error');
  setAuthError(box, '');
  // Two empty password fields match each other, so the confirmation passes, but the password line
  // still fails because length 0 is below 8.
  const valid = applyFieldChecks(
    [
      ['reset-code', code === '' ? 'Escribe el código que recibiste en el servidor.' : ''],
      ['reset-pin', PIN_RE.test(pin) ? '' : PIN_INVALID],
      ['reset-password', password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : ''],
      ['reset-password-confirm', confirm === password ? '' : 'Las contraseñas no coinciden.'],
    ],
    focusAuthField,
  );
  if (!valid) return;
  setButtonLoading(btn, true, ...RESET_LABELS);
  try {
    const reply = (await requireApi().resetPassword({ code, pin, password })) as Record<
      string,
      unknown
    >;
    if (reply?.success !== true) {
      // The missing-PIN case is told by its code and gets a text that says what to do next; other
      // refusals show the reply's own error, or a general text when it has none.
      setAuthError(
        box,
        reply?.code === 'pin_not_set'
          ? 'Esta cuenta no tiene PIN configurado. Inicia sesión y configúralo en Ajustes, o contacta a un administrador.'
          : toText(reply?.error) || 'No se pudo cambiar la contraseña.',
      );
      return;
    }
    // Closing also empties the form, so the login fields are filled and focused only after the
    // modal is out of the way.
    closePasswordReset();
    const username = isRecord(reply.user) ? toText(reply.user.username) : '';
    // Without a username in the reply, whatever the login field already holds is kept.
    if (username) setFieldValue('login-username', username);
    showToast('Contraseña actualizada. Ya puedes iniciar sesión.');
    focusAuthField('login-password');
  } catch (err) {
    setAuthError(box, messageOf(err) || 'Fallo de conexión con el servidor.');
  } finally {
    setButtonLoading(btn, false, ...RESET_LABELS);
  }
}

// ---------------------------------------------------------------------------
// Logout
// ---------------------------------------------------------------------------

export async function logout(): Promise<void> {
  setHidden('modal-logout-confirm', true);
  let tokenFileKept = false;
  try {
    // Only an exact true counts, so a reply without this field is taken as a token file that was
    // removed.
    tokenFileKept = (await requireApi().logoutUser())?.tokenFileKept === true;
  } catch {
    showToast('Error al cerrar sesión.', true);
    // A failed call leaves the page signed in: nothing below has run yet, and the player can try
    // again.
    return;
  }
  stopLinkPolling();
  signOut();
  // Each area forgets what it held for this player. With the token gone, the
  // closed connection schedules no reconnect.
  runSignOutResets();
  // resetAuthUi leaves field values alone, so they are emptied here; otherwise the next person at
  // this computer would find the last player's names and passwords.
  for (const id of [
    'login-username',
    'login-password',
    'register-username',
    'register-password',
    'register-pin',
  ]) {
    setFieldValue(id, '');
  }
  resetAuthUi();
  // Shown first: a field inside a hidden screen cannot take the focus.
  setHidden('screen-auth', false);
  switchAuthTab('login');
  // The page is signed out either way; this only decides whether the player is warned that the
  // saved sign-in is still on the disk.
  if (tokenFileKept) {
    showToast(
      'Sesión cerrada, pero no se pudo borrar el inicio de sesión guardado en este equipo.',
      true,
    );
  } else {
    showToast('Sesión cerrada con éxito.');
  }
}

// ---------------------------------------------------------------------------
// Bindings
// ---------------------------------------------------------------------------

/** Each field's form error box: typing clears the field's line and that box. */
const TYPED_FIELDS: Readonly<Record<string, string>> = {
  'login-username': 'login-error',
  'login-password': 'login-error',
  'register-username': 'register-error',
  'register-password': 'register-error',
  'register-pin': 'register-error',
};

function onSubmit(formId: string, run: () => unknown): void {
  byId(formId)?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void run();
  });
}

function onClick(id: string, run: () => unknown): void {
  byId(id)?.addEventListener('click', () => void run());
}

/**
 * Meant to run once, with the screen's elements already in the document: missing ones are skipped
 * without notice. A second run would add a second set of listeners, and one click on a password
 * toggle would then show and hide it again at once.
 */
export function bindAccountScreen(): void {
  onClick('tab-login', () => switchAuthTab('login'));
  onClick('tab-register', () => switchAuthTab('register'));
  onSubmit('login-form', submitLogin);
  onSubmit('register-form', submitRegister);
  for (const [id, box] of Object.entries(TYPED_FIELDS)) {
    byId(id)?.addEventListener('input', () => {
      setInlineError(id, '');
      setAuthError(byId(box), '');
    });
  }
  for (const toggle of document.querySelectorAll<HTMLElement>('.btn-password-toggle')) {
    toggle.addEventListener('click', () => togglePassword(toggle));
  }
  bindLinkStep();

  onClick('btn-open-reset', openPasswordReset);
  onClick('btn-reset-close', closePasswordReset);
  const modal = byId('modal-password-reset');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener with an inner element as their target,
    // so only a click on the modal element itself closes it.
    if (event.target === modal) closePasswordReset();
  });
  onSubmit('reset-form', submitPasswordReset);

  // Opens the question only; the sign-out itself starts from the confirm button.
  onClick('btn-logout', () => setHidden('modal-logout-confirm', false));
  onClick('btn-logout-cancel', () => setHidden('modal-logout-confirm', true));
  onClick('btn-logout-confirm', logout);
}
