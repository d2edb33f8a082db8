// The shell's one road to the central server's HTTP API: one JSON request
// under one time-out, the parsed reply back, or an ApiError.
import http from 'node:http';
import https from 'node:https';
import { isRecord, truthy } from './records';
import { normalizeApiBase, normalizeCentralHost } from './server_config';
import { devLocalEnabled, hostValue } from './settings';
import type { Settings } from './types';

export { dicebear, emptySession, mapLeaderboard, mapMatches, mapSession } from './records';

const DEFAULT_TIMEOUT_MS = 15_000;
const TIMEOUT_TEXT = 'La conexion con el servidor tardo demasiado.';
/** No reply of the API comes near this; a larger body is abandoned unread. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
const TOO_LARGE_TEXT = 'La respuesta del servidor es demasiado grande.';

export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

export interface RequestOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  settings?: Partial<Settings> | null;
  timeoutMs?: number;
}

export function getApiBase(settings?: Partial<Settings> | null): string {
  const allowLocal = devLocalEnabled();
  // A blank variable names no address: the settings' override still stands.
  const envBase = (process.env.KORVANE_API_BASE ?? '').trim();
  const apiBase = hostValue(settings?.apiBaseUrl);
  const override = envBase !== '' ? envBase : truthy(apiBase) ? apiBase : '';
  if (override) {
    const base = normalizeApiBase(override, allowLocal);
    // A blank override has no address in it; the settings' host still stands.
    if (base !== '') return base;
  }
  const host = normalizeCentralHost(hostValue(settings?.serverIp), allowLocal);
  const local = host.startsWith('localhost:') || host.startsWith('127.0.0.1:');
  return `${local ? 'http' : 'https'}://${host}`;
}

// The raw-text records this client made, so that a JSON reply that happens to
// be {"raw": ...} is still told apart from a body that was not JSON at all.
const rawTextRecords = new WeakSet<object>();

/** True for the record that stands for a reply body that was not JSON. */
export function isRawText(value: unknown): boolean {
  return typeof value === 'object' && value !== null && rawTextRecords.has(value);
}

function parseBody(textBody: string): unknown {
  if (textBody === '') return null;
  try {
    return JSON.parse(textBody);
  } catch {
    const raw = { raw: textBody };
    rawTextRecords.add(raw);
    return raw;
  }
}

/** Only a text is shown: a record would read "[object Object]", or not convert at all. */
function statusMessage(status: number, body: unknown): string {
  if (isRecord(body)) {
    if (typeof body.error === 'string' && body.error !== '') return body.error;
    if (typeof body.message === 'string' && body.message !== '') return body.message;
  }
  return `HTTP ${status}`;
}

function failureCode(err: unknown): string {
  if (isRecord(err) && typeof err.code === 'string' && err.code !== '') return err.code;
  return err instanceof Error ? err.message : String(err);
}

export function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    let done = false;
    let req: http.ClientRequest | undefined;
    let base = '';

    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    const networkFailure = (err: unknown) =>
      finish(() => {
        req?.destroy();
        console.warn(`[api] Error de red: ${failureCode(err)}`);
        reject(
          new ApiError(
            `No se pudo conectar con ${base}. Revisa tu conexion o el servidor central.`,
            0,
            null,
          ),
        );
      });

    // One timer over the whole exchange, body reading included.
    const timer = setTimeout(
      () =>
        finish(() => {
          req?.destroy();
          reject(new ApiError(TIMEOUT_TEXT, 0, null));
        }),
      timeoutMs,
    );

    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      let payload: Buffer | undefined;
      if (options.body !== undefined) {
        payload = Buffer.from(JSON.stringify(options.body) ?? 'null', 'utf8');
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(payload.length);
      }
      if (typeof options.token === 'string' && options.token !== '') {
        headers.Authorization = `Bearer ${options.token}`;
      }

      base = getApiBase(options.settings ?? {});
      const url = new URL(base + path);
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!transport) throw new TypeError(`Esquema no soportado: ${url.protocol}`);

      // A fresh connection per call: a pooled socket the server already
      // dropped would surface as a spurious network failure.
      req = transport.request(url, { method: options.method || 'GET', headers, agent: false });
      req.on('error', networkFailure);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const tooLarge = () =>
          finish(() => {
            req?.destroy();
            reject(new ApiError(TOO_LARGE_TEXT, 0, null));
          });
        if (Number(res.headers['content-length']) > MAX_BODY_BYTES) return tooLarge();
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) return tooLarge();
          chunks.push(chunk);
        });
        res.on('error', networkFailure);
        res.on('close', () => {
          if (!res.complete) networkFailure(new Error('La respuesta se corto.'));
        });
        res.on('end', () => {
          const parsed = parseBody(Buffer.concat(chunks).toString('utf8'));
          const status = res.statusCode ?? 0;
          if (status >= 200 && status <= 299) {
            finish(() => resolve(parsed));
          } else {
            finish(() => reject(new ApiError(statusMessage(status, parsed), status, parsed)));
          }
        });
      });
      req.end(payload);
    } catch (err) {
      networkFailure(err);
    }
  });
}
