import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_GAME_PORT,
  gamePing,
  getGamePing,
  pingTarget,
  pingTimeout,
} from '../app/game_ping';

/**
 * Compared with the received datagram as a whole, so one byte more or less fails the test.
 */
const REQUEST = Buffer.from([
  0xff, 0xff, 0xff, 0xff, 0x67, 0x65, 0x74, 0x69, 0x6e, 0x66, 0x6f, 0x0a,
]);

/**
 * Responders are added in the order they are made, which lets a test pick out the latest one.
 */
const sockets: dgram.Socket[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch {
      // already closed
    }
  }
});

/** A UDP socket on 127.0.0.1 that hands every datagram to `onMessage`. */
async function responder(
  onMessage: (msg: Buffer, rinfo: dgram.RemoteInfo, socket: dgram.Socket) => void,
): Promise<number> {
  const socket = dgram.createSocket('udp4');
  sockets.push(socket);
  socket.on('message', (msg, rinfo) => onMessage(msg, rinfo, socket));
  // Port 0 lets the system pick a free one. The real number is known only after binding, hence the
  // wait before it is read.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket.address().port;
}

/** Spies on socket creation to see that every socket the ping opens is closed. */
function watchSockets(): { created: dgram.Socket[]; allClosed: () => boolean } {
  const created: dgram.Socket[] = [];
  // Taken before the spy is set; calling dgram.createSocket inside the spy would call the spy
  // again.
  const real = dgram.createSocket;
  vi.spyOn(dgram, 'createSocket').mockImplementation(((...args: Parameters<typeof real>) => {
    const s = real(...args);
    created.push(s);
    return s;
  }) as typeof real);
  const closed = (s: dgram.Socket) => {
    try {
      // address() throws on a closed socket, which serves as the test for closed.
      s.address();
      return false;
    } catch {
      return true;
    }
  };
  // True for an empty list as well, so tests that expect a socket should also check how many were
  // created.
  return { created, allClosed: () => created.every(closed) };
}

describe('gamePing against a local responder', () => {
  it('sends exactly the status request and times the answer', async () => {
    const seen: Buffer[] = [];
    const port = await responder((msg, rinfo, s) => {
      seen.push(msg);
      s.send('statusResponse', rinfo.port, rinfo.address);
    });
    const watch = watchSockets();
    // The blanks around the host are part of the test: the result must name it without them.
    const result = await gamePing(' 127.0.0.1 ', port, 2000);
    expect(result).toEqual({ success: true, ms: expect.any(Number), host: '127.0.0.1', port });
    if (result.success) {
      expect(Number.isInteger(result.ms)).toBe(true);
      expect(result.ms).toBeGreaterThanOrEqual(1);
    }
    expect(seen).toEqual([REQUEST]);
    expect(watch.created).toHaveLength(1);
    expect(watch.allClosed()).toBe(true);
  });

  it('times from the bound socket to the answer: binding it does not count', async () => {
    // On a clock of the test's own, binding takes 7 ms and the answer 50.
    let now = 0n;
    const port = await responder((_m, rinfo, s) => {
      now += 50_000_000n;
      s.send('x', rinfo.port, rinfo.address);
    });
    // The faked clock stands still except where the test moves it, so the result is exact and does
    // not depend on the speed of the machine.
    vi.spyOn(process.hrtime, 'bigint').mockImplementation(() => now);
    const bind = dgram.Socket.prototype.bind;
    vi.spyOn(dgram.Socket.prototype, 'bind').mockImplementation(function (
      this: dgram.Socket,
      ...args: unknown[]
    ) {
      // Added before the real bind runs. If the clock were read before binding, the result would
      // be 57 instead of 50.
      now += 7_000_000n;
      return (bind as (...a: unknown[]) => dgram.Socket).apply(this, args);
    } as typeof bind);
    await expect(gamePing('127.0.0.1', port, 2000)).resolves.toMatchObject({
      success: true,
      ms: 50,
    });
  });

  it('a port given as a text of digits pings that port', async () => {
    const port = await responder((_m, rinfo, s) => s.send('x', rinfo.port, rinfo.address));
    // The port goes in as text and must come back as a number.
    await expect(getGamePing({ host: '127.0.0.1', port: String(port) })).resolves.toEqual({
      success: true,
      ms: expect.any(Number),
      host: '127.0.0.1',
      port,
    });
  });

  it('waits for a delayed answer and counts the delay', async () => {
    const port = await responder((_m, rinfo, s) => {
      setTimeout(() => s.send('late', rinfo.port, rinfo.address), 200);
    });
    const result = await gamePing('127.0.0.1', port, 3000);
    expect(result.success).toBe(true);
    // The answer is held back by 200 ms; the lower bound leaves room for timers that are not
    // exact.
    if (result.success) expect(result.ms).toBeGreaterThanOrEqual(150);
  });

  it('a datagram from another sender that comes first is the answer', async () => {
    const other = await responder(() => {});
    // Must be read before the next responder is made, which would then be the last in the list.
    const otherSocket = sockets[sockets.length - 1];
    const port = await responder((_m, rinfo) => {
      // The server stays silent; a stranger answers the ping's socket.
      otherSocket.send('hello', rinfo.port, rinfo.address);
    });
    expect(other).not.toBe(port);
    const result = await gamePing('127.0.0.1', port, 3000);
    // Host and port in the result are those that were asked for, not those of the sender.
    expect(result).toMatchObject({ success: true, host: '127.0.0.1', port });
  });

  it('silence gives "Sin respuesta UDP." after at least the 500 ms floor, and releases the socket', async () => {
    let got = 0;
    const port = await responder(() => {
      got++;
    });
    const watch = watchSockets();
    const started = performance.now();
    const result = await gamePing('127.0.0.1', port, 100);
    expect(result).toEqual({ success: false, error: 'Sin respuesta UDP.' });
    // The 100 ms asked for are raised to 500; the bound is a little lower to allow for timer
    // precision.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    // One datagram for the whole wait: the request is not repeated.
    expect(got).toBe(1);
    expect(watch.allClosed()).toBe(true);
  });

  it('a port that is not a whole number fails on the send and releases the socket', async () => {
    const watch = watchSockets();
    const result = await gamePing('127.0.0.1', 27960.5, 500);
    expect(result.success).toBe(false);
    // One socket was opened, so this port passes the target rules and fails only later. The
    // invalid targets below open none.
    expect(watch.created).toHaveLength(1);
    expect(watch.allClosed()).toBe(true);
  });
});

describe('target and time-out rules', () => {
  // Zero and values that are no number fall back to the default. The symbol is a special case,
  // since turning it into a number throws in JavaScript.
  it.each<[unknown, number]>([
    ['27961', 27961],
    [' 1234 ', 1234],
    [65535, 65535],
    [1, 1],
    [0, DEFAULT_GAME_PORT],
    ['0', DEFAULT_GAME_PORT],
    [undefined, DEFAULT_GAME_PORT],
    [null, DEFAULT_GAME_PORT],
    ['', DEFAULT_GAME_PORT],
    ['abc', DEFAULT_GAME_PORT],
    [{}, DEFAULT_GAME_PORT],
    [Symbol('p'), DEFAULT_GAME_PORT],
  ])('port %j is used as %i', (port, expected) => {
    expect(DEFAULT_GAME_PORT).toBe(27960);
    expect(pingTarget('game.example', port)).toEqual({ host: 'game.example', port: expected });
  });

  it('a host of 253 characters is tried', () => {
    // Three groups of 63 letters and a dot make 192 characters, and 61 more give 253, the longest
    // that is accepted.
    const host = `${'a'.repeat(63)}.`.repeat(3) + 'b'.repeat(61);
    expect(host).toHaveLength(253);
    expect(pingTarget(host, 1)).toEqual({ host, port: 1 });
  });

  // Numbers outside the range, such as 65536 or -1, are refused and not replaced by the default,
  // unlike 0.
  it.each<[string, unknown, unknown]>([
    ['port 70000', '127.0.0.1', 70000],
    ['port 65536', '127.0.0.1', '65536'],
    ['a negative port', '127.0.0.1', -1],
    ['a host with its port', 'localhost:3000', undefined],
    ['a bracketed address', '[::1]', 27960],
    ['an IPv6 address', '::1', 27960],
    ['a blank inside', 'game server', 27960],
    ['an empty host', '   ', 27960],
    ['an absent host', undefined, 27960],
    ['a host of 254 characters', 'a'.repeat(254), 27960],
    ['an underscore', 'my_host', 27960],
  ])('%s gives "Destino invalido." without a socket', async (_label, host, port) => {
    const watch = watchSockets();
    await expect(gamePing(host, port, 500)).resolves.toEqual({
      success: false,
      error: 'Destino invalido.',
    });
    expect(watch.created).toHaveLength(0);
  });

  it.each<[unknown]>([[undefined], [null], ['text'], [[]]])(
    'getGamePing with %j counts as no host and no port',
    async (arg) => {
      await expect(getGamePing(arg)).resolves.toEqual({
        success: false,
        error: 'Destino invalido.',
      });
    },
  );

  // Values are held between 500 and 5000. Zero and non-numbers mean the default of 2000, while -3
  // is a number and is raised to 500.
  it.each<[unknown, number]>([
    [100, 500],
    [10000, 5000],
    [2000, 2000],
    [undefined, 2000],
    [0, 2000],
    ['soon', 2000],
    ['750', 750],
    [-3, 500],
  ])('time-out %j waits %i ms', (given, expected) => {
    expect(pingTimeout(given)).toBe(expected);
  });
});
