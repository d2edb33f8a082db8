// The real bridge of the built client: its operations as the page sees them,
// replies that survive a cleared console, and limits on what crosses it.
import { describe, expect, it } from 'vitest';
import { inPage, waitUntil } from '../support/e2e_client';
import { useE2eRig } from '../support/e2e_rig';

const LONG = 120_000;

const rig = useE2eRig();
const { launch, local } = rig;

describe('a cleared console', () => {
  it(
    'leaves every operation answering, whether the page or a DevTools client cleared it',
    async () => {
      // Cleared at once, before the shell may have taken the bridge's first hand-over.
      const client = await launch({
        topScript:
          'console.clear(); window.api.getSettings().then((s) => { window.__early = s; });',
      });
      const win = await client.attach();
      expect(
        await waitUntil('the early reply', () => inPage(win, (w) => w.__early ?? undefined)),
      ).toEqual({ serverIp: local() });
      // Several operations, each bounded: an unanswered call shows as 'no reply'.
      const callAll = () =>
        inPage(win, async (w) => {
          const bounded = (p: Promise<unknown>) =>
            Promise.race([p, new Promise((r) => w.setTimeout(() => r('no reply'), 5000))]);
          return {
            settings: await bounded(w.api.getSettings()),
            token: await bounded(w.api.getAuthToken()),
            me: await bounded(w.api.authMe('')),
            ping: await bounded(w.api.getGamePing({})),
          };
        });
      const expected = {
        settings: { serverIp: local() },
        token: { success: true, token: null },
        me: { success: false, error: 'No hay sesion activa.' },
        ping: { success: false, error: 'Destino invalido.' },
      };
      expect(await callAll()).toEqual(expected);
      await inPage(win, (w) => w.console.clear());
      expect(await callAll()).toEqual(expected);
      await win.cdp.send('Runtime.enable');
      await win.cdp.send('Runtime.discardConsoleEntries');
      expect(await callAll()).toEqual(expected);
    },
    LONG,
  );
});
