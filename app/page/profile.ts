// Profile and lobby rendering: the profile panel, the command bar's account
// area, and the Lobby's season and last match panels. Every value comes from
// outside, so each is coerced before use and no odd value can throw here.
import { dicebear, LOWEST_RANK, UNNAMED_PLAYER } from '../records';
import type { Session } from '../types';
import { isRecord } from '../util';
import { clipForDisplay } from './clip';
import { byId, setText } from './dom';
import { html, pickClass, renderInto } from './html';
import { toFiniteNumber, toWholeNumber } from './numbers';
import { toText } from './values';

/** Rank level names, from 1 (highest) to 21 (where every player starts). */
const RANK_NAMES: readonly string[] = [
  'Antigravedad Dios',
  'Leyenda del Terror',
  'Comandante Supremo',
  'General de Ejército',
  'Teniente General',
  'General de División',
  'General de Brigada',
  'Coronel',
  'Teniente Coronel',
  'Mayor',
  'Capitán',
  'Teniente Primero',
  'Teniente',
  'Teniente Segundo',
  'Subteniente',
  'Suboficial',
  'Sargento Primero',
  'Sargento',
  'Cabo',
  'Soldado Raso',
  'Recluta',
];

/**
 * Divisor of the points in rankProgress and the full length of the progress bars and captions.
 */
const WINS_PER_RANK = 5;
const XP_PER_LEVEL = 1000;
/**
 * Distance from an ASCII capital to its regional indicator symbol: "A" is 65, and 65 + 127397 =
 * 127462 (U+1F1E6).
 */
const REGIONAL_INDICATOR_OFFSET = 127397;
const US_FLAG = '🇺🇸';
/**
 * Upper bound for values with no natural cap; above it, integers are no longer exact.
 */
const MAX_COUNT = Number.MAX_SAFE_INTEGER;

type Rec = Record<string, unknown>;

/**
 * A missing or malformed nested object becomes an empty record, so reading a field from it gives
 * undefined instead of throwing.
 */
const rec = (value: unknown): Rec => (isRecord(value) ? value : {});

/** The display name of a rank level; anything but a level 1 to 21 gives "Recluta". */
export function getRankName(level: unknown): string {
  const n = toWholeNumber(level, 1, LOWEST_RANK, LOWEST_RANK);
  // Level 1 sits at index 0. RANK_NAMES needs an entry for each level up to LOWEST_RANK, or this
  // returns undefined.
  return RANK_NAMES[n - 1];
}

/** The flag of a two-letter country code; anything else gives the US flag. */
export function getCountryEmoji(countryCode: unknown): string {
  if (typeof countryCode !== 'string' || countryCode.length !== 2) return US_FLAG;
  // A pair of regional indicators is drawn as one flag: "ar" becomes "AR", then 127462 and 127479,
  // the flag of Argentina. Upper case comes first because the offset only fits capitals.
  return String.fromCodePoint(
    ...[...countryCode.toUpperCase()].map(
      (ch) => (ch.codePointAt(0) ?? 0) + REGIONAL_INDICATOR_OFFSET,
    ),
  );
}

/** The Lobby's short date: two-digit day and abbreviated month, Spanish (es-AR). */
export function formatLobbyDate(value: unknown): string {
  // The type check matters for null: new Date(null) is a valid date in 1970, which would be shown
  // as if it were real.
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') {
    return 'Fecha desconocida';
  }
  const date = new Date(value);
  // An unparsable text still yields a Date object, one whose time is NaN.
  if (Number.isNaN(date.getTime())) return 'Fecha desconocida';
  return date.toLocaleDateString('es-AR', { day: '2-digit', month: 'short' });
}

/** The rank level shown: 1 to 21, else 21. */
export function shownRank(profile: Rec): number {
  return toWholeNumber(profile.rank_level, 1, LOWEST_RANK, LOWEST_RANK);
}

/** Wins gathered towards the next rank: the points modulo 5, with their sign. */
export function rankProgress(profile: Rec): number {
  // The remainder keeps the sign of the points: 13 gives 3, 10 gives 0 and -7 gives -2. Callers
  // must therefore cope with a negative result.
  return Math.trunc(toFiniteNumber(profile.competitive_points)) % WINS_PER_RANK;
}

function count(value: unknown): number {
  // Negative, fractional or oversized values count as 0, not as the nearest valid number.
  return toWholeNumber(value, 0, MAX_COUNT, 0);
}

function setWidth(id: string, percent: number): void {
  const el = byId(id);
  // Clamped here, so callers may pass a percentage from negative progress; it draws an empty bar.
  if (el) el.style.width = `${Math.min(100, Math.max(0, percent))}%`;
}

function setImage(id: string, src: string, alt?: string): void {
  const el = byId(id);
  if (!(el instanceof HTMLImageElement)) return;
  el.src = src;
  // Without an alt argument the element keeps the text it already has.
  if (alt !== undefined) el.alt = alt;
}

/**
 * Returns 0 when there is no valid position. Real positions start at 1, so callers can test the
 * result for truth.
 */
function rankedPosition(profile: Rec): number {
  return toWholeNumber(rec(profile.ranked).position, 1, MAX_COUNT, 0);
}

function renderProfilePanel(profile: Rec, level: number, progress: number): void {
  const username = toText(profile.username);
  const avatar =
    typeof profile.avatarUrl === 'string' && profile.avatarUrl !== ''
      ? profile.avatarUrl
      : dicebear(username);
  setImage('profile-avatar', avatar);
  const country = typeof profile.country === 'string' ? profile.country : '';
  const flag = byId('profile-country');
  if (flag) {
    flag.textContent = getCountryEmoji(country);
    flag.title = clipForDisplay(country) || 'US';
  }
  const shownName = clipForDisplay(username);
  setText('profile-username', shownName);
  setText('profile-rank-name', getRankName(level));

  const position = rankedPosition(profile);
  const matches = count(rec(profile.ranked).matches);
  setText(
    'profile-season-position',
    position ? `Top #${position} · ${matches} partidas ranked` : 'Sin partidas ranked',
  );
  setText('profile-rank-number', String(level));

  setText('profile-account-level', String(toWholeNumber(profile.account_level, 1, MAX_COUNT, 1)));
  const xp = Math.max(0, toFiniteNumber(profile.xp));
  // Rounded down, so 999 XP shows 99% and only a full 1000 shows 100%. The cap affects the
  // percentage and the bar alone: 2500 XP shows 100% beside "2500 / 1000 XP".
  const xpPercent = Math.min(100, Math.floor((xp / XP_PER_LEVEL) * 100));
  setText('profile-xp-percentage', `${xpPercent}%`);
  setWidth('profile-xp-bar-inner', xpPercent);
  setText('profile-xp-text', `${xp} / ${XP_PER_LEVEL} XP`);

  setText('profile-wins-ratio', `${progress} / ${WINS_PER_RANK} Victorias`);
  const segments = byId('rank-bar-grid')?.querySelectorAll('.rank-bar-segment') ?? [];
  segments.forEach((segment, i) => {
    // Progress 3 fills segments 0, 1 and 2; zero or negative progress fills none. The forced
    // toggle also clears segments left filled by an earlier draw.
    segment.classList.toggle('filled', i < progress);
  });
  // Level 1 needs its own text because there is no level 0 to name. Otherwise level 5 with
  // progress 3 asks for 2 more wins to reach rank 4, and progress -2 asks for 7.
  setText(
    'profile-progress-caption',
    level === 1
      ? '¡Has alcanzado el rango máximo! Eres un Dios de Urban Terror.'
      : `Consigue ${WINS_PER_RANK - progress} victorias más para ascender al rango ${level - 1} (${getRankName(level - 1)}).`,
  );

  const kd = toFiniteNumber(profile.kd_ratio, 1);
  const wins = count(profile.wins);
  const losses = count(profile.losses);
  const played = wins + losses;
  setText('profile-kd', kd.toFixed(2));
  // With no matches played the ratio would be 0 / 0, so 0% is shown instead of NaN.
  setText('profile-winrate', `${played > 0 ? Math.round((wins / played) * 100) : 0}%`);
  setText('profile-wl', `${wins} V / ${losses} D`);

  setImage('command-avatar', avatar, shownName);
  setText('command-username', shownName || UNNAMED_PLAYER);
  setText('command-rank', `Rango ${level}`);
}

const SEASON_LOOKS = ['is-online', 'is-offline', 'is-checking'] as const;

function renderSeason(profile: Rec, level: number, progress: number): void {
  const season = rec(profile.season);
  const status = typeof season.status === 'string' ? season.status.toLowerCase() : '';
  // Any status other than these two, including a missing one, is shown as scheduled.
  const [label, look] =
    status === 'active'
      ? ['Activa', 'is-online']
      : status === 'ended'
        ? ['Finalizada', 'is-offline']
        : ['Programada', 'is-checking'];
  const pill = byId('season-status');
  if (pill) {
    pill.textContent = label;
    // The looks exclude one another, so the one from an earlier draw has to go before the new one
    // is added.
    pill.classList.remove(...SEASON_LOOKS);
    pill.classList.add(pickClass(look, SEASON_LOOKS, 'is-checking'));
  }
  setText('season-name', clipForDisplay(toText(season.name)) || 'Temporada actual');
  setText('season-rank', `Rango ${level}`);
  setText('season-next-rank', level === 1 ? 'Rango máximo' : `Siguiente: Rango ${level - 1}`);
  // Progress 3 of 5 gives 60%.
  setWidth('season-progress-bar', (progress / WINS_PER_RANK) * 100);
  setText(
    'season-wins-needed',
    level === 1 ? 'Rango máximo alcanzado' : `${WINS_PER_RANK - progress} victorias para ascender`,
  );
  const position = rankedPosition(profile);
  setText('season-position', position ? `#${position} global` : 'Sin posición global');
  // Both ends are needed for a range. A date that is present but unreadable still shows, as "Fecha
  // desconocida" on its side of the dash.
  setText(
    'season-dates',
    season.starts_at && season.ends_at
      ? `${formatLobbyDate(season.starts_at)} — ${formatLobbyDate(season.ends_at)}`
      : 'Fechas por anunciar',
  );
}

const RESULT_LOOKS = ['win', 'loss', 'draw'] as const;

function renderLastMatch(profile: Rec): void {
  const history = profile.match_history;
  // Takes the entry at index 0 as the last match; nothing here sorts the history. An empty list
  // gives undefined and leads to the placeholder below.
  const first = Array.isArray(history) ? history[0] : undefined;
  const container = byId('last-match-content');
  if (!isRecord(first)) {
    renderInto(
      html`Aún no hay partidas recientes. Juega tu primera ranked para ver el resumen aquí.`,
      container,
    );
    return;
  }
  // A draw is tested first, so it wins over a set won flag. Only a strict true counts, and
  // anything else is drawn as a loss.
  const [label, look] =
    first.draw === true
      ? ['Empate', 'draw']
      : first.won === true
        ? ['Victoria', 'win']
        : ['Derrota', 'loss'];
  const kills = toFiniteNumber(first.kills);
  const deaths = toFiniteNumber(first.deaths);
  // Without deaths there is nothing to divide by, so the kills stand alone: 9 kills and 4 deaths
  // give "2.25", 9 and 0 give "9".
  const kd = deaths > 0 ? (kills / deaths).toFixed(2) : String(Math.trunc(kills));
  const delta = toFiniteNumber(first.points_delta);
  // Negative numbers bring their own minus sign; zero is shown as "+0".
  const cp = delta >= 0 ? `+${delta}` : String(delta);
  renderInto(
    html`<div class="last-match-line">
        <span class="last-match-result ${pickClass(look, RESULT_LOOKS, 'loss')}">${label}</span>
        <span class="last-match-map">${clipForDisplay(toText(first.map)) || 'Mapa desconocido'}</span>
      </div>
      <div class="last-match-line muted-line">
        K/D <strong>${kd}</strong> · CP <strong>${cp}</strong> · ${formatLobbyDate(first.date)}
      </div>`,
    container,
  );
}

/** Draws the season and last match panels of the Lobby. */
export function renderLobbyData(profile: Session | null): void {
  // A null profile still draws both panels, with the lowest rank, no progress and the placeholder
  // texts.
  const p = rec(profile);
  const level = shownRank(p);
  const progress = rankProgress(p);
  renderSeason(p, level, progress);
  renderLastMatch(p);
}

/** Draws the signed-in player's profile, rank, season and last match. */
export function renderUserProfile(user: Session | null): void {
  const p = rec(user);
  renderProfilePanel(p, shownRank(p), rankProgress(p));
  renderLobbyData(user);
}
