// The statistics and leaderboard screens, drawn anew each time they open.
import type { Session } from '../types';
import { builtOnFirstUse, isRecord, messageOf, Turns } from '../util';
import { getApi } from './api';
import { avatarAddress } from './avatar';
import { clipForDisplay } from './clip';
import { byId, setHidden, setText } from './dom';
import { html, render, type TemplateResult } from './html';
import { enterSection, setSectionLoader } from './nav';
import { toFiniteNumber } from './numbers';
import { getCountryEmoji, getRankName, renderUserProfile } from './profile';
import { sameSignIn, takeProfile } from './signed_in';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

type Rec = Record<string, unknown>;

const HISTORY_ROWS = 20;
const MISSING = '—';

/**
 * Turns anything that isn't a record into an empty one, so the readers below can look up keys
 * without a check at each step.
 */
const rec = (value: unknown): Rec => (isRecord(value) ? value : {});
const num = (value: unknown): number => toFiniteNumber(value);
/**
 * 0, false and an empty text count as values, so a stored 0 is shown and isn't replaced by a
 * fallback.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null;
/** Rounded to the nearest whole number, halves upwards. */
const percent = (part: number, whole: number): number =>
  whole === 0 ? 0 : Math.round((part / whole) * 100);

// Built on the first table, not at start: building one takes milliseconds.
const dateFormat = builtOnFirstUse(
  () => new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' }),
);

/** A date text or time value as a time, or NaN when it does not read as one. */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  // A blank text is refused here; other text that isn't a date gives NaN from `getTime`, so
  // callers need only one test.
  if (typeof value === 'string' && value.trim() !== '') return new Date(value).getTime();
  return Number.NaN;
}

/**
 * Copies the newest `limit` entries, newest first; entries with equal dates
 * keep their stored order and undated ones come last.
 */
export function newestMatches(history: unknown, limit = HISTORY_ROWS): Rec[] {
  // The filter and map build new arrays, so the sort below never reorders the history held in the
  // player's record.
  if (!Array.isArray(history)) return [];
  const dated = history.filter(isRecord).map((entry) => {
    const time = timeOf(entry.date);
    // NaN has no place in an ordering. Negative infinity puts undated entries below each real date
    // and makes them equal to one another.
    return { entry, time: Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time };
  });
  // The sort is stable, so returning 0 keeps the stored order. Entries with the times 5, none, 9,
  // 5 come out as 9, 5, 5, none, with the two fives as they stood.
  dated.sort((a, b) => (b.time === a.time ? 0 : b.time > a.time ? 1 : -1));
  return dated.slice(0, limit).map((d) => d.entry);
}

// ---------------------------------------------------------------------------
// Statistics
// ---------------------------------------------------------------------------

export interface StatsCards {
  kd: string;
  kdSub: string;
  winrate: string;
  winrateSub: string;
  headshots: string;
  headshotsSub: string;
  total: string;
  totalSub: string;
}

/** The four summary cards of a session record. */
export function statsCards(profile: unknown): StatsCards {
  const p = rec(profile);
  const g = rec(p.global);
  const r = rec(p.ranked);
  // A key of the ranked or global record, else the record's own key.
  const from = (inner: Rec, key: string, topKey: string) =>
    num(hasValue(inner[key]) ? inner[key] : p[topKey]);
  // The ranked counts are looked up one by one: a ranked record holding only `wins` still takes
  // `losses` and `draws` from the top of the profile.
  const wins = from(r, 'wins', 'wins');
  const losses = from(r, 'losses', 'losses');
  const draws = from(r, 'draws', 'draws');
  // A ranked count of 0 falls back to the sum. With 6 wins, 3 losses, 1 draw and a count of 0, the
  // total is 10 and the win rate 60%, so draws lower the rate.
  const matches = num(r.matches) || wins + losses + draws;
  // Taken from the global record alone, with no fallback to `total_kills`. It is also the divisor
  // of the headshot share, which shows 0% when there are no kills.
  const globalKills = num(g.kills);
  return {
    kd: from(g, 'kd', 'kd_ratio').toFixed(2),
    kdSub: `Kills: ${from(g, 'kills', 'total_kills')} / Deaths: ${from(g, 'deaths', 'total_deaths')}`,
    winrate: `${percent(wins, matches)}%`,
    winrateSub: `${wins} V / ${losses} D / ${draws} E`,
    // Times 100 before the division: the other order rounds 23 in 40 down to 57.
    headshots: `${globalKills > 0 ? Math.round((num(g.headshots) * 100) / globalKills) : 0}%`,
    headshotsSub: 'Global (público)',
    total: String(matches),
    totalSub: 'Partidas ranked',
  };
}

/** An outside value as a text, cut where it is shown. */
const shownText = (value: unknown): string => clipForDisplay(toText(value));

function historyRow(entry: Rec): TemplateResult {
  // The draw flag is read first: an entry marked both drawn and won shows EMPATE. There are only
  // two tones, and a draw takes the `loss` one.
  const draw = Boolean(entry.draw);
  const won = !draw && Boolean(entry.won);
  const tone = won ? 'win' : 'loss';
  const score = (v: unknown) => (hasValue(v) ? shownText(v) || MISSING : MISSING);
  const delta = num(entry.points_delta);
  // NaN must not reach the date formatter, which throws a RangeError on it; such a row shows a
  // dash for its date.
  const time = timeOf(entry.date);
  return html`<tr class="history-row ${tone}">
    <td><span class="result-badge ${tone}">${draw ? 'EMPATE' : won ? 'VICTORIA' : 'DERROTA'}</span></td>
    <td>${shownText(entry.map) || MISSING}</td>
    <td>${shownText(entry.mode) || 'Team Survivor'}</td>
    <td>${score(entry.redScore)} - ${score(entry.blueScore)}</td>
    <td>${num(entry.kills)} / ${num(entry.deaths)} / ${num(entry.assists)}</td>
    <td>${num(entry.headshot_pct)}%</td>
    <td>${delta > 0 ? '+' : ''}${delta} CP</td>
    <td>${Number.isNaN(time) ? MISSING : dateFormat().format(time)}</td>
  </tr>`;
}

/** Builds the rows in a detached body and swaps them in whole. */
function replaceRows(tbodyId: string, rows: TemplateResult[]): void {
  const tbody = byId(tbodyId);
  if (!tbody) return;
  // If the rendering throws, the old rows are still in the table. The spread copies the live
  // `childNodes` list before the nodes start to move out of it.
  const fresh = document.createElement('tbody');
  render(rows, fresh);
  tbody.replaceChildren(...fresh.childNodes);
}

function drawStats(profile: Session | null): void {
  const p = rec(profile);
  const history = Array.isArray(p.match_history) ? p.match_history.filter(isRecord) : [];
  // Rows and cards are both worked out before the first write to the page, so an error in either
  // leaves the screen as it was.
  const rows = newestMatches(history).map(historyRow);
  const cards = statsCards(p);
  replaceRows('history-tbody', rows);
  // Counts the whole history, not the rows drawn: 35 entries give 20 rows and "35 PARTIDAS".
  setText('history-total-count', `${history.length} PARTIDAS`);
  setHidden('history-empty', history.length > 0);
  setText('stats-global-kd', cards.kd);
  setText('stats-global-kd-sub', cards.kdSub);
  setText('stats-global-winrate', cards.winrate);
  setText('stats-global-winrate-sub', cards.winrateSub);
  setText('stats-global-headshots', cards.headshots);
  setText('stats-global-headshots-sub', cards.headshotsSub);
  setText('stats-global-total', cards.total);
  setText('stats-global-total-sub', cards.totalSub);
}

/**
 * Kept apart from the leaderboard's turns, so opening one screen doesn't make the other's pending
 * load stale.
 */
const statsLoads = new Turns();

export async function loadAndRenderStats(): Promise<void> {
  const api = getApi();
  // Held to be compared by identity after the wait: `updateUser` can replace the record without a
  // new sign-in, which `mine` alone would not notice.
  const startUser = state.currentUser;
  if (!startUser || !api) return;
  const isNewest = statsLoads.begin();
  const mine = sameSignIn();
  let reply: unknown;
  try {
    reply = await api.syncUserProfile();
  } catch (err) {
    // A failed sync doesn't end the load: `reply` stays undefined and the record already held is
    // drawn below.
    console.error('Error sincronizando perfil para estadísticas:', messageOf(err));
  }
  // Signed out, another sign-in, or a newer load under way: this reply is stale.
  if (!state.currentUser || !mine() || !isNewest()) return;
  const r = rec(reply);
  // A record replaced meanwhile (a match, a new sign-in) is newer than this sync.
  if (
    r.success === true &&
    isRecord(r.profile) &&
    state.currentUser === startUser &&
    takeProfile(r.profile as unknown as Session)
  ) {
    // `takeProfile` has already stored the new profile, so `state.currentUser` is the synced
    // record here. It stands last in the condition because it writes, and so runs only once the
    // other checks have passed.
    renderUserProfile(state.currentUser);
  }
  drawStats(state.currentUser);
}

// ---------------------------------------------------------------------------
// Leaderboard
// ---------------------------------------------------------------------------

const kdText = (value: unknown): string => (hasValue(value) ? num(value).toFixed(2) : '1.00');

function standingAvatar(s: Rec): string {
  return toText(s.avatarUrl) || avatarAddress(toText(s.username));
}

/**
 * Without a standing the card is hidden, so a table of two players shows two cards. The class is
 * removed again on a later load that fills the place.
 */
export function renderPodiumCard(cardId: string, standing?: unknown): void {
  const card = byId(cardId);
  if (!card) return;
  if (!isRecord(standing)) {
    card.classList.add('hidden');
    return;
  }
  card.classList.remove('hidden');
  const avatar = byId(`${cardId}-avatar`) as HTMLImageElement | null;
  if (avatar) avatar.src = standingAvatar(standing);
  const country = byId(`${cardId}-country`);
  if (country) {
    country.textContent = getCountryEmoji(standing.country);
    country.title = shownText(standing.country) || 'US';
  }
  const name = byId(`${cardId}-name`);
  if (name) {
    name.textContent = shownText(standing.username);
    name.title = shownText(standing.username);
  }
  setText(`${cardId}-rank`, getRankName(standing.rank_level));
  setText(`${cardId}-cp`, `${num(standing.competitive_points)} CP`);
  setText(`${cardId}-kd`, `K/D: ${kdText(standing.kd_ratio)}`);
}

const POSITION_TONES = ['pos-gold', 'pos-silver', 'pos-bronze'];

/**
 * `own` must come in lower case, as only the row's name is lowered here. An empty `own` marks no
 * row, not even one without a name.
 */
function standingRow(s: Rec, index: number, own: string): TemplateResult {
  const username = toText(s.username);
  const isOwn = own !== '' && username !== '' && username.toLowerCase() === own;
  const wins = num(s.wins);
  const losses = num(s.losses);
  const level = shownText(s.rank_level) || MISSING;
  // The medal tones cover indexes 0 to 2, and later rows get no class. The rate leaves draws out:
  // 7 wins and 3 losses give 70%, and no games at all give 0%.
  return html`<tr class=${isOwn ? 'active-user-row' : ''}>
    <td class="lb-pos ${POSITION_TONES[index] ?? ''}">${index + 1}</td>
    <td class="lb-player">
      <img class="lb-avatar" src=${standingAvatar(s)} alt="" loading="lazy" />
      <span class=${isOwn ? 'lb-name lb-own' : 'lb-name'}>${clipForDisplay(username)}${isOwn ? ' (Tú)' : ''}</span>
    </td>
    <td title=${shownText(s.country) || 'US'}>${getCountryEmoji(s.country)}</td>
    <td>Rango ${level} (${getRankName(s.rank_level)})</td>
    <td>${wins} V / ${losses} D</td>
    <td>${percent(wins, wins + losses)}%</td>
    <td>${kdText(s.kd_ratio)}</td>
    <td>${num(s.competitive_points)} CP</td>
  </tr>`;
}

const leaderboardLoads = new Turns();

export async function loadAndRenderLeaderboard(): Promise<void> {
  const api = getApi();
  if (!api) return;
  // Begun before the request, so when the screen is opened twice, a slow first reply can't
  // overwrite the second.
  const isNewest = leaderboardLoads.begin();
  try {
    const reply = rec(await api.getLeaderboard());
    if (!isNewest()) return;
    if (reply.success !== true) {
      showToast('Error al obtener la tabla de clasificación.', true);
      return;
    }
    // Entries that aren't records are dropped before positions are given, so the numbering has no
    // gaps. The order is the one the reply came in; nothing is sorted here.
    const standings = Array.isArray(reply.standings) ? reply.standings.filter(isRecord) : [];
    // Read after the wait, so the marked row belongs to whoever is signed in when the table is
    // drawn.
    const user = state.currentUser;
    const own = typeof user?.username === 'string' ? user.username.toLowerCase() : '';
    const rows = standings.map((s, i) => standingRow(s, i, own));
    renderPodiumCard('podium-1', standings[0]);
    renderPodiumCard('podium-2', standings[1]);
    renderPodiumCard('podium-3', standings[2]);
    replaceRows('leaderboard-tbody', rows);
  } catch (err) {
    // A request that throws is only logged, while a reply without success also shows a toast; in
    // both cases the standings already on the screen stay.
    console.error('Error al cargar clasificación:', messageOf(err));
  }
}

/** Plugs the two screens' loads into the navigation and the lobby's history button. */
export function bindStatsScreens(): void {
  setSectionLoader('stats', loadAndRenderStats);
  setSectionLoader('ladders', loadAndRenderLeaderboard);
  byId('btn-open-stats')?.addEventListener('click', () => enterSection('stats'));
}
