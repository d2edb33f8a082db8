import { describe, expect, it } from 'vitest';
import { OFFICIAL_HOST } from '../../app/server_config';
import {
  fixtureSuite,
  type OpenedPage,
  type OpenOptions,
  openPage,
  type ReplySpec,
  squash,
} from './support/harness';

const suite = fixtureSuite();

// The status panel's own bridge calls; the start-up load asks for others.
const STATUS_OPS = ['getGamePing', 'getHealth'];

interface Panel {
  pill: string | null;
  tone: string[];
  queue: string | null;
  matches: string | null;
  community: string | null;
  latency: string | null;
  note: string | null;
}

async function panel(p: OpenedPage): Promise<Panel> {
  return {
    pill: await p.text('server-status-pill'),
    tone: (await p.classes('server-status-pill')).filter((c) => c.startsWith('is-')),
    queue: await p.text('server-queue-count'),
    matches: await p.text('server-active-matches'),
    community: await p.text('server-community'),
    latency: await p.text('server-latency'),
    note: squash(await p.text('server-note')),
  };
}

async function withPage(opts: OpenOptions, fn: (p: OpenedPage) => Promise<void>): Promise<void> {
  const p = await openPage(suite.browser, { url: suite.url, clock: true, ...opts });
  try {
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const healthy = (health: unknown) => ({ value: { success: true, health } });
const pingOk = { value: { success: true, ms: 34, host: OFFICIAL_HOST, port: 27960 } };
const pingFail = { value: { success: false, error: 'Sin respuesta UDP.' } };

const OFFLINE: Panel = {
  pill: 'Sin conexión',
  tone: ['is-offline'],
  queue: '--',
  matches: '--',
  community: '--',
  latency: '--',
  note: 'No se pudo consultar el estado del servidor central.',
};

describe('a successful refresh', () => {
  it('shows every figure of the health record and the ping', async () => {
    const health = {
      queue: { playersInQueue: 3, activeMatches: 2, maxMatches: 10, season: 'Otra' },
      community: { online: 40, registered: 1200 },
      season: { name: 'Temporada 1' },
      uptime: 5400,
    };
    await withPage({ replies: { getHealth: healthy(health), getGamePing: pingOk } }, async (p) => {
      expect(await panel(p)).toEqual({
        pill: 'En línea',
        tone: ['is-online'],
        queue: '3',
        matches: '2 / 10',
        community: '40 / 1200',
        latency: '34 ms',
        note: 'Temporada 1 · uptime 90 min · API 1 ms',
      });
    });
  });

  it.each<[string, unknown, Partial<Panel>]>([
    [
      'an empty health record',
      null,
      {
        queue: '0',
        matches: '0 / —',
        community: '0 / 0',
        note: 'Servidor operativo · uptime 0 min · API 1 ms',
      },
    ],
    [
      'playersInQueue 0, without asking the older key',
      { queue: { playersInQueue: 0, queue: 4 } },
      { queue: '0' },
    ],
    ['only the older queue key', { queue: { queue: 4 } }, { queue: '4' }],
    [
      'playersInQueue null falls back to the older key',
      { queue: { playersInQueue: null, queue: 4 } },
      { queue: '4' },
    ],
    ['a maximum of 0', { queue: { activeMatches: 3, maxMatches: 0 } }, { matches: '3 / —' }],
    [
      'figures that are not numbers',
      {
        queue: { activeMatches: 'x', maxMatches: 'y' },
        community: { online: {}, registered: null },
      },
      { matches: '0 / —', community: '0 / 0' },
    ],
    [
      'an uptime of 89 seconds',
      { uptime: 89 },
      { note: 'Servidor operativo · uptime 1 min · API 1 ms' },
    ],
    [
      'an uptime of 90 seconds',
      { uptime: 90 },
      { note: 'Servidor operativo · uptime 2 min · API 1 ms' },
    ],
    [
      'the season of the queue record',
      { queue: { season: 'Clausura' }, season: { name: '' } },
      { note: 'Clausura · uptime 0 min · API 1 ms' },
    ],
  ])('%s', async (_, health, expected) => {
    await withPage({ replies: { getHealth: healthy(health), getGamePing: pingOk } }, async (p) => {
      expect(await panel(p)).toMatchObject({ pill: 'En línea', tone: ['is-online'], ...expected });
    });
  });

  it.each<[string, OpenOptions]>([
    ['a ping that answers success false', { replies: { getGamePing: pingFail } }],
    ['a ping call that fails outright', { replies: { getGamePing: { reject: 'canal cerrado' } } }],
    ['a bridge without getGamePing', { omit: ['getGamePing'] }],
  ])('shows "--" for the ping after %s, and the health figures all the same', async (_, opts) => {
    const replies = { getHealth: healthy({ queue: { playersInQueue: 5 } }), ...opts.replies };
    await withPage({ ...opts, replies }, async (p) => {
      expect(await panel(p)).toMatchObject({ pill: 'En línea', queue: '5', latency: '--' });
    });
  });

  it('writes values from the central server as plain text', async () => {
    const name = '<img src=x onerror="alert(1)">T1';
    await withPage(
      {
        replies: {
          getHealth: healthy({ season: { name }, queue: { playersInQueue: '<b>7</b>' } }),
        },
      },
      async (p) => {
        const got = await panel(p);
        expect(got.note).toBe(`${name} · uptime 0 min · API 1 ms`);
        expect(got.queue).toBe('<b>7</b>');
        const elements = await p.page.$eval(
          '.server-status-panel',
          (el) => el.querySelectorAll('img, b').length,
        );
        expect(elements).toBe(0);
      },
    );
  });
});

describe('a failed refresh', () => {
  it.each<[string, ReplySpec]>([
    ['success false', { value: { success: false, error: 'No se pudo conectar con el servidor.' } }],
    ['a failed call', { reject: 'timeout' }],
    ['a reply that is no record', { value: null }],
  ])(
    'after %s shows the offline look, not the error text, even with a working ping',
    async (_, reply) => {
      await withPage({ replies: { getHealth: reply, getGamePing: pingOk } }, async (p) => {
        expect(await panel(p)).toEqual(OFFLINE);
      });
    },
  );

  it('does not wait for the ping when the health request fails', async () => {
    await withPage(
      {
        replies: {
          getHealth: { value: { success: false, error: 'x' } },
          getGamePing: { hold: true },
        },
      },
      async (p) => {
        expect(await panel(p)).toEqual(OFFLINE);
        expect(await p.release('getGamePing', pingOk)).toBe(true);
        expect(await panel(p)).toEqual(OFFLINE);
      },
    );
  });
});

describe('timing of a refresh', () => {
  it('asks for the ping, then the health, and writes the panel once after both replies', async () => {
    const replies = {
      getHealth: { hold: true } as ReplySpec,
      getGamePing: { hold: true } as ReplySpec,
    };
    await withPage({ replies }, async (p) => {
      expect((await p.calls()).filter((c) => STATUS_OPS.includes(c.op)).map((c) => c.op)).toEqual([
        'getGamePing',
        'getHealth',
      ]);
      await p.tick(12.4);
      await p.release('getHealth', healthy({ uptime: 60 }));
      // The health reply alone does not write the panel.
      expect((await panel(p)).pill).toBe('Comprobando');
      await p.tick(500);
      await p.release('getGamePing', pingOk);
      // The API time ends at the health reply, not at the ping's.
      expect(await panel(p)).toMatchObject({
        pill: 'En línea',
        latency: '34 ms',
        note: 'Servidor operativo · uptime 1 min · API 12 ms',
      });
    });
  });

  it('rounds the API time to the nearest millisecond', async () => {
    await withPage({ replies: { getHealth: { hold: true }, getGamePing: pingOk } }, async (p) => {
      await p.tick(12.5);
      await p.release('getHealth', healthy({}));
      expect((await panel(p)).note).toBe('Servidor operativo · uptime 0 min · API 13 ms');
    });
  });

  it('refreshes every 30000 ms, each run writing the panel afresh', async () => {
    await withPage(
      { replies: { getHealth: healthy({ queue: { playersInQueue: 1 } }), getGamePing: pingOk } },
      async (p) => {
        const healthCalls = async () =>
          (await p.calls()).filter((c) => c.op === 'getHealth').length;
        expect(await healthCalls()).toBe(1);
        expect((await panel(p)).queue).toBe('1');

        await p.program('getHealth', { value: { success: false, error: 'caído' } });
        await p.tick(29_999);
        expect(await healthCalls()).toBe(1);
        await p.tick(1);
        expect(await healthCalls()).toBe(2);
        expect(await panel(p)).toEqual(OFFLINE);

        await p.program('getHealth', healthy({ queue: { playersInQueue: 9 } }));
        await p.tick(30_000);
        expect(await healthCalls()).toBe(3);
        expect(await panel(p)).toMatchObject({ pill: 'En línea', queue: '9', latency: '34 ms' });
      },
    );
  });
});

describe('ping target', () => {
  type Target = {
    activeServerIP?: string;
    activeServerPort?: string | number;
    savedServerIp?: string;
  };

  it.each<[string, Target, { host: string; port: number }]>([
    ['the official host by default', {}, { host: OFFICIAL_HOST, port: 27960 }],
    [
      'the loaded central host, local port kept in the host',
      { savedServerIp: 'localhost:3000' },
      { host: 'localhost:3000', port: 27960 },
    ],
    [
      'an assigned match server whose port came as text',
      { activeServerIP: '10.1.2.3', activeServerPort: '27961' },
      { host: '10.1.2.3', port: 27961 },
    ],
    [
      'an assigned match server with a numeric port',
      { activeServerIP: '10.1.2.3', activeServerPort: 27962, savedServerIp: 'otra.gg' },
      { host: '10.1.2.3', port: 27962 },
    ],
    [
      'an assigned match server without a usable port',
      { activeServerIP: '10.1.2.3', activeServerPort: 'abc' },
      { host: '10.1.2.3', port: 27960 },
    ],
    [
      'a port of 0',
      { activeServerIP: '10.1.2.3', activeServerPort: 0 },
      { host: '10.1.2.3', port: 27960 },
    ],
    ['an empty central host', { savedServerIp: '' }, { host: OFFICIAL_HOST, port: 27960 }],
  ])('goes to %s', async (_, target, expected) => {
    await withPage({ replies: { getHealth: healthy({}), getGamePing: pingOk } }, async (p) => {
      await p.page.evaluate((t) => {
        const probe = __probe;
        for (const [key, value] of Object.entries(t)) {
          Object.assign(key in probe.matchServer ? probe.matchServer : probe.state, {
            [key]: value,
          });
        }
      }, target);
      await p.tick(30_000);
      const pings = (await p.calls()).filter((c) => c.op === 'getGamePing');
      expect(pings.map((c) => c.arg)).toEqual([{ host: OFFICIAL_HOST, port: 27960 }, expected]);
    });
  });
});

describe('without a health operation', () => {
  it.each<[string, OpenOptions]>([
    ['no bridge', { bridge: 'none' }],
    ['a bridge without getHealth', { omit: ['getHealth'] }],
  ])('with %s nothing is asked and the start texts stay', async (_, opts) => {
    await withPage(opts, async (p) => {
      await p.tick(60_000);
      expect((await p.calls()).filter((c) => STATUS_OPS.includes(c.op))).toEqual([]);
      expect(await panel(p)).toEqual({
        pill: 'Comprobando',
        tone: ['is-checking'],
        queue: '--',
        matches: '--',
        community: '--',
        latency: '--',
        note: 'Comprobando conexión con el servidor central...',
      });
    });
  });
});
