// The settings screen: game folder, executable, central host, recovery PIN.
import { OFFICIAL_HOST } from '../server_config';
import { messageOf, Turns } from '../util';
import { getApi } from './api';
import { normalizeCentralHost } from './central_host';
import { clipForDisplay } from './clip';
import { buttonById, byId, fieldValue, inputById, setFieldValue } from './dom';
import { resumeJoinAfterFolder } from './match_server';
import { enterSection } from './nav';
import { connectSocialSocket } from './realtime';
import { sameSignIn } from './signed_in';
import { state } from './state';
import { showToast } from './toast';

/** A recovery PIN: 4 to 6 ASCII digits and nothing else. */
export const PIN_RE = /^[0-9]{4,6}$/;

export const NOT_CONFIGURED_TEXT =
  'Urban Terror no está configurado. Por favor, selecciona la carpeta en Ajustes.';

const PIN_OK_COLOR = '#10b981';
const PIN_ERROR_COLOR = '#ef4444';

/** Writes the verdict line under the folder field. */
export function setVerdict(text: string, look: 'valid' | 'invalid'): void {
  const line = byId('path-validation-msg');
  if (!line) return;
  line.textContent = clipForDisplay(text);
  // Both looks are removed first, so a verdict that changes from invalid to valid does not carry
  // both classes.
  line.classList.remove('valid', 'invalid');
  line.classList.add(look);
}

// Validations may overlap; only the newest one writes its verdict, so the
// line always speaks of what the fields hold now.
const validations = new Turns();

/** Checks a folder and executable through the shell and writes the verdict. */
export async function validatePath(gamePath: string, gameExecutable = ''): Promise<boolean> {
  const api = getApi();
  // Without the shell nothing can be checked; the answer is false and the verdict line keeps its
  // text.
  if (!api) return false;
  const isNewest = validations.begin();
  const verdict = await api.validatePath({ gamePath, gameExecutable });
  // Asked after the wait, when a newer validation may have begun. An outdated call still returns
  // its own result, so `saveSettingsScreen` decides on the paths it passed in, even if it does not
  // write the line.
  const latest = isNewest();
  if (verdict?.valid === true) {
    if (latest) {
      const kind = verdict.custom === true ? 'personalizado' : 'encontrado';
      setVerdict(
        `¡Ruta válida detectada! Ejecutable ${kind}: ${String(verdict.execName)}`,
        'valid',
      );
    }
    return true;
  }
  if (latest) {
    // The shell's own explanation is preferred; a missing, empty or non-text message falls back to
    // the general sentence.
    const message = verdict && typeof verdict.message === 'string' ? verdict.message : '';
    setVerdict(message || 'La ruta especificada no contiene un ejecutable válido.', 'invalid');
  }
  return false;
}

/**
 * For callers that do not wait for the verdict: a rejected check is logged here, since nobody else
 * would catch it.
 */
function startValidation(gamePath: string, gameExecutable: string): void {
  validatePath(gamePath, gameExecutable).catch((err) =>
    console.warn('[Settings] No se pudo validar la ruta:', messageOf(err)),
  );
}

async function browseFolder(): Promise<void> {
  const api = getApi();
  if (!api) {
    // With no shell there is no folder dialog, so a sample path fills the field.
    setFieldValue('txt-game-path', 'C:\\Juegos\\UrbanTerror43');
    await validatePath(fieldValue('txt-game-path'), fieldValue('txt-game-exec').trim());
    return;
  }
  const folder = await api.selectFolder();
  // Without a usable path the field and the verdict stay as they were.
  if (typeof folder !== 'string' || folder === '') return;
  setFieldValue('txt-game-path', folder);
  startValidation(folder, fieldValue('txt-game-exec').trim());
}

async function browseFile(): Promise<void> {
  const api = getApi();
  if (!api) {
    setFieldValue('txt-game-exec', 'ftw.x64.exe');
    await validatePath(fieldValue('txt-game-path').trim(), 'ftw.x64.exe');
    return;
  }
  const folder = fieldValue('txt-game-path').trim();
  // The file dialog is given the folder, so one has to be entered before it can open.
  if (folder === '') {
    showToast('Por favor, selecciona primero la carpeta del juego.', true);
    return;
  }
  const file = await api.selectFile(folder);
  if (typeof file !== 'string' || file === '') return;
  setFieldValue('txt-game-exec', file);
  startValidation(folder, file);
}

/**
 * An empty executable field means no particular file was chosen; the folder is then checked again,
 * because the old verdict spoke of the previous file.
 */
function restoreDefaultExec(): void {
  setFieldValue('txt-game-exec', '');
  startValidation(fieldValue('txt-game-path').trim(), '');
}

/**
 * Changes just the field. The stored host and the connection follow when the settings are saved.
 */
function useOfficialHost(): void {
  setFieldValue('txt-server-ip', OFFICIAL_HOST);
  showToast('Servidor oficial seleccionado. Guarda la configuración.');
}

/** The save button. */
export async function saveSettingsScreen(): Promise<void> {
  const api = getApi();
  if (!api) {
    // Without the shell the values live in the page's memory alone and are neither trimmed nor
    // validated.
    state.savedGamePath = fieldValue('txt-game-path');
    state.savedGameExecutable = fieldValue('txt-game-exec');
    showToast('Configuración simulada guardada.');
    enterSection('play');
    return;
  }
  const gamePath = fieldValue('txt-game-path').trim();
  const gameExecutable = fieldValue('txt-game-exec').trim();
  const serverIp = normalizeCentralHost(fieldValue('txt-server-ip').trim());
  // The normalised host is written back so that the field shows exactly what will be stored.
  setFieldValue('txt-server-ip', serverIp);

  let saved: boolean;
  try {
    // Checked again at save time, because the fields may have been edited by hand since the last
    // verdict. A rejected check ends in the same catch as a failed write.
    if (!(await validatePath(gamePath, gameExecutable))) {
      showToast('Por favor, selecciona una ruta y ejecutable válidos antes de guardar.', true);
      return;
    }
    // Only a plain true counts as saved; any other reply leads to the error toast below.
    saved = (await api.saveSettings({ gamePath, gameExecutable, serverIp })) === true;
  } catch (err) {
    console.warn('[Settings] No se pudo guardar:', messageOf(err));
    return;
  }
  if (!saved) {
    showToast('Error al guardar la configuración.', true);
    return;
  }
  // The page's copy changes only after the shell confirmed the write, so a failed save leaves the
  // old settings in use.
  state.savedGamePath = gamePath;
  state.savedGameExecutable = gameExecutable;
  // Compared before the next line overwrites the old host; afterwards the two would be equal and
  // no reconnect would follow.
  const changed = serverIp !== state.savedServerIp;
  state.savedServerIp = serverIp;
  showToast('Configuración guardada correctamente.');
  enterSection('play');
  // Called once the new folder is in `state`, so a join that waited for it finds the path there.
  resumeJoinAfterFolder();
  if (changed && state.currentUser) {
    console.log(`[WS] La IP del servidor cambió a: ${serverIp}. Re-conectando en caliente...`);
    // Builds its address from `state.savedServerIp`, so the new host has to be stored by now. It
    // drops the old connection itself. With nobody signed in there is no connection to move.
    connectSocialSocket(state.authToken);
  }
}

function setPinStatus(text: string, color: string): void {
  const line = byId('pin-status');
  if (!line) return;
  line.textContent = clipForDisplay(text);
  line.style.color = color;
}

/** The PIN save button. */
export async function savePin(): Promise<void> {
  const api = getApi();
  if (!api) return;
  // The password is taken as typed, since blanks can be part of it; the PIN loses blanks at its
  // ends.
  const password = fieldValue('txt-pin-current-password');
  const pin = fieldValue('txt-recovery-pin').trim();
  if (password === '') {
    showToast('Escribe tu contraseña actual.', true);
    inputById('txt-pin-current-password')?.focus();
    return;
  }
  // The PIN stays a text throughout, so "0042" passes and keeps its zeros, while "12 34" fails on
  // the inner blank.
  if (!PIN_RE.test(pin)) {
    showToast('El PIN debe tener entre 4 y 6 dígitos.', true);
    inputById('txt-recovery-pin')?.focus();
    return;
  }
  const button = buttonById('btn-save-pin');
  // Disabled while the request runs, so a second press cannot send the PIN twice.
  if (button) button.disabled = true;
  // A reply that comes after a logout is the old player's: the screen is no longer theirs.
  const mine = sameSignIn();
  try {
    const reply = await api.setRecoveryPin({ password, pin });
    if (!mine()) return;
    if (reply?.success === true) {
      // Both fields are emptied after a success. After a refusal they keep their contents, so the
      // player can correct them and try again.
      setFieldValue('txt-pin-current-password', '');
      setFieldValue('txt-recovery-pin', '');
      setPinStatus('PIN de recuperación guardado correctamente.', PIN_OK_COLOR);
      showToast('PIN de recuperación actualizado.');
    } else {
      const error = reply && typeof reply.error === 'string' ? reply.error : '';
      const text = error || 'No se pudo guardar el PIN.';
      // A refusal appears in the status line, which stays, and in a toast. A rejected request,
      // caught below, gives just the toast.
      setPinStatus(text, PIN_ERROR_COLOR);
      showToast(text, true);
    }
  } catch (err) {
    if (mine()) showToast(messageOf(err) || 'Error de conexión al guardar el PIN.', true);
  } finally {
    // After a logout the button is the next player's, enabled by the logout.
    if (button && mine()) button.disabled = false;
  }
}

function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener('click', () => {
    // Running the action inside a promise chain brings thrown errors and rejected promises to one
    // catch, so plain and async actions can be bound alike.
    Promise.resolve()
      .then(action)
      .catch((err) => console.error('[Settings] Error:', messageOf(err)));
  });
}

/**
 * To be called once: `onClick` adds a new listener on every call, so binding twice would run each
 * action twice per click.
 */
export function bindSettingsScreen(): void {
  onClick('btn-browse-folder', browseFolder);
  onClick('btn-browse-file', browseFile);
  onClick('btn-default-exec', restoreDefaultExec);
  onClick('btn-reset-server', useOfficialHost);
  onClick('btn-save-settings', saveSettingsScreen);
  onClick('btn-save-pin', savePin);
}

/** The next player gets a usable PIN button, whatever the last one left running. */
export function resetSettingsScreen(): void {
  const button = buttonById('btn-save-pin');
  if (button) button.disabled = false;
}
