// The central server's realtime endpoint on the fake central's own HTTP
// server: WebSocket upgrades on /ws, every frame recorded, `auth` answered.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

export interface RealtimeFrame {
  action?: unknown;
  payload?: unknown;
}

export interface FakeRealtime {
  /** Every frame received, parsed, in order of arrival. */
  frames: RealtimeFrame[];
  sockets: Set<WebSocket>;
  /** Sends one message to every open connection. */
  broadcast(type: string, payload: unknown): void;
  close(): Promise<void>;
}

export interface FakeRealtimeOptions {
  /** The `auth_ok` payload for a token, or null to answer `auth_error`. */
  authOk?(token: unknown): unknown | null;
}

export function attachFakeRealtime(
  server: http.Server,
  options: FakeRealtimeOptions = {},
): FakeRealtime {
  const wss = new WebSocketServer({ noServer: true });
  const frames: RealtimeFrame[] = [];
  const sockets = new Set<WebSocket>();

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => {
        let frame: RealtimeFrame;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        frames.push(frame);
        if (frame.action !== 'auth') return;
        const token = (frame.payload as { token?: unknown } | undefined)?.token;
        const ok = options.authOk ? options.authOk(token) : {};
        ws.send(
          JSON.stringify(
            ok === null
              ? {
                  type: 'auth_error',
                  payload: { code: 'invalid_token', message: 'Token invalido.' },
                }
              : { type: 'auth_ok', payload: ok },
          ),
        );
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    frames,
    sockets,
    broadcast(type, payload) {
      const text = JSON.stringify({ type, payload });
      for (const ws of sockets) ws.send(text);
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of sockets) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
