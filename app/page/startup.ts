// The start-up load: the settings into the page and the settings screen, the
// game folder check, the saved session, and the route to the account screen
// or the lobby.
import type { AuthReply, Settings } from '../types';
import { isRecord, messageOf } from '../util';
import { getApi } from './api';
import { normalizeCentralHost } from './central_host';
import { setFieldValue, setHidden } from './dom';
import { startAccountLink, startRegistrationPolling } from './link';
import { renderUserProfile } from './profile';
import { connectSocialSocket } from './realtime';
import { NOT_CONFIGURED_TEXT, setVerdict, validatePath } from './settings_screen';
import { switchAuthTab } from './sign_in';
import { adoptAccount, sameSignInNoFormWaiting, signOut } from './signed_in';
import { state } from './state';

/**
 * Anything but a record leaves `state` at the values it already holds and only marks the game
 * folder as not configured. For a record, the folder with its executable and the central host are
 * taken separately, so a missing folder doesn't hold back the host.
 */
function applySettings(settings: Settings | null | undefined): void {
  if (!isRecord(settings)) {
    setVerdict(NOT_CONFIGURED_TEXT, 'invalid');
    return;
  }
  const gamePath = typeof settings.gamePath === 'string' ? settings.gamePath : '';
  if (gamePath !== '') {
    state.savedGamePath = gamePath;
    setFieldValue('txt-game-path', gamePath);
    // The executable is read only together with a folder: settings that carry an executable but an
    // empty path leave `savedGameExecutable` untouched.
    const exec = typeof settings.gameExecutable === 'string' ? settings.gameExecutable : '';
    state.savedGameExecutable = exec;
    setFieldValue('txt-game-exec', exec);
    // Not awaited, so the session resume starts without waiting for the folder check.
    validatePath(gamePath, exec).catch((err) =>
      console.warn('[Settings] No se pudo validar la ruta:', messageOf(err)),
    );
  } else {
    setVerdict(NOT_CONFIGURED_TEXT, 'invalid');
  }
  // Must be set before the session is routed: the socket opened there uses this host as its
  // address.
  state.savedServerIp = normalizeCentralHost(settings.serverIp);
  setFieldValue('txt-server-ip', state.savedServerIp);
}

/**
 * Only a reply with `success` exactly true and a profile record counts as a session; everything
 * else ends on the login tab.
 */
function routeSession(reply: AuthReply | undefined): void {
  if (reply?.success === true && isRecord(reply.profile)) {
    const token = typeof reply.token === 'string' ? reply.token : null;
    const profile = reply.profile;
    // Comes before any drawing: a refused account must not leave its profile on the page.
    if (!adoptAccount(token, profile)) return;
    renderUserProfile(profile);
    const warn = (err: unknown) =>
      console.warn('[Auth] No se pudo abrir la vinculación:', messageOf(err));
    // The link is checked before the registration, and a missing flag counts as false. For
    // example, `linked` absent with `hasGuid` true goes to the registration polling, while
    // `linked` true with `registered` true goes to the lobby.
    if (profile.linked !== true) {
      setHidden('screen-auth', false);
      if (profile.hasGuid === true) startRegistrationPolling(token ?? '', profile);
      else startAccountLink(token ?? '', profile).catch(warn);
    } else if (profile.registered !== true) {
      setHidden('screen-auth', false);
      startRegistrationPolling(token ?? '', profile);
    } else {
      setHidden('screen-auth', true);
      connectSocialSocket(token);
    }
    return;
  }
  console.log('[Auth] No hay sesión activa. Mostrando pantalla de autenticación.');
  signOut();
  setHidden('screen-auth', false);
  switchAuthTab('login');
}

/** The last step of the page's start-up. Nothing waits for it. */
export async function loadSettings(): Promise<void> {
  const api = getApi();
  if (!api) return;
  let settings: Settings;
  try {
    settings = await api.getSettings();
  } catch (err) {
    // Without settings the start-up ends here, and the resume isn't tried.
    console.warn('[Settings] No se pudieron leer los ajustes:', messageOf(err));
    return;
  }
  applySettings(settings);

  // Any account taken on while the resume was pending (a sign-in, an opened step) wins over it.
  const mine = sameSignInNoFormWaiting();
  let reply: AuthReply | undefined;
  try {
    reply = await api.resumeSession();
  } catch (err) {
    // `reply` stays undefined, which `routeSession` treats as no session.
    console.warn('[Auth] No se pudo reanudar la sesión:', messageOf(err));
  }
  // Checked after a failed resume too, since `routeSession` would otherwise sign out a player who
  // signed in meanwhile.
  if (!mine()) return;
  routeSession(reply);
}
