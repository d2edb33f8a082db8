// The squad and its invitations. The central server owns the squads: the
// page keeps the last record it sent and never edits a member.
import type { AreaHandlers } from '../realtime_contract';
import type { JsonRecord } from '../types';
import { isRecord } from '../util';
import { avatarAddress, rankClass, trustedAvatar } from './avatar';
import { appendSquadSystemMessage } from './chat';
import { clipForDisplay } from './clip';
import { byId, setHidden, setText } from './dom';
import { html, render } from './html';
import { syncSearchButton } from './queue';
import { sendAction } from './realtime';
import { ownMember, SQUAD_LIMIT, squadMembers, squadState } from './squad_state';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

const NOT_CONNECTED_LEAVE = 'Sin conexión con el servidor: no se pudo salir del squad.';
const NOT_CONNECTED_ACCEPT = 'Sin conexión con el servidor: no se pudo aceptar la invitación.';

/** A player's name as the squad messages carry it: a text that is not all blanks, else ''. */
const squadName = (value: unknown): string =>
  typeof value === 'string' && value.trim() !== '' ? value : '';

// The friends list draws its invite buttons from the squad: it asks to be
// told of each squad change, so that this module need not know it.
let squadChanged: () => void = () => undefined;

export function setSquadChangeListener(listener: () => void): void {
  squadChanged = listener;
}

function memberRow(opts: {
  rank: unknown;
  picture: string;
  name: string;
  role: string;
  leave: boolean;
}) {
  const leave = opts.leave
    ? html`<button
        class="icon-btn btn-party-leave"
        type="button"
        title="Salir del Grupo"
        aria-label="Salir del Grupo"
        @click=${() => leaveSquad('Has abandonado el grupo.')}
      ><svg class="icon" aria-hidden="true"><use href="#icon-x" /></svg></button>`
    : '';
  return html`<div class="friend-item party-member">
    <div class="avatar-mini ${rankClass(opts.rank)} online">
      <img src=${opts.picture} alt="" loading="lazy" />
    </div>
    <div class="friend-info">
      <span class="friend-name">${clipForDisplay(opts.name)}</span>
      <span class="friend-status">${opts.role}</span>
    </div>
    ${leave}
  </div>`;
}

function setSizeLabels(text: string): void {
  setText('party-size-label', text);
  setText('lobby-party-size', text);
}

/** Draws the squad panel from `currentParty`, then syncs the search button. */
export function renderSquadList(): void {
  const container = byId('party-list');
  const user = state.currentUser;
  let rows: unknown;
  if (!squadState.currentParty) {
    setSizeLabels(`1 / ${SQUAD_LIMIT}`);
    const username = toText(user?.username);
    rows = memberRow({
      rank: user?.rank_level,
      picture: toText(user?.avatarUrl) || avatarAddress(username),
      name: 'Tú',
      role: 'Líder del Grupo',
      leave: false,
    });
  } else {
    const list = squadMembers();
    const own = ownMember();
    setSizeLabels(`${list.length} / ${SQUAD_LIMIT}`);
    rows = html`${list.map((m) =>
      memberRow({
        rank: m.rank_level,
        picture: trustedAvatar(m.avatar_url, toText(m.username)),
        name: m === own ? 'Tú' : toText(m.username),
        role: m.isLeader ? 'Líder de escuadra' : 'Miembro',
        leave: m === own,
      }),
    )}<button class="btn-danger btn-party-disband" type="button" @click=${() =>
      leaveSquad('Has disuelto/abandonado el squad.')}>ABANDONAR / DISOLVER SQUAD</button>`;
  }
  if (container) render(rows, container);
  syncSearchButton();
}

/** A leave control: keeps the squad when the leave could not go out. */
function leaveSquad(toast: string): void {
  if (!sendAction('party_leave', {})) {
    showToast(NOT_CONNECTED_LEAVE, true);
    return;
  }
  squadState.currentParty = null;
  renderSquadList();
  squadChanged();
  showToast(toast);
}

/**
 * The invite button of a friend row; `fullAtDrawing` is the squad's
 * fullness when that button was drawn. True when the invitation went out.
 */
export function inviteFriend(friend: JsonRecord, fullAtDrawing: boolean): boolean {
  if (fullAtDrawing) {
    showToast('El Squad ya está lleno (límite 5 jugadores).', true);
    return false;
  }
  const targetUsername = squadName(friend.username);
  // The central server finds the friend by this name alone: without it the
  // invitation would reach nobody.
  if (targetUsername === '') {
    console.warn('[WS] Invitación de squad a un amigo sin nombre de usuario: no enviada.');
    return false;
  }
  if (!sendAction('party_invite', { targetUsername })) return false;
  showToast(`Invitación de Squad enviada a: ${targetUsername}`);
  return true;
}

function acceptInvite(): void {
  const host = squadState.inviteFrom;
  if (host !== null && !sendAction('party_accept', { hostUsername: host })) {
    showToast(NOT_CONNECTED_ACCEPT, true);
    return;
  }
  setHidden('modal-party-invite', true);
}

function declineInvite(): void {
  setHidden('modal-party-invite', true);
  showToast('Invitación de squad rechazada.', true);
}

/**
 * Forgets the squad (logout); the panel keeps its rows until the next
 * drawing. An open invitation closes unanswered: it was for the player who
 * left, and the next one's "ACEPTAR" would accept it in their name.
 */
export function resetSquad(): void {
  squadState.currentParty = null;
  squadState.inviteFrom = null;
  setHidden('modal-party-invite', true);
}

const memberNames = (list: unknown[]): string[] =>
  list.filter(isRecord).map((m) => toText(m.username));

export const handlers: AreaHandlers<'squad'> = {
  party_invite_received(payload) {
    const record = isRecord(payload) ? payload : {};
    const from = squadName(record.fromUsername);
    // Nobody to answer: accepting would send a host name that names nobody.
    if (from === '') {
      console.warn('[WS] Invitación de squad sin remitente: ignorada.');
      return;
    }
    const avatar = byId('party-invite-avatar') as HTMLImageElement | null;
    if (avatar) avatar.src = trustedAvatar(record.fromAvatar, from);
    setText('party-invite-username', clipForDisplay(from));
    squadState.inviteFrom = from;
    setHidden('modal-party-invite', false);
  },
  party_update(payload) {
    if (!isRecord(payload) || !Array.isArray(payload.members)) {
      throw new Error('party_update without members');
    }
    const oldNames = memberNames(squadMembers());
    const newNames = memberNames(payload.members);
    for (const name of newNames) {
      if (!oldNames.includes(name))
        appendSquadSystemMessage(`${clipForDisplay(name)} se ha unido al squad`, 'join');
    }
    for (const name of oldNames) {
      if (!newNames.includes(name))
        appendSquadSystemMessage(`${clipForDisplay(name)} ha salido del squad`, 'leave');
    }
    squadState.currentParty = payload as JsonRecord;
    renderSquadList();
    squadChanged();
  },
  party_left() {
    appendSquadSystemMessage('Has salido del squad.', 'leave');
    squadState.currentParty = null;
    renderSquadList();
    squadChanged();
  },
};

export function bindSquad(): void {
  byId('btn-invite-accept')?.addEventListener('click', acceptInvite);
  byId('btn-invite-decline')?.addEventListener('click', declineInvite);
}
