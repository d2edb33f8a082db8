// Logout with the real client against the fake central server: from the
// lobby, with friends, with a token file that cannot be deleted, while a
// reconnect is pending, and while the link poll runs.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  click,
  fillAndClick,
  LONG,
  startWithRegistration,
  waitForText,
} from '../support/e2e_account';
import {
  type Attached,
  type ClientOptions,
  inPage,
  type RunningClient,
  sleep,
  waitUntil,
} from '../support/e2e_client';
import { authScreenHidden } from '../support/e2e_lobby';
import { useE2eRig } from '../support/e2e_rig';

/**
 * The tests reach the fake central server and its realtime side through this one rig. Several of
 * them expect an upgrade count of one or address a connection by number, so they depend on counts
 * that start anew with each test.
 */
const world = useE2eRig();
const requestsTo = (path: string) => world.central.requestsTo(path);

/**
 * Goes through both steps of the logout, the button and its confirmation, and returns once the
 * success toast has appeared. The toast is the page's word alone: a test that needs the server's
 * view waits for the closed connection itself.
 */
async function logOut(win: Attached): Promise<void> {
  await click(win, 'btn-logout');
  await click(win, 'btn-logout-confirm');
  expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Sesión'))).toBe(
    'Sesión cerrada con éxito.',
  );
}

/** A client started with a stored token of a linked and registered account, in the lobby. */
const inLobby = (options: Partial<ClientOptions> = {}) =>
  world.lobby({
    ...options,
    token: world.central.addAccount('Zed', 'password1', { linked: true, registered: true }),
  });

/** Ends the client; the next start, with what the logout left, lands on the login form. */
async function expectLoginFormAtNextStart(
  client: RunningClient,
  options: Partial<ClientOptions>,
): Promise<void> {
  // The order counts: the old client has to be gone before the request log is emptied, or a late
  // request of its own would be taken for one of the next start.
  await client.dispose();
  world.central.requests.length = 0;
  // Records the page's log from its very first line, before anything can attach.
  const topScript =
    'window.__log = []; const log = console.log; console.log = (...a) => { window.__log.push(a.join(" ")); log(...a); };';
  // Neither caller passes a token, so a signed-in start could come just from what the options
  // carry over, the settings or the config folder.
  const next = await world.launch({ ...options, topScript });
  const again = await next.attach();
  // The request check below is about absence and would pass on a page that has barely begun, so
  // the start-up must first log its decision.
  await waitUntil('the start-up load', () =>
    inPage(
      again,
      (w) => w.__log.some((l: string) => l.startsWith('[Auth] No hay sesión activa.')) || undefined,
    ),
  );
  expect(requestsTo('/api/auth/me')).toEqual([]);
  expect(await authScreenHidden(again)).toBe(false);
}

// Root may delete in any folder; without these two rights it is held to the
// folder's mode like any user.
const BOUND_BY_MODES =
  process.getuid?.() === 0
    ? ['setpriv', '--inh-caps=-dac_override,-fowner', '--bounding-set=-dac_override,-fowner', '--']
    : [];

describe('logout', () => {
  it(
    'from the lobby closes the connection, forgets the token and the session, and stays out',
    async () => {
      const { client, win, conn } = await inLobby();
      // Without this wait the later check for a missing session could pass because none had been
      // written yet.
      await waitUntil('the cached session', () => {
        const s = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
        return s.session ? true : undefined;
      });
      await logOut(win);
      await waitUntil('the server to see the close', () => (conn.closed ? true : undefined));
      expect(existsSync(join(client.userData, 'auth_token.json'))).toBe(false);
      const settings = JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'));
      expect(settings).not.toHaveProperty('session');
      expect(await authScreenHidden(win)).toBe(false);
      expect(await inPage(win, (w) => w.document.getElementById('tab-login').className)).toContain(
        'active',
      );
      // Long enough for a reconnect, which is due 5 s after a close, to show itself. The one
      // upgrade counted is the connection from the start.
      await sleep(10_000);
      expect(world.realtime.upgradeCount()).toBe(1);

      await expectLoginFormAtNextStart(client, { settings });
    },
    LONG,
  );

  it(
    'with a token file that its folder will not let go: the next start lands on the login form',
    async () => {
      const configDir = mkdtempSync(join(tmpdir(), 'korvane-e2e-config-'));
      const { client, win } = await inLobby({ configDir, launcher: BOUND_BY_MODES });
      // The mode is restored first because entries cannot be removed from a folder without write
      // permission, which is how a failure halfway would leave it.
      onTestFinished(() => {
        chmodSync(client.userData, 0o755);
        rmSync(configDir, { recursive: true, force: true });
      });
      // Deleting a file takes write permission on its folder, not on the file. With 0o555 the
      // token file stays in place and readable, while existing files can still be overwritten.
      chmodSync(client.userData, 0o555);
      await logOut(win);
      chmodSync(client.userData, 0o755);
      // Proves that the deletion did fail; otherwise the login form at the next start would show
      // nothing about a leftover token.
      expect(existsSync(join(client.userData, 'auth_token.json'))).toBe(true);
      await expectLoginFormAtNextStart(client, { configDir });
    },
    LONG,
  );

  it(
    "empties the friends list and the requests, which the next account's authentication does not refill",
    async () => {
      const friend = (username: string, key: string) => ({
        player_key: key,
        username,
        online: true,
        status: 'online',
      });
      // Scripted for connection 1 and before the sign-in, because the friend state travels in the
      // answer to that connection's auth.
      world.realtime.script(1, {
        auth: {
          ok: {
            friends: [friend('Ana', 'pk-ana'), friend('Beto', 'pk-beto')],
            friendRequests: { incoming: [{ id: 'REQ-A', from_name: 'Carla' }], outgoing: [] },
          },
        },
      });
      const { win } = await world.lobby(
        world.central.addAccount('Alfa', 'password1', { linked: true, registered: true }),
      );
      // Takes one snapshot of the drawn panel, so the state after the logout and after Bravo's
      // sign-in can be compared with the same object. An empty list still yields one row, the
      // placeholder text.
      const friendsPanel = () =>
        inPage(win, (w) => {
          const byId = (id: string) => w.document.getElementById(id);
          return {
            online: byId('friends-online-count').textContent,
            rows: [...byId('friends-list-container').children].map(
              // biome-ignore lint/suspicious/noExplicitAny: a page element
              (row: any) => row.textContent.trim(),
            ),
            requestsShown: !byId('friend-requests-wrapper').classList.contains('hidden'),
            requests: byId('friend-requests-container').children.length,
          };
        });
      await waitForText(win, 'friends-online-count', (t) => t === '2 en línea');
      expect(await friendsPanel()).toMatchObject({ requestsShown: true, requests: 1 });

      await logOut(win);
      const empty = {
        online: '0 en línea',
        rows: ['Aún no tienes amigos. Agrega a alguien desde el resumen de partida.'],
        requestsShown: false,
        requests: 0,
      };
      expect(await friendsPanel()).toEqual(empty);

      // The default answer to Bravo's authentication carries no friend state.
      world.central.addAccount('Bravo', 'password1', { linked: true, registered: true });
      await fillAndClick(
        win,
        { 'login-username': 'Bravo', 'login-password': 'password1' },
        'btn-login-submit',
      );
      const bravo = await world.realtime.waitForConnection(2);
      // Checked before the sign-in is through, the panel would be empty merely because nothing had
      // arrived.
      await world.realtime.waitForFrame(bravo, (f) => f.action === 'auth');
      await waitUntil('the lobby', async () => ((await authScreenHidden(win)) ? true : undefined));
      expect(await friendsPanel()).toEqual(empty);
    },
    LONG,
  );

  it(
    'while a reconnect is pending: nothing opens when its timer fires',
    async () => {
      const { win, consoleLines, conn } = await inLobby();
      conn.drop(true);
      // The page must have noticed the drop before the logout; otherwise the connection would
      // still count as open and no reconnect would be pending.
      await waitUntil('the close in the page', () =>
        consoleLines.includes('[WS] Desconectado del backend.') ? true : undefined,
      );
      await logOut(win);
      // The reconnect was due 5 s after the close.
      await sleep(7000);
      expect(world.realtime.upgradeCount()).toBe(1);
    },
    LONG,
  );

  it(
    'while the link poll runs: the poll stops with it',
    async () => {
      const { win } = await startWithRegistration(world, {
        'register-username': 'Zed_02',
        'register-password': 'password1',
        'register-pin': '4321',
      });
      // Yields undefined, and so keeps waiting, until the first poll arrives. Without one, the
      // unchanged count at the end would prove nothing.
      await waitUntil('a link poll', () => requestsTo('/api/auth/link-status')[0]);
      // The logout button sits in the hidden command bar; the confirm still works.
      await click(win, 'btn-logout-confirm');
      expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Sesión'))).toBe(
        'Sesión cerrada con éxito.',
      );
      const polls = requestsTo('/api/auth/link-status').length;
      await sleep(5000);
      expect(requestsTo('/api/auth/link-status')).toHaveLength(polls);
      expect(
        await inPage(win, (w) => w.document.getElementById('register-step-account').className),
      ).toContain('active');
    },
    LONG,
  );
});
