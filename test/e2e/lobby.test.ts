// The real client with a stored session against the fake central server:
// resuming into the lobby, the realtime connection's frames, reconnecting,
// and moving to another central host from the settings screen.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REALTIME_FRAME_CHARS } from '../../app/realtime_contract';
import { inPage, sleep, waitUntil } from '../support/e2e_client';
import { authScreenHidden, localHost } from '../support/e2e_lobby';
import { useE2eRig } from '../support/e2e_rig';
import { startFakeCentral } from '../support/fake_central';
import { attachFakeRealtime } from '../support/fake_realtime';

/**
 * Must exceed the waits inside a test. The reconnect test alone may spend two waits of 30 s and a
 * 7 s sleep.
 */
const LONG = 120_000;
const SECRET = 'hunter2-match-secret';

const rig = useE2eRig({ linked: true });
const { lobby } = rig;
/**
 * Stays unset if the setup fails before the folder exists, which is why the cleanup tests it
 * first.
 */
let gameDir: string;

beforeAll(() => {
  gameDir = mkdtempSync(join(tmpdir(), 'korvane-game-'));
  // Just a shebang line, so the file exists as a script that would do nothing when run.
  writeFileSync(join(gameDir, 'ioUrbanTerror.x86_64'), '#!/bin/sh\n');
  // A file written with the default mode is not executable, so the execute bits are set
  // separately.
  chmodSync(join(gameDir, 'ioUrbanTerror.x86_64'), 0o755);
});

afterAll(() => {
  if (gameDir) rmSync(gameDir, { recursive: true, force: true });
});

/**
 * The id goes in as an argument because the callback runs in the page. A missing element gives
 * null and an empty one gives '', so the two fail differently.
 */
const textOf = (win: Parameters<typeof inPage>[0], id: string) =>
  inPage(win, (w, i) => w.document.getElementById(i)?.textContent?.trim() ?? null, id);

describe('resuming a stored session', () => {
  it(
    'asks for the profile, then the matches, then opens the realtime connection with the token first',
    async () => {
      const token = rig.central.addAccount('Ana', 'secret', { urtNick: 'AnaUrT' });
      let before: string[] = [];
      // Keeps the requests made before the first upgrade. Once the list is filled, a later upgrade
      // does not overwrite it.
      const snapshot = () => {
        if (before.length === 0) before = rig.central.requests.map((r) => `${r.method} ${r.url}`);
      };
      // Prepended so that it runs ahead of the upgrade listeners already on the server, before the
      // connection is answered.
      rig.central.server.prependListener('upgrade', snapshot);
      try {
        const { win, conn } = await lobby({ token });
        const first = await waitUntil('the first frame', () => conn.rawFrames[0]);
        // Compares the raw text, so this must be the very first frame and its keys must come in
        // this order.
        expect(first).toBe(JSON.stringify({ action: 'auth', payload: { token } }));
        const session = before.filter((r) => r.includes('/api/'));
        // An exact list: a further API call before the upgrade, or the two in the other order,
        // would fail here.
        expect(session).toEqual(['GET /api/auth/me', 'GET /api/ranked/matches?limit=20']);

        expect(await textOf(win, 'command-username')).toBe('AnaUrT');
        expect(await textOf(win, 'command-rank')).toBe('Rango 18');
        expect(await textOf(win, 'profile-rank-name')).toBe('Sargento');
        expect(await textOf(win, 'season-name')).toBe('Temporada 1');
        expect(await textOf(win, 'last-match-content')).toMatch(/^Victoria\s+ut4_turnpike/);
        expect(await authScreenHidden(win)).toBe(true);
      } finally {
        // Removing a listener needs the same function reference, hence the named snapshot.
        rig.central.server.off('upgrade', snapshot);
      }
    },
    LONG,
  );
});

describe('frames from the central server', () => {
  it(
    'drops unreadable frames, shows server errors, and never logs a match password',
    async () => {
      const { client, win, conn, consoleLines } = await lobby();
      await waitUntil('auth', () => conn.frames.find((f) => f.action === 'auth'));
      const nameBefore = await textOf(win, 'command-username');

      // The first text is not JSON at all; the second parses but holds no object to read a type
      // from. Together they account for the two error lines expected below.
      conn.sendRaw('not json');
      conn.sendRaw('null');
      conn.send('no_such_type', { password: SECRET });
      conn.send('server_ready', { ip: '127.0.0.1', port: 27960, password: SECRET });
      // Here the password sits two levels down, in activeMatch.server, so hiding only a top-level
      // field would leak it.
      conn.send('auth_ok', {
        player: { name: nameBefore, registered: true },
        activeMatch: { server: { ip: '127.0.0.1', port: 27961, password: SECRET } },
      });
      // Sent last on purpose. WebSocket frames arrive in order, so once its toast is visible the
      // frames before it have been delivered too.
      conn.send('error', 'Mantenimiento');

      const toast = await waitUntil('the server message', async () => {
        const text = await textOf(win, 'toast-message');
        return text === 'Mensaje del servidor: Mantenimiento' ? text : undefined;
      });
      expect(toast).toBe('Mensaje del servidor: Mantenimiento');
      expect(consoleLines.filter((l) => l.startsWith('[WS Error parsing message]'))).toHaveLength(
        2,
      );
      expect(await textOf(win, 'command-username')).toBe(nameBefore);
      expect(await authScreenHidden(win)).toBe(true);
      expect(conn.closed).toBe(false);
      // Still the first connection: the bad frames did not lead to a reconnect.
      expect(rig.realtime.connections).toHaveLength(1);

      const received = consoleLines.filter((l) => l.startsWith('[WS] Recibido:'));
      expect(received.find((l) => l.startsWith('[WS] Recibido: server_ready'))).toContain(
        '"password":"[oculta]"',
      );
      // Proves that the frame with the nested password was logged, so the search for the secret
      // below does not pass merely because nothing was written.
      expect(received.some((l) => l.startsWith('[WS] Recibido: auth_ok'))).toBe(true);
      expect([...consoleLines, client.output()].join('\n')).not.toContain(SECRET);
    },
    LONG,
  );
});

describe('a frame past the size limit', () => {
  it(
    'is dropped unread with one log line, while a frame at the limit is read',
    async () => {
      const { win, conn, consoleLines } = await lobby();
      await waitUntil('auth', () => conn.frames.find((f) => f.action === 'auth'));
      // Builds a frame of exactly the given length. The empty frame takes 29 characters, so asking
      // for 100 leaves room for 71, and each x adds one because it needs no escaping.
      const errorFrame = (chars: number) => {
        const room = chars - JSON.stringify({ type: 'error', payload: '' }).length;
        return JSON.stringify({ type: 'error', payload: 'x'.repeat(room) });
      };
      // The oversized frame goes first, so when the toast of the second one appears, the first has
      // already been dealt with. One character separates them, which pins the limit as inclusive.
      conn.sendRaw(errorFrame(MAX_REALTIME_FRAME_CHARS + 1));
      conn.sendRaw(errorFrame(MAX_REALTIME_FRAME_CHARS));
      await waitUntil(
        'the frame at the limit',
        async () =>
          (await textOf(win, 'toast-message'))?.startsWith('Mensaje del servidor: x') || undefined,
      );
      expect(consoleLines.filter((l) => l.includes('descartado'))).toEqual([
        `[WS] Mensaje descartado por tamaño: ${MAX_REALTIME_FRAME_CHARS + 1}`,
      ]);
      // Only the frame at the limit got as far as the received log.
      expect(consoleLines.filter((l) => l.startsWith('[WS] Recibido: error'))).toHaveLength(1);
      expect(conn.closed).toBe(false);
    },
    LONG,
  );
});

describe('reconnecting', () => {
  it(
    'reconnects after a drop with the same token, retries a refused upgrade, and stops after a refused token',
    async () => {
      const token = rig.central.addAccount('Bea', 'secret');
      const { win, conn } = await lobby({ token });
      await waitUntil('auth', () => conn.frames.find((f) => f.action === 'auth'));

      // Both scripted answers are set before the drop, so they are in place when the client comes
      // back.
      rig.realtime.refuseUpgrades(1);
      rig.realtime.script(3, {
        auth: { error: 'invalid_token', message: 'Sesión caducada.', close: true },
      });
      // Taken before the drop, so the measured time cannot come out shorter than the real wait.
      const dropped = Date.now();
      conn.drop();

      const second = await rig.realtime.waitForConnection(2, 30_000);
      // One refused attempt, then this one: two waits of 5 s each.
      expect(Date.now() - dropped).toBeGreaterThanOrEqual(9000);
      // Upgrades include refused ones, connections do not: upgrade 1 is the first connection, 2 is
      // refused, 3 is the second connection. The script for connection 3 therefore meets upgrade
      // 4.
      expect(rig.realtime.upgradeCount()).toBe(3);
      const auth = await rig.realtime.waitForFrame(second, (f) => f.action === 'auth');
      expect(auth).toEqual({ action: 'auth', payload: { token } });

      second.drop(true);
      const third = await rig.realtime.waitForConnection(3, 30_000);
      await waitUntil('the refused token to close', () => (third.closed ? true : undefined));
      await waitUntil('the account screen', async () =>
        (await authScreenHidden(win)) ? undefined : true,
      );
      // Well past the 5 s a reconnect would take.
      await sleep(7000);
      // Unchanged at 4 after the sleep, so the refused token ended the retries.
      expect(rig.realtime.upgradeCount()).toBe(4);
    },
    LONG,
  );
});

describe('moving to another central host', () => {
  it(
    'moves the connection on a changed host, writes it to the settings file, and stays on a repeated one',
    async () => {
      const other = await startFakeCentral({ linked: true });
      const otherRealtime = attachFakeRealtime(other.server);
      try {
        const token = rig.central.addAccount('Cai', 'secret');
        // The second server must know the same token, because the client presents it there without
        // a new login.
        other.tokens.set(token, 'Cai');
        const { client, win, conn, consoleLines } = await lobby({
          token,
          settingsExtra: { gamePath: gameDir },
        });
        await waitUntil('auth', () => conn.frames.find((f) => f.action === 'auth'));
        // Waits until the stored folder has been checked on screen before the settings form is
        // saved.
        await waitUntil('the folder verdict', async () =>
          (await textOf(win, 'path-validation-msg'))?.startsWith('¡Ruta válida') ? true : undefined,
        );

        const save = (host: string) =>
          inPage(
            win,
            (w, h) => {
              // Emptied first so that a later wait for the saved message cannot be met by the text
              // of the previous save.
              w.document.getElementById('toast-message').textContent = '';
              w.document.getElementById('nav-settings').click();
              w.document.getElementById('txt-server-ip').value = h;
              w.document.getElementById('btn-save-settings').click();
            },
            host,
          );
        const newHost = localHost(other);
        // Typed with a scheme and a trailing slash, while the log lines and the settings file are
        // expected to hold the bare host.
        await save(`http://${newHost}/`);

        const moved = await otherRealtime.waitForConnection(1, 30_000);
        const auth = await otherRealtime.waitForFrame(moved, (f) => f.action === 'auth');
        expect(auth).toEqual({ action: 'auth', payload: { token } });
        expect(consoleLines).toContain(
          `[WS] La IP del servidor cambió a: ${newHost}. Re-conectando en caliente...`,
        );
        expect(consoleLines).toContain(
          `[WS] Intentando conectar al backend en: ws://${newHost}/ws`,
        );
        await waitUntil('the old connection to close', () => (conn.closed ? true : undefined));
        const settings = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
        // gamePath must survive a save that changed only the host.
        expect(settings).toMatchObject({ serverIp: newHost, gamePath: gameDir });

        // The bare form of the host already in use, so this save must succeed without touching the
        // connection.
        await save(newHost);
        await waitUntil('the second save', async () =>
          (await textOf(win, 'toast-message')) === 'Configuración guardada correctamente.' &&
          (await inPage(win, (w) =>
            w.document.getElementById('section-play').classList.contains('active'),
          ))
            ? true
            : undefined,
        );
        // Long enough for a reconnect from the old connection to have shown.
        await sleep(7000);
        // No disconnect line is expected at all, not even for the old connection that the move
        // closed.
        expect(consoleLines.filter((l) => l.startsWith('[WS] Desconectado'))).toEqual([]);
        expect(consoleLines.filter((l) => l.startsWith('[WS] La IP del servidor'))).toHaveLength(1);
        expect(rig.realtime.connections).toHaveLength(1);
        expect(otherRealtime.connections).toHaveLength(1);
        expect(moved.closed).toBe(false);
      } finally {
        // The realtime side is closed before the server it is attached to, and both are closed
        // even when a check fails.
        await otherRealtime.close();
        await other.close();
      }
    },
    LONG,
  );
});
