// The central server's realtime endpoint on the fake central's own HTTP
// server: WebSocket upgrades on /ws, every frame recorded, `auth` answered.
// A test can script each connection (how `auth` is answered, what follows
// it), send to one connection, drop one from the server side and refuse the
// next upgrades. Frames are typed with the protocol table the page uses.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ActionName, IncomingType } from '../../app/realtime_contract';
import type { FakeCentral } from './fake_central';

export interface RealtimeFrame {
  action?: ActionName | unknown;
  payload?: unknown;
}

/** One message to the client: an envelope, or raw text sent as it is. */
export type ServerMessage = { type: IncomingType | string; payload?: unknown } | { raw: string };

/** How an `auth` frame is answered. */
export type AuthAnswer =
  | { ok: unknown | ((token: unknown) => unknown) }
  | { error: string; message?: string; close?: boolean }
  | { silent: true };

export interface ConnectionScript {
  /** Overrides the server-wide answer for this connection. */
  auth?: AuthAnswer;
  /** Sent right after the auth answer (or right after `auth` when it is not answered). */
  messages?: ServerMessage[];
}

export interface FakeConnection {
  /** 1 for the first accepted connection, and so on. */
  index: number;
  ws: WebSocket;
  /** Frames received on this connection, in order. */
  frames: RealtimeFrame[];
  /** Text frames exactly as they arrived. */
  rawFrames: string[];
  /** True once the connection has closed, from either side. */
  closed: boolean;
  send(type: IncomingType | string, payload?: unknown): void;
  sendRaw(text: string): void;
  /** Closes from the server side; `abrupt` cuts the socket without a close frame. */
  drop(abrupt?: boolean): void;
}

export interface FakeRealtime {
  /** Every frame received, parsed, in order of arrival. */
  frames: RealtimeFrame[];
  sockets: Set<WebSocket>;
  /** Accepted connections in order of arrival. */
  connections: FakeConnection[];
  /** Upgrade requests on /ws, refused ones included. */
  upgradeCount(): number;
  /** Sends one message to every open connection. */
  broadcast(type: IncomingType | string, payload: unknown): void;
  /** Scripts the connection with this index (1-based, counted over the server's life). */
  script(index: number, script: ConnectionScript): void;
  /** How `auth` is answered from now on, where no script says otherwise. */
  setAuth(answer: AuthAnswer | null): void;
  /** The next `count` upgrades are answered 503 and closed. */
  refuseUpgrades(count: number): void;
  waitForConnection(index: number, timeoutMs?: number): Promise<FakeConnection>;
  /** Waits for a frame on a connection that matches, and gives it. */
  waitForFrame(
    conn: FakeConnection,
    match: (frame: RealtimeFrame) => boolean,
    timeoutMs?: number,
  ): Promise<RealtimeFrame>;
  /** Forgets connections, scripts, refusals and the auth answer (closes open connections). */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeRealtimeOptions {
  /** The `auth_ok` payload for a token, or null to answer `auth_error`. */
  authOk?(token: unknown): unknown | null;
}

async function poll<T>(what: string, probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function encode(message: ServerMessage): string {
  return 'raw' in message ? message.raw : JSON.stringify(message);
}

/**
 * The `auth_ok` of the fake central server's account for a token, with the
 * given friend state; null (an `auth_error`) for a token it never gave.
 */
export function accountAuthOk(
  central: Pick<FakeCentral, 'tokens' | 'accounts'>,
  token: unknown,
  friends: unknown[] = [],
): Record<string, unknown> | null {
  const username = central.tokens.get(String(token));
  const account = username ? central.accounts.get(username) : undefined;
  if (!account) return null;
  return {
    user: { id: account.id, username: account.username },
    player: { name: account.urtNick, player_key: account.playerKey, registered: true },
    friends,
    friendRequests: { incoming: [], outgoing: [] },
  };
}

export function attachFakeRealtime(
  server: http.Server,
  options: FakeRealtimeOptions = {},
): FakeRealtime {
  const wss = new WebSocketServer({ noServer: true });
  const frames: RealtimeFrame[] = [];
  const sockets = new Set<WebSocket>();
  const connections: FakeConnection[] = [];
  let scripts = new Map<number, ConnectionScript>();
  let serverAuth: AuthAnswer | null = null;
  let refusals = 0;
  let upgrades = 0;
  let accepted = 0;

  const defaultAnswer = (token: unknown): AuthAnswer => {
    if (!options.authOk) return { ok: {} };
    const ok = options.authOk(token);
    return ok === null ? { error: 'invalid_token', message: 'Token invalido.' } : { ok };
  };

  const answerAuth = (conn: FakeConnection, answer: AuthAnswer, token: unknown) => {
    if ('silent' in answer) return;
    if ('ok' in answer) {
      const payload = typeof answer.ok === 'function' ? answer.ok(token) : answer.ok;
      conn.send('auth_ok', payload);
      return;
    }
    conn.send('auth_error', { code: answer.error, message: answer.message ?? 'Token invalido.' });
    if (answer.close) conn.ws.close(4001, 'auth_error');
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    upgrades += 1;
    if (refusals > 0) {
      refusals -= 1;
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      accepted += 1;
      const script = scripts.get(accepted) ?? {};
      const conn: FakeConnection = {
        index: accepted,
        ws,
        frames: [],
        rawFrames: [],
        closed: false,
        send(type, payload) {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type, payload }));
        },
        sendRaw(text) {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        drop(abrupt = false) {
          if (abrupt) ws.terminate();
          else ws.close(4000, 'dropped');
        },
      };
      connections.push(conn);
      sockets.add(ws);
      ws.on('close', () => {
        conn.closed = true;
        sockets.delete(ws);
      });
      ws.on('message', (data) => {
        const text = data.toString();
        conn.rawFrames.push(text);
        let frame: RealtimeFrame;
        try {
          frame = JSON.parse(text);
        } catch {
          return;
        }
        frames.push(frame);
        conn.frames.push(frame);
        if (frame.action !== 'auth') return;
        const token = (frame.payload as { token?: unknown } | undefined)?.token;
        answerAuth(conn, script.auth ?? serverAuth ?? defaultAnswer(token), token);
        for (const message of script.messages ?? []) {
          if (ws.readyState === ws.OPEN) ws.send(encode(message));
        }
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    frames,
    sockets,
    connections,
    upgradeCount: () => upgrades,
    broadcast(type, payload) {
      const text = JSON.stringify({ type, payload });
      for (const ws of sockets) ws.send(text);
    },
    script(index, script) {
      scripts.set(index, script);
    },
    setAuth(answer) {
      serverAuth = answer;
    },
    refuseUpgrades(count) {
      refusals = count;
    },
    waitForConnection: (index, timeoutMs = 30_000) =>
      poll(`realtime connection ${index}`, () => connections[index - 1], timeoutMs),
    waitForFrame: (conn, match, timeoutMs = 15_000) =>
      poll(`a frame on connection ${conn.index}`, () => conn.frames.find(match), timeoutMs),
    reset() {
      for (const ws of sockets) ws.terminate();
      frames.length = 0;
      connections.length = 0;
      scripts = new Map();
      serverAuth = null;
      refusals = 0;
      upgrades = 0;
      accepted = 0;
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of sockets) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
