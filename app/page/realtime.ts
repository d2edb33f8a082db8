// The realtime connection to the central server: the socket address, the
// one current connection, the sender, reconnecting and the receive log. It
// knows no area: the page's start hands it the dispatcher (`setDispatcher`).
import {
  ACTIONS,
  type ActionName,
  type ActionPayloads,
  type AreaHandlers,
  actionFrame,
  type IncomingHandlers,
  isIncomingType,
  MAX_REALTIME_FRAME_CHARS,
  REALTIME_PATH,
} from '../realtime_contract';
import { DEFAULT_LOCAL_PORT, OFFICIAL_HOST } from '../server_config';
import { isRecord, messageOf, Turns } from '../util';
import { normalizeCentralHost } from './central_host';
import { setHidden } from './dom';
import { state } from './state';
import { showToast } from './toast';
import { toText } from './values';

export interface RealtimeState {
  socialSocket: WebSocket | null;
  /** The last realtime authentication was refused; no reconnect while set. */
  wsAuthFailed: boolean;
}

export const realtimeState: RealtimeState = { socialSocket: null, wsAuthFailed: false };

export const RECONNECT_MS = 5000;

/** Shown for an `error` whose payload carries no text. */
export const SERVER_ERROR_FALLBACK = 'Mensaje del servidor: error sin descripción.';

/** What the receive log shows in place of a password: the same whatever its length. */
export const PASSWORD_MASK = '[oculta]';

// Every opening (or logout) begins a new attempt; only the latest is current,
// so a replaced connection's late events, or an old reconnect timer, do nothing.
const attempts = new Turns();

const LOCAL_RE = /^(localhost|127\.0\.0\.1)(:\d+)?$/i;

/** The socket address for a central host. */
export function buildWsUrl(host: string): string {
  const text = typeof host === 'string' && host !== '' ? host : OFFICIAL_HOST;
  const normal = normalizeCentralHost(text.trim());
  const local = LOCAL_RE.exec(normal);
  if (local) return `ws://${local[1]}${local[2] ?? `:${DEFAULT_LOCAL_PORT}`}${REALTIME_PATH}`;
  return `wss://${normal}${REALTIME_PATH}`;
}

function onServerError(payload: unknown): void {
  let text = '';
  if (isRecord(payload)) text = toText(payload.message);
  else if (typeof payload === 'string') text = payload;
  // Blanks tell the player no more than an empty text.
  showToast(text.trim() === '' ? SERVER_ERROR_FALLBACK : `Mensaje del servidor: ${text}`, true);
}

/** The one incoming type that this module handles itself. */
export const handlers: AreaHandlers<'realtime'> = { error: onServerError };

// Each incoming type's handler, set once where the page starts.
let dispatcher: IncomingHandlers | null = null;

export function setDispatcher(table: IncomingHandlers): void {
  dispatcher = table;
}

type OpenValue =
  { list: unknown[]; at: number } | { record: Record<string, unknown>; keys: string[]; at: number };

/**
 * The JSON text of a received value, as JSON.stringify writes it, with the
 * value of every `password` key masked. It keeps its own stack instead of
 * recursing: JSON.parse takes any depth that fits in a frame, and a value
 * nested a few thousand deep would overflow the call stack.
 */
function receivedJson(value: unknown): string {
  if (value === undefined) return '';
  const out: string[] = [];
  const open: OpenValue[] = [];
  let next: unknown = value;
  let pending = true;
  for (;;) {
    if (pending) {
      pending = false;
      if (Array.isArray(next)) {
        out.push('[');
        open.push({ list: next, at: 0 });
      } else if (isRecord(next)) {
        out.push('{');
        open.push({ record: next, keys: Object.keys(next), at: 0 });
      } else {
        // A parsed value is a text, a number, a flag or null.
        out.push(JSON.stringify(next) ?? 'null');
      }
    }
    const top = open.at(-1);
    if (!top) return out.join('');
    if ('list' in top) {
      if (top.at === top.list.length) {
        out.push(']');
        open.pop();
        continue;
      }
      if (top.at > 0) out.push(',');
      next = top.list[top.at++];
    } else {
      if (top.at === top.keys.length) {
        out.push('}');
        open.pop();
        continue;
      }
      const key = top.keys[top.at++];
      out.push(`${top.at > 1 ? ',' : ''}${JSON.stringify(key)}:`);
      next = key === 'password' ? PASSWORD_MASK : top.record[key];
    }
    pending = true;
  }
}

/** Writes one action on the current connection; true only when the frame was written. */
export function sendAction<A extends ActionName>(action: A, payload: ActionPayloads[A]): boolean {
  const ws = realtimeState.socialSocket;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  // The table's keys in its order, and nothing else.
  const source = payload as Record<string, unknown>;
  const ordered = Object.fromEntries(
    (ACTIONS[action] as readonly string[]).map((key) => [key, source[key]]),
  ) as ActionPayloads[A];
  try {
    ws.send(actionFrame(action, ordered));
    return true;
  } catch (err) {
    console.warn('[WS] No se pudo enviar:', action, messageOf(err));
    return false;
  }
}

function receive(data: unknown): void {
  const text = typeof data === 'string' ? data : String(data);
  if (text.length > MAX_REALTIME_FRAME_CHARS) {
    console.warn(`[WS] Mensaje descartado por tamaño: ${text.length}`);
    return;
  }
  try {
    const message = JSON.parse(text);
    // A null value has no type: reading it fails like unreadable text.
    const { type, payload } = message;
    // One built string: each extra console argument costs the page a serialisation.
    // A type that is not a text is shown as JSON: turning it into text could throw.
    const typeText = typeof type === 'string' ? type : receivedJson(type) || String(type);
    console.log(`[WS] Recibido: ${typeText} ${receivedJson(payload)}`);
    if (isIncomingType(type)) dispatcher?.[type](payload);
  } catch (err) {
    console.error('[WS Error parsing message]', messageOf(err));
  }
}

function closed(current: () => boolean): void {
  console.log('[WS] Desconectado del backend.');
  if (!current() || !state.authToken || realtimeState.wsAuthFailed) return;
  setTimeout(() => {
    if (!current() || !state.authToken || realtimeState.wsAuthFailed) return;
    connectSocialSocket(state.authToken);
  }, RECONNECT_MS);
}

function detach(ws: WebSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onclose = null;
  ws.onerror = null;
  try {
    ws.close();
  } catch {
    // Closing is best effort; it is no longer ours.
  }
}

/** Opens a new current connection for the token. */
export function connectSocialSocket(token: string | null): void {
  if (!token) {
    setHidden('screen-auth', false);
    return;
  }
  const old = realtimeState.socialSocket;
  realtimeState.socialSocket = null;
  if (old) detach(old);

  const current = attempts.begin();
  const url = buildWsUrl(state.savedServerIp);
  console.log(`[WS] Intentando conectar al backend en: ${url}`);
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch (err) {
    // An address that cannot be opened at all is a failed attempt like any other.
    console.warn('[WS] No se pudo abrir la conexión:', messageOf(err));
    closed(current);
    return;
  }
  realtimeState.socialSocket = ws;
  ws.onopen = () => {
    if (!current()) return;
    console.log('[WS] Conectado al backend.');
    realtimeState.wsAuthFailed = false;
    ws.send(actionFrame('auth', { token }));
  };
  ws.onmessage = (event) => {
    if (current()) receive(event.data);
  };
  ws.onclose = () => closed(current);
}

/** Closes and forgets the current connection (logout); its close is only logged. */
export function closeSocialSocket(): void {
  const ws = realtimeState.socialSocket;
  realtimeState.socialSocket = null;
  attempts.begin();
  try {
    ws?.close();
  } catch {
    // Already closing.
  }
}

/** Sign-out: the refusal is forgotten and the connection closed without a reconnect. */
export function resetRealtime(): void {
  realtimeState.wsAuthFailed = false;
  closeSocialSocket();
}
