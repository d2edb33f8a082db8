// Friends with presence, friend requests and the player action modal. The
// central server owns the friendships: nothing changes here until it says
// so, except that an answered request leaves the list at once.
import type { AreaHandlers } from '../realtime_contract';
import { UNNAMED_PLAYER } from '../records';
import type { JsonRecord } from '../types';
import { builtOnFirstUse, isRecord } from '../util';
import { avatarAddress, rankClass } from './avatar';
import { clipForDisplay } from './clip';
import { buttonById, byId, setHidden, setText } from './dom';
import { html, nothing, render, type TemplateResult } from './html';
import { matchServerState } from './match_server';
import { toFiniteNumber } from './numbers';
import { sendAction } from './realtime';
import { inviteFriend, renderSquadList, setSquadChangeListener } from './squad';
import { SQUAD_LIMIT, squadMembers } from './squad_state';
import { state } from './state';
import { showToast } from './toast';
import { firstShownText, toText } from './values';

export interface FriendRequests {
  incoming: JsonRecord[];
  outgoing: JsonRecord[];
}

export interface FriendsState {
  friends: JsonRecord[];
  friendRequests: FriendRequests;
  pendingFriendRequest: JsonRecord | null;
  selectedPlayerAction: JsonRecord | null;
  friendToRemove: JsonRecord | null;
}

export const friendsState: FriendsState = {
  friends: [],
  friendRequests: { incoming: [], outgoing: [] },
  pendingFriendRequest: null,
  selectedPlayerAction: null,
  friendToRemove: null,
};

// One collator for every drawing, built on the first: building one is slow,
// per comparison and at start alike.
const collator = builtOnFirstUse(() => new Intl.Collator());

function compareNames(a: string, b: string): number {
  return collator().compare(a, b);
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? (value.filter(isRecord) as JsonRecord[]) : [];
}

const displayName = (friend: JsonRecord): string =>
  firstShownText(friend.username, friend.name) || UNNAMED_PLAYER;

/** A requester's name as the list and the modal show it. */
const requesterName = (request: JsonRecord): string =>
  clipForDisplay(firstShownText(request.from_name) || UNNAMED_PLAYER);

const isOnline = (friend: JsonRecord): boolean => Boolean(friend.online);

// ---------------------------------------------------------------------------
// State lookups
// ---------------------------------------------------------------------------

// Presence messages come by the hundred: each finds its friend through an
// index of the list, built again whenever the list is replaced or resized.
let keyIndex: { list: JsonRecord[]; length: number; at: Map<unknown, number> } | null = null;

function indexedList(list: JsonRecord[]): Map<unknown, number> {
  if (keyIndex?.list !== list || keyIndex.length !== list.length) {
    const at = new Map<unknown, number>();
    list.forEach((f, i) => {
      if (isRecord(f) && !at.has(f.player_key)) at.set(f.player_key, i);
    });
    keyIndex = { list, length: list.length, at };
  }
  return keyIndex.at;
}

export function friendByKey(key: unknown): JsonRecord | null {
  const list = friendsState.friends;
  const i = indexedList(list).get(key);
  const hit = i === undefined ? undefined : list[i];
  if (isRecord(hit) && hit.player_key === key) return hit;
  // Not indexed, or an entry changed in place: the plain search decides.
  return list.find((f) => isRecord(f) && f.player_key === key) ?? null;
}

export function hasOutgoingRequest(key: unknown): boolean {
  return friendsState.friendRequests.outgoing.some((r) => isRecord(r) && r.to_key === key);
}

/** The presence label of a friend row. */
export function presenceLabel(friend: JsonRecord): string {
  if (!isOnline(friend)) return 'Desconectado';
  switch (friend.status) {
    case 'searching':
      return 'Buscando partida';
    case 'playing':
      return 'En partida';
    case 'away':
      return 'Ausente';
    default:
      return 'En el lobby';
  }
}

// The friends in name order (ties in list order), kept while the list holds
// the same entries with the same names. Putting the online ones first in it
// then gives the full order without sorting again.
let nameOrder: { entries: JsonRecord[]; names: string[]; sorted: JsonRecord[] } | null = null;

function inNameOrder(entries: JsonRecord[]): JsonRecord[] {
  const names = entries.map((f) => toText(f.username));
  const kept = nameOrder;
  if (
    kept &&
    kept.entries.length === entries.length &&
    entries.every((f, i) => f === kept.entries[i] && names[i] === kept.names[i])
  ) {
    return kept.sorted;
  }
  const sorted = entries
    .map((_, i) => i)
    .sort((a, b) => compareNames(names[a], names[b]) || a - b)
    .map((i) => entries[i]);
  nameOrder = { entries, names, sorted };
  return sorted;
}

/** Online friends first, then by name in the user's collation; ties keep their order. */
export function orderFriends(friends: readonly JsonRecord[]): JsonRecord[] {
  const sorted = inNameOrder(friends.filter(isRecord));
  return [...sorted.filter(isOnline), ...sorted.filter((f) => !isOnline(f))];
}

export type FriendButtonKind = 'self' | 'friend' | 'pending' | 'add';

export const FRIEND_BUTTON_LABELS: Readonly<Record<FriendButtonKind, string>> = {
  self: 'TÚ',
  friend: 'YA SON AMIGOS',
  pending: 'SOLICITUD ENVIADA',
  add: 'AGREGAR AMIGO',
};

/**
 * What the add-friend control shows for a player, given by its key or by a
 * scoreboard row; every kind but 'add' is drawn disabled.
 */
export function playerFriendButtonState(keyOrRow: unknown): FriendButtonKind {
  const key = isRecord(keyOrRow) ? keyOrRow.player_key : keyOrRow;
  const user = state.currentUser;
  if (!user || key === user.player_key) return 'self';
  if (friendByKey(key)) return 'friend';
  if (hasOutgoingRequest(key)) return 'pending';
  return 'add';
}

// ---------------------------------------------------------------------------
// Drawing
// ---------------------------------------------------------------------------

// Friends whose invite button was pressed since the last full drawing.
const invitedKeys = new Set<unknown>();
let pendingFrame = 0;

/**
 * The entry a row was last drawn from. A row's controls read it when pressed,
 * so a new friend state with the same values needs no new row; they stay the
 * same functions, so lit keeps their listeners.
 */
interface RowEntry {
  friend: JsonRecord;
  /** Whether the squad was full when the row was drawn. */
  partyFull: boolean;
  invite: () => void;
  remove: () => void;
}

function rowEntry(friend: JsonRecord): RowEntry {
  const entry: RowEntry = {
    friend,
    partyFull: false,
    invite: () => {
      const { friend } = entry;
      if (!inviteFriend(friend, entry.partyFull)) return;
      // The sent look is drawn, not patched in, so the next full drawing clears it.
      invitedKeys.add(friend.player_key);
      drawFriends();
    },
    remove: () => openFriendRemoveModal(entry.friend),
  };
  return entry;
}

function inviteControl(entry: RowEntry, partyFull: boolean): TemplateResult {
  const sent = invitedKeys.has(entry.friend.player_key);
  const look = sent ? 'is-sent' : partyFull ? 'is-full' : '';
  const title = partyFull ? 'El Squad está lleno (límite 5)' : 'Invitar al Squad';
  return html`<button
    class="icon-btn btn-friend-invite ${look}"
    type="button"
    title=${title}
    aria-label=${title}
    ?disabled=${sent}
    @click=${entry.invite}
  ><svg class="icon" aria-hidden="true"><use href=${sent ? '#icon-check' : '#icon-plus'} /></svg></button>`;
}

/** What a friend row holds; the row element itself belongs to the list. */
function friendRowContent(
  entry: RowEntry,
  friend: JsonRecord,
  inSquad: boolean,
  partyFull: boolean,
): TemplateResult {
  const online = isOnline(friend);
  const playing = friend.status === 'playing';
  const username = toText(friend.username);
  let action: TemplateResult | typeof nothing = nothing;
  if (online && !playing && !inSquad) action = inviteControl(entry, partyFull);
  else if (playing) action = html`<span class="friend-badge">Juego</span>`;
  const look = online ? 'online' : 'offline';
  // Line breaks only inside the tags: a blank between two tags would be one
  // more node to build. Texts are set as `textContent`, which needs no
  // marker node of lit's either.
  return html`<div class="avatar-mini ${rankClass(friend.rank_level)} ${look}"
      ><img src=${avatarAddress(username)} alt="" loading="lazy"
    /></div
    ><div class="friend-info"
      ><span class="friend-name" .textContent=${clipForDisplay(displayName(friend))}></span
      ><span
        class="friend-status ${playing ? 'is-playing' : ''}"
        .textContent=${presenceLabel(friend)}
      ></span
    ></div
    >${action}<button
      class="icon-btn btn-friend-remove"
      type="button"
      title="Eliminar amigo"
      aria-label="Eliminar amigo"
      @click=${entry.remove}
    >🗑</button
  >`;
}

const emptyLine = builtOnFirstUse(() => {
  const holder = document.createElement('div');
  render(
    html`<p class="muted-line friends-empty">Aún no tienes amigos. Agrega a alguien desde el resumen de partida.</p>`,
    holder,
  );
  return holder.firstElementChild as Element;
});

/** A row as last drawn, with everything that it was drawn from. */
interface DrawnRow {
  el: HTMLElement;
  entry: RowEntry;
  inputs: unknown[];
}

// The rows of the last drawing, by key. A row whose inputs have not changed
// is left as it is; only the entry that its controls act on moves to the
// newest one.
let drawnRows = new Map<unknown, DrawnRow>();

const rowInputs = (friend: JsonRecord, inSquad: boolean, partyFull: boolean): unknown[] => [
  friend.online,
  friend.status,
  friend.username,
  friend.name,
  friend.rank_level,
  inSquad,
  partyFull,
  invitedKeys.has(friend.player_key),
];

/**
 * Whether a row was drawn from these inputs; builds nothing, as most rows
 * are. It reads the inputs of `rowInputs` in their order: one added there is
 * added here too, or its change would leave the row as it was.
 */
function drawnFrom(row: DrawnRow, friend: JsonRecord, inSquad: boolean, partyFull: boolean) {
  const v = row.inputs;
  return (
    v[0] === friend.online &&
    v[1] === friend.status &&
    v[2] === friend.username &&
    v[3] === friend.name &&
    v[4] === friend.rank_level &&
    v[5] === inSquad &&
    v[6] === partyFull &&
    v[7] === invitedKeys.has(friend.player_key)
  );
}

/**
 * The indices of a longest run of `seq` that rises, leaving out -1: the
 * elements at those places are in order already and need not move.
 */
function risingRun(seq: readonly number[]): Set<number> {
  const tails: number[] = []; // index into seq of the smallest tail of each length
  const before = new Array<number>(seq.length).fill(-1);
  seq.forEach((v, i) => {
    if (v < 0) return;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < v) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  });
  const run = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) run.add(i);
  return run;
}

/**
 * Makes `wanted` the children of `list`, in that order, with the fewest
 * moves: a moved row is laid out and styled again, a row left alone is not.
 */
function placeChildren(list: HTMLElement, wanted: readonly Element[]): void {
  const keep = new Set<Node>(wanted);
  for (const node of [...list.childNodes]) if (!keep.has(node)) node.remove();
  const at = new Map<Node, number>();
  let i = 0;
  for (const el of list.children) at.set(el, i++);
  const stays = risingRun(wanted.map((el) => at.get(el) ?? -1));
  let next: Element | null = null;
  for (let j = wanted.length - 1; j >= 0; j--) {
    if (!stays.has(j)) list.insertBefore(wanted[j], next);
    next = wanted[j];
  }
}

function drawFriends(): void {
  if (pendingFrame) {
    cancelAnimationFrame(pendingFrame);
    pendingFrame = 0;
  }
  renderFriendRequests();
  const list = byId('friends-list-container');
  const friends = friendsState.friends.filter(isRecord);
  const members = squadMembers();
  const squadNames = new Set(members.map((m) => toText(m.username)).filter((n) => n !== ''));
  const partyFull = members.length >= SQUAD_LIMIT;
  // Every changed row is built before the list is touched, so a bad entry
  // cannot leave it half drawn.
  const seen = new Set<unknown>();
  const drawn = new Map<unknown, DrawnRow>();
  const entries: [RowEntry, JsonRecord][] = [];
  const changed: [DrawnRow, boolean, TemplateResult][] = [];
  const rows = orderFriends(friends).map((friend, i) => {
    let key = friend.player_key;
    if (seen.has(key)) key = `#${i}`;
    seen.add(key);
    const inSquad = squadNames.has(toText(friend.username));
    const before = drawnRows.get(key);
    const entry = before?.entry ?? rowEntry(friend);
    if (entry.friend !== friend) entries.push([entry, friend]);
    let row = before;
    if (!row || !drawnFrom(row, friend, inSquad, partyFull)) {
      const inputs = rowInputs(friend, inSquad, partyFull);
      row = { el: before?.el ?? document.createElement('div'), entry, inputs };
      changed.push([row, isOnline(friend), friendRowContent(entry, friend, inSquad, partyFull)]);
    }
    drawn.set(key, row);
    return row.el;
  });
  for (const [entry, friend] of entries) entry.friend = friend;
  drawnRows = drawn;
  setText('friends-online-count', `${friends.filter(isOnline).length} en línea`);
  if (!list) return;
  // One element per friend key, kept across drawings: a presence change only
  // patches its row, and a reorder moves the fewest rows it can.
  for (const [row, online, content] of changed) {
    row.entry.partyFull = partyFull;
    row.el.className = `friend-item ${online ? 'online' : 'offline'}`;
    render(content, row.el);
  }
  placeChildren(list, rows.length === 0 ? [emptyLine()] : rows);
}

/** Redraws the requests list, the online count and the friends list. */
export function renderFriendsList(): void {
  invitedKeys.clear();
  drawFriends();
}

/** One redraw for a burst of presence messages, on the next frame. */
function scheduleFriendsRender(): void {
  if (pendingFrame) return;
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = 0;
    renderFriendsList();
  });
}

const ANSWERS = {
  accept: { glyph: '✓', title: 'Aceptar' },
  decline: { glyph: '✕', title: 'Rechazar' },
} as const;

function answerButton(request: JsonRecord, answer: keyof typeof ANSWERS): TemplateResult {
  const { glyph, title } = ANSWERS[answer];
  return html`<button
    class="icon-btn btn-request-${answer}"
    type="button"
    title=${title}
    aria-label=${title}
    @click=${() => respondFriendRequest(request.id, answer)}
  >${glyph}</button>`;
}

export function renderFriendRequests(): void {
  const incoming = friendsState.friendRequests.incoming.filter(isRecord);
  setHidden('friend-requests-wrapper', incoming.length === 0);
  setText('friend-requests-count', String(incoming.length));
  const container = byId('friend-requests-container');
  if (!container) return;
  render(
    incoming.map(
      (request) => html`<div class="friend-item friend-request-item">
        <div class="friend-info">
          <span class="friend-name">${requesterName(request)}</span>
          <span class="friend-status">Quiere agregarte</span>
        </div>
        ${answerButton(request, 'accept')}${answerButton(request, 'decline')}
      </div>`,
    ),
    container,
  );
}

// ---------------------------------------------------------------------------
// State changes
// ---------------------------------------------------------------------------

/** Replaces the friend state from a payload's `friends` and `friendRequests`. */
export function applyFriendState(payload: unknown): void {
  if (!isRecord(payload)) return;
  if (Array.isArray(payload.friends)) friendsState.friends = records(payload.friends);
  if ('friendRequests' in payload) {
    const requests = isRecord(payload.friendRequests) ? payload.friendRequests : {};
    friendsState.friendRequests = {
      incoming: records(requests.incoming),
      outgoing: records(requests.outgoing),
    };
  }
  renderFriendsList();
}

export function respondFriendRequest(requestId: unknown, answer: 'accept' | 'decline'): void {
  if (!sendAction('friend_respond', { requestId, action: answer })) return;
  const requests = friendsState.friendRequests;
  requests.incoming = requests.incoming.filter((r) => r.id !== requestId);
  if (friendsState.pendingFriendRequest?.id === requestId) {
    friendsState.pendingFriendRequest = null;
    setHidden('modal-friend-request', true);
  }
  renderFriendRequests();
}

export function showFriendRequestModal(request: unknown): void {
  if (!isRecord(request)) return;
  friendsState.pendingFriendRequest = request as JsonRecord;
  setText('friend-request-name', requesterName(request as JsonRecord));
  setHidden('modal-friend-request', false);
}

export function openFriendRemoveModal(friend: JsonRecord): void {
  friendsState.friendToRemove = friend;
  setText('friend-remove-name', clipForDisplay(displayName(friend)));
  setHidden('modal-friend-remove', false);
}

function confirmRemoveFriend(): void {
  const friend = friendsState.friendToRemove;
  if (friend && sendAction('friend_remove', { friendPlayerKey: friend.player_key })) {
    showToast(`${firstShownText(friend.username) || UNNAMED_PLAYER} eliminado de tus amigos.`);
  }
  friendsState.friendToRemove = null;
  setHidden('modal-friend-remove', true);
}

function answerPendingRequest(answer: 'accept' | 'decline'): void {
  const request = friendsState.pendingFriendRequest;
  if (request) respondFriendRequest(request.id, answer);
  friendsState.pendingFriendRequest = null;
  setHidden('modal-friend-request', true);
}

function setAddFriendButton(label: string, disabled: boolean): void {
  const button = buttonById('btn-player-add-friend');
  if (!button) return;
  // The label only: the icon beside it stays.
  setText('player-add-friend-label', label);
  button.disabled = disabled;
}

/** Opens the player action modal for a final scoreboard row. */
export function openPlayerAction(row: unknown): void {
  if (!isRecord(row) || row.player_key === undefined || row.player_key === null) return;
  friendsState.selectedPlayerAction = row as JsonRecord;
  setText(
    'player-action-name',
    clipForDisplay(firstShownText(row.name, row.username) || UNNAMED_PLAYER),
  );
  const count = (v: unknown) => String(toFiniteNumber(v));
  setText(
    'player-action-stats',
    `K/D/A: ${count(row.kills)} / ${count(row.deaths)} / ${count(row.assists)} · HS: ${count(row.hs_pct)}%`,
  );
  setText('player-action-feedback', '');
  setHidden('player-action-feedback', true);
  const kind = playerFriendButtonState(row.player_key);
  setAddFriendButton(FRIEND_BUTTON_LABELS[kind], kind !== 'add');
  setHidden('modal-player-action', false);
}

function requestFriendship(): void {
  const row = friendsState.selectedPlayerAction;
  if (!row) return;
  const targetName = firstShownText(row.name, row.username);
  if (!sendAction('friend_request', { targetPlayerKey: row.player_key, targetName })) return;
  setAddFriendButton(FRIEND_BUTTON_LABELS.pending, true);
  setText('player-action-feedback', 'Solicitud enviada. Esperando confirmación.');
  setHidden('player-action-feedback', false);
}

function closePlayerAction(): void {
  setHidden('modal-player-action', true);
  friendsState.selectedPlayerAction = null;
}

/**
 * Forgets the friend state (logout) and closes its windows without sending
 * anything: their buttons would act for the next player.
 */
export function resetFriends(): void {
  friendsState.friends = [];
  friendsState.friendRequests = { incoming: [], outgoing: [] };
  friendsState.pendingFriendRequest = null;
  friendsState.friendToRemove = null;
  friendsState.selectedPlayerAction = null;
  for (const id of ['modal-friend-request', 'modal-friend-remove', 'modal-player-action']) {
    setHidden(id, true);
  }
  renderFriendsList();
}

// ---------------------------------------------------------------------------
// Incoming messages
// ---------------------------------------------------------------------------

function presenceOf(
  payload: unknown,
): { payload: Record<string, unknown>; friend: JsonRecord } | null {
  // A message without a key must not match a friend that lacks one.
  if (!isRecord(payload) || payload.player_key == null) return null;
  const friend = friendByKey(payload.player_key);
  return friend ? { payload, friend } : null;
}

export const handlers: AreaHandlers<'friends'> = {
  register_success(payload) {
    applyFriendState(payload);
    renderSquadList();
  },
  friends_update: applyFriendState,
  friend_request_received(payload) {
    if (!isRecord(payload) || !isRecord(payload.request)) return;
    const request = payload.request as JsonRecord;
    const incoming = friendsState.friendRequests.incoming;
    if (!incoming.some((r) => r.id === request.id)) incoming.push(request);
    renderFriendRequests();
    showToast(
      `${firstShownText(request.from_name) || 'Un jugador'} te envió una solicitud de amistad.`,
    );
    if (!matchServerState.activeServerIP) showFriendRequestModal(request);
  },
  friend_request_sent(payload) {
    const request = isRecord(payload) && isRecord(payload.request) ? payload.request : null;
    const outgoing = friendsState.friendRequests.outgoing;
    if (request && !outgoing.some((r) => r.id === request.id)) outgoing.push(request as JsonRecord);
    renderFriendRequests();
    showToast('Solicitud de amistad enviada.');
  },
  friend_request_declined() {
    showToast('La solicitud de amistad fue rechazada.', true);
  },
  friend_connected(raw) {
    const found = presenceOf(raw);
    if (!found) return;
    const { payload, friend } = found;
    friend.online = true;
    friend.status = firstShownText(payload.status) || 'online';
    const username = firstShownText(payload.username);
    if (username) {
      friend.username = username;
      friend.name = username;
    }
    scheduleFriendsRender();
    showToast(`¡${displayName(friend)} se ha conectado!`);
  },
  friend_disconnected(raw) {
    const found = presenceOf(raw);
    if (!found) return;
    found.friend.online = false;
    found.friend.status = 'offline';
    scheduleFriendsRender();
  },
  friend_status_updated(raw) {
    const found = presenceOf(raw);
    if (!found || typeof found.payload.status !== 'string') return;
    found.friend.status = found.payload.status;
    found.friend.online = found.payload.status !== 'offline';
    scheduleFriendsRender();
  },
  friend_added(payload) {
    const name = isRecord(payload) ? firstShownText(payload.username) : '';
    showToast(`Ahora eres amigo de ${name || 'un jugador'}.`);
  },
  friend_removed(payload) {
    const record = isRecord(payload) ? payload : {};
    if (record.player_key != null) {
      friendsState.friends = friendsState.friends.filter(
        (f) => !isRecord(f) || f.player_key !== record.player_key,
      );
    }
    renderFriendsList();
    showToast(`${firstShownText(record.username) || 'El jugador'} te eliminó de sus amigos.`);
  },
};

export function bindFriends(): void {
  byId('btn-friend-accept')?.addEventListener('click', () => answerPendingRequest('accept'));
  byId('btn-friend-decline')?.addEventListener('click', () => answerPendingRequest('decline'));
  byId('btn-confirm-remove-friend')?.addEventListener('click', confirmRemoveFriend);
  byId('btn-cancel-remove-friend')?.addEventListener('click', () => {
    friendsState.friendToRemove = null;
    setHidden('modal-friend-remove', true);
  });
  byId('btn-player-add-friend')?.addEventListener('click', requestFriendship);
  byId('btn-player-action-close')?.addEventListener('click', closePlayerAction);
  setSquadChangeListener(renderFriendsList);
}
