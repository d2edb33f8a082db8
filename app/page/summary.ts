// Match progress, result and summary.
import type { AreaHandlers } from '../realtime_contract';
import { LOWEST_RANK, UNNAMED_PLAYER } from '../records';
import type { JsonValue, MatchHistoryEntry, Session, SessionRanked } from '../types';
import { isRecord } from '../util';
import { getApi } from './api';
import { clipForDisplay } from './clip';
import { byId, setHidden, setText } from './dom';
import { FRIEND_BUTTON_LABELS, openPlayerAction, playerFriendButtonState } from './friends';
import { html, nothing, pickClass, renderInto } from './html';
import { forgetMatchServer, hideMatchServerPanel } from './match_server';
import { toFiniteNumber, toWholeNumber } from './numbers';
import { getRankName, rankProgress, renderUserProfile } from './profile';
import { syncSearchButton } from './queue';
import { sendAction } from './realtime';
import { refreshProfileAfterMatch } from './session';
import { updateUser } from './signed_in';
import { AUDIO_ERROR_LINE, playSound, stopSound } from './sounds';
import { state } from './state';
import { showToast } from './toast';
import { firstString, present, toText } from './values';

/**
 * Field values stay unknown on purpose: the compiler then demands a check or a cast before any of
 * them is used as a number, text or key.
 */
type Row = Record<string, unknown>;

/** The player's result of one match, as the summary and the profile update read it. */
export interface MatchOutcome {
  /**
   * 'win', 'draw' or 'loss' when worked out here, but a non-empty text in a personal result is
   * kept as sent. `won` and `draw` are exact comparisons with it, so at most one of them is true.
   */
  outcome: string;
  won: boolean;
  draw: boolean;
  /**
   * Ranks run downwards: 1 is the top and LOWEST_RANK the bottom. Both builders fill this from the
   * earlier rank when the message gives none.
   */
  newRank: number | null;
  newPoints: number;
  disconnected: boolean;
  penaltyLogged: boolean;
  /**
   * Totals after the match, not changes, so they can be assigned to the profile but must not be
   * added to it.
   */
  wins: number;
  losses: number;
  draws: number;
  /**
   * The ratio from before the match, since nothing here recalculates it; 0 stands for none known.
   */
  kd: number;
  newMatch: MatchHistoryEntry;
  /**
   * This key and the two below exist only when the personal result carried them; an outcome taken
   * from the scoreboard leaves them out.
   */
  position_after?: JsonValue;
  total_kills?: JsonValue;
  total_deaths?: JsonValue;
}

const HISTORY_LIMIT = 20;
/**
 * Sets both the number of cells in the rank bar and the total that progressCaption subtracts from,
 * so the drawing and the sentence agree.
 */
const PROGRESS_SEGMENTS = 5;
const START_CAPTION = 'Cargando progreso...';

/**
 * The full set for the banner: setTone removes all of these before adding one, so a tone missing
 * here would linger into the next summary.
 */
const BANNER_TONES = ['victory', 'defeat', 'draw'] as const;
const CP_TONES = ['cp-loss', 'cp-draw', 'cp-win'] as const;

/**
 * True once 'playing' has been sent for a live status. A finished match and a logout both clear
 * it, so the next match is announced again.
 */
let liveMatchMarked = false;
/** Matches already counted into the profile in this sign-in. */
const countedMatchIds = new Set<unknown>();

/** A number from outside by the decimal rule; 0 when it is none. */
function num(value: unknown): number {
  return toFiniteNumber(value);
}

/** The first of two values that is neither absent nor null. */
function either(a: unknown, b: unknown): unknown {
  return a !== undefined && a !== null ? a : b;
}

/** Progress within the rank, as the profile counts it. */
function progressOf(points: number): number {
  // The points are wrapped as a small profile record so that the summary and the profile share a
  // single progress rule.
  return rankProgress({ competitive_points: points });
}

function rankOf(value: unknown): number | null {
  // The fallback 0 lies outside the valid range, which starts at 1, so `|| null` can turn it into
  // "no rank" without losing a real one.
  return toWholeNumber(value, 1, LOWEST_RANK, 0) || null;
}

/** The rank before the match: the session's, else the lowest. */
function previousRank(user: Session | null): number {
  return rankOf(user?.rank_level) ?? LOWEST_RANK;
}

function previousKd(user: Session | null): number {
  // The ranked ratio is preferred; a 0 there counts as absent and gives way to the general one.
  const ranked = num(user?.ranked?.kd_ratio);
  return ranked !== 0 ? ranked : num(user?.kd_ratio);
}

/** The player's counts after the match, on top of those before it. */
function countsAfter(user: Session | null, outcome: string, disconnected: boolean) {
  // A disconnect counts as a loss by itself, yet one condition covers both cases: 10 losses become
  // 11, not 12, when a disconnected player's outcome is also 'loss'.
  return {
    wins: num(user?.wins) + (outcome === 'win' ? 1 : 0),
    draws: num(user?.draws) + (outcome === 'draw' ? 1 : 0),
    losses: num(user?.losses) + (outcome === 'loss' || disconnected ? 1 : 0),
  };
}

/** A history entry built by the page, from the player's own line of the match. */
function buildEntry(
  payload: Row,
  line: Row,
  won: boolean,
  draw: boolean,
  matchId: JsonValue | undefined,
): MatchHistoryEntry {
  const entry: Record<string, unknown> = {};
  // With no id the key is left out altogether, rather than stored as undefined.
  if (matchId !== undefined) entry.matchId = matchId;
  Object.assign(entry, {
    date: new Date().toISOString(),
    map: firstString(payload.map) || '—',
    mode: 'Team Survivor',
    won,
    draw,
    kills: num(line.kills),
    deaths: num(line.deaths),
    assists: num(line.assists),
    headshot_pct: num(line.hs_pct),
    xp_gained: 0,
    redScore: payload.redScore,
    blueScore: payload.blueScore,
    team: num(line.team),
  });
  // The points change, rank and position come with the fresh profile.
  return entry as unknown as MatchHistoryEntry;
}

/** The outcome from the message's `personalResult`; null without one. */
export function normalizeMatchResult(
  payload: unknown,
  user: Session | null = state.currentUser,
): MatchOutcome | null {
  const p = isRecord(payload) ? payload : {};
  const r = p.personalResult;
  // A result that is not a record counts as none, not as a loss.
  if (!isRecord(r)) return null;
  // The text outranks the flag: `{ won: true }` alone gives 'win', while `{ outcome: 'draw', won:
  // true }` is a draw.
  const outcome = firstString(r.outcome) || (r.won === true ? 'win' : 'loss');
  const won = outcome === 'win';
  const draw = outcome === 'draw';
  const disconnected = r.disconnected === true;
  // Without a rank in the result the rank stays as it was.
  const newRank = rankOf(either(r.rank_after, r.newRank)) ?? previousRank(user);
  // The points are an absolute total, cut towards zero: 12.7 becomes 12. A missing total reads as
  // 0.
  const newPoints = Math.trunc(num(either(r.points_after, r.newPoints)));
  // An entry sent with the result is taken whole, with its own matchId, and that id later decides
  // whether the match was already counted.
  const newMatch = isRecord(r.newMatch)
    ? (r.newMatch as unknown as MatchHistoryEntry)
    : buildEntry(p, r, won, draw, p.matchId as JsonValue | undefined);
  const result: MatchOutcome = {
    outcome,
    won,
    draw,
    newRank,
    newPoints,
    disconnected,
    penaltyLogged: r.penaltyLogged === true || disconnected,
    ...countsAfter(user, outcome, disconnected),
    kd: previousKd(user),
    newMatch,
  };
  // `in` also lets an explicit null through; for the position, applyOutcome then falls back to the
  // earlier one.
  for (const key of ['position_after', 'total_kills', 'total_deaths'] as const) {
    if (key in r) result[key] = r[key] as JsonValue;
  }
  return result;
}

function rowName(row: Row): string {
  return firstString(row.name, row.username);
}

/** The outcome from the scoreboard, for a message without a personal result. */
export function fallbackOutcome(payload: unknown, user: Session): MatchOutcome | null {
  const p = isRecord(payload) ? payload : {};
  const rows = Array.isArray(p.scoreboard) ? p.scoreboard.filter(isRecord) : [];
  // Both keys must be present before they are compared, otherwise two missing keys would count as
  // the same player. A matching name is accepted as well.
  const own = rows.find(
    (row) =>
      (present(row.player_key) && present(user.player_key) && row.player_key === user.player_key) ||
      (present(user.username) && rowName(row) === user.username),
  );
  if (!own) return null;
  const red = num(p.redScore);
  const blue = num(p.blueScore);
  // Team 1 is red and team 2 is blue. With red 8 and blue 5 the winner is 1, so a row with team 1
  // has won; equal scores give 0 and a draw.
  const winner = red > blue ? 1 : blue > red ? 2 : 0;
  const draw = red === blue;
  const won = !draw && own.team === winner;
  const outcome = draw ? 'draw' : won ? 'win' : 'loss';
  const disconnected = own.disconnected === true;
  const matchId = present(p.matchId) ? (p.matchId as JsonValue) : `match_${Date.now()}`;
  // The scoreboard says nothing of rank or points, so both stay as they were before the match;
  // only the counts move.
  return {
    outcome,
    won,
    draw,
    newRank: previousRank(user),
    newPoints: Math.trunc(num(user.competitive_points)),
    disconnected,
    penaltyLogged: own.penaltyLogged === true,
    // The result goes on top of the counts before the match, as with a personal result.
    ...countsAfter(user, outcome, disconnected),
    kd: previousKd(user),
    newMatch: buildEntry(p, own, won, draw, matchId),
  };
}

function teamOf(row: Row): number {
  // Rows without a numeric team get 0 and so sort ahead of both teams.
  return typeof row.team === 'number' && Number.isFinite(row.team) ? row.team : 0;
}

interface FriendButton {
  label: string;
  title: string;
  disabled: boolean;
}

function friendButton(row: Row, own: boolean): FriendButton {
  // Without a key there is nobody to address a request to, so the button is a disabled dash.
  if (!present(row.player_key)) return { label: '—', title: '', disabled: true };
  const kind = own ? 'self' : playerFriendButtonState(row.player_key);
  const title = FRIEND_BUTTON_LABELS[kind];
  // A small button: the enabled one shows only "+", its tooltip says what it does.
  if (kind === 'add') return { label: '+', title, disabled: false };
  return { label: title, title, disabled: true };
}

export function renderSummaryScoreboard(scoreboard: unknown): void {
  const body = byId('summary-scoreboard-body');
  // `map` yields a new array, so sorting leaves the payload's own order alone. The sort is stable:
  // within a team the rows keep the order sent. Entries that are not records become blank rows
  // instead of being dropped.
  const rows = (Array.isArray(scoreboard) ? scoreboard : [])
    .map((row) => (isRecord(row) ? row : {}))
    .sort((a, b) => teamOf(a) - teamOf(b));
  if (rows.length === 0) {
    renderInto(
      html`<tr><td colspan="6" class="empty-note">Sin datos de jugadores.</td></tr>`,
      body,
    );
    return;
  }
  const userKey = state.currentUser?.player_key;
  renderInto(
    html`${rows.map((row) => {
      const own = state.currentUser !== null && present(userKey) && row.player_key === userKey;
      const name = `${clipForDisplay(rowName(row) || UNNAMED_PLAYER)}${own ? ' (Tú)' : ''}`;
      const button = friendButton(row, own);
      return html`<tr class=${own ? 'is-self-row' : ''}>
        <td class=${teamOf(row) === 1 ? 'summary-name team-1' : 'summary-name team-2'}>${name}</td>
        <td>${String(num(row.kills))}</td>
        <td>${String(num(row.deaths))}</td>
        <td>${String(num(row.assists))}</td>
        <td>${`${num(row.hs_pct).toFixed(1)}%`}</td>
        <td><button class="btn-ghost summary-friend-btn" type="button" title=${button.title}
          ?disabled=${button.disabled} @click=${() => openPlayerAction(row)}>${button.label}</button></td>
      </tr>`;
    })}`,
    body,
  );
}

function setTone<T extends string>(id: string, tones: readonly T[], tone: T): void {
  const el = byId(id);
  if (!el) return;
  el.classList.remove(...tones);
  el.classList.add(pickClass(tone, tones, tones[0]));
}

/** A team's score as sent: a number, or a text cut for display. */
function scoreText(value: unknown): string {
  return clipForDisplay(toText(value));
}

function pointsLine(o: MatchOutcome | null, payload: Row): [string, (typeof CP_TONES)[number]] {
  if (!o) {
    const red = scoreText(payload.redScore);
    const blue = scoreText(payload.blueScore);
    return [`Partida finalizada (Red ${red} - Blue ${blue})`, 'cp-draw'];
  }
  // Desertion is tested first, so a player who left sees the penalty even if the team went on to
  // win or draw. These texts are fixed per case, not calculated from the old and new totals.
  if (o.penaltyLogged || o.disconnected) return ['-1 Punto Competitivo (Desertor)', 'cp-loss'];
  if (o.draw) return ['0 Puntos (Empate)', 'cp-draw'];
  if (o.won) return ['+1 Punto Competitivo (Victoria)', 'cp-win'];
  return ['-1 Punto Competitivo (Derrota)', 'cp-loss'];
}

export function progressCaption(newRank: number, newPoints: number): string {
  if (newRank === 1) return '¡Has alcanzado el rango máximo! Eres un Dios de Urban Terror.';
  const next = newRank > 1 ? newRank - 1 : 1;
  // With rank 7 and a progress of 2, 5 - 2 asks for 3 more wins to reach rank 6.
  const needed = PROGRESS_SEGMENTS - progressOf(newPoints);
  return `Consigue ${needed} victorias más para ascender al rango ${next} (${getRankName(next)}).`;
}

function drawProgress(o: MatchOutcome): void {
  // A progress of 2 fills cells 0 and 1 and leaves the other three empty.
  const lit = progressOf(o.newPoints);
  renderInto(
    html`${Array.from(
      { length: PROGRESS_SEGMENTS },
      (_, i) => html`<div class=${i < lit ? 'rank-bar-segment filled' : 'rank-bar-segment'}></div>`,
    )}`,
    byId('summary-progress-grid'),
  );
  setText('summary-progress-caption', progressCaption(o.newRank ?? LOWEST_RANK, o.newPoints));
}

function drawSummary(o: MatchOutcome | null, p: Row): void {
  const [tone, title, line] = o?.draw
    ? (['draw', 'EMPATE', 'La partida terminó empatada'] as const)
    : o?.won
      ? (['victory', '¡VICTORIA!', 'Has ganado la partida clasificada'] as const)
      : (['defeat', '¡DERROTA!', 'Has perdido la partida clasificada'] as const);
  setTone('summary-banner', BANNER_TONES, tone);
  setText('summary-result-title', title);
  setText('summary-result-subtitle', line);
  setText('summary-score-red', scoreText(p.redScore));
  setText('summary-score-blue', scoreText(p.blueScore));
  renderSummaryScoreboard(p.scoreboard);
  const [cpText, cpTone] = pointsLine(o, p);
  setText('summary-cp-change', cpText);
  setTone('summary-cp-change', CP_TONES, cpTone);
  if (o) drawProgress(o);
}

function playResultSound(o: MatchOutcome | null): void {
  if (o?.draw) {
    stopSound('sound-defeat');
    return;
  }
  playSound(o?.won ? 'sound-victory' : 'sound-defeat', AUDIO_ERROR_LINE);
}

function matchIdOf(entry: unknown): unknown {
  return isRecord(entry) ? entry.matchId : undefined;
}

/** Whether this match is already in the profile: only a present id can match. */
function alreadyCounted(user: Session, id: unknown): boolean {
  if (!present(id)) return false;
  // The set still knows a match after a fresh profile has replaced the history or the entry has
  // dropped off its end; the history check covers matches that arrived with the profile.
  if (countedMatchIds.has(id)) return true;
  const history = Array.isArray(user.match_history) ? user.match_history : [];
  return history.some((entry) => matchIdOf(entry) === id);
}

/** The signed-in player's record after the match, changed in place. */
function applyOutcome(user: Session, o: MatchOutcome): void {
  const id = matchIdOf(o.newMatch);
  // Must be settled before the history and the set are changed below, or every match with an id
  // would look like a repeat.
  const repeat = alreadyCounted(user, id);
  // Rank and points are absolute values, so writing them again on a repeat does no harm; the
  // counts are sums and need the guard.
  user.rank_level = o.newRank ?? previousRank(user);
  user.competitive_points = o.newPoints;
  // A repeated finish is shown again but counted once.
  if (!repeat) {
    user.wins = o.wins;
    user.losses = o.losses;
    user.draws = o.draws;
  }
  if (o.kd !== 0) user.kd_ratio = o.kd;
  // The earlier ranked fields are spread first so that those not listed survive. The counts are
  // read back from `user`, so this has to follow the block above.
  const old: Partial<SessionRanked> = isRecord(user.ranked) ? user.ranked : {};
  user.ranked = {
    ...old,
    rank_level: user.rank_level,
    points: o.newPoints,
    wins: user.wins,
    losses: user.losses,
    draws: user.draws,
    kd_ratio: o.kd,
    position: (o.position_after ?? old.position ?? null) as JsonValue,
  } as SessionRanked;
  // The fallback -1 marks a missing or invalid total, because 0 is a real one and must still be
  // stored.
  const kills = toWholeNumber(o.total_kills, 0, Number.MAX_SAFE_INTEGER, -1);
  const deaths = toWholeNumber(o.total_deaths, 0, Number.MAX_SAFE_INTEGER, -1);
  if (kills >= 0) user.total_kills = kills;
  if (deaths >= 0) user.total_deaths = deaths;
  if (!repeat) {
    const history = Array.isArray(user.match_history) ? user.match_history : [];
    // Newest first: with 20 entries already there, the new one goes in front and the oldest falls
    // off.
    user.match_history = [o.newMatch, ...history].slice(0, HISTORY_LIMIT);
    if (present(id)) countedMatchIds.add(id);
  }
}

function saveAndRefresh(user: Session): void {
  const api = getApi();
  if (!api) return;
  try {
    // The catch here handles a rejected promise, while the surrounding `try` handles a call that
    // throws before it returns one.
    void Promise.resolve(api.saveSettings({ session: user })).catch(() => undefined);
  } catch {
    // The reply is not read; a failed save leaves the page as it is.
  }
  void refreshProfileAfterMatch().catch(() => undefined);
}

function onMatchFinished(payload: unknown): void {
  const p = isRecord(payload) ? payload : {};
  liveMatchMarked = false;
  hideMatchServerPanel();
  sendAction('status_change', { status: 'online' });
  const user = state.currentUser;
  // The personal result is preferred, and the scoreboard is searched only for a signed-in player.
  // Both add to the counts before the match, so this must run before applyOutcome.
  const outcome = normalizeMatchResult(p, user) ?? (user ? fallbackOutcome(p, user) : null);
  playResultSound(outcome);
  drawSummary(outcome, p);
  if (outcome && user) {
    // A new record, so a profile load still pending can tell it is older.
    const updated = { ...user };
    // The copy is shallow, but applyOutcome replaces `ranked` and `match_history` with new values
    // instead of editing them, so the earlier record stays intact.
    applyOutcome(updated, outcome);
    updateUser(updated);
    renderUserProfile(updated);
    saveAndRefresh(updated);
  }
  // The window opens last, once its contents are drawn, and also when there was no outcome or
  // player to update.
  setHidden('modal-match-summary', false);
}

function onMatchLiveStatus(): void {
  // Live updates can arrive many times in a match; only the first one sends the status.
  if (liveMatchMarked) return;
  sendAction('status_change', { status: 'playing' });
  liveMatchMarked = true;
}

/**
 * The type requires a handler for each incoming type whose area is 'summary', so a type added to
 * that area in the contract fails to compile until it is handled here.
 */
export const handlers: AreaHandlers<'summary'> = {
  match_started: () => {
    sendAction('status_change', { status: 'playing' });
  },
  match_live_status: onMatchLiveStatus,
  match_finished: onMatchFinished,
};

function onSummaryClose(): void {
  setHidden('modal-match-summary', true);
  forgetMatchServer();
  // Back in the lobby the pill leaves "Partida encontrada" for the player's idle state.
  syncSearchButton();
  sendAction('status_change', { status: 'online' });
  showToast('De vuelta en el lobby.');
}

export function bindSummaryControls(): void {
  // The same function is passed on every call, so binding twice does not make the button act
  // twice.
  byId('btn-summary-close')?.addEventListener('click', onSummaryClose);
}

/** Closes the summary and stops the live-match marker (logout). */
export function resetSummary(): void {
  setHidden('modal-match-summary', true);
  liveMatchMarked = false;
  // Ids belong to one sign-in: if kept, a match counted for one player would be skipped for the
  // next player on this page.
  countedMatchIds.clear();
  stopSound('sound-victory');
  stopSound('sound-defeat');
  for (const id of ['summary-result-title', 'summary-result-subtitle', 'summary-score-red']) {
    setText(id, '');
  }
  setText('summary-score-blue', '');
  setText('summary-cp-change', '');
  renderInto(nothing, byId('summary-scoreboard-body'));
  renderInto(nothing, byId('summary-progress-grid'));
  setText('summary-progress-caption', START_CAPTION);
}
