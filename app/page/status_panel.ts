// Platform status panel of the Lobby: central server health and game ping.
import { OFFICIAL_HOST } from '../server_config';
import type { PingRequest, PingResult } from '../types';
import { getApi } from './api';
import { clipForDisplay } from './clip';
import { byId, setText } from './dom';
import { matchServerState } from './match_server';
import { toFiniteNumber } from './numbers';
import { state } from './state';
import { toText } from './values';

export const STATUS_REFRESH_MS = 30000;

/** The game servers' default UDP port. */
export const DEFAULT_GAME_PORT = 27960;

const PILL_TONES = ['is-checking', 'is-online', 'is-offline'] as const;
type PillTone = (typeof PILL_TONES)[number];

const FIGURE_IDS = [
  'server-queue-count',
  'server-active-matches',
  'server-community',
  'server-latency',
] as const;

function setPill(text: string, tone: PillTone): void {
  const pill = byId('server-status-pill');
  if (!pill) return;
  pill.textContent = text;
  pill.classList.remove(...PILL_TONES);
  pill.classList.add(tone);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The assigned match server while there is one, else the page's central host. */
export function pingTarget(): { host: string; port: number } {
  const host = matchServerState.activeServerIP || state.savedServerIp || OFFICIAL_HOST;
  const port = Number(matchServerState.activeServerPort);
  return { host, port: Number.isFinite(port) && port !== 0 ? port : DEFAULT_GAME_PORT };
}

function showFailure(): void {
  setPill('Sin conexión', 'is-offline');
  for (const id of FIGURE_IDS) setText(id, '--');
  setText('server-note', 'No se pudo consultar el estado del servidor central.');
}

function showHealth(health: unknown, ping: PingResult | undefined, apiMs: number): void {
  const record = asRecord(health);
  const queue = asRecord(record.queue);
  const community = asRecord(record.community);
  const season = asRecord(record.season);

  const inQueue = queue.playersInQueue ?? queue.queue ?? 0;
  const max = toFiniteNumber(queue.maxMatches);
  const active = `${toFiniteNumber(queue.activeMatches)} / ${max === 0 ? '—' : max}`;
  const players = `${toFiniteNumber(community.online)} / ${toFiniteNumber(community.registered)}`;
  const pingMs = ping?.success === true ? toFiniteNumber(ping.ms, Number.NaN) : Number.NaN;
  const seasonName =
    clipForDisplay(toText(season.name) || toText(queue.season)) || 'Servidor operativo';
  const uptimeMin = Math.round(toFiniteNumber(record.uptime) / 60);

  setPill('En línea', 'is-online');
  setText('server-queue-count', String(inQueue));
  setText('server-active-matches', active);
  setText('server-community', players);
  setText('server-latency', Number.isNaN(pingMs) ? '--' : `${pingMs} ms`);
  setText('server-note', `${seasonName} · uptime ${uptimeMin} min · API ${apiMs} ms`);
}

/** Settles with the reply, or undefined when the call fails in any way. */
function settle<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return Promise.resolve(call()).catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

/**
 * One refresh: ping and health are asked at once; the panel is written once,
 * after both replies. Never awaited by its callers.
 */
export async function refreshServerStatus(): Promise<void> {
  const api = getApi();
  if (!api || typeof api.getHealth !== 'function') return;

  const started = performance.now();
  const target: PingRequest = pingTarget();
  const pingReply: Promise<PingResult | undefined> =
    typeof api.getGamePing === 'function'
      ? settle(() => api.getGamePing(target))
      : Promise.resolve(undefined);
  const healthReply = settle(() => api.getHealth());

  const health = await healthReply;
  if (health?.success !== true) {
    showFailure();
    return;
  }
  const apiMs = Math.max(1, Math.round(performance.now() - started));
  const ping = await pingReply;
  showHealth(health.health, ping, apiMs);
}

/** The start-up refresh, then one every 30 seconds for the life of the page. */
export function startStatusRefresh(): void {
  void refreshServerStatus();
  setInterval(() => void refreshServerStatus(), STATUS_REFRESH_MS);
}
