/*
 * Checks, in a real browser page, how toasts behave over time and how text that comes from outside
 * ends up on screen. The tests drive the page through `__probe` inside `page.evaluate`, then read
 * the DOM back and compare plain values. Each describe block opens one page and shares it among
 * its tests, so state left by one test is still there for the next. The toast block and the
 * size-limit block open their page with a controlled clock and move it with `p.tick`, which makes
 * the millisecond limits exact. The last block sends million-letter texts and expects 500 letters
 * and an ellipsis.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSuite, type OpenedPage, openPage } from './support/harness';

// Globals of the page, for the functions below that run inside it.
// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any, getComputedStyle: any;

const suite = fixtureSuite();

/**
 * Shows a toast from inside the page. The callback runs in the browser and cannot see this scope,
 * so message and flag travel as arguments.
 */
function toast(p: OpenedPage, message: string, isError?: boolean): Promise<void> {
  return p.page.evaluate(
    (m, e) => {
      const probe = __probe;
      // null stands for a call without the flag. `showToast` is then called with one argument, so
      // the tests of normal toasts exercise its own default instead of an explicit false.
      if (e === null) probe.showToast(m);
      else probe.showToast(m, e);
    },
    message,
    isError ?? null,
  );
}

/**
 * Reads what a player would see: real visibility, the text, and the computed border colour, which
 * is how these tests tell an error toast from a normal one.
 */
async function toastState(p: OpenedPage) {
  return p.page.evaluate(() => {
    const el = document.getElementById('system-toast');
    return {
      shown: el.checkVisibility(),
      text: document.getElementById('toast-message').textContent,
      border: getComputedStyle(el).borderTopColor,
    };
  });
}

/**
 * Written in the `rgb()` form because `getComputedStyle` reports colours that way; a hex value
 * here would not compare equal.
 */
const ACCENT = 'rgb(0, 242, 254)';
const ERROR = 'rgb(239, 68, 68)';

describe('toast', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await openPage(suite.browser, { url: suite.url, clock: true });
  });
  afterAll(async () => {
    // If `openPage` rejects, `p` is still undefined. The `?.` then keeps this hook from adding a
    // second error that hides the first.
    await p?.close();
  });

  // Pins that a new toast does not restart the countdown. The first toast starts at 0 and ends at
  // 4000. The second appears at 3000, is still up at 3999 and goes at 4000 with the first one's
  // timer, after only 1000 ms. Its own timer runs out at 7000 and must not bring anything back.
  it('a toast shown 3000 ms after another stays only until the first one ends', async () => {
    await toast(p, 'Primero');
    expect(await toastState(p)).toEqual({ shown: true, text: 'Primero', border: ACCENT });
    await p.tick(3000);
    await toast(p, 'Segundo');
    await p.tick(999);
    expect(await toastState(p)).toMatchObject({ shown: true, text: 'Segundo' });
    await p.tick(1);
    expect((await toastState(p)).shown).toBe(false);
    // The second call's own timer still runs out later, on a hidden toast.
    await p.tick(3000);
    expect((await toastState(p)).shown).toBe(false);
  });

  it('a toast shown after every earlier one has ended stays the full 4000 ms', async () => {
    // The page is shared with the test before, so timers may still be pending. Ten seconds is more
    // than the 4000 ms a toast lasts, so the clock starts clean for the next toast.
    await p.tick(10_000);
    await toast(p, 'Solo');
    await p.tick(3999);
    expect(await toastState(p)).toMatchObject({ shown: true, text: 'Solo' });
    await p.tick(1);
    expect((await toastState(p)).shown).toBe(false);
  });

  // Both the text and the border must change with the second call; a leftover error colour would
  // make a success look like a failure. The hiding time again belongs to the first toast: 1000 ms
  // plus 3000 ms gives its 4000.
  it('an error toast followed by a normal one shows the normal look and text at once', async () => {
    await p.tick(10_000);
    await toast(p, 'Error al guardar la configuración.', true);
    expect(await toastState(p)).toEqual({
      shown: true,
      text: 'Error al guardar la configuración.',
      border: ERROR,
    });
    await p.tick(1000);
    await toast(p, 'Configuración guardada correctamente.');
    expect(await toastState(p)).toEqual({
      shown: true,
      text: 'Configuración guardada correctamente.',
      border: ACCENT,
    });
    await p.tick(3000);
    expect((await toastState(p)).shown).toBe(false);
  });

  it('shows its message as plain text', async () => {
    await p.tick(10_000);
    await toast(p, '<img src=x onerror="alert(1)">Hola & adiós');
    // Text alone would not prove enough, so the child elements are counted too: had the message
    // been parsed as HTML, an `img` element would be there.
    const got = await p.page.evaluate(() => ({
      text: document.getElementById('toast-message').textContent,
      children: document.getElementById('toast-message').children.length,
    }));
    expect(got).toEqual({ text: '<img src=x onerror="alert(1)">Hola & adiós', children: 0 });
    expect(p.errors).toEqual([]);
  });
});

describe('text from outside', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await openPage(suite.browser, { url: suite.url });
  });
  afterAll(async () => {
    await p?.close();
  });

  // Each of the five special characters is tried alone, then all together. The result for `<` also
  // fixes the order of work: were `&` replaced after the others, `&lt;` would become `&amp;lt;`.
  // The last row shows that text which already looks escaped is escaped again, so it displays
  // exactly as it was typed.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&#39;'],
    ['Ñandú · ok', 'Ñandú · ok'],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j) gives %j', async (input, expected) => {
    const out = await p.page.evaluate((t) => __probe.escapeHtml(t), input);
    expect(out).toBe(expected);
  });

  // Missing values become an empty string, not the words "null" or "undefined", and a number is
  // turned into text first.
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('escapeHtml of %j gives %j', async (input, expected) => {
    const out = await p.page.evaluate((t) => __probe.escapeHtml(t), input);
    expect(out).toBe(expected);
  });

  // Holds tags, both kinds of quote and an ampersand, so it could break out of an attribute as
  // well as add elements.
  const NAME = `<b>Sn1per</b>"'&<script>alert(1)</script>`;

  it('a player name with markup is shown character for character, by string and by template', async () => {
    const got = await p.page.evaluate((name) => {
      const probe = __probe;
      const byString = document.createElement('div');
      // The name goes into a quoted attribute and into element content, because the two places
      // break on different characters: an unescaped double quote would end `title` early.
      byString.innerHTML = `<span class="name" title="${probe.escapeHtml(name)}">${probe.escapeHtml(name)}</span>`;
      const byTemplate = document.createElement('div');
      probe.renderName(byTemplate, name);
      const read = (box: {
        querySelector(s: string): { textContent: string; getAttribute(a: string): string };
        querySelectorAll(s: string): { length: number };
      }) => ({
        text: box.querySelector('.name').textContent,
        title: box.querySelector('.name').getAttribute('title'),
        markup: box.querySelectorAll('b, script').length,
      });
      return { byString: read(byString), byTemplate: read(byTemplate) };
    }, NAME);
    // Both ways of building the element must give the same result: the exact name in text and
    // title, and no `b` or `script` element, of which the name would yield one each if parsed.
    const expected = { text: NAME, title: NAME, markup: 0 };
    expect(got).toEqual({ byString: expected, byTemplate: expected });
  });
});

describe('a text at the frame size limit', () => {
  let p: OpenedPage;
  beforeAll(async () => {
    p = await openPage(suite.browser, { url: suite.url, clock: true });
    await p.page.evaluate(() => {
      __probe.state.currentUser = { username: 'Bench', player_key: 'pk-bench', rank_level: 21 };
      __probe.connect(true);
    });
    // `SIZE` is declared further down the block. That works because this hook runs only after the
    // whole describe body has been executed. The leaderboard rows of the table send no message;
    // their long name comes from this programmed reply.
    const standings = [{ username: 'x'.repeat(SIZE), player_key: 'pk-top' }];
    await p.program('getLeaderboard', { value: { success: true, standings } });
  });
  afterAll(async () => {
    await p?.close();
  });

  // A megabyte of one letter: the hardest text to lay out, with no place to break.
  const HUGE = '@HUGE@';
  const SIZE = 1_000_000;
  // 501 characters in all: 500 letters and the ellipsis, which counts as one.
  const CUT = `${'x'.repeat(500)}…`;
  const finished = {
    scoreboard: [{ player_key: 'pk-other', name: HUGE, team: 1 }],
    redScore: HUGE,
    blueScore: 1,
    map: HUGE,
    personalResult: { outcome: 'win' },
  };
  const squad = { members: [{ username: 'Bench', isLeader: true }, { username: HUGE }] };
  const friend = { player_key: 'pk-f', username: HUGE, online: true, status: 'online' };

  // What to send, where its text shows, and how: the cut text alone unless given.
  type Load = 'loadAndRenderStats' | 'loadAndRenderLeaderboard';
  // In order: the test's label, the message type (null to send none), its payload, the selector to
  // read, and the options. `press` is a selector to click after the message, `load` a `social`
  // function to await, `attr` an attribute to read instead of the text.
  type Place = [
    string,
    string | null,
    unknown,
    string,
    { shows?: string; press?: string; attr?: string; load?: Load }?,
  ];
  const chat = (from: string, text: string) => ({ fromUsername: from, text, isParty: true });
  const slots = { slots: [{ name: HUGE, player_key: 'pk-other' }] };
  it.each<Place>([
    [
      'a squad chat line',
      'chat_message_received',
      chat('Ana', HUGE),
      '.chat-line:last-child .chat-text',
    ],
    [
      'a squad chat author',
      'chat_message_received',
      chat(HUGE, 'hola'),
      '.chat-line:last-child .chat-author',
      { shows: `${CUT}: ` },
    ],
    [
      'a squad join line',
      'party_update',
      squad,
      '#squad-chat-messages .chat-line:last-child',
      { shows: `${CUT} se ha unido al squad` },
    ],
    ['a squad row', 'party_update', squad, '#party-list .party-member:nth-child(2) .friend-name'],
    [
      'the squad invitation modal',
      'party_invite_received',
      { fromUsername: HUGE },
      '#party-invite-username',
    ],
    [
      'the friend request list',
      'friend_request_received',
      { request: { id: 'r1', from_name: HUGE } },
      '#friend-requests-container .friend-name',
    ],
    [
      'the friend request modal',
      'friend_request_received',
      { request: { id: 'r2', from_name: HUGE } },
      '#friend-request-name',
    ],
    [
      'the remove-friend modal',
      'friends_update',
      { friends: [friend] },
      '#friend-remove-name',
      { press: '.btn-friend-remove' },
    ],
    [
      'the summary scoreboard',
      'match_finished',
      finished,
      '#summary-scoreboard-body .summary-name',
    ],
    ['the summary score', 'match_finished', finished, '#summary-score-red'],
    ['the last match card', 'match_finished', finished, '#last-match-content .last-match-map'],
    [
      'the statistics history',
      'match_finished',
      finished,
      '#history-tbody td:nth-child(2)',
      { load: 'loadAndRenderStats' },
    ],
    ['the leaderboard podium', null, null, '#podium-1-name', { load: 'loadAndRenderLeaderboard' }],
    ['the leaderboard table', null, null, '.lb-name', { load: 'loadAndRenderLeaderboard' }],
    [
      'the player action modal',
      'match_finished',
      finished,
      '#player-action-name',
      { press: '.summary-friend-btn' },
    ],
    [
      "a ready slot's tooltip",
      'ready_slot_update',
      slots,
      '#ready-slots-grid .ready-slot',
      { attr: 'title' },
    ],
    [
      'the match server console',
      'server_ready',
      { ip: HUGE, port: 27960, password: 'pw' },
      '.log-line:nth-child(2)',
      { shows: `> VPS instanciado con éxito (IP: ${CUT})` },
    ],
    [
      'the season panel',
      'auth_ok',
      { player: { name: 'Bench', player_key: 'pk-bench' }, season: { name: HUGE } },
      '#season-name',
    ],
    [
      'the profile name',
      'auth_ok',
      { player: { name: HUGE, player_key: 'pk-bench' } },
      '#profile-username',
    ],
    ["the account screen's error box", 'auth_error', { message: HUGE }, '#login-error'],
    [
      'the command bar',
      'auth_ok',
      { player: { name: HUGE, player_key: 'pk-bench' } },
      '#command-username',
    ],
  ])('%s shows only its start', async (_, type, payload, selector, how = {}) => {
    // Sends the message, presses, then loads, in that order, since the button to press can be one
    // the message has just drawn. The rows share one page, so what earlier messages drew is still
    // present.
    await p.page.evaluate(
      async (t, pl, size, press, load) => {
        // The megabyte is built inside the page, so only the short placeholder crosses over with
        // the payload. The replacement includes the surrounding quotes on both sides, which keeps
        // the JSON valid and touches only values that are exactly the placeholder.
        const huge = JSON.stringify('x'.repeat(size));
        if (t) __probe.receive(t, JSON.parse(JSON.stringify(pl).replaceAll('"@HUGE@"', huge)));
        if (press) document.querySelector(press).click();
        if (load) await __probe.social[load]();
      },
      type,
      payload,
      SIZE,
      how.press ?? null,
      how.load ?? null,
    );
    // The console's lines are written by its timers.
    await p.tick(3000);
    const text: string = await p.page.evaluate(
      (sel, attr) => {
        // `querySelector` takes the first match, so where several rows fit a selector only the
        // first is measured.
        const el = document.querySelector(sel);
        return attr ? el.getAttribute(attr) : el.textContent;
      },
      selector,
      how.attr ?? null,
    );
    const expected = how.shows ?? CUT;
    // Length and end only: a megabyte in a failure message helps nobody.
    expect({ length: text.length, end: text.slice(-40) }).toEqual({
      length: expected.length,
      end: expected.slice(-40),
    });
  });
});
