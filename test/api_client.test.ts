/*
 * Runs the client's base address choice and its requests against a fake central server on a
 * loopback port, started once and reset before each test. The environment is stubbed so that the
 * shared settings, which name that port, are accepted as a local address. A test registers a
 * route, sends a request through those settings and checks the resolved value, or passes the
 * promise to a helper that hands back the expected ApiError. Errors from an HTTP reply keep its
 * status, while time-outs, oversized bodies and network failures have status 0.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, getApiBase, request } from '../app/api_client';
import { OFFICIAL_HOST } from '../app/server_config';
import {
  BAD_GATEWAY_PAGE,
  empty,
  type FakeCentral,
  json,
  refusedPort,
  slowBody,
  startFakeCentral,
  text,
} from './support/fake_central';

let central: FakeCentral;
/**
 * Rebuilt before each test, because the port is not known until the server has started.
 */
let settings: { serverIp: string };

beforeAll(async () => {
  central = await startFakeCentral();
});

afterAll(async () => {
  await central.close();
});

beforeEach(() => {
  // The switch counts as on for '1'. With 'true' or '0', as the table below shows, a local address
  // gives way to the official host, and the requests here would miss the fake server.
  vi.stubEnv('KORVANE_DEV_LOCAL', '1');
  // Hides any override from the surrounding environment, which would otherwise win over the
  // settings each test passes.
  vi.stubEnv('KORVANE_API_BASE', '');
  settings = { serverIp: `127.0.0.1:${central.port}` };
  central.reset();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into a value, so a test can check several of its fields. A rejection
 * of another class fails at the instance check, which is what makes the cast sound.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const err = await promise.then(
    () => {
      // An error thrown in the first handler is not passed to the second handler of the same then,
      // so it fails the test instead of being taken for the request's own error.
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('getApiBase', () => {
  it.each([
    [
      'the environment override over every setting',
      { KORVANE_API_BASE: 'http://127.0.0.1:4555/x' },
      { serverIp: 'other.example', apiBaseUrl: 'https://third.example' },
      'http://127.0.0.1:4555',
    ],
    [
      'the setting override over serverIp',
      {},
      { serverIp: 'other.example', apiBaseUrl: 'http://Third.Example:8443/api' },
      'https://third.example',
    ],
    [
      'a local serverIp with the switch on',
      {},
      { serverIp: 'localhost:3000' },
      'http://localhost:3000',
    ],
    [
      'a local serverIp with the switch off',
      { KORVANE_DEV_LOCAL: 'true' },
      { serverIp: 'localhost:3000' },
      `https://${OFFICIAL_HOST}`,
    ],
    [
      'a local override with the switch off',
      { KORVANE_DEV_LOCAL: '0', KORVANE_API_BASE: 'http://localhost:3000' },
      {},
      `https://${OFFICIAL_HOST}`,
    ],
    ['another host', {}, { serverIp: 'HTTPS://Play.Example.COM:99/x' }, 'https://play.example.com'],
    ['no serverIp', {}, {}, `https://${OFFICIAL_HOST}`],
    ['no record', {}, null, `https://${OFFICIAL_HOST}`],
    [
      'the setting override under a blank environment override',
      { KORVANE_API_BASE: '  ' },
      { serverIp: 'other.example', apiBaseUrl: 'https://third.example' },
      'https://third.example',
    ],
    [
      'a blank override, which names no address',
      { KORVANE_API_BASE: '   ' },
      { serverIp: 'other.example' },
      'https://other.example',
    ],
    [
      'a serverIp that cannot be made a text as absent',
      {},
      { serverIp: { toString: 0 } as unknown as string },
      `https://${OFFICIAL_HOST}`,
    ],
    [
      'an apiBaseUrl that cannot be made a text as absent',
      {},
      { serverIp: 'other.example', apiBaseUrl: { toString: 0 } as unknown as string },
      'https://other.example',
    ],
  ])('takes %s', (_label, env: Record<string, string>, record, expected) => {
    // These stubs are laid over those of beforeEach, so a row without KORVANE_DEV_LOCAL runs with
    // the switch on.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(getApiBase(record)).toBe(expected);
  });
});

describe('request', () => {
  it('gives the parsed JSON of a 2xx reply', async () => {
    // The route is registered without the query, and the recorded url still shows that the query
    // was sent.
    central.route('GET', '/thing', json(201, { a: [1, 'b'] }));
    await expect(request('/thing?x=1', { settings })).resolves.toEqual({ a: [1, 'b'] });
    expect(central.requests[0]).toMatchObject({ method: 'GET', url: '/thing?x=1' });
  });

  // A 2xx reply is not refused for lacking a JSON record: no body becomes null, and plain text is
  // wrapped under raw.
  it.each([
    ['204 with no body', empty(204), null],
    ['200 with text', text(200, 'hola'), { raw: 'hola' }],
    ['200 with a JSON list', json(200, [1, 2]), [1, 2]],
  ])('answers %s without an error', async (_label, handler, expected) => {
    central.route('GET', '/thing', handler);
    await expect(request('/thing', { settings })).resolves.toEqual(expected);
  });

  // The message is error if that is a non-empty text, else message if that is a text, else the
  // status. So error 5 with message 'M' gives 'M'. An object whose toString is 0 throws when
  // converted to a string, so the choice has to look at the type first.
  it.each([
    ['error over message', 400, { error: 'E', message: 'M', code: 'c1' }, 'E'],
    ['message when error is empty', 400, { error: '', message: 'M', code: 'c2' }, 'M'],
    ['the status when neither is set', 400, { code: 'c3' }, 'HTTP 400'],
    ['message when error is not a text', 400, { error: { detail: 'x' }, message: 'M' }, 'M'],
    ['message when error is a number', 400, { error: 5, message: 'M' }, 'M'],
    [
      'the status when neither is a text',
      400,
      { error: { toString: 0 }, message: [1] },
      'HTTP 400',
    ],
    ['the status for a JSON list', 422, [1], 'HTTP 422'],
    ['the status for a JSON null', 409, null, 'HTTP 409'],
  ])('reads %s from a reply outside 2xx', async (_label, status, body, message) => {
    central.route('POST', '/thing', json(status, body));
    const err = await failure(request('/thing', { method: 'POST', settings }));
    // The parsed body stays on the error unchanged, so a caller can still read fields such as
    // code.
    expect(err).toMatchObject({ name: 'ApiError', message, status, body });
  });

  it.each([
    ['a text error page', text(502, BAD_GATEWAY_PAGE), 502, { raw: BAD_GATEWAY_PAGE }],
    ['an empty error reply', empty(500), 500, null],
  ])('gives "HTTP <status>" for %s', async (_label, handler, status, body) => {
    central.route('GET', '/thing', handler);
    const err = await failure(request('/thing', { settings }));
    expect(err).toMatchObject({ message: `HTTP ${status}`, status, body });
  });

  it('counts a body still arriving at the time-out as the time-out', async () => {
    const warn = vi.spyOn(console, 'warn');
    central.route('GET', '/slow', slowBody());
    // The time-out has to cover reading the body too, not just the wait for the headers.
    const err = await failure(request('/slow', { settings, timeoutMs: 300 }));
    expect(err).toMatchObject({
      message: 'La conexion con el servidor tardo demasiado.',
      status: 0,
      body: null,
    });
    // A time-out is told by the error alone; the console warning goes with network failures, as
    // the refused and cut connections below show.
    expect(warn).not.toHaveBeenCalled();
  });

  it('counts a reply that never starts as the time-out', async () => {
    // This handler neither writes nor ends the reply, so the time-out is what finishes the wait.
    central.route('GET', '/silent', () => {});
    const err = await failure(request('/silent', { settings, timeoutMs: 200 }));
    expect(err.message).toBe('La conexion con el servidor tardo demasiado.');
    expect(err.status).toBe(0);
  });

  describe('a reply body past our limit', () => {
    // The status is 0 although the server sent 200, and the part already read is not handed over
    // as a body.
    const TOO_LARGE = {
      message: 'La respuesta del servidor es demasiado grande.',
      status: 0,
      body: null,
    };
    // Spaces are valid inside the JSON string that the handler opens, so it is size and not syntax
    // that ends the request. 2048 chunks of 64 KiB make the 128 MB bound.
    const chunk = Buffer.alloc(64 * 1024, 0x20);

    it('abandons an endless body', async () => {
      let sent = 0;
      central.route('GET', '/endless', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":"');
        // Bounded at 128 MB, far past the limit, should the client never stop.
        const pump = () => {
          // Once the client drops the connection the response is destroyed, and the count stops
          // there.
          while (sent < 2048 && !res.destroyed) {
            sent += 1;
            // A false result means the buffer is full, so the pump waits for 'drain'. Without this
            // pause the loop would queue all 2048 chunks at once and the count would say nothing
            // about when the client stopped.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end('"}');
        };
        pump();
      });
      // The long time-out leaves the size limit to act first; the message tells the two apart.
      const err = await failure(request('/endless', { settings, timeoutMs: 15_000 }));
      expect(err).toMatchObject(TOO_LARGE);
      expect(sent).toBeLessThan(2048);
    });

    it('abandons a body whose declared length is past the limit, before it arrives', async () => {
      central.route('GET', '/declared', (_req, res) => {
        // This declares 600 MiB, but six bytes follow and the reply is never ended. The declared
        // length is therefore the one thing that can produce the size error.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '629145600' });
        res.write('{"a":"');
      });
      const err = await failure(request('/declared', { settings, timeoutMs: 15_000 }));
      expect(err).toMatchObject(TOO_LARGE);
    });

    it('still reads a large reply below it', async () => {
      // The JSON comes to roughly 700 KB, enough to show that the limit does not hit a long but
      // ordinary list.
      const list = Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `jugador-${i}` }));
      central.route('GET', '/large', json(200, { players: list }));
      const reply = (await request('/large', { settings })) as { players: unknown[] };
      expect(reply.players).toHaveLength(20_000);
    });
  });

  it('reports a refused connection with its code and the base address', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const port = await refusedPort();
    const err = await failure(request('/health', { settings: { serverIp: `127.0.0.1:${port}` } }));
    expect(err).toMatchObject({
      message: `No se pudo conectar con http://127.0.0.1:${port}. Revisa tu conexion o el servidor central.`,
      status: 0,
      body: null,
    });
    // The log line has the error code and leaves the address to the error's message. Comparing the
    // whole call list also proves that a single line was written.
    expect(warn.mock.calls).toEqual([['[api] Error de red: ECONNREFUSED']]);
  });

  it('reports a connection cut while the body arrives as a network failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    central.route('GET', '/cut', (_req, res) => {
      // Five of the declared 100 bytes are sent, so closing the socket leaves the body short
      // instead of ending it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
      // The delay lets the headers and first bytes arrive, so that the cut falls within the body.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const err = await failure(request('/cut', { settings, timeoutMs: 10_000 }));
    expect(err.status).toBe(0);
    expect(err.message).toMatch(/^No se pudo conectar con http:\/\/127\.0\.0\.1:/);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[api\] Error de red: /);
  });

  it('reports an address that cannot be formed as a network failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bracket opens an IPv6 address that is never closed, so no URL can be parsed from it. The
    // message quotes the override as it was given.
    vi.stubEnv('KORVANE_API_BASE', 'http://[bad');
    // No settings are needed, because the environment override comes before them.
    const err = await failure(request('/health'));
    expect(err).toMatchObject({
      message: 'No se pudo conectar con http://[bad. Revisa tu conexion o el servidor central.',
      status: 0,
    });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // The content type goes out with a body and the authorization header with a non-empty token.
  // JSON.stringify drops c, which is undefined, and keeps the insertion order, hence
  // '{"b":2,"a":1}'.
  it.each([
    ['GET without token or body', {}, 'GET', undefined, undefined, ''],
    ['GET with an empty token', { token: '' }, 'GET', undefined, undefined, ''],
    [
      'POST with token and body',
      { method: 'POST', token: 'tk', body: { b: 2, a: 1, c: undefined } },
      'POST',
      'application/json',
      'Bearer tk',
      '{"b":2,"a":1}',
    ],
    [
      'POST without body (link code)',
      { method: 'POST', token: 'tk' },
      'POST',
      undefined,
      'Bearer tk',
      '',
    ],
  ])('sends the headers of %s', async (_label, options, method, contentType, auth, body) => {
    central.route(method, '/h', json(200, {}));
    await request('/h', { ...options, settings });
    const [seen] = central.requests;
    expect(seen.method).toBe(method);
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBe(contentType);
    expect(seen.headers.authorization).toBe(auth);
    expect(seen.body).toBe(body);
  });

  it('serves several requests at once, each on its own', async () => {
    central.route('GET', '/slow', slowBody());
    central.route('GET', '/fast', json(200, { ok: true }));
    // allSettled waits for both outcomes, so the time-out of the first request cannot hide what
    // became of the second.
    const [slow, fast] = await Promise.allSettled([
      request('/slow', { settings, timeoutMs: 300 }),
      request('/fast', { settings, timeoutMs: 10_000 }),
    ]);
    expect(slow.status).toBe('rejected');
    expect(fast).toEqual({ status: 'fulfilled', value: { ok: true } });
  });
});
