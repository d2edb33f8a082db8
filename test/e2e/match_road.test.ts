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
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type Attached, inPage, type RunningClient, sleep, waitUntil } from '../support/e2e_client';
import { authScreenHidden } from '../support/e2e_lobby';
import { type LobbyStart, useE2eRig } from '../support/e2e_rig';
import type { FakeConnection } from '../support/fake_realtime';

const LONG = 120_000;
const GAME = 'ioUrbanTerror.x86_64';
/**
 * Distinctive enough that finding it in a log can only mean the match data was written there.
 */
const PASSWORD = 'Pw-7f3Kq9';
const SERVER = { ip: '127.0.0.1', port: 27961, password: PASSWORD };
/**
 * What the client must build from SERVER, in this order: address and port joined by a colon, then
 * the password as a variable set on the command line.
 */
const GAME_ARGS = ['+connect', '127.0.0.1:27961', '+set', 'password', PASSWORD];
const NOT_CONNECTED =
  'Sin conexión con el servidor. Espera a que se restablezca e inténtalo de nuevo.';

const rig = useE2eRig({ linked: true });
let gameDir: string;

beforeAll(() => {
  // The fake game records its arguments and working folder, then ends.
  gameDir = mkdtempSync(join(tmpdir(), 'korvane-game-'));
  const record = join(gameDir, 'launched.json');
  // The shebang names the Node that runs the tests, so the script does not depend on the PATH.
  // JSON.stringify turns the path into a valid string literal inside the script, and slice(2)
  // drops the interpreter and script paths, leaving the client's arguments.
  writeFileSync(
    join(gameDir, GAME),
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() }));\n`,
  );
  // writeFileSync creates the file without the execute bit, and the system would refuse to start
  // it.
  chmodSync(join(gameDir, GAME), 0o755);
});

afterAll(() => {
  if (gameDir) rmSync(gameDir, { recursive: true, force: true });
});

// A record left by one test would satisfy launched() in the next before its game had started. The
// force option covers tests that start no game.
afterEach(() => {
  rmSync(join(gameDir, 'launched.json'), { force: true });
});

/**
 * The spread is shallow: a test that passes its own settingsExtra replaces the whole object and
 * must name gamePath again.
 */
const lobby = (options: LobbyStart = {}) =>
  rig.lobby({ settingsExtra: { gamePath: gameDir }, ...options });

const click = (win: Attached, id: string) =>
  inPage(win, (w, i) => w.document.getElementById(i).click(), id);
const text = (win: Attached, id: string) =>
  inPage(win, (w, i) => (w.document.getElementById(i)?.textContent ?? '').trim(), id);
/**
 * checkVisibility looks at the rendered state, so an element inside a hidden parent counts as
 * hidden even if its own classes say nothing.
 */
const shown = (win: Attached, id: string) =>
  inPage(win, (w, i) => w.document.getElementById(i).checkVisibility() as boolean, id);
const waitText = (win: Attached, id: string, want: string) =>
  waitUntil(`${id} to read ${want}`, async () =>
    (await text(win, id)) === want ? true : undefined,
  );
/**
 * waitUntil goes on while the probe gives undefined, so a match is turned into true. That also
 * lets a wait for hidden, where the value read is false, come to an end.
 */
const waitShown = (win: Attached, id: string, visible = true) =>
  waitUntil(`${id} to be ${visible ? 'shown' : 'hidden'}`, async () =>
    (await shown(win, id)) === visible ? true : undefined,
  );

/** Reads a value of the page without giving it a user gesture, as inPage would. */
async function quietly<T>(win: Attached, expression: string): Promise<T> {
  // The call leaves out the userGesture flag of the protocol, so the page still counts as
  // untouched for the autoplay rules. returnByValue brings back plain data, which limits the
  // expression to serialisable results.
  const { result } = await win.cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

/** The frames after the connection's `auth`, as [action, payload]. */
const actions = (conn: FakeConnection) =>
  conn.frames.filter((f) => f.action !== 'auth').map((f) => [f.action, f.payload]);

const statusSent = (conn: FakeConnection, status: string) =>
  rig.realtime.waitForFrame(
    conn,
    (f) => f.action === 'status_change' && (f.payload as { status?: string }).status === status,
  );

/**
 * Gives undefined until the fake game has written its record, which lets the function itself serve
 * as a waitUntil probe.
 */
function launched(): { args: string[]; cwd: string } | undefined {
  const file = join(gameDir, 'launched.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

function storedSession(client: RunningClient): Record<string, unknown> | undefined {
  const file = join(client.userData, 'settings.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).session : undefined;
}

type StoredSession = {
  wins: number;
  losses: number;
  draws: number;
  match_history: Array<Record<string, unknown>>;
};

describe('the match road', () => {
  it(
    'runs from the search to the summary, starting the game into the match server',
    async () => {
      const token = rig.central.addAccount('Nova', 'secreto1');
      const { client, win, conn, consoleLines } = await lobby({ token });

      await click(win, 'btn-matchmaking');
      await statusSent(conn, 'searching');
      // The full list is compared, so it pins the order, queue first and then presence, and that
      // nothing else was sent since auth.
      expect(actions(conn)).toEqual([
        ['queue_join', { mode: '7' }],
        ['status_change', { status: 'searching' }],
      ]);

      conn.send('queue_status', { seconds: 3725, delta: 5 });
      // 3725 s is 62 full minutes (3720 s) and 5 s; the timer does not carry minutes over into
      // hours.
      await waitText(win, 'queue-timer', '62:05');

      conn.send('match_found', { matchId: 'm-77' });
      await waitShown(win, 'modal-ready-check');
      await click(win, 'btn-ready-accept');
      const accept = await rig.realtime.waitForFrame(conn, (f) => f.action === 'ready_accept');
      expect(accept.payload).toEqual({ matchId: 'm-77' });

      conn.send('server_ready', SERVER);
      await waitShown(win, 'modal-connecting');
      expect(await shown(win, 'modal-ready-check')).toBe(false);
      await waitShown(win, 'btn-join-match');
      expect(await text(win, 'server-status-badge')).toBe('SERVIDOR LISTO');

      // Without the game the start fails with the shell's text; a retry works.
      renameSync(join(gameDir, GAME), join(gameDir, `${GAME}.away`));
      try {
        await click(win, 'btn-join-match');
        const error = await waitUntil('the start error', async () => {
          const t = await text(win, 'toast-message');
          return t.startsWith('Error al iniciar el juego: ') ? t : undefined;
        });
        expect(error).toBe(
          `Error al iniciar el juego: El ejecutable no se encuentra en: ${join(gameDir, GAME)}`,
        );
      } finally {
        // Put back even if a check above fails, because the retry and the later tests share this
        // folder.
        renameSync(join(gameDir, `${GAME}.away`), join(gameDir, GAME));
      }
      // The failed start must leave the panel open, or there would be no button for the retry.
      expect(await shown(win, 'modal-connecting')).toBe(true);
      await click(win, 'btn-join-match');
      expect(await waitUntil('the game to start', launched)).toEqual({
        args: GAME_ARGS,
        cwd: gameDir,
      });
      await statusSent(conn, 'playing');
      await waitShown(win, 'modal-connecting', false);

      // What the settings file holds when the fresh profile is asked for.
      const atRefresh: StoredSession[] = [];
      // The session is read inside the request, at the moment the client asks, because the answer
      // could change the stored numbers before a later read.
      const onRequest = (req: { url?: string }) => {
        if (req.url === '/api/auth/me') atRefresh.push(storedSession(client) as StoredSession);
      };
      // Prepended so that the snapshot is taken before the server's own handler can answer. It
      // goes in before match_finished is sent, which sets off the request.
      rig.central.server.prependListener('request', onRequest);
      onTestFinished(() => {
        rig.central.server.off('request', onRequest);
      });
      conn.send('match_finished', {
        matchId: 'm-77',
        map: 'ut4_turnpike',
        redScore: 7,
        blueScore: 4,
        scoreboard: [{ player_key: 'pk-any', name: 'Nova', team: 1, kills: 12, deaths: 4 }],
        personalResult: { outcome: 'win', rank_after: 18, points_after: 3, kills: 12, team: 1 },
      });
      await waitShown(win, 'modal-match-summary');
      expect(await text(win, 'summary-result-title')).toBe('¡VICTORIA!');
      expect(await text(win, 'summary-cp-change')).toBe('+1 Punto Competitivo (Victoria)');
      await statusSent(conn, 'online');
      // The client counts the win itself before asking for the fresh profile: 3 wins become 4 in
      // the file while losses and draws stay, and the match goes to the head of the history.
      const [session] = await waitUntil('the fresh profile request', () =>
        atRefresh.length ? atRefresh : undefined,
      );
      // The resumed profile had 3 wins, 2 losses and 1 draw.
      expect(session).toMatchObject({ wins: 4, losses: 2, draws: 1 });
      expect(session.match_history[0]).toMatchObject({
        matchId: 'm-77',
        map: 'ut4_turnpike',
        won: true,
        kills: 12,
      });

      // Taken after the earlier 'online' has been seen, so that frame is not mistaken for the one
      // the close button sends.
      const before = actions(conn).length;
      await click(win, 'btn-summary-close');
      await waitUntil('the close presence', () =>
        actions(conn).length > before ? true : undefined,
      );
      expect(actions(conn).slice(before)).toEqual([['status_change', { status: 'online' }]]);
      expect(await shown(win, 'modal-match-summary')).toBe(false);

      // The match password shows in no log line of the shell or the page.
      expect(client.output()).not.toContain(PASSWORD);
      expect(consoleLines.join('\n')).not.toContain(PASSWORD);
    },
    LONG,
  );

  it(
    'plays the match-found sound in a window that was never clicked',
    async () => {
      const token = rig.central.addAccount('Lia', 'secreto1');
      const known = rig.realtime.connections.length;
      // Started without the lobby helper, and every page read here goes through quietly: one
      // inPage call would give the window a gesture, and the sound could then play regardless.
      const client = await rig.launch({
        token,
        settings: { serverIp: rig.local(), gamePath: gameDir },
      });
      const win = await client.attach();
      const conn = await rig.realtime.waitForConnection(known + 1, 45_000);
      await waitUntil('the lobby', () =>
        quietly<boolean>(
          win,
          "document.getElementById('screen-auth').classList.contains('hidden')",
        ).then((hidden) => (hidden ? true : undefined)),
      );
      conn.send('match_found', { matchId: 'm-1' });
      // The played property lists the ranges that have actually been played, so it stays empty
      // when the browser blocks the start of the sound.
      await waitUntil('the match-found sound', () =>
        quietly<boolean>(
          win,
          "document.getElementById('sound-match-found').played.length > 0",
        ).then((played) => (played ? true : undefined)),
      );
    },
    LONG,
  );

  it(
    'tells the player when the search or the accept cannot go out, and sends nothing',
    async () => {
      const { win, conn, consoleLines } = await lobby();
      conn.send('match_found', { matchId: 'm-5' });
      await waitShown(win, 'modal-ready-check');
      // The connection drops and cannot come back while the test runs.
      rig.realtime.refuseUpgrades(100);
      conn.drop(true);
      await waitUntil('the close', () =>
        consoleLines.some((l) => l.startsWith('[WS] Desconectado del backend.')) ? true : undefined,
      );
      // Taken after the close was seen; from here on the total must not grow, whichever button is
      // pressed.
      const sentBefore = rig.realtime.frames.length;

      await click(win, 'btn-ready-accept');
      expect(await text(win, 'toast-message')).toBe(NOT_CONNECTED);
      expect(await inPage(win, (w) => w.document.getElementById('btn-ready-accept').disabled)).toBe(
        false,
      );
      await click(win, 'btn-ready-decline');
      expect(await shown(win, 'modal-ready-check')).toBe(true);

      // The refused decline left the modal open, so the test hides it by hand before turning to
      // the search.
      await inPage(win, (w) =>
        w.document.getElementById('modal-ready-check').classList.add('hidden'),
      );
      await click(win, 'btn-matchmaking');
      expect(await text(win, 'toast-message')).toBe(NOT_CONNECTED);
      expect(await text(win, 'btn-matchmaking')).toBe('BUSCAR PARTIDA');
      expect(await shown(win, 'queue-status-panel')).toBe(false);
      expect(rig.realtime.frames.length).toBe(sentBefore);
    },
    LONG,
  );

  it(
    'replays the match server panel of a running match at sign-in and joins it',
    async () => {
      // Set before the sign-in: the match comes with the auth answer, and the test sends no
      // match_found or server_ready. The panel therefore has to be built from activeMatch alone.
      rig.realtime.setAuth({ ok: { activeMatch: { matchId: 'm-3', server: SERVER } } });
      const { client, win, consoleLines } = await lobby();
      await waitShown(win, 'modal-connecting');
      await waitShown(win, 'btn-join-match');
      const lines = await inPage(win, (w) =>
        [...w.document.querySelectorAll('#log-console .log-line')].map(
          (el: { textContent: string }) => el.textContent,
        ),
      );
      expect(lines).toContain('> VPS instanciado con éxito (IP: 127.0.0.1)');
      await click(win, 'btn-join-match');
      expect((await waitUntil('the game to start', launched)).args).toEqual(GAME_ARGS);
      expect(client.output()).not.toContain(PASSWORD);
      expect(consoleLines.join('\n')).not.toContain(PASSWORD);
    },
    LONG,
  );

  it(
    'after a logout during a ready check the next account sees nothing of that match',
    async () => {
      const { win, conn } = await lobby();
      rig.central.addAccount('Bo', 'secreto2');
      // Leaves two things open at the logout: a server panel that turns ready only after a delay,
      // and a ready check waiting for an answer.
      conn.send('server_ready', SERVER);
      conn.send('match_found', { matchId: 'm-ada' });
      await waitShown(win, 'modal-ready-check');
      await click(win, 'btn-logout');
      await click(win, 'btn-logout-confirm');
      await waitUntil('the account screen', async () =>
        (await authScreenHidden(win)) ? undefined : true,
      );
      const known = rig.realtime.connections.length;
      await inPage(win, (w) => {
        w.document.getElementById('login-username').value = 'Bo';
        w.document.getElementById('login-password').value = 'secreto2';
        w.document.getElementById('btn-login-submit').click();
      });
      const next = await rig.realtime.waitForConnection(known + 1, 30_000);
      await waitUntil('the lobby', async () => ((await authScreenHidden(win)) ? true : undefined));
      // Past the moment the first account's panel would have turned ready.
      await sleep(5000);
      for (const id of ['modal-ready-check', 'modal-connecting', 'modal-match-summary']) {
        expect(await shown(win, id)).toBe(false);
      }
      expect(await text(win, 'btn-matchmaking')).toBe('BUSCAR PARTIDA');
      expect(await text(win, 'log-console')).toBe('');
      // Beyond its auth the new connection stays silent, so no accept or presence of the first
      // account is sent under Bo's name.
      expect(actions(next)).toEqual([]);
    },
    LONG,
  );
});
