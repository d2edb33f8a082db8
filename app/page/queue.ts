// The matchmaking queue and the ready check.
import type { AreaHandlers } from '../realtime_contract';
import { UNNAMED_PLAYER } from '../records';
import type { JsonValue } from '../types';
import { isRecord } from '../util';
import { clipForDisplay } from './clip';
import { buttonById, byId, setEnabled, setHidden, setText } from './dom';
import { html, pickClass, renderInto } from './html';
import { enterSection, SECTIONS } from './nav';
import { parseDecimal } from './numbers';
import { sendAction } from './realtime';
import { AUDIO_UNSUPPORTED_LINE, playSound, stopSound } from './sounds';
import { isLeader, squadState } from './squad_state';
import { state, type Timer } from './state';
import { showToast } from './toast';
import { firstString, present, toText } from './values';

/**
 * Shared by the own search, the squad mirror and the ready check. `isSearching` decides whether a
 * press on the search button starts or cancels, and whether a sync message is acted on.
 * `currentMatchId` is set when a match is found and sent back with accept or decline. The two
 * timers are separate, so the ready countdown can run after the queue clock has stopped.
 */
export interface QueueState {
  /** Own search, or a squad search mirrored from the leader. */
  isSearching: boolean;
  queueInterval: Timer | null;
  /**
   * Counted locally once per tick and overwritten whenever `queue_status` brings a usable number.
   */
  queueSeconds: number;
  readyCountdownInterval: Timer | null;
  /** Match of the open ready check, as the central server sent it. */
  currentMatchId: JsonValue | null;
  /** Game mode sent with a search; "7" is Team Survivor. */
  currentMode: string;
}

export const queueState: QueueState = {
  isSearching: false,
  queueInterval: null,
  queueSeconds: 0,
  readyCountdownInterval: null,
  currentMatchId: null,
  currentMode: '7',
};

/** The search button's label while no search runs. */
export const SEARCH_LABEL = 'BUSCAR PARTIDA';

/**
 * Drives both the queue clock and the ready countdown. A tick counts as one second in both, so
 * another period would make the shown seconds wrong.
 */
export const QUEUE_TICK_MS = 1000;
/**
 * Start of the countdown and also the divisor for the bar's width.
 */
export const READY_SECONDS = 15;
/**
 * Size of the placeholder grid drawn when a match is found; later draws take their length from the
 * received list.
 */
export const READY_SLOTS = 10;

export const GAME_FOLDER_MISSING_TEXT =
  'Debes configurar la ruta de Urban Terror en Ajustes antes de jugar.';
/** A search, cancel, accept or decline that could not reach the central server. */
export const NOT_CONNECTED_TEXT =
  'Sin conexión con el servidor. Espera a que se restablezca e inténtalo de nuevo.';
const TOLERANCE_PREFIX = 'Tolerancia actual del rango: ±';
const START_TOLERANCE_TEXT = `${TOLERANCE_PREFIX}1`;

/**
 * One list serves as the runtime check in `pickClass` and as the source of the type, so a new tone
 * is added here. It also needs its `is-` class in the removal list of `setMatchmakingState`.
 */
const STATE_TONES = ['idle', 'searching', 'waiting', 'ready'] as const;
export type MatchmakingTone = (typeof STATE_TONES)[number];

/**
 * Lives outside the timer so that a restart or a reset can set it back. It ends at -1, one below
 * the last number shown.
 */
let readySecondsLeft = READY_SECONDS;

/** The queue clock's text: at least two digits of minutes, two of seconds. */
export function formatQueueTime(seconds: number): string {
  // Negative input becomes 0 and fractions are cut: 125.7 gives 125, shown as 02:05.
  const s = Math.max(0, Math.trunc(seconds));
  // Minutes are not carried into hours: 3661 seconds reads 61:01.
  const minutes = String(Math.floor(s / 60)).padStart(2, '0');
  return `${minutes}:${String(s % 60).padStart(2, '0')}`;
}

export interface ToleranceLevel {
  label: string;
  colour: string;
}

/**
 * Expects a whole number. 2.5 would miss the test for 2 and get the label of the narrowest range;
 * `onQueueStatus` truncates before the value gets here. Values of 1 and below share the last
 * label.
 */
export function toleranceLevel(delta: number): ToleranceLevel {
  if (delta >= 3) return { label: 'Priorizando emparejar', colour: '#ff007f' };
  if (delta === 2) return { label: 'Ampliando búsqueda', colour: '#7f00ff' };
  return { label: 'Partida perfecta', colour: '#00f2fe' };
}

function showQueueTime(): void {
  setText('queue-timer', formatQueueTime(queueState.queueSeconds));
}

/**
 * Writes text and colour together from one level: a delta of 2 reads "±2 (Ampliando búsqueda)" in
 * that level's colour.
 */
function showTolerance(delta: number): void {
  const el = byId('queue-tolerance-msg');
  if (!el) return;
  const level = toleranceLevel(delta);
  el.textContent = `${TOLERANCE_PREFIX}${delta} (${level.label})`;
  el.style.color = level.colour;
}

/** Writes the state pill; a tone outside the list gives the idle look. */
export function setMatchmakingState(text: string, tone: unknown = 'idle'): void {
  const pill = byId('matchmaking-state');
  if (!pill) return;
  const picked = pickClass(tone, STATE_TONES, 'idle');
  // The old tone has to go first, or two looks would apply at once. Idle has no class of its own:
  // it is the pill with none of the three.
  pill.classList.remove('is-searching', 'is-waiting', 'is-ready');
  if (picked !== 'idle') pill.classList.add(`is-${picked}`);
  // Writing into the inner label keeps the pill's other children; setting `textContent` on the
  // pill itself would replace them all.
  const label = pill.querySelector('.state-text');
  if (label) label.textContent = text;
  else pill.textContent = text;
}

export function setLobbyModeLabel(_mode: unknown): void {
  setText('lobby-mode-name', 'Team Survivor');
}

/** The search button's label, look and, when given, its enabled state. */
function setSearchButton(label: string, searching: boolean, enabled?: boolean): void {
  const btn = buttonById('btn-matchmaking');
  if (!btn) return;
  const text = btn.querySelector('.btn-text');
  if (text) text.textContent = label;
  btn.classList.toggle('searching', searching);
  // Leaving `enabled` out keeps the button's disabled flag and waiting look as they are.
  if (enabled !== undefined) btn.disabled = !enabled;
  // A button made usable here must take clicks again, even a waiting member's.
  if (enabled === true) setWaitingLook(btn, false);
}

/** A member waiting for the leader sees the button faded, and it takes no pointer input. */
function setWaitingLook(btn: HTMLButtonElement, waiting: boolean): void {
  btn.style.opacity = waiting ? '0.6' : '1';
  btn.style.pointerEvents = waiting ? 'none' : 'auto';
}

/** The search button and the state pill follow the player's role while no search shows. */
export function syncSearchButton(): void {
  // During a search the button carries the cancel or mirror label, which a change of role must not
  // overwrite. Callers that end a search therefore clear the flag before calling this.
  if (queueState.isSearching) return;
  const waiting = !isLeader();
  const button = buttonById('btn-matchmaking');
  if (button) {
    const label = button.querySelector('.btn-text') ?? button;
    label.textContent = waiting ? 'ESPERANDO AL LÍDER' : SEARCH_LABEL;
    button.disabled = waiting;
    setWaitingLook(button, waiting);
  }
  if (waiting) setMatchmakingState('Esperando líder', 'waiting');
  else setMatchmakingState('Listo', 'idle');
}

/**
 * May be called with no clock running. The field goes back to null so that a finished timer is not
 * cleared a second time.
 */
function stopQueueClock(): void {
  if (queueState.queueInterval !== null) clearInterval(queueState.queueInterval);
  queueState.queueInterval = null;
}

// One slot for the own search's clock and the mirror's: each start stops the last.
function startQueueClock(tick: () => void): void {
  stopQueueClock();
  queueState.queueInterval = setInterval(tick, QUEUE_TICK_MS);
}

/**
 * Leaves the tolerance line alone: in an own search that line changes when `queue_status` brings a
 * delta.
 */
function ownTick(): void {
  queueState.queueSeconds += 1;
  showQueueTime();
}

/** One tick of a squad member's mirror, with the local tolerance estimate. */
export function updateQueueTimerSync(): void {
  queueState.queueSeconds += 1;
  showQueueTime();
  const s = queueState.queueSeconds;
  // The larger limit is tested first because 24 also passes the test for 12. So 11 seconds gives
  // ±1, 12 gives ±2 and 24 gives ±3.
  showTolerance(s >= 24 ? 3 : s >= 12 ? 2 : 1);
}

function lobbyIsActive(): boolean {
  // A missing section yields undefined, which the strict comparison turns into false.
  return byId(SECTIONS.play.section)?.classList.contains('active') === true;
}

/**
 * The local checks come first, then `queue_join`, and the page changes only once that frame was
 * written. An early return therefore leaves the button, the clock and the flag as they were.
 */
export function startMatchmaking(): void {
  if (state.savedGamePath === '') {
    showToast(GAME_FOLDER_MISSING_TEXT, true);
    enterSection('settings');
    return;
  }
  if (!isLeader()) {
    showToast('Solo el líder del Squad puede iniciar la búsqueda de partida.', true);
    return;
  }
  // A search the central server never heard of must not show as one.
  if (!sendAction('queue_join', { mode: queueState.currentMode })) {
    showToast(NOT_CONNECTED_TEXT, true);
    return;
  }
  // `queue_join` alone decides whether the search starts; the results of the messages after it are
  // not used.
  sendAction('status_change', { status: 'searching' });
  if (squadState.currentParty) {
    sendAction('queue_sync', { isSearching: true, mode: queueState.currentMode });
  }

  queueState.isSearching = true;
  // Zeroed before `showQueueTime`, so the panel opens at 00:00 and not at the last search's time.
  // The first tick comes a second later.
  queueState.queueSeconds = 0;
  setSearchButton('CANCELAR BÚSQUEDA', true);
  setHidden('queue-status-panel', false);
  setMatchmakingState('En cola', 'searching');
  showQueueTime();
  startQueueClock(ownTick);
  showToast('Entraste a la cola de emparejamiento.');
}

/**
 * Undoes `startMatchmaking` in the same order: leader check, then the server message, then the
 * page. When `queue_leave` cannot be written, the clock keeps running and the button still offers
 * to cancel.
 */
export function cancelMatchmaking(): void {
  if (!isLeader()) {
    showToast('Solo el líder del Squad puede cancelar la búsqueda.', true);
    return;
  }
  // The server would keep the player queued; the page must not say otherwise.
  if (!sendAction('queue_leave', {})) {
    showToast(NOT_CONNECTED_TEXT, true);
    return;
  }
  sendAction('status_change', { status: 'online' });
  if (squadState.currentParty) {
    sendAction('queue_sync', { isSearching: false, mode: queueState.currentMode });
  }

  // With the flag down, the next press starts a search again and `syncSearchButton` may write the
  // button.
  queueState.isSearching = false;
  stopQueueClock();
  setSearchButton(SEARCH_LABEL, false);
  setHidden('queue-status-panel', true);
  setMatchmakingState('Listo', 'idle');
  showToast('Búsqueda cancelada.');
}

function onSearchPress(): void {
  // The press can come while another section is open; the lobby is brought up first, whether the
  // press then starts or cancels.
  if (!lobbyIsActive()) enterSection('play');
  if (queueState.isSearching) cancelMatchmaking();
  else startMatchmaking();
}

function onModeCardPress(card: HTMLElement): void {
  if (!isLeader()) {
    showToast('Solo el líder del Squad puede cambiar el modo de juego.', true);
    return;
  }
  for (const other of document.querySelectorAll('.mode-card')) other.classList.remove('active');
  card.classList.add('active');
  queueState.currentMode = '7';
  setLobbyModeLabel(queueState.currentMode);
  showToast('Modo: Team Survivor');
}

/**
 * Shows the leader's search on a member's page and sends nothing itself. The button is disabled
 * because cancelling is refused to anyone but the leader.
 */
export function startMatchmakingSync(mode: unknown): void {
  queueState.isSearching = true;
  queueState.queueSeconds = 0;
  setSearchButton('BUSCANDO (SQUAD)', true, false);
  setHidden('queue-status-panel', false);
  // Data attributes are texts, so the mode is compared as text: the number 7 and the text "7" find
  // the same card.
  const wanted = String(mode);
  for (const card of document.querySelectorAll<HTMLElement>('.mode-card')) {
    if (card.dataset.mode === wanted) {
      // The old highlight is cleared only after a matching card was found, so an unknown mode
      // leaves the current selection in place.
      for (const other of document.querySelectorAll('.mode-card')) {
        other.classList.remove('active');
      }
      card.classList.add('active');
      break;
    }
  }
  stopQueueClock();
  // Runs one tick by hand so that time and tolerance appear at once instead of a second later. The
  // mirror's clock therefore begins at 00:01 with ±1.
  updateQueueTimerSync();
  startQueueClock(updateQueueTimerSync);
  showToast('El líder del Squad ha iniciado la búsqueda.');
}

export function cancelMatchmakingSync(): void {
  // Must come before `syncSearchButton` below, which returns early while a search shows.
  queueState.isSearching = false;
  stopQueueClock();
  // Enabling also lifts the waiting look; `syncSearchButton` then disables the button again if the
  // player is still not the leader.
  setSearchButton(SEARCH_LABEL, false, true);
  setHidden('queue-status-panel', true);
  // The squad may have changed during the mirror: button and pill follow the role now.
  syncSearchButton();
  showToast('El líder del Squad ha cancelado la búsqueda.');
}

function showCountdown(): void {
  setText('ready-countdown-num', String(readySecondsLeft));
  const bar = byId('ready-countdown-bar');
  // The width is the share of time left: 15 seconds gives 100%, 6 gives 40%. The lower bound keeps
  // a negative count from producing an invalid width.
  if (bar) bar.style.width = `${(Math.max(0, readySecondsLeft) / READY_SECONDS) * 100}%`;
}

function stopReadyCountdown(): void {
  if (queueState.readyCountdownInterval !== null) {
    clearInterval(queueState.readyCountdownInterval);
  }
  queueState.readyCountdownInterval = null;
}

function startReadyCountdown(): void {
  // A countdown still running would take seconds off the same counter, making it fall twice as
  // fast.
  stopReadyCountdown();
  readySecondsLeft = READY_SECONDS;
  showCountdown();
  queueState.readyCountdownInterval = setInterval(() => {
    readySecondsLeft -= 1;
    // Zero is still drawn; the tick after it reaches -1 and ends the timer. Running out neither
    // closes the ready check nor sends anything: that is left to a press or to a message such as
    // `match_cancelled`.
    if (readySecondsLeft >= 0) showCountdown();
    else stopReadyCountdown();
  }, QUEUE_TICK_MS);
}

/** Stops the countdown, hides the ready check and makes accept usable again. */
export function closeReadyCheck(): void {
  stopReadyCountdown();
  setHidden('modal-ready-check', true);
  setEnabled('btn-ready-accept', true);
}

/** Usable again for the next ready check. */
export function enableReadyAccept(): void {
  setEnabled('btn-ready-accept', true);
}

interface SlotView {
  text: string;
  accepted: boolean;
  title?: string;
}

/**
 * Shared by the placeholders, the server's updates and the reset, which passes an empty list to
 * draw no slots. A slot without a title gets an empty one.
 */
function drawSlots(slots: SlotView[]): void {
  renderInto(
    html`${slots.map(
      (s) =>
        html`<div class="ready-slot ${s.accepted ? 'accepted' : ''}" title=${s.title ?? ''}>${s.text}</div>`,
    )}`,
    byId('ready-slots-grid'),
  );
}

/** Whether a key and a name name the signed-in player. */
export function isOwnPlayer(playerKey: unknown, name: unknown): boolean {
  const user = state.currentUser;
  // With nobody signed in, no slot or offender counts as the player's own.
  if (!user) return false;
  // Both sides must be present, or two missing keys would count as a match. Differing keys do not
  // settle the question: the names are still compared.
  if (present(playerKey) && present(user.player_key) && playerKey === user.player_key) return true;
  return present(name) && present(user.username) && name === user.username;
}

/**
 * Redraws the whole grid from the server's list. Anything but an array counts as an empty list.
 */
export function renderReadyCheckSlots(slots: unknown): void {
  const list = Array.isArray(slots) ? slots : [];
  drawSlots(
    list.map((entry) => {
      // A malformed entry keeps its place as an unaccepted slot with the unnamed title, so the
      // number of slots still matches the list.
      const slot = isRecord(entry) ? entry : {};
      const name = firstString(slot.name, slot.username);
      const accepted = slot.status === 'accepted';
      const own = isOwnPlayer(slot.player_key, name);
      const title = clipForDisplay(name || UNNAMED_PLAYER);
      // Acceptance wins over ownership: the player's own slot changes from "Tú" to the tick once
      // the server reports it accepted.
      return { text: accepted ? '✔' : own ? 'Tú' : '?', accepted, title };
    }),
  );
}

/**
 * Moves the page from searching to the ready check: the queue clock and flag go down first, then
 * the modal is prepared and shown, and the countdown starts last.
 */
export function triggerMatchFound(matchId: unknown): void {
  stopQueueClock();
  queueState.isSearching = false;
  // A missing id is stored as null, the same value the field holds when there is no match.
  queueState.currentMatchId = (matchId ?? null) as JsonValue;
  setSearchButton(SEARCH_LABEL, false);
  setHidden('queue-status-panel', true);
  setMatchmakingState('Partida encontrada', 'ready');
  // An accept in an earlier ready check leaves the button disabled, so it is enabled again for
  // this one.
  setEnabled('btn-ready-accept', true);
  playSound('sound-match-found', AUDIO_UNSUPPORTED_LINE);
  showToast('¡Partida Encontrada! Se requiere confirmación.');
  // Placeholders until the first `ready_slot_update`. The player's own mark sits in the fourth
  // place whatever the real order is.
  drawSlots(
    Array.from({ length: READY_SLOTS }, (_, i) => ({
      text: i === 3 ? 'Tú' : '?',
      accepted: false,
    })),
  );
  setHidden('modal-ready-check', false);
  startReadyCountdown();
}

function onAcceptPress(): void {
  // A dropped accept gets the player penalised: say so and keep the button.
  if (!sendAction('ready_accept', { matchId: queueState.currentMatchId })) {
    showToast(NOT_CONNECTED_TEXT, true);
    return;
  }
  // Prevents a second accept for the same match. The modal stays open and the countdown goes on
  // while the others answer.
  setEnabled('btn-ready-accept', false);
  stopSound('sound-match-found');
  showToast('Has aceptado la partida. Esperando al resto...');
}

function onDeclinePress(): void {
  if (!sendAction('ready_decline', { matchId: queueState.currentMatchId })) {
    showToast(NOT_CONNECTED_TEXT, true);
    return;
  }
  // Reached only when the decline was written. Unlike accept, it closes the modal at once; after a
  // failed send the ready check stays open with its countdown running.
  stopReadyCountdown();
  setHidden('modal-ready-check', true);
  stopSound('sound-match-found');
  showToast('Has rechazado la partida.', true);
}

function onQueueStatus(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  // Fractions are cut and values that are not numbers ignored, so the clock
  // never shows NaN.
  const seconds = parseDecimal(p.seconds);
  // Negative numbers are ignored too, leaving the local count in place. A parsed 75.8 sets the
  // clock to 75, shown as 01:15, and local ticks go on from there.
  if (seconds !== undefined && seconds >= 0) {
    queueState.queueSeconds = Math.trunc(seconds);
    showQueueTime();
  }
  const delta = parseDecimal(p.delta);
  // Handled apart from the seconds, so a message carrying just one of the two still updates its
  // own line.
  if (delta !== undefined) showTolerance(Math.trunc(delta));
}

function onQueueSyncUpdate(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  // Acts only on a change: a repeated start does not set the mirror's clock back to zero, and a
  // repeated cancel shows no second toast. A payload without a true or false flag matches neither
  // branch.
  if (p.isSearching === true && !queueState.isSearching) startMatchmakingSync(p.mode);
  else if (p.isSearching === false && queueState.isSearching) cancelMatchmakingSync();
}

function onMatchCancelled(payload: unknown): void {
  if (!isRecord(payload)) return;
  const p = payload;
  const name = firstString(p.offenderUsername, p.offender);
  const label = name || UNNAMED_PLAYER;
  const offender = isOwnPlayer(p.offenderPlayerKey, name);
  // Done for both outcomes, before the offender test, so the modal and its sound end for the
  // penalised player as well as for the others.
  closeReadyCheck();
  stopSound('sound-match-found');
  if (offender) {
    showToast('Has sido penalizado y retirado de la cola por no confirmar a tiempo.', true);
    // The penalised player leaves here, so the search display below is not brought back for them.
    return;
  }
  const reason = toText(p.reason);
  // A blank reason adds nothing to the toast; a reason "AFK" adds " (AFK)" after the verb.
  const why = reason.trim() === '' ? '' : ` (${reason})`;
  showToast(`Partida cancelada: El jugador ${label} no confirmó${why}. Re-encolando...`, true);
  queueState.isSearching = true;
  queueState.queueSeconds = 0;
  // The leader gets a working cancel button, a member the disabled mirror label, matching what
  // each of them is allowed to do.
  if (isLeader()) setSearchButton('CANCELAR BÚSQUEDA', true, true);
  else setSearchButton('BUSCANDO (SQUAD)', true, false);
  setHidden('queue-status-panel', false);
}

// A message without a payload changes nothing here.
export const handlers: AreaHandlers<'queue'> = {
  queue_sync_update: onQueueSyncUpdate,
  queue_status: onQueueStatus,
  match_found: (payload) => {
    if (isRecord(payload)) triggerMatchFound(payload.matchId);
  },
  ready_slot_update: (payload) => {
    if (isRecord(payload)) renderReadyCheckSlots(payload.slots);
  },
  match_cancelled: onMatchCancelled,
};

/**
 * To be called once: every mode card gets a new arrow function, so a second call would make one
 * click run `onModeCardPress` twice.
 */
export function bindQueueControls(): void {
  byId('btn-matchmaking')?.addEventListener('click', onSearchPress);
  for (const card of document.querySelectorAll<HTMLButtonElement>('.mode-card')) {
    card.addEventListener('click', () => {
      // The class alone does not stop click events, so it is tested next to the disabled property.
      if (!card.disabled && !card.classList.contains('is-disabled')) onModeCardPress(card);
    });
  }
  byId('btn-ready-accept')?.addEventListener('click', onAcceptPress);
  byId('btn-ready-decline')?.addEventListener('click', onDeclinePress);
}

/** Stops the search and its clocks and closes the ready check (logout). */
export function resetQueue(): void {
  // Both timers stop before anything is redrawn, so no tick can write over the cleared display.
  // The reset is local and sends no message to the server.
  stopQueueClock();
  closeReadyCheck();
  stopSound('sound-match-found');
  queueState.isSearching = false;
  queueState.queueSeconds = 0;
  queueState.currentMatchId = null;
  readySecondsLeft = READY_SECONDS;
  // Redraws with the count back at 15, which also returns the bar to full width for the next ready
  // check.
  showCountdown();
  drawSlots([]);
  setSearchButton(SEARCH_LABEL, false, true);
  setHidden('queue-status-panel', true);
  setMatchmakingState('Listo', 'idle');
  showQueueTime();
  const tolerance = byId('queue-tolerance-msg');
  if (tolerance) {
    tolerance.textContent = START_TOLERANCE_TEXT;
    // An empty value removes the inline colour set by `showTolerance`, handing the look back to
    // the stylesheet.
    tolerance.style.color = '';
  }
}
