// The match server panel and the game join.
import type { AreaHandlers } from '../realtime_contract';
import type { LaunchRequest } from '../types';
import { GAME_HOST_RE, isRecord, messageOf } from '../util';
import { getApi } from './api';
import { clipForDisplay } from './clip';
import { byId, setEnabled, setHidden, setText } from './dom';
import { html, pickClass, renderInto } from './html';
import { enterSection } from './nav';
import { toWholeNumber } from './numbers';
import { closeReadyCheck, enableReadyAccept, GAME_FOLDER_MISSING_TEXT } from './queue';
import { sendAction } from './realtime';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

export interface MatchServerState {
  /** Assigned match server; empty while none is assigned. */
  activeServerIP: string;
  activeServerPort: string | number;
  activeServerPassword: string;
}

export const matchServerState: MatchServerState = {
  activeServerIP: '',
  activeServerPort: '',
  activeServerPassword: '',
};

export const MISSING_SERVER_TEXT = 'No se recibió la información del servidor de la partida.';
const BAD_PASSWORD_TEXT = 'La contraseña del servidor de la partida no es válida.';
const SHELL_NAME = 'Korvane';
const DEFAULT_SIMULATED_EXE = 'Quake3-UrT.exe';

const LOG_KINDS = ['info', 'success', 'error'] as const;
export type LogKind = (typeof LOG_KINDS)[number];

interface LogLine {
  text: string;
  kind: LogKind;
}

/** The panel's timed lines, counted from the start of a run. */
export const PANEL_STEPS: readonly {
  at: number;
  kind: LogKind;
  line: (s: MatchServerState) => string;
}[] = [
  { at: 500, kind: 'info', line: () => 'Solicitando VPS en la nube...' },
  {
    at: 1500,
    kind: 'success',
    line: (s) => `VPS instanciado con éxito (IP: ${clipForDisplay(s.activeServerIP)})`,
  },
  {
    at: 2200,
    kind: 'info',
    line: (s) => `Reservando puerto UDP ${clipForDisplay(String(s.activeServerPort))}... [OK]`,
  },
  { at: 3000, kind: 'info', line: () => 'Generando contraseña segura de un solo uso...' },
  { at: 3800, kind: 'success', line: () => 'Iniciando contenedor Docker: urt_match_ded... [OK]' },
  { at: 4500, kind: 'success', line: () => 'Servidor dinámico ioUrTded listo para conexiones.' },
];

let logLines: LogLine[] = [];
let panelTimers: ReturnType<typeof setTimeout>[] = [];
/** A join was refused for want of a game folder; saving one brings the panel back. */
let joinAwaitsFolder = false;

function drawConsole(): void {
  const el = byId('log-console');
  renderInto(
    html`${logLines.map((l) => html`<div class="log-line ${l.kind}">&gt; ${l.text}</div>`)}`,
    el,
  );
  if (el) el.scrollTop = el.scrollHeight;
}

export function appendConsoleLog(message: string, kind: unknown = 'info'): void {
  logLines.push({ text: String(message), kind: pickClass(kind, LOG_KINDS, 'info') });
  drawConsole();
}

function clearConsole(): void {
  logLines = [];
  drawConsole();
}

function cancelPanelTimers(): void {
  for (const t of panelTimers) clearTimeout(t);
  panelTimers = [];
}

function setBadge(text: string, ready: boolean): void {
  const badge = byId('server-status-badge');
  if (!badge) return;
  badge.textContent = text;
  badge.classList.toggle('badge-success', ready);
}

function showProvisioning(): void {
  setBadge('APROVISIONANDO VPS', false);
  setText('launch-panel-title', 'Cargando Servidor Dedicado');
  setHidden('launch-action-container', true);
}

function showReady(): void {
  setBadge('SERVIDOR LISTO', true);
  setText('launch-panel-title', '¡La Batalla Está Lista!');
  setHidden('launch-action-container', false);
  setEnabled('btn-join-match', true);
}

function portValue(value: unknown): string | number {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** Stores the assigned match server and runs the panel from its start. */
export function triggerServerProvisioningReal(ip: unknown, port: unknown, password: unknown): void {
  // A new run owns the panel: nothing of an older run may still write into it.
  cancelPanelTimers();
  joinAwaitsFolder = false;
  // Text or number as sent; a number goes on as its text.
  matchServerState.activeServerIP = toText(ip);
  matchServerState.activeServerPort = portValue(port);
  matchServerState.activeServerPassword = toText(password);
  clearConsole();
  showProvisioning();
  setHidden('modal-connecting', false);
  for (const step of PANEL_STEPS) {
    panelTimers.push(
      setTimeout(() => {
        appendConsoleLog(step.line(matchServerState), step.kind);
        if (step === PANEL_STEPS[PANEL_STEPS.length - 1]) {
          panelTimers = [];
          showReady();
        }
      }, step.at),
    );
  }
}

/** Hides the panel and stops a run still under way (end of the match). */
export function hideMatchServerPanel(): void {
  cancelPanelTimers();
  joinAwaitsFolder = false;
  setHidden('modal-connecting', true);
}

/** A game folder was saved: a join refused for the want of one can go ahead. */
export function resumeJoinAfterFolder(): void {
  if (!joinAwaitsFolder || state.savedGamePath === '') return;
  joinAwaitsFolder = false;
  showReady();
  setHidden('modal-connecting', false);
}

/** Forgets the assigned match server (summary closed, logout). */
export function forgetMatchServer(): void {
  joinAwaitsFolder = false;
  matchServerState.activeServerIP = '';
  matchServerState.activeServerPort = '';
  matchServerState.activeServerPassword = '';
}

// The game reads its arguments as console commands: a blank, "+", ";", a
// quote or a control character in a value could add commands of its own, and
// a backslash breaks the info string that carries the password.
const PASSWORD_RE = /^[^\s+;\\"'\p{Cc}]+$/u;

function validPort(value: string | number): boolean {
  if (typeof value === 'string' && !/^\d{1,5}$/.test(value)) return false;
  return toWholeNumber(value, 1, 65535, 0) !== 0;
}

type LaunchTarget = { ip: string; port: number | string; password: string };

/**
 * The assigned server as it may go onto the game's command line, or why it
 * may not: data missing or unusable, or a password the game cannot take.
 */
export function launchTarget(s: MatchServerState): LaunchTarget | 'missing' | 'password' {
  if (!GAME_HOST_RE.test(s.activeServerIP)) return 'missing';
  if (!validPort(s.activeServerPort)) return 'missing';
  if (s.activeServerPassword === '') return 'missing';
  if (!PASSWORD_RE.test(s.activeServerPassword)) return 'password';
  // Passed on as they came: the shell joins address and port as sent.
  return { ip: s.activeServerIP, port: s.activeServerPort, password: s.activeServerPassword };
}

function refuseJoin(why: 'missing' | 'password'): void {
  if (why === 'password') {
    showToast(BAD_PASSWORD_TEXT, true);
    appendConsoleLog(BAD_PASSWORD_TEXT, 'error');
  } else {
    showToast(MISSING_SERVER_TEXT, true);
    appendConsoleLog('Faltan datos del servidor asignado. Vuelve a buscar partida.', 'error');
  }
  setEnabled('btn-join-match', true);
}

function joined(): void {
  setHidden('modal-connecting', true);
  enableReadyAccept();
  sendAction('status_change', { status: 'playing' });
}

function launchFailed(error: string): void {
  showToast(`Error al iniciar el juego: ${error}`, true);
  appendConsoleLog(`ERROR: ${error}`, 'error');
  setEnabled('btn-join-match', true);
}

export async function joinMatch(): Promise<void> {
  setEnabled('btn-join-match', false);
  const target = launchTarget(matchServerState);
  if (typeof target === 'string') {
    refuseJoin(target);
    return;
  }
  const api = getApi();
  if (api && state.savedGamePath === '') {
    // A squad member queued by the leader may have no game folder yet.
    showToast(GAME_FOLDER_MISSING_TEXT, true);
    setEnabled('btn-join-match', true);
    hideMatchServerPanel();
    joinAwaitsFolder = true;
    enterSection('settings');
    return;
  }
  appendConsoleLog(`Invocando Urban Terror desde ${SHELL_NAME}...`, 'info');

  if (!api) {
    const exe = state.savedGameExecutable || DEFAULT_SIMULATED_EXE;
    showToast(`Simulando lanzamiento de ${exe} (+connect ${target.ip}:${target.port})`);
    appendConsoleLog(
      `SIMULACIÓN: ${exe} iniciado. Monitoreando partida en background...`,
      'success',
    );
    joined();
    return;
  }

  const request: LaunchRequest = {
    gamePath: state.savedGamePath,
    gameExecutable: state.savedGameExecutable,
    ...target,
  };
  const token = state.authToken;
  let error: string;
  try {
    const reply = await api.launchGame(request);
    if (state.authToken !== token) return;
    if (reply?.success === true) {
      showToast('¡Urban Terror Iniciado! El cliente queda en segundo plano.');
      appendConsoleLog('Juego lanzado. Esperando fin de partida en background...', 'success');
      joined();
      return;
    }
    error = typeof reply?.error === 'string' ? reply.error : '';
  } catch (err) {
    if (state.authToken !== token) return;
    error = messageOf(err);
  }
  launchFailed(error);
}

/** Reconnects the player to a running match (the `activeMatch` of `auth_ok`). */
export function handleActiveMatch(match: unknown): void {
  if (!isRecord(match) || !state.currentUser) return;
  const server = match.server;
  if (isRecord(server)) {
    showToast('Tienes una partida activa. Puedes reconectarte.');
    triggerServerProvisioningReal(server.ip, server.port, server.password);
  } else {
    showToast('Tienes una partida en preparación. Espera el servidor...');
  }
}

function onServerReady(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  closeReadyCheck();
  triggerServerProvisioningReal(p.ip, p.port, p.password);
}

export const handlers: AreaHandlers<'match'> = {
  active_match: handleActiveMatch,
  server_ready: onServerReady,
};

export function bindMatchServerControls(): void {
  byId('btn-join-match')?.addEventListener('click', () => void joinMatch());
}

/** Closes the panel and forgets the match server (logout). */
export function resetMatchServer(): void {
  hideMatchServerPanel();
  forgetMatchServer();
  clearConsole();
  showProvisioning();
  setEnabled('btn-join-match', true);
}
