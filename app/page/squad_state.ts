// The squad the player is in, as the central server last sent it, and who
// leads it: read by the squad panel, the friends list and the queue.
import type { JsonRecord } from '../types';
import { isRecord } from '../util';
import { state } from './state';

export interface SquadState {
  /** The squad record the player is in, or null outside a squad. */
  currentParty: JsonRecord | null;
  /** The inviter of the last invitation the modal showed. */
  inviteFrom: string | null;
}

export const squadState: SquadState = { currentParty: null, inviteFrom: null };

export const SQUAD_LIMIT = 5;

/** The squad's member entries; none outside a squad. */
export function squadMembers(): JsonRecord[] {
  const list = squadState.currentParty?.members;
  return Array.isArray(list) ? (list.filter(isRecord) as JsonRecord[]) : [];
}

/** The player's own member entry: its name equals the player's exactly. */
export function ownMember(): JsonRecord | null {
  const username = state.currentUser?.username;
  if (typeof username !== 'string' || username === '') return null;
  return squadMembers().find((m) => m.username === username) ?? null;
}

/** True without a squad, or when the player leads it (or is not listed in it). */
export function isLeader(): boolean {
  if (!squadState.currentParty) return true;
  const own = ownMember();
  return own ? Boolean(own.isLeader) : true;
}
