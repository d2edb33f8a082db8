// Logout with the real client against the fake central server: from the
// lobby, while a reconnect is pending, and while the link poll runs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { click, LONG, startWithRegistration, waitForText } from '../support/e2e_account';
import { type Attached, inPage, sleep, waitUntil } from '../support/e2e_client';
import { authScreenHidden } from '../support/e2e_lobby';
import { useE2eRig } from '../support/e2e_rig';

const world = useE2eRig();

async function logOut(win: Attached): Promise<void> {
  await click(win, 'btn-logout');
  await click(win, 'btn-logout-confirm');
  expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Sesión'))).toBe(
    'Sesión cerrada con éxito.',
  );
}

/** A client started with a stored token of a linked and registered account, in the lobby. */
const inLobby = () =>
  world.lobby(world.central.addAccount('Zed', 'password1', { linked: true, registered: true }));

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

      // The next start, with what the logout left, lands on the login form.
      await client.dispose();
      world.central.requests.length = 0;
      // Records the page's log from its very first line, before anything can attach.
      const topScript =
        'window.__log = []; const log = console.log; console.log = (...a) => { window.__log.push(a.join(" ")); log(...a); };';
      const next = await world.launch({ settings, topScript });
      const again = await next.attach();
      await waitUntil('the start-up load', () =>
        inPage(
          again,
          (w) =>
            w.__log.some((l: string) => l.startsWith('[Auth] No hay sesión activa.')) || undefined,
        ),
      );
      expect(world.central.requestsTo('/api/auth/me')).toEqual([]);
      expect(await authScreenHidden(again)).toBe(false);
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
      await waitUntil('a link poll', () => world.central.requestsTo('/api/auth/link-status')[0]);
      // The logout button sits in the hidden command bar; the confirm still works.
      await click(win, 'btn-logout-confirm');
      expect(await waitForText(win, 'toast-message', (t) => t.startsWith('Sesión'))).toBe(
        'Sesión cerrada con éxito.',
      );
      const polls = world.central.requestsTo('/api/auth/link-status').length;
      await sleep(5000);
      expect(world.central.requestsTo('/api/auth/link-status')).toHaveLength(polls);
      expect(
        await inPage(win, (w) => w.document.getElementById('register-step-account').className),
      ).toContain('active');
    },
    LONG,
  );
});
