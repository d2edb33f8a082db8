// Logout with the real client against the fake central server: from the
// lobby, with a token file that cannot be deleted, while a reconnect is
// pending, and while the link poll runs.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  click,
  LONG,
  startWithRegistration,
  useAccountWorld,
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

const world = useAccountWorld();

const requestsTo = (path: string) =>
  world.central.requests.filter((r) => r.url.split('?')[0] === path);

async function logOut(win: Attached): Promise<void> {
  await click(win, 'btn-logout');
  await click(win, 'btn-logout-confirm');
  expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Sesión'))).toBe(
    'Sesión cerrada con éxito.',
  );
}

/** A client started with a stored token of a linked and registered account, in the lobby. */
const inLobby = (options: Partial<ClientOptions> = {}) =>
  world.lobby(
    world.central.addAccount('Zed', 'password1', { linked: true, registered: true }),
    options,
  );

/** Ends the client; the next start, with what the logout left, lands on the login form. */
async function expectLoginFormAtNextStart(
  client: RunningClient,
  options: Partial<ClientOptions>,
): Promise<void> {
  await client.dispose();
  world.central.requests.length = 0;
  // Records the page's log from its very first line, before anything can attach.
  const topScript =
    'window.__log = []; const log = console.log; console.log = (...a) => { window.__log.push(a.join(" ")); log(...a); };';
  const next = await world.launch({ ...options, topScript });
  const again = await next.attach();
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
      onTestFinished(() => {
        chmodSync(client.userData, 0o755);
        rmSync(configDir, { recursive: true, force: true });
      });
      chmodSync(client.userData, 0o555);
      await logOut(win);
      chmodSync(client.userData, 0o755);
      expect(existsSync(join(client.userData, 'auth_token.json'))).toBe(true);
      await expectLoginFormAtNextStart(client, { configDir });
    },
    LONG,
  );

  it(
    'while a reconnect is pending: nothing opens when its timer fires',
    async () => {
      const { win, consoleLines, conn } = await inLobby();
      conn.drop(true);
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
