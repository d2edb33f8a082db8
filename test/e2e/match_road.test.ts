// The match road of the real client, from the search to the summary, against
// the fake central server and a fake game that records how it was started.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  type Attached,
  inPage,
  type RunningClient,
  startClient,
  waitUntil,
} from '../support/e2e_client';
import { startDisplay, type TestDisplay } from '../support/e2e_display';
import { type FakeCentral, startFakeCentral } from '../support/fake_central';
import {
  attachFakeRealtime,
  type FakeRealtime,
  type FakeRealtimeOptions,
  type RealtimeFrame,
} from '../support/fake_realtime';

const LONG = 120_000;
const GAME = 'ioUrbanTerror.x86_64';
const PASSWORD = 'Pw-7f3Kq9';
const SERVER = { ip: '127.0.0.1', port: 27961, password: PASSWORD };
const NOT_CONNECTED =
  'Sin conexión con el servidor. Espera a que se restablezca e inténtalo de nuevo.';

const realtimeOptions: FakeRealtimeOptions = {
  authOk: (token) => {
    const username = central.tokens.get(String(token));
    const account = username ? central.accounts.get(username) : undefined;
    if (!account) return null;
    const activeMatch = activeMatches.get(account.username);
    return {
      user: { id: account.id, username: account.username },
      player: { name: account.urtNick, player_key: account.playerKey, registered: true },
      ranked: { rank_level: 18, points: 2, wins: 3, losses: 2, draws: 1, kd_ratio: 1.5 },
      friends: [],
      friendRequests: { incoming: [], outgoing: [] },
      ...(activeMatch ? { activeMatch } : {}),
    };
  },
};

let display: TestDisplay;
let central: FakeCentral;
let realtime: FakeRealtime;
let gameDir: string;
/** The `activeMatch` that `auth_ok` carries, per account name. */
const activeMatches = new Map<string, unknown>();
const clients: RunningClient[] = [];

beforeAll(async () => {
  display = await startDisplay();
  central = await startFakeCentral({ linked: true });
  realtime = attachFakeRealtime(central.server, realtimeOptions);

  // The fake game: records its arguments and working folder, then ends.
  gameDir = mkdtempSync(join(tmpdir(), 'korvane-game-'));
  writeFileSync(
    join(gameDir, GAME),
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(join(gameDir, 'launched.json'))}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`,
  );
  chmodSync(join(gameDir, GAME), 0o755);
});

afterAll(async () => {
  await realtime?.close();
  await central?.close();
  await display?.close();
  if (gameDir) rmSync(gameDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  central.reset();
  realtime.frames.length = 0;
  activeMatches.clear();
  rmSync(join(gameDir, 'launched.json'), { force: true });
});

interface Lobby {
  client: RunningClient;
  win: Attached;
  token: string;
}

/** A client signed in with a stored token, in the lobby with its connection authenticated. */
async function lobby(username: string, settings: Record<string, unknown> = {}): Promise<Lobby> {
  const token = central.addAccount(username, 'secreto1');
  const client = await startClient({
    display: display.display,
    settings: { serverIp: `127.0.0.1:${central.port}`, gamePath: gameDir, ...settings },
    token,
    env: { KORVANE_DEV_LOCAL: '1' },
  });
  clients.push(client);
  onTestFailed(() => console.log(`client output:\n${client.output()}`));
  const win = await client.attach();
  await waitUntil('the realtime sign-in', () =>
    realtime.frames.some((f) => f.action === 'auth') ? true : undefined,
  );
  await waitUntil('the lobby', () =>
    inPage(win, (w) =>
      w.document.getElementById('screen-auth').classList.contains('hidden') ? true : undefined,
    ),
  );
  return { client, win, token };
}

const click = (win: Attached, id: string) =>
  inPage(win, (w, i) => w.document.getElementById(i).click(), id);
const text = (win: Attached, id: string) =>
  inPage(win, (w, i) => (w.document.getElementById(i)?.textContent ?? '').trim(), id);
const shown = (win: Attached, id: string) =>
  inPage(win, (w, i) => w.document.getElementById(i).checkVisibility() as boolean, id);
const waitText = (win: Attached, id: string, want: string) =>
  waitUntil(`${id} to read ${want}`, async () =>
    (await text(win, id)) === want ? true : undefined,
  );
const waitShown = (win: Attached, id: string) =>
  waitUntil(`${id} to show`, async () => ((await shown(win, id)) ? true : undefined));

/** The frames after the connection's `auth`, as [action, payload]. */
function sentActions(): Array<[unknown, unknown]> {
  return realtime.frames.filter((f) => f.action !== 'auth').map((f) => [f.action, f.payload]);
}

function waitFrame(action: string): Promise<RealtimeFrame> {
  return waitUntil(`a ${action} frame`, () => realtime.frames.find((f) => f.action === action));
}

function launched(): { args: string[]; cwd: string } | undefined {
  const file = join(gameDir, 'launched.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

function storedSession(client: RunningClient): Record<string, unknown> | undefined {
  const file = join(client.userData, 'settings.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).session : undefined;
}

describe('the match road', () => {
  it(
    'runs from the search to the summary, starting the game into the match server',
    async () => {
      const { client, win } = await lobby('Nova');
      // The session stored when the fresh profile is asked for after the match.
      const atRefresh: unknown[] = [];
      const me = central.requests.length;

      await click(win, 'btn-matchmaking');
      await waitFrame('status_change');
      expect(sentActions()).toEqual([
        ['queue_join', { mode: '7' }],
        ['status_change', { status: 'searching' }],
      ]);

      realtime.broadcast('queue_status', { seconds: 3725, delta: 5 });
      await waitText(win, 'queue-timer', '62:05');

      realtime.broadcast('match_found', { matchId: 'm-77' });
      await waitShown(win, 'modal-ready-check');
      // The match-found sound plays without any click in the window.
      await waitUntil('the match-found sound', () =>
        inPage(win, (w) =>
          w.document.getElementById('sound-match-found').played.length > 0 ? true : undefined,
        ),
      );
      await click(win, 'btn-ready-accept');
      expect((await waitFrame('ready_accept')).payload).toEqual({ matchId: 'm-77' });

      realtime.broadcast('server_ready', SERVER);
      await waitShown(win, 'modal-connecting');
      expect(await shown(win, 'modal-ready-check')).toBe(false);
      await waitShown(win, 'btn-join-match');
      expect(await text(win, 'server-status-badge')).toBe('SERVIDOR LISTO');

      // Without the game the start fails with the shell's text, and a retry works.
      renameSync(join(gameDir, GAME), join(gameDir, `${GAME}.away`));
      try {
        await click(win, 'btn-join-match');
        await waitUntil('the start error', async () => {
          const t = await text(win, 'toast-message');
          return t.startsWith('Error al iniciar el juego: ') ? t : undefined;
        }).then((t) =>
          expect(t).toBe(
            `Error al iniciar el juego: El ejecutable no se encuentra en: ${join(gameDir, GAME)}`,
          ),
        );
      } finally {
        renameSync(join(gameDir, `${GAME}.away`), join(gameDir, GAME));
      }
      expect(await shown(win, 'modal-connecting')).toBe(true);
      await click(win, 'btn-join-match');
      const start = await waitUntil('the game to start', launched);
      expect(start).toEqual({
        args: ['+connect', '127.0.0.1:27961', '+set', 'password', PASSWORD],
        cwd: gameDir,
      });
      await waitUntil('playing', () =>
        sentActions().some(
          ([a, p]) => a === 'status_change' && (p as { status: string }).status === 'playing',
        )
          ? true
          : undefined,
      );
      await waitUntil('the panel to close', async () =>
        (await shown(win, 'modal-connecting')) ? undefined : true,
      );

      central.route('GET', '/api/auth/me', (_req, res) => {
        atRefresh.push(storedSession(client));
        const a = central.accounts.get('Nova');
        const player = { name: 'Nova', registered: true, player_key: a?.playerKey };
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            user: { id: a?.id, username: 'Nova' },
            link: { linked: true, user: { id: a?.id, username: 'Nova' }, player },
            player,
            ranked: { rank_level: 18, points: 3, wins: 4, losses: 2, draws: 1, matches: 7 },
          }),
        );
      });
      realtime.frames.length = 0;
      realtime.broadcast('match_finished', {
        matchId: 'm-77',
        map: 'ut4_turnpike',
        redScore: 7,
        blueScore: 4,
        scoreboard: [{ player_key: 'pk-any', name: 'Nova', team: 1, kills: 12, deaths: 4 }],
        personalResult: {
          outcome: 'win',
          rank_after: 18,
          points_after: 3,
          kills: 12,
          deaths: 4,
          team: 1,
        },
      });
      await waitShown(win, 'modal-match-summary');
      expect(await text(win, 'summary-result-title')).toBe('¡VICTORIA!');
      expect(await text(win, 'summary-cp-change')).toBe('+1 Punto Competitivo (Victoria)');
      const [session] = (await waitUntil('the fresh profile request', () =>
        atRefresh.length ? atRefresh : undefined,
      )) as Array<{
        wins: number;
        losses: number;
        draws: number;
        match_history: Array<Record<string, unknown>>;
      }>;
      expect(session).toMatchObject({ wins: 4, losses: 2, draws: 1 });
      expect(session.match_history[0]).toMatchObject({
        matchId: 'm-77',
        map: 'ut4_turnpike',
        won: true,
        kills: 12,
      });
      expect(central.requests.slice(me).some((r) => r.url.startsWith('/api/auth/me'))).toBe(true);

      await click(win, 'btn-summary-close');
      await waitUntil('online', () =>
        sentActions().filter(([a]) => a === 'status_change').length >= 2 ? true : undefined,
      );
      expect(sentActions()).toEqual([
        ['status_change', { status: 'online' }],
        ['status_change', { status: 'online' }],
      ]);
      expect(await shown(win, 'modal-match-summary')).toBe(false);

      // The match password shows in no log line of the client.
      expect(client.output()).not.toContain(PASSWORD);
    },
    LONG,
  );

  it(
    'tells the player when the search or the accept cannot go out, and sends nothing',
    async () => {
      const { client, win } = await lobby('Iris');
      realtime.broadcast('match_found', { matchId: 'm-5' });
      await waitShown(win, 'modal-ready-check');
      // No connection can be made again while the endpoint is gone.
      const frames = realtime.frames;
      await realtime.close();
      try {
        await client.waitForLine(/^\[WS\] Desconectado del backend\./);
        frames.length = 0;

        await click(win, 'btn-ready-accept');
        expect(await text(win, 'toast-message')).toBe(NOT_CONNECTED);
        expect(
          await inPage(win, (w) => w.document.getElementById('btn-ready-accept').disabled),
        ).toBe(false);
        await click(win, 'btn-ready-decline');
        expect(await shown(win, 'modal-ready-check')).toBe(true);
        await inPage(win, (w) =>
          w.document.getElementById('modal-ready-check').classList.add('hidden'),
        );
        await click(win, 'btn-matchmaking');
        expect(await text(win, 'toast-message')).toBe(NOT_CONNECTED);
        expect(await text(win, 'btn-matchmaking')).toBe('BUSCAR PARTIDA');
        expect(frames).toEqual([]);
      } finally {
        realtime = attachFakeRealtime(central.server, realtimeOptions);
      }
    },
    LONG,
  );

  it(
    'replays the match server panel of a running match at sign-in',
    async () => {
      activeMatches.set('Kai', { matchId: 'm-3', server: SERVER });
      const { client, win } = await lobby('Kai');
      await waitShown(win, 'modal-connecting');
      await waitShown(win, 'btn-join-match');
      const lines = await inPage(win, (w) =>
        [...w.document.querySelectorAll('#log-console .log-line')].map(
          (el: { textContent: string }) => el.textContent,
        ),
      );
      expect(lines).toContain('> VPS instanciado con éxito (IP: 127.0.0.1)');
      await click(win, 'btn-join-match');
      expect((await waitUntil('the game to start', launched)).args).toEqual([
        '+connect',
        '127.0.0.1:27961',
        '+set',
        'password',
        PASSWORD,
      ]);
      expect(client.output()).not.toContain(PASSWORD);
    },
    LONG,
  );
});
