// Times a game server's answer to the game's out-of-band status request.
import dgram from 'node:dgram';
import type { PingResult } from './types';
import { GAME_HOST_RE, messageOf } from './util';

export const DEFAULT_GAME_PORT = 27960;
export const MSG_BAD_TARGET = 'Destino invalido.';
export const MSG_NO_ANSWER = 'Sin respuesta UDP.';

/** Four bytes of 255, "getinfo" and a line feed. */
export const STATUS_REQUEST: Buffer = Buffer.concat([
  Buffer.from([0xff, 0xff, 0xff, 0xff]),
  Buffer.from('getinfo\n', 'ascii'),
]);

const DEFAULT_TIMEOUT_MS = 2000;
const MIN_TIMEOUT_MS = 500;
const MAX_TIMEOUT_MS = 5000;

// Outside input may be of any kind; a value that cannot be converted counts
// as absent.
function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function hostText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).trim();
  } catch {
    return '';
  }
}

/** The host and port a ping uses, or null when the target is refused. */
export function pingTarget(host: unknown, port: unknown): { host: string; port: number } | null {
  const h = hostText(host);
  let p = numberOf(port);
  if (Number.isNaN(p) || p === 0) p = DEFAULT_GAME_PORT;
  if (!GAME_HOST_RE.test(h) || p < 1 || p > 65535) return null;
  return { host: h, port: p };
}

/** The time-out a ping waits, in milliseconds. */
export function pingTimeout(timeoutMs: unknown): number {
  let t = numberOf(timeoutMs);
  if (Number.isNaN(t) || t === 0) t = DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, t));
}

export function gamePing(host: unknown, port: unknown, timeoutMs?: unknown): Promise<PingResult> {
  const target = pingTarget(host, port);
  if (!target) return Promise.resolve({ success: false, error: MSG_BAD_TARGET });

  return new Promise((resolve) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket('udp4');
    } catch (error) {
      resolve({ success: false, error: messageOf(error) });
      return;
    }
    let done = false;
    let timer: NodeJS.Timeout | undefined;

    const finish = (result: PingResult): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(result);
    };
    const fail = (error: unknown): void => finish({ success: false, error: messageOf(error) });

    socket.on('error', fail);
    // Bound to a free local port before the clock starts, so that setting the
    // socket up does not count in the time, while a name lookup still does.
    const start = (): void => {
      if (done) return;
      const started = process.hrtime.bigint();
      timer = setTimeout(
        () => finish({ success: false, error: MSG_NO_ANSWER }),
        pingTimeout(timeoutMs),
      );
      // Any first datagram ends the wait; what it holds is not looked at.
      socket.on('message', () => {
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        finish({ success: true, ms: Math.max(1, Math.round(elapsed)), ...target });
      });
      try {
        socket.send(STATUS_REQUEST, target.port, target.host, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error);
      }
    };
    try {
      socket.bind(0, start);
    } catch (error) {
      fail(error);
    }
  });
}

/** The bridge's ping: a record of host and port, time-out 2000 ms. */
export function getGamePing(arg: unknown): Promise<PingResult> {
  const r = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>) : {};
  return gamePing(r.host, r.port, DEFAULT_TIMEOUT_MS);
}
