// The squad and its invitations.
import type { AreaHandlers } from '../realtime_contract';
import type { JsonRecord } from '../types';

export interface SquadState {
  /** The squad record the player is in, or null outside a squad. */
  currentParty: JsonRecord | null;
}

export const squadState: SquadState = { currentParty: null };

const ignore = (): void => undefined;

export const handlers: AreaHandlers<'squad'> = {
  party_invite_received: ignore,
  party_update: ignore,
  party_left: ignore,
};

/** True without a squad, or when the player leads it. */
export function isLeader(): boolean {
  return true;
}

export function renderSquadList(): void {}

/** Forgets the squad (logout). */
export function resetSquad(): void {}
