// The real bridge of the built client: its operations as the page sees them,
// replies that survive a cleared console, and limits on what crosses it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TOO_LARGE_TEXT } from '../../app/bridge_contract';
import { OFFICIAL_HOST } from '../../app/server_config';
import { API_NAMES, inPage, type PageGlobals, waitUntil } from '../support/e2e_client';
import { useE2eRig } from '../support/e2e_rig';
import { connectRaw } from '../support/raw_cdp';

/**
 * Passed as the third argument of it(), where Vitest takes a timeout in milliseconds. It has to
 * stay above the bounded waits inside a test: three rounds of four calls at 5 s each can use 60 s
 * and still end in a readable mismatch.
 */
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
          // The race settles with a marker string, so a lost reply shows up in the compared object
          // under its own key instead of hanging the test. The call itself is not cancelled, and a
          // rejection still passes through.
          const bounded = (p: Promise<unknown>) =>
            Promise.race([p, new Promise((r) => w.setTimeout(() => r('no reply'), 5000))]);
          // The calls run one after another, so a single round takes at most 4 × 5 s.
          return {
            settings: await bounded(w.api.getSettings()),
            token: await bounded(w.api.getAuthToken()),
            me: await bounded(w.api.authMe('')),
            ping: await bounded(w.api.getGamePing({})),
          };
        });
      // Two of these replies are failures on purpose: the test asks for an answer, not for
      // success, and with no session and an empty ping target the refusals are the same in each
      // round.
      const expected = {
        settings: { serverIp: local() },
        token: { success: true, token: null },
        me: { success: false, error: 'No hay sesion activa.' },
        ping: { success: false, error: 'Destino invalido.' },
      };
      expect(await callAll()).toEqual(expected);
      await inPage(win, (w) => w.console.clear());
      expect(await callAll()).toEqual(expected);
      // The page's own clear was covered by the round above; these two commands clear from the
      // DevTools side. Runtime is enabled first so that the session is collecting console entries
      // when they are discarded.
      await win.cdp.send('Runtime.enable');
      await win.cdp.send('Runtime.discardConsoleEntries');
      expect(await callAll()).toEqual(expected);
    },
    LONG,
  );
});

describe('reloads and a quiet console', () => {
  it(
    'answers every operation after each reload, while the console calls stay in the page',
    async () => {
      // Each document counts itself, clears its console at once and calls
      // before the hand-over; one asked to reloads again straight away. The
      // count lives in window.name: a document that a reload brings while the
      // one before is still loading may find sessionStorage empty.
      const client = await launch({
        topScript: [
          '{',
          'const state = JSON.parse(window.name || \'{"loads":0}\');',
          'window.name = JSON.stringify({ loads: state.loads + 1 });',
          'console.clear();',
          'window.__early = window.api.getSettings();',
          'if (state.again) location.reload();',
          '}',
        ].join(' '),
      });
      // Not the rig's puppeteer page: that turns on Runtime for itself.
      const endpoint = await waitUntil('the DevTools endpoint', () => {
        // The file is read afresh on each poll. Missing or still empty both end as undefined,
        // which keeps the wait going until there is some text.
        const file = join(client.root, 'devtools-endpoint');
        const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
        return text || undefined;
      });
      const browser = await connectRaw(endpoint);
      try {
        const page = await browser.attachPage((url) => url.endsWith('/index.html'));
        const check = () =>
          page.evaluate(async (w: PageGlobals) => {
            // Defined again here because the function runs inside the page and cannot reach
            // helpers in the test's scope.
            const bounded = (p: Promise<unknown>) =>
              Promise.race([p, new Promise((r) => w.setTimeout(() => r('no reply'), 5000))]);
            // The early entry is the promise the top script stored before the hand-over, not a new
            // call, so it shows whether a request made that soon still gets its reply after the
            // reload.
            const replies = {
              early: await bounded(w.__early),
              settings: await bounded(w.api.getSettings()),
              token: await bounded(w.api.getAuthToken()),
              ping: await bounded(w.api.getGamePing({})),
            };
            // A DevTools session that reports console calls reads a logged error's stack.
            let stacks = 0;
            // V8 calls this hook when an error's stack is formatted, so counting its calls reveals
            // whether somebody read the stack of the logged probe. The replacement returns an
            // empty string and only counts.
            const prepare = w.Error.prepareStackTrace;
            w.Error.prepareStackTrace = () => {
              stacks += 1;
              return '';
            };
            w.console.log(new w.Error('probe'));
            // Put back before returning, with no await in between, so the page's own errors keep
            // their normal stacks.
            w.Error.prepareStackTrace = prepare;
            return { ...replies, stacks };
          });
        // One expectation serves the first load and each reload. A stacks value of 0 means the
        // logged probe was not inspected by a session.
        const expected = {
          early: { serverIp: local() },
          settings: { serverIp: local() },
          token: { success: true, token: null },
          ping: { success: false, error: 'Destino invalido.' },
          stacks: 0,
        };
        // Gives 0 while the document is still loading and also when the evaluation fails, as it
        // can when a navigation destroys its context. Since count starts at 1, that 0 can never be
        // mistaken for a finished reload.
        const loads = () =>
          page
            .evaluate((w: PageGlobals) =>
              w.document.readyState === 'complete' ? JSON.parse(w.name).loads : 0,
            )
            .catch(() => 0);
        // What reloads the page, and how many documents that brings.
        const reloads: Array<[string, number, () => Promise<unknown>]> = [
          ['the page', 1, () => page.evaluate((w: PageGlobals) => w.location.reload())],
          ['a DevTools client', 1, () => page.send('Page.reload')],
          [
            'the page, twice at once',
            2,
            () =>
              page.evaluate((w: PageGlobals) => {
                // The flag travels in window.name to the next document, which reloads again but
                // first rewrites the name without the flag, so the chain stops there. From loads
                // 3, document 4 sees the flag and reloads, and document 5 stays: two documents.
                w.name = JSON.stringify({ ...JSON.parse(w.name), again: true });
                w.location.reload();
              }),
          ],
          [
            'the page, after a console clear',
            1,
            () =>
              page.evaluate((w: PageGlobals) => {
                w.console.clear();
                w.location.reload();
              }),
          ],
        ];
        // A count of 0 becomes undefined here so that polling goes on until the first document is
        // complete.
        let count = await waitUntil('the page', async () => (await loads()) || undefined);
        expect(count).toBe(1);
        expect(await check()).toEqual(expected);
        // The entries share one running count, which goes 1, 2, 3, 5, 6 through the list. The
        // second number of an entry must therefore match the documents it really brings, or its
        // wait and the later ones never end in success.
        for (const [by, documents, reload] of reloads) {
          // Raised before the reload so the wait is for an exact number. In the double reload the
          // passing document 4 does not satisfy it; only document 5 does.
          count += documents;
          await reload();
          await waitUntil(`the page reloaded by ${by}`, async () =>
            (await loads()) === count ? true : undefined,
          );
          // The label is put on both sides only so that a failing diff names the reload that
          // caused it.
          expect({ by, ...(await check()) }).toEqual({ by, ...expected });
        }
      } finally {
        browser.close();
      }
    },
    LONG,
  );
});

describe('limits on what crosses the bridge', () => {
  // 104,857,600 characters. The limit itself is set elsewhere; this value only has to lie beyond
  // it.
  const HUGE = 100 * 1024 * 1024;

  it(
    'refuses an argument past the limit with the failure shape and stays up',
    async () => {
      const client = await launch();
      const win = await client.attach();
      const replies = await inPage(
        win,
        async (w, size) => {
          // Built inside the page from a number, so the big string does not have to travel over
          // the test's own connection first.
          const big = 'x'.repeat(size);
          return {
            save: await w.api.saveSettings({ note: big }),
            login: await w.api.loginUser({ username: big, password: 'x' }),
            validate: await w.api.validatePath({ gamePath: big }),
            file: await w.api.selectFile(big),
            settings: await w.api.getSettings(),
          };
        },
        HUGE,
      );
      // Each refused operation keeps the failure form its callers already handle: false, null, or
      // an object with an error or message. The ordinary getSettings call at the end shows that
      // the bridge still answers after four refusals.
      expect(replies).toEqual({
        save: false,
        login: { success: false, error: TOO_LARGE_TEXT },
        validate: { valid: false, message: TOO_LARGE_TEXT },
        file: null,
        settings: { serverIp: local() },
      });
      // Node keeps exitCode at null while the child is running.
      expect(client.child.exitCode).toBeNull();
      expect(client.lines()).toContain('[IPC] Argumento demasiado grande en save-settings');
      // The exact comparison shows that the refused note did not reach the disk and that the
      // earlier settings were left as they were.
      expect(JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'))).toEqual({
        serverIp: local(),
      });
    },
    LONG,
  );

  it(
    'answers a reply past the limit with the failure shape, the defaults for the settings',
    async () => {
      // The oversized value is planted in the settings file before the start, so here the request
      // is small and only the reply is too big.
      const client = await launch({ settings: { serverIp: local(), note: 'x'.repeat(HUGE) } });
      const win = await client.attach();
      const replies = await inPage(win, async (w) => [
        await w.api.getSettings(),
        await w.api.getSettings(),
      ]);
      // The host differs from the local() value in the file, which tells the fallback apart from a
      // reply that merely lost its note.
      const defaults = { gamePath: '', gameExecutable: '', serverIp: OFFICIAL_HOST };
      expect(replies).toEqual([defaults, defaults]);
      expect(client.child.exitCode).toBeNull();
      // The page's own start-up load asks as well.
      expect(
        client
          .lines()
          .filter((l) => l.startsWith('[IPC] Respuesta demasiado grande en get-settings')).length,
      ).toBeGreaterThanOrEqual(2);
    },
    LONG,
  );
});

describe('the operations', () => {
  it(
    'are the 23 of the table on a frozen api, each request answered by the shell',
    async () => {
      const client = await launch();
      const win = await client.attach();
      const seen = await inPage(win, async (w) => {
        const api = w.api;
        // Every operation but the pickers (they open a dialog) and the closing control.
        const args: Record<string, unknown> = {
          windowMinimize: undefined,
          windowMaximize: undefined,
          getSettings: undefined,
          saveSettings: { gamePath: '/juegos/urt' },
          selectFile: 5,
          validatePath: { gamePath: '/no/existe', gameExecutable: '' },
          registerUser: {
            username: 'nuevo',
            password: 'clave123',
            urt_nick: 'Nuevo',
            recovery_pin: '1234',
          },
          loginUser: { username: 'nadie', password: 'x' },
          resumeSession: undefined,
          authMe: '',
          createLinkCode: '',
          linkStatus: '',
          resetPassword: { code: 'X', password: 'clave456', pin: '1234' },
          setRecoveryPin: { password: 'clave123', pin: '4321' },
          logoutUser: undefined,
          getAuthToken: undefined,
          syncUserProfile: undefined,
          getLeaderboard: undefined,
          getHealth: undefined,
          getGamePing: {},
          launchGame: {},
        };
        const results: Record<string, { kind: string; reply?: unknown }> = {};
        // Entries run in the order they are written above, and the replies depend on it:
        // registerUser opens the session that resumeSession and authMe report, and logoutUser must
        // come before getAuthToken for the token to be null.
        for (const [name, arg] of Object.entries(args)) {
          const out = api[name](arg);
          if (!(out instanceof Promise)) {
            // A call without a promise is recorded by its text form, so the two window controls
            // appear as 'undefined'.
            results[name] = { kind: String(out) };
            continue;
          }
          const reply = await Promise.race([
            out,
            new Promise((resolve) => w.setTimeout(() => resolve('no reply'), 20_000)),
          ]);
          results[name] = { kind: 'promise', reply };
        }
        // These checks are made in the page because functions and frozenness would not survive the
        // trip back as plain data.
        return {
          names: Object.keys(api),
          functions: Object.values(api).every((f) => typeof f === 'function'),
          frozen: Object.isFrozen(api),
          results,
        };
      });
      // Array equality also fixes the order of the names, not just the set.
      expect(seen.names).toEqual(API_NAMES);
      expect(seen.functions).toBe(true);
      expect(seen.frozen).toBe(true);
      const reply = (value: unknown) => ({ kind: 'promise', reply: value });
      // Shared by registration, resuming and authMe. The failed login as 'nadie' in between must
      // not have replaced the user.
      const session = { success: true, profile: { username: 'nuevo' } };
      // toMatchObject lets a reply carry further fields, but arrays must match in length, so
      // standings has to be empty.
      expect(seen.results).toMatchObject({
        windowMinimize: { kind: 'undefined' },
        windowMaximize: { kind: 'undefined' },
        getSettings: reply({ serverIp: local() }),
        saveSettings: reply(true),
        selectFile: reply(null),
        validatePath: reply({ valid: false }),
        registerUser: reply({ ...session, linkRequired: true }),
        loginUser: reply({ success: false, code: 'invalid_credentials' }),
        resumeSession: reply(session),
        authMe: reply(session),
        createLinkCode: reply({ success: true, code: 'LINK42' }),
        linkStatus: reply({ success: true, linked: false }),
        resetPassword: reply({ success: false, code: 'invalid_code' }),
        setRecoveryPin: reply({ success: true }),
        logoutUser: reply({ success: true }),
        getAuthToken: reply({ success: true, token: null }),
        syncUserProfile: reply({ success: false, error: 'No hay sesion activa.' }),
        getLeaderboard: reply({ success: true, standings: [] }),
        getHealth: reply({ success: true, health: { status: 'ok' } }),
        getGamePing: reply({ success: false }),
        launchGame: reply({ success: false }),
      });
      // saveSettings was given gamePath alone, so finding serverIp here as well shows that the
      // save merges into the stored settings instead of replacing them.
      expect(JSON.parse(readFileSync(join(client.userData, 'settings.json'), 'utf8'))).toEqual({
        serverIp: local(),
        gamePath: '/juegos/urt',
      });
    },
    LONG,
  );
});
