// The page frame: start-up order, window controls, navigation, stacking,
// the CSP and the fonts, in a real headless Chromium.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OFFICIAL_HOST } from '../../app/server_config';
import { fixtureSuite, openPage, ROOT, squash } from './support/harness';

// Globals of the page, for the functions below that run inside it; this
// config type-checks them without the DOM library.
// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any, getComputedStyle: any, innerWidth: number, requestAnimationFrame: any;

/**
 * Tests that use `__probe` pass `suite.url` to `openPage`. Where no url is passed, `openPage`
 * picks the page itself. The browser is shared by the suite, so a test must close the page it
 * opened.
 */
const suite = fixtureSuite();

/**
 * A successful health answer with no season in it, enough for the start-up refresh to finish. The
 * outer `value` is the harness's wrapper for what a faked bridge call returns.
 */
const ok = { value: { success: true, health: {} } };

describe('start-up order', () => {
  it('binds the controls, starts the status refresh at once, loads the settings last and marks the end', async () => {
    const p = await openPage(suite.browser, { url: suite.url, replies: { getHealth: ok } });
    try {
      const startup = (await p.calls()).map((c) => c.op);
      // Only the first three calls are compared, so work that starts later cannot break this. The
      // order is the rule under test: both status calls go out before the settings are asked for.
      expect(startup.slice(0, 3)).toEqual(['getGamePing', 'getHealth', 'loadSettings']);
      // The start-up measure reads the end of the start off the page's timeline.
      expect(
        await p.page.evaluate(() => performance.getEntriesByName('page-started', 'mark').length),
      ).toBe(1);
      // The first ping goes to the official host: the settings are not loaded yet.
      expect((await p.calls())[0].arg).toEqual({ host: OFFICIAL_HOST, port: 27960 });

      // These are real mouse clicks made while the account screen is still up, so they also show
      // that the three buttons can be reached with that screen open.
      for (const id of ['btn-minimize', 'btn-maximize', 'btn-close']) await p.page.click(`#${id}`);
      // `calls()` still holds the start-up calls made earlier, so the list is narrowed to the
      // window operations before its order is compared.
      const after = (await p.calls()).map((c) => c.op).filter((op) => op.startsWith('window'));
      expect(after).toEqual(['windowMinimize', 'windowMaximize', 'windowClose']);
      expect(p.errors).toEqual([]);
    } finally {
      // Closing in `finally` frees the page when an assertion throws too, so a failed test leaves
      // no open page behind in the shared browser.
      await p.close();
    }
  });

  // Each row gives the text for `%s` and the bridge mode. `as const` keeps the mode a literal type
  // instead of widening it to `string`.
  it.each([
    ['without a bridge', 'none' as const],
    ['with a bridge that arrives after the page script', 'late' as const],
  ])('%s the account screen stays and the window controls do nothing', async (_, bridge) => {
    const p = await openPage(suite.browser, { url: suite.url, bridge });
    try {
      expect(await p.shown('screen-auth')).toBe(true);
      expect(await p.classes('tab-login')).toContain('active');
      expect(await p.shown('form-login')).toBe(true);
      expect(await p.shown('form-register')).toBe(false);
      expect(await p.text('server-status-pill')).toBe('Comprobando');
      expect(await p.classes('server-status-pill')).toContain('is-checking');
      expect(squash(await p.text('server-note'))).toBe(
        'Comprobando conexión con el servidor central...',
      );

      for (const id of ['btn-minimize', 'btn-maximize', 'btn-close']) await p.page.click(`#${id}`);
      // The start-up load still runs, and returns at once; nothing reached a bridge.
      expect((await p.calls()).map((c) => c.op)).toEqual(['loadSettings']);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  // The counters are installed by a script that runs before the page's own, the page is reloaded
  // under them, and then each drawing is done twice. A count of 0 after loading and 1 at the end
  // proves both the late creation and the reuse.
  it('builds its collator and date format on first use, not while the page script runs', async () => {
    const p = await openPage(suite.browser, { url: suite.url });
    try {
      // Counts what the page builds, from before its script, on a fresh load.
      await p.page.evaluateOnNewDocument(() => {
        const built: Record<string, number> = { collator: 0, dateFormat: 0 };
        // `defineProperty` makes the `__built` binding read-only, but the object it holds can
        // still change, so the counters go up while the page cannot swap the object for another.
        Object.defineProperty(globalThis, '__built', { value: built });
        const counted = <T extends object>(type: T, key: string): T =>
          new Proxy(type, {
            // This traps `new` alone, so a plain call such as `Intl.Collator()` would pass through
            // uncounted. Handing on `newTarget` keeps the prototype right, and the page gets a
            // working object.
            construct(target, args, newTarget) {
              built[key]++;
              return Reflect.construct(target as () => object, args, newTarget);
            },
          });
        // The constructors are swapped before the page script runs. A reference the script saves
        // at load time is therefore the counting one as well.
        Intl.Collator = counted(Intl.Collator, 'collator');
        Intl.DateTimeFormat = counted(Intl.DateTimeFormat, 'dateFormat');
      });
      // A script added with `evaluateOnNewDocument` runs only in documents created afterwards.
      // Without this reload the page opened above would have no `__built` at all.
      await p.page.reload({ waitUntil: 'load' });
      const built = () =>
        p.page.evaluate(() => ({ ...(globalThis as unknown as { __built: object }).__built }));
      expect(await built()).toEqual({ collator: 0, dateFormat: 0 });

      await p.page.evaluate(async () => {
        type Probe = {
          state: { currentUser: unknown };
          receive(type: string, payload: unknown): void;
          social: { loadAndRenderStats(): Promise<void> };
        };
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        const friend = (username: string) => ({ player_key: username, username, online: true });
        // Each list holds two friends in reverse order, so a sort by name has a pair to compare.
        // The lists differ, so the second update brings a real change.
        for (const friends of [
          [friend('b'), friend('a')],
          [friend('c'), friend('a')],
        ]) {
          probe.receive('friends_update', { friends });
          // A callback of the next frame runs before that frame is painted, and the nested one
          // runs a frame later. Waiting for both lets drawing put off to a frame finish, and keeps
          // the two updates from merging into one.
          await new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(resolve)),
          );
        }
        const entry = (date: string) => ({ map: 'ut4_abbey', date });
        // The user is put straight into the page state, so no login is needed. The history has two
        // dated matches, which gives the date format more than one value to draw.
        probe.state.currentUser = {
          username: 'ana',
          match_history: [entry('2026-03-05'), entry('2026-03-04')],
        };
        // The second call is the point of the pair: a format built per drawing would leave
        // `dateFormat` at 2 instead of 1.
        await probe.social.loadAndRenderStats();
        await probe.social.loadAndRenderStats();
      });
      // One of each, kept for every later drawing.
      expect(await built()).toEqual({ collator: 1, dateFormat: 1 });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('first paint', () => {
  it('shows the login form, the Lobby beneath it and only the brand and window controls in the bar', async () => {
    const p = await openPage(suite.browser);
    try {
      expect(await p.page.title()).toBe('Korvane - Plataforma Competitiva de Urban Terror');
      expect(await p.page.evaluate(() => document.documentElement.lang)).toBe('es');
      expect(await p.shown('screen-auth')).toBe(true);
      expect(await p.classes('section-play')).toContain('active');
      expect(await p.classes('nav-play')).toContain('active');

      // `checkVisibility` tells whether an element is rendered, not whether something covers it. A
      // selector that matches nothing gives `null`, so a renamed element fails the comparison
      // instead of passing as hidden.
      const bar = await p.page.evaluate(() =>
        Object.fromEntries(
          [
            '.brand',
            '.titlebar-nav',
            '#btn-matchmaking',
            '.command-account',
            '#btn-minimize',
            '#btn-maximize',
            '#btn-close',
          ].map((sel) => [sel, document.querySelector(sel)?.checkVisibility() ?? null]),
        ),
      );
      expect(bar).toEqual({
        '.brand': true,
        '.titlebar-nav': false,
        '#btn-matchmaking': false,
        '.command-account': false,
        '#btn-minimize': true,
        '#btn-maximize': true,
        '#btn-close': true,
      });

      // Once the account screen goes, the bar shows everything again.
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      for (const id of [
        'nav-play',
        'nav-stats',
        'nav-ladders',
        'btn-matchmaking',
        'command-username',
      ]) {
        expect(await p.shown(id)).toBe(true);
      }
      // The Missions button stays hidden even with the account screen gone, unlike the other
      // navigation buttons checked above.
      expect(await p.shown('nav-missions')).toBe(false);
      expect(await p.text('command-username')).toBe('Invitado');
      expect(await p.text('command-rank')).toBe('Rango 21');
    } finally {
      await p.close();
    }
  });

  it('holds every section and overlay in the page order, with their start visibility', async () => {
    const p = await openPage(suite.browser);
    try {
      // `querySelectorAll` returns elements in document order, so the arrays check position as
      // well as presence. The overlay selectors take direct children of `body` alone, so an
      // overlay moved inside another element would drop out of the list.
      const layout = await p.page.evaluate(() => ({
        sections: [...document.querySelectorAll('.main-area > section')].map((s) => s.id),
        overlays: [
          ...document.querySelectorAll('body > .modal, body > #system-toast, body > #screen-auth'),
        ].map((el) => [el.id, el.classList.contains('hidden')]),
        rail: [...document.querySelectorAll('#rail-left .panel-title')].map((h) =>
          h.textContent?.trim(),
        ),
      }));
      expect(layout.sections).toEqual([
        'section-play',
        'section-stats',
        'section-ladders',
        'section-missions',
        'section-settings',
      ]);
      // The second item tells whether the element starts with the `hidden` class. The account
      // screen is the single overlay that starts without it, and a new overlay has to be added
      // here at its place in the page.
      expect(layout.overlays).toEqual([
        ['modal-logout-confirm', true],
        ['modal-party-invite', true],
        ['modal-ready-check', true],
        ['modal-connecting', true],
        ['system-toast', true],
        ['screen-auth', false],
        ['modal-password-reset', true],
        ['modal-match-summary', true],
        ['modal-player-action', true],
        ['modal-friend-request', true],
        ['modal-friend-remove', true],
      ]);
      expect(layout.rail).toEqual(['Perfil competitivo', 'Tu escuadra', 'Amigos']);

      for (const id of [
        'queue-status-panel',
        'squad-chat-panel',
        'friend-requests-wrapper',
        'history-empty',
        'launch-action-container',
        'register-step-link',
        'token-display-box',
        'activate-box',
        'btn-link-retry',
        'login-error',
        'register-error',
        'link-error',
        'reset-error',
        'player-action-feedback',
      ]) {
        // The id is passed as the assertion message, so a failure inside the loop names the
        // element that was not hidden.
        expect(await p.classes(id), id).toContain('hidden');
      }

      const icons = await p.page.evaluate(() =>
        [...document.querySelectorAll('svg symbol')].map((s) => s.id),
      );
      expect(icons).toEqual([
        'icon-play',
        'icon-chart',
        'icon-trophy',
        'icon-settings',
        'icon-power',
        'icon-users',
        'icon-message',
        'icon-search',
        'icon-plus',
        'icon-clock',
        'icon-server',
        'icon-target',
        'icon-flag',
        'icon-calendar',
        'icon-chevron-right',
        'icon-history',
        'icon-check',
        'icon-x',
      ]);
      // Every icon reference points at a symbol of the sprite.
      const dangling = await p.page.evaluate(() =>
        [...document.querySelectorAll('use')]
          .map((u) => u.getAttribute('href') ?? '')
          .filter((h) => !document.querySelector(h)),
      );
      // An `href` such as `#icon-play` is also a valid id selector, so the same string looks up
      // its target. What remains in the list are references that find no element.
      expect(dangling).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('preloads the three sounds, headers only, and sets the match-found volume once', async () => {
    const p = await openPage(suite.browser);
    try {
      // `getAttribute('src')` gives the path as written in the page, while `a.src` would give an
      // absolute address that depends on where the page was loaded from.
      const sounds = await p.page.evaluate(() =>
        [...document.querySelectorAll('audio')].map((a) => ({
          id: a.id,
          file: a.getAttribute('src'),
          preload: a.preload,
          volume: a.volume,
        })),
      );
      // HTML has no attribute for volume, so 0.15 must have been set by script, and 1 is the
      // browser's default. With `metadata` the browser is asked to fetch the header data and leave
      // the audio until it is needed.
      expect(sounds).toEqual([
        {
          id: 'sound-match-found',
          file: 'assets/sounds/found.wav',
          preload: 'metadata',
          volume: 0.15,
        },
        { id: 'sound-victory', file: 'assets/sounds/victory.wav', preload: 'metadata', volume: 1 },
        { id: 'sound-defeat', file: 'assets/sounds/defeat.wav', preload: 'metadata', volume: 1 },
      ]);
    } finally {
      await p.close();
    }
  });
});

describe('sounds', () => {
  it('play rewinds first, stop pauses and rewinds, and a refused play is skipped', async () => {
    const p = await openPage(suite.browser, { url: suite.url });
    try {
      const result = await p.page.evaluate(async () => {
        const probe = __probe;
        const el = document.getElementById('sound-victory');
        // Seeking needs the metadata, which `readyState` 1 or more reports as present. The state
        // is checked first because `loadedmetadata` may have fired already, and waiting for it
        // then would hang the test.
        await new Promise<void>((resolve) => {
          if (el.readyState >= 1) resolve();
          else el.addEventListener('loadedmetadata', () => resolve(), { once: true });
        });
        const seen: number[] = [];
        const realPlay = el.play.bind(el);
        el.play = () => {
          // This takes the position at the moment `play` is called. `playSound` starts from 0.5
          // here, so a recorded 0 proves that the rewind came before the play and not after it.
          seen.push(el.currentTime);
          return realPlay().catch(() => undefined);
        };
        el.currentTime = 0.5;
        probe.playSound('sound-victory');
        // The position is moved off zero again, so the 0 read after `stopSound` must come from its
        // own rewind and not from the one made by `playSound`.
        el.currentTime = 0.4;
        probe.stopSound('sound-victory');
        const stopped = { paused: el.paused, at: el.currentTime };

        // A play that is refused must not surface as an error.
        el.play = () => Promise.reject(new Error('NotAllowedError'));
        probe.playSound('sound-victory');
        // The second kind of refusal throws at once instead of returning a rejected promise. A
        // `catch` on the promise alone would miss it, so `playSound` has to cope with both.
        el.play = () => {
          throw new Error('no audio device');
        };
        probe.playSound('sound-victory');
        // An unhandled rejection is reported after the current work ends. The short wait lets one
        // reach `p.errors` before that list is checked.
        await new Promise((r) => setTimeout(r, 50));
        return { seen, stopped };
      });
      // There is a single entry because the two refusing versions replaced the recording one and
      // store nothing.
      expect(result.seen).toEqual([0]);
      expect(result.stopped).toEqual({ paused: true, at: 0 });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('navigation', () => {
  it('runs a section load on every press, loads nothing for Lobby and Ajustes, keeps one section active', async () => {
    const p = await openPage(suite.browser, { url: suite.url });
    try {
      // The account screen covers the sections and the navigation is hidden while it shows, so it
      // has to go before the buttons can be clicked.
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      // The calls accumulate over the whole test, so each expectation below lists the loads made
      // so far, not just those of the last press.
      const loads = async () =>
        (await p.calls()).map((c) => c.op).filter((op) => op.startsWith('loadAndRender'));
      // This reads the state in two ways: which sections are really rendered, and which elements
      // carry the `active` class. Comparing both catches a section that is marked but not shown,
      // or shown but not marked.
      const active = () =>
        p.page.evaluate(() => ({
          sections: [...document.querySelectorAll('.section')]
            .filter((s) => s.checkVisibility())
            .map((s) => s.id),
          marked: [...document.querySelectorAll('.section.active, .nav-btn.active')].map(
            (e) => e.id,
          ),
        }));

      await p.page.click('#nav-stats');
      // Pressing the button of the section already open must load it again, hence two equal
      // entries for two presses.
      await p.page.click('#nav-stats');
      expect(await loads()).toEqual(['loadAndRenderStats', 'loadAndRenderStats']);
      expect(await active()).toEqual({
        sections: ['section-stats'],
        marked: ['nav-stats', 'section-stats'],
      });

      await p.page.click('#nav-ladders');
      expect(await loads()).toEqual([
        'loadAndRenderStats',
        'loadAndRenderStats',
        'loadAndRenderLeaderboard',
      ]);
      expect((await active()).sections).toEqual(['section-ladders']);

      await p.page.click('#nav-play');
      expect((await active()).sections).toEqual(['section-play']);
      await p.page.click('#nav-settings');
      expect(await active()).toEqual({
        sections: ['section-settings'],
        marked: ['nav-settings', 'section-settings'],
      });
      await p.page.click('#nav-play');
      // The count is still three, two for the statistics and one for the leaderboard, after the
      // visits to Lobby, Ajustes and Lobby again.
      expect(await loads()).toHaveLength(3);

      // The hidden Missions button still leads to its section, which loads nothing.
      await p.click('nav-missions');
      expect((await active()).sections).toEqual(['section-missions']);
      expect(squash(await p.text('section-missions-title'))).toBe('CONTRATOS DIARIOS ACTIVOS');
      expect(await loads()).toHaveLength(3);
      expect(p.errors).toEqual([]);
      // Only the leaderboard's avatars asked for the avatar service (refused here).
      expect(p.blockedRequests.every((u) => u.startsWith('https://api.dicebear.com/'))).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('shows the account screen above the sections without changing the active section', async () => {
    const p = await openPage(suite.browser, { url: suite.url });
    try {
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      await p.page.click('#nav-settings');
      await p.page.evaluate(() =>
        document.getElementById('screen-auth')?.classList.remove('hidden'),
      );
      // Showing the account screen again must leave the section's `active` class alone, while the
      // navigation in the bar disappears as it does on first paint.
      expect(await p.classes('section-settings')).toContain('active');
      expect(await p.shown('nav-settings')).toBe(false);
    } finally {
      await p.close();
    }
  });
});

describe('stacking', () => {
  /** The id of the nearest overlay-level element at a point of the window. */
  const layerAt = (p: Awaited<ReturnType<typeof openPage>>, x: number, y: number) =>
    p.page.evaluate(
      (px, py) =>
        document
          .elementFromPoint(px, py)
          ?.closest('.modal, #system-toast, #screen-auth, #custom-titlebar')?.id ?? null,
      x,
      y,
    );

  it('keeps the command bar above the account screen, modals above the bar and the toast above all', async () => {
    const p = await openPage(suite.browser);
    try {
      // The point lies 5 px inside the brand's left edge and at half its height. It serves below
      // as the sample point of the command bar.
      const brand = await p.page.$eval('.brand', (el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x + 5, y: r.y + r.height / 2 };
      });
      expect(await layerAt(p, brand.x, brand.y)).toBe('custom-titlebar');
      expect(await layerAt(p, 640, 700)).toBe('screen-auth');

      // The password reset modal opens above the account screen, over the bar too.
      await p.page.evaluate(() =>
        document.getElementById('modal-password-reset')?.classList.remove('hidden'),
      );
      expect(await layerAt(p, brand.x, brand.y)).toBe('modal-password-reset');
      expect(await layerAt(p, 20, 700)).toBe('modal-password-reset');

      // An ordinary modal covers the bar, and the toast shows above it.
      await p.page.evaluate(() => {
        document.getElementById('modal-password-reset')?.classList.add('hidden');
        document.getElementById('screen-auth')?.classList.add('hidden');
        // Two modals are opened together and the ready check is expected on top at the sample
        // point. It comes after the logout one in the page, which decides between elements of
        // equal `z-index`.
        document.getElementById('modal-ready-check')?.classList.remove('hidden');
        document.getElementById('modal-logout-confirm')?.classList.remove('hidden');
        const toast = document.getElementById('system-toast');
        if (toast) toast.classList.remove('hidden');
        // The toast gets some text before it is measured, since the point tested below is the
        // centre of its box.
        const msg = document.getElementById('toast-message');
        if (msg) msg.textContent = 'Aviso';
      });
      expect(await layerAt(p, brand.x, brand.y)).toBe('modal-ready-check');
      const toast = await p.page.$eval('#system-toast', (el) => {
        const r = el.getBoundingClientRect();
        // `right` is the gap between the toast and the window's right edge, so a value above zero
        // means that the toast does not run off that side.
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, right: innerWidth - r.right };
      });
      expect(await layerAt(p, toast.x, toast.y)).toBe('system-toast');
      expect(toast.right).toBeGreaterThan(0);

      const z = await p.page.evaluate(() =>
        Object.fromEntries(
          [
            'custom-titlebar',
            'modal-ready-check',
            'screen-auth',
            'modal-password-reset',
            'system-toast',
          ].map((id) => [id, getComputedStyle(document.getElementById(id)).zIndex]),
        ),
      );
      // Computed `z-index` values are strings. The bar's 1000 is lower than the account screen's
      // 9999, so these numbers alone do not explain why the bar is hit at the brand; the hit test
      // above has to check that on its own.
      expect(z).toEqual({
        'custom-titlebar': '1000',
        'modal-ready-check': '2000',
        'screen-auth': '9999',
        'modal-password-reset': '10000',
        'system-toast': '11000',
      });
    } finally {
      await p.close();
    }
  });

  it('a hidden overlay takes no clicks', async () => {
    const p = await openPage(suite.browser, { url: suite.url });
    try {
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      // Every modal spans the window; hidden, none of them is hit.
      expect(await layerAt(p, 640, 400)).toBeNull();
      const hit = await p.page.$eval('#btn-open-stats', (el) => {
        const r = el.getBoundingClientRect();
        // The topmost element at the centre may be something inside the button, so the lookup
        // climbs to the enclosing `button` before reading the id.
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('button')
          ?.id;
      });
      expect(hit).toBe('btn-open-stats');
    } finally {
      await p.close();
    }
  });
});

describe('narrow windows', () => {
  // Each row differs from the one before it by one step: the side panels move under the main
  // column between 1280 and 1250, the labels and the player's name and rank go between 1250 and
  // 1150, and the beta badge goes between 1150 and 1050.
  it.each([
    [1280, { labels: true, identity: true, beta: true, sideBySide: false }],
    [1250, { labels: true, identity: true, beta: true, sideBySide: true }],
    [1150, { labels: false, identity: false, beta: true, sideBySide: true }],
    [1050, { labels: false, identity: false, beta: false, sideBySide: true }],
  ])('at %i px the bar and the Lobby shrink as planned', async (width, expected) => {
    const p = await openPage(suite.browser, { width });
    try {
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      const got = await p.page.evaluate(() => {
        // A missing element counts as not visible here, so a renamed one fails the rows that
        // expect `true`.
        const visible = (sel: string) => document.querySelector(sel)?.checkVisibility() ?? false;
        const panels = [...document.querySelectorAll('.lobby-side > .panel')].map((el) =>
          el.getBoundingClientRect(),
        );
        const main = document.querySelector('.lobby-main')?.getBoundingClientRect();
        // `sideBySide` needs two panels with equal tops that start at or below the bottom of the
        // main column. Two stacked panels fail on the tops, and a row beside the main column fails
        // on its bottom.
        return {
          labels: visible('#nav-stats .nav-label'),
          identity: visible('#command-username') && visible('#command-rank'),
          beta: visible('#custom-titlebar .brand-badge'),
          // Under the main column, with its two panels on one row.
          sideBySide:
            panels.length === 2 &&
            panels[0].top === panels[1].top &&
            main !== undefined &&
            panels[0].top >= main.bottom,
          icons: visible('#nav-stats .icon') && visible('#command-avatar'),
        };
      });
      // The icons and the avatar are expected at each width, so `icons` is added here once instead
      // of in each row.
      expect(got).toEqual({ ...expected, icons: true });
    } finally {
      await p.close();
    }
  });
});

describe('content security', () => {
  it('declares a strict policy that admits its one script alone, pinned by hash', () => {
    // The source page is searched for inline attributes, while the policy and the script hash are
    // read from the built page. `dist/index.html` must therefore be built before this test runs,
    // and be up to date with its source.
    const source = readFileSync(join(ROOT, 'app', 'index.html'), 'utf8');
    const built = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
    // The pattern relies on `http-equiv` coming straight before `content`, and on double quotes
    // around the value, since the policy itself contains single quotes.
    const meta = built.match(/http-equiv="Content-Security-Policy"\s+content="([^"]+)"/);
    expect(meta).not.toBeNull();
    // The policy text becomes an object keyed by directive. For example, `default-src 'none';
    // font-src 'self'` gives `'none'` under `default-src` and `'self'` under `font-src`, with
    // several values joined by one space.
    const policy = Object.fromEntries(
      (meta?.[1] ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    const scripts = [...built.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // The list has one empty string: one script element, with no attributes and so no `src`. A
    // second script, or even a `type` on this one, fails here.
    expect(scripts.map((m) => m[1])).toEqual(['']);
    // The browser hashes the exact text between the tags, white space included. The test does the
    // same, so anything that reformats the script after the policy was written makes the two
    // differ.
    const hash = createHash('sha384').update(scripts[0][2], 'utf8').digest('base64');
    // `toMatchObject` allows further directives in the policy, but the ones listed must match in
    // full, so an extra source in one of them fails.
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'script-src': `'sha384-${hash}'`,
      'style-src': "'self'",
      'font-src': "'self'",
      'img-src': "'self' https://api.dicebear.com",
      'connect-src': 'ws: wss:',
    });
    // The third alternative matches a directive with `'self'` directly followed by one whose name
    // starts with `style`, as in `script-src 'self'; style-src 'self'`. The order of directives
    // matters for it: putting `font-src` just before `style-src` would fail here although it
    // grants nothing more.
    expect(meta?.[1]).not.toMatch(/unsafe-inline|unsafe-eval|'self'[^;]*;\s*style|\*/);
    expect(policy['script-src']).not.toContain("'self'");
    // The policy refuses style attributes and inline handlers at run time, so one in the source
    // would silently have no effect. These two checks report it early.
    expect(source).not.toMatch(/\sstyle="/);
    expect(source).not.toMatch(/\son[a-z]+="/);
  });

  it('refuses a script from any other local file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-injected-'));
    const file = join(dir, 'any.js');
    // The script sets a global flag, which shows whether it ran, apart from whether the browser
    // reported it as loaded.
    writeFileSync(file, 'globalThis.__fileRan = true;');
    const p = await openPage(suite.browser);
    try {
      const result = await p.page.evaluate(async (url) => {
        const g = globalThis as unknown as { __fileRan?: boolean };
        const s = document.createElement('script');
        s.src = url;
        // Both handlers are attached before the element joins the page, so neither outcome can be
        // missed. A refusal by the policy arrives as an `error` event.
        const settled = new Promise<string>((resolve) => {
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('refused');
        });
        document.body.append(s);
        return { outcome: await settled, ran: g.__fileRan === true };
      }, pathToFileURL(file).href);
      expect(result).toEqual({ outcome: 'refused', ran: false });
      const csp = await p.page.evaluate(
        () => (globalThis as unknown as { __fake: { csp: string[] } }).__fake.csp,
      );
      // A file: address is reported by its scheme alone.
      expect(csp).toEqual(['script-src-elem file']);
    } finally {
      await p.close();
      // The folder is removed after the page is closed. `force` keeps the clean-up quiet if the
      // folder is already gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs with no policy violation, no error and no request beyond its own files', async () => {
    const p = await openPage(suite.browser, {
      url: suite.url,
      replies: {
        getHealth: { value: { success: true, health: { season: { name: 'T1' } } } },
        getGamePing: { value: { success: true, ms: 12 } },
      },
    });
    try {
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      // The leaderboard is left out on purpose of the list: its avatars ask an outside service,
      // which would fill `blockedRequests` and fail the last check.
      for (const id of ['nav-stats', 'nav-settings', 'nav-play']) await p.page.click(`#${id}`);
      await p.page.evaluate(() => {
        __probe.showToast('Listo');
        const row = document.createElement('div');
        row.style.color = '#10b981'; // styles from script stay allowed
        document.body.append(row);
      });
      // `evaluate` has to serialize what the promise gives, and a set of fonts is of no use
      // outside the page, so the result is replaced by `undefined`.
      await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The pill has left its checking state, so the faked health reply was received and drawn
      // before the lists below are checked for being empty.
      expect(await p.text('server-status-pill')).toBe('En línea');
      const csp = await p.page.evaluate(
        () => (globalThis as unknown as { __fake: { csp: string[] } }).__fake.csp,
      );
      expect(csp).toEqual([]);
      // Violations are looked for in two places, the list kept in the page and the console,
      // because a message could reach one without the other.
      expect(p.consoleMessages.filter((m) => /Content Security Policy/i.test(m))).toEqual([]);
      expect(p.errors).toEqual([]);
      expect(p.blockedRequests).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('enforces the policy: inline scripts, style attributes and eval are refused', async () => {
    const p = await openPage(suite.browser);
    try {
      const result = await p.page.evaluate(async () => {
        const g = globalThis as unknown as { __inlineRan?: boolean };
        const s = document.createElement('script');
        // This text differs from the page's own script, so its hash does not match the one in the
        // policy. If it were admitted, it would run as soon as it is appended.
        s.textContent = 'globalThis.__inlineRan = true;';
        document.body.append(s);
        const box = document.createElement('div');
        // `setAttribute` goes through the policy's check for style attributes, unlike a write to
        // `style.color`, which the test before this one expects to be allowed.
        box.setAttribute('style', 'color: red');
        document.body.append(box);
        // Outside the devtools call, where the page's own policy applies.
        const evalRefused = await new Promise<boolean>((resolve) =>
          setTimeout(() => {
            try {
              // biome-ignore lint/security/noGlobalEval: checking that the policy refuses it
              eval('1');
              resolve(false);
            } catch {
              resolve(true);
            }
          }, 0),
        );
        // Violation events are sent after the refused action, not during it, so the list is read
        // only after a short wait.
        await new Promise((r) => setTimeout(r, 50));
        return {
          inlineRan: g.__inlineRan === true,
          styled: getComputedStyle(box).color === 'rgb(255, 0, 0)',
          evalRefused,
          csp: (globalThis as unknown as { __fake: { csp: string[] } }).__fake.csp.map(
            (v) => v.split(' ')[0],
          ),
        };
      });
      expect(result.inlineRan).toBe(false);
      expect(result.styled).toBe(false);
      expect(result.evalRefused).toBe(true);
      // The first word of each report is the directive: the inline script gives `script-src-elem`,
      // the style attribute `style-src-attr` and eval `script-src`. `arrayContaining` ignores
      // their order and any further reports.
      expect(result.csp).toEqual(
        expect.arrayContaining(['script-src-elem', 'style-src-attr', 'script-src']),
      );
    } finally {
      await p.close();
    }
  });
});

describe('layers', () => {
  it('paints the account screen and the Lobby into one window-sized layer', async () => {
    const p = await openPage(suite.browser);
    const cdp = await p.page.createCDPSession();
    try {
      /** The sizes of the large layers (a twentieth of the window or more), once the page is still. */
      const layers = async (): Promise<string[]> => {
        // Running animations can hold layers of their own for a while, so the count waits until
        // they have finished. An endless animation never settles its `finished` promise and would
        // stall the test here.
        await p.page.evaluate(async () => {
          await document.fonts.ready;
          await Promise.all(document.getAnimations().map((a: { finished: unknown }) => a.finished));
        });
        let latest: { width: number; height: number; drawsContent: boolean }[] = [];
        // The event may come without a layer list, in which case the last known one is kept. Each
        // later list replaces the one before, so the final tree is the one measured.
        const seen = (e: { layers?: typeof latest }) => {
          if (e.layers) latest = e.layers;
        };
        // The listener is attached before the domain is enabled, so the first report cannot slip
        // past it.
        cdp.on('LayerTree.layerTreeDidChange', seen);
        await cdp.send('LayerTree.enable');
        // Two frames: the tree of a frame drawn after the enable has been reported.
        await p.page.evaluate(
          () =>
            new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        await cdp.send('LayerTree.disable');
        cdp.off('LayerTree.layerTreeDidChange', seen);
        // The limit is 1280 × 768 / 20 = 49152 square pixels: a layer of 256 × 192 is just
        // counted, one of 200 × 200 (40000) is not. Layers that draw nothing are dropped too.
        return latest
          .filter((l) => l.drawsContent && l.width * l.height >= (1280 * 768) / 20)
          .map((l) => `${l.width}x${l.height}`);
      };
      expect(await layers()).toEqual(['1280x768']);
      await p.page.evaluate(() => document.getElementById('screen-auth')?.classList.add('hidden'));
      // Removing the account screen must not reveal extra large layers in the Lobby, so the same
      // single entry is expected again.
      expect(await layers()).toEqual(['1280x768']);
    } finally {
      await cdp.detach();
      await p.close();
    }
  });
});

describe('fonts', () => {
  it('fetches the six first-screen faces from the page itself, once each', async () => {
    const FIRST_SCREEN = [
      'outfit-latin-400-normal.woff2',
      'outfit-latin-500-normal.woff2',
      'outfit-latin-600-normal.woff2',
      'outfit-latin-700-normal.woff2',
      'orbitron-latin-700-normal.woff2',
      'orbitron-latin-900-normal.woff2',
    ];
    const p = await openPage(suite.browser);
    try {
      const fetched: { file: string; by: string }[] = [];
      // This keeps the last part of a path, so `…/fonts/a.woff2` becomes `a.woff2`. A request
      // without an initiator address gives an empty string, which matches no expected file.
      const base = (url: string | undefined) => (url ?? '').split('/').pop() ?? '';
      p.page.on('request', (req) => {
        if (req.resourceType() === 'font') {
          fetched.push({ file: base(req.url()), by: base(req.initiator()?.url) });
        }
      });
      // `openPage` has already loaded the page once, before the listener existed. The reload makes
      // the font requests happen again where they can be recorded.
      await p.page.reload({ waitUntil: 'load' });
      await p.page.evaluate(() => document.fonts.ready.then(() => undefined));
      // Asked for by the document's head, before the style sheet's rules need them.
      expect(fetched.filter((f) => FIRST_SCREEN.includes(f.file))).toEqual(
        FIRST_SCREEN.map((file) => ({ file, by: 'index.html' })),
      );
      const files = fetched.map((f) => f.file);
      // This covers each font fetched, not just the six. A preload whose request mode does not
      // match the one used for the font face is fetched a second time, and would show up here as a
      // duplicate.
      expect(new Set(files).size).toBe(files.length);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('draws the flags, "📋" and "🗑" with the colour symbols it ships, not with a system font', async () => {
    // The first reply supplies the code that the link step shows next to its copy button.
    // `linkStatus` is held instead of given a value, so the test supplies no result for the link
    // while the button is examined.
    const p = await openPage(suite.browser, {
      url: suite.url,
      replies: {
        createLinkCode: { value: { success: true, code: 'LINK1' } },
        linkStatus: { hold: true },
      },
    });
    const cdp = await p.page.createCDPSession();
    try {
      await p.page.evaluate(async () => {
        type Probe = {
          receive(type: string, payload: unknown): void;
          lobby: { renderUserProfile(user: unknown): void };
          link: { startAccountLink(token: string, profile: unknown): Promise<void> };
        };
        const probe = (globalThis as unknown as { __probe: Probe }).__probe;
        probe.lobby.renderUserProfile({ username: 'ana', country: 'ar' });
        probe.receive('friends_update', {
          friends: [{ player_key: 'k1', username: 'beto', online: true }],
        });
        // The link step with its code and copy button.
        await probe.link.startAccountLink('tok-1', null);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // A browser starts loading a face when text on the page needs it. The wait therefore has
        // to come after the flag and the two buttons are drawn, or it could end too soon.
        await document.fonts.ready;
      });
      // The DevTools CSS domain depends on the DOM domain, so DOM has to be enabled first.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const fontsOf = async (selector: string) => {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        // This asks which fonts were really used to draw the node's text, which computed style
        // cannot tell, since that only lists the families requested.
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((f) => ({
          family: f.familyName,
          ours: f.isCustomFont,
          glyphs: f.glyphCount,
        }));
      };
      /** Coloured pixels of the element's text drawn in black in its own font: only a colour glyph has any. */
      const colouredPixels = (selector: string) =>
        p.page.evaluate((sel) => {
          const el = document.querySelector(sel);
          const canvas = document.createElement('canvas');
          canvas.width = 200;
          canvas.height = 60;
          const ctx = canvas.getContext('2d');
          // The font size is replaced by 32 px and the rest is kept: `700 14px Outfit` becomes
          // `700 32px Outfit`. The pattern has two groups, so `$13` cannot mean a thirteenth one,
          // and `$132px` is read as group 1 followed by `32px`.
          ctx.font = getComputedStyle(el).font.replace(/^(.*?)\d+(\.\d+)?px/, '$132px');
          ctx.fillStyle = '#000';
          ctx.fillText(el.textContent.trim(), 4, 44);
          const px = ctx.getImageData(0, 0, 200, 60).data;
          let coloured = 0;
          // Each pixel takes four bytes: red, green, blue and alpha.
          for (let i = 0; i < px.length; i += 4) {
            const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
            // Mostly transparent pixels are skipped. Black or grey has equal channels and a spread
            // of 0, while a green such as (16, 185, 129) has 185 − 16 = 169 and counts, so an
            // ordinary glyph filled in black adds nothing.
            if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 48) coloured++;
          }
          return coloured;
        }, selector);
      // Its own file (a custom font), one glyph (the two letters' flag, not two boxes), in colour.
      const symbol = { family: 'Noto Color Emoji', ours: true, glyphs: 1 };
      for (const selector of [
        '#profile-country',
        '#friends-list-container .btn-friend-remove',
        '#btn-copy-link-code',
      ]) {
        // The buttons may hold other text drawn in another font, so the symbol only has to be
        // among the fonts reported. The country flag is held to a stricter check after the loop,
        // where no second font is allowed.
        expect(await fontsOf(selector)).toEqual(expect.arrayContaining([symbol]));
        expect(await colouredPixels(selector)).toBeGreaterThan(50);
      }
      expect(await fontsOf('#profile-country')).toEqual([symbol]);
      expect(p.errors).toEqual([]);
    } finally {
      await cdp.detach();
      await p.close();
    }
  });

  it('loads Outfit and Orbitron from its own files and draws with them', async () => {
    const p = await openPage(suite.browser);
    try {
      const fonts = await p.page.evaluate(async () => {
        await document.fonts.ready;
        const loaded = [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
        // The brand in Orbitron is measurably wider than in the fallback face.
        const ctx = document.createElement('canvas').getContext('2d');
        // The canvas falls back without any error when a face is missing. Both widths would then
        // be about equal, which is why the difference is measured.
        ctx.font = '900 19px Orbitron';
        const orbitron = ctx.measureText('KorVANE').width;
        ctx.font = '900 19px sans-serif';
        const fallback = ctx.measureText('KorVANE').width;
        return {
          loaded,
          bodyFont: getComputedStyle(document.body).fontFamily,
          brandFont: getComputedStyle(document.querySelector('.brand-name')).fontFamily,
          differs: Math.abs(orbitron - fallback) > 1,
        };
      });
      expect(fonts.loaded).toEqual(expect.arrayContaining(['Outfit 400', 'Orbitron 900']));
      // The computed family shows just what the style sheet asks for first. The loaded list and
      // the width comparison show that the face is really there.
      expect(fonts.bodyFont).toMatch(/^"?Outfit"?/);
      expect(fonts.brandFont).toMatch(/^"?Orbitron"?/);
      expect(fonts.differs).toBe(true);

      const shot = Buffer.from(await p.page.screenshot({ type: 'png' }));
      expect(shot.subarray(1, 4).toString('latin1')).toBe('PNG');
      // IHDR: width and height of the window.
      expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([1280, 768]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
