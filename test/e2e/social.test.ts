// Friends, squad, chat, statistics and leaderboard in the real client,
// signed in against the fake central server, which scripts the realtime side.
import { describe, expect, it } from 'vitest';
import { type Attached, inPage, sleep, waitUntil } from '../support/e2e_client';
import { useE2eRig } from '../support/e2e_rig';
import { json } from '../support/fake_central';
import { accountAuthOk } from '../support/fake_realtime';

const LONG = 90_000;
/**
 * Inserted as HTML, the image would fail to load and its handler would set window.__injected;
 * written as text it does nothing. The chat test looks for both traces, an img element and the
 * flag.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">';

// The friend state that the next sign-in's auth_ok carries.
let friends: unknown[] = [];

/**
 * The callback reads friends at each sign-in, not when the rig is made, so a test can change the
 * list up to the moment it enters the lobby.
 */
const rig = useE2eRig({ authOk: (token, central) => accountAuthOk(central, token, friends) });

/**
 * The entries stand out of display order and mix letter case, an accent, markup in a name and a
 * rank_level that is text. Pasted into a class attribute, '1 hidden' would bring in the class
 * hidden; the row must come out as rank-21 and visible.
 */
const FRIENDS = [
  { player_key: 'pk-z', username: 'zoe', online: true, status: 'online', rank_level: 3 },
  {
    player_key: 'pk-x',
    username: '<b>x</b>',
    online: true,
    status: 'searching',
    rank_level: '1 hidden',
  },
  { player_key: 'pk-c', username: 'Carlos', online: false, status: 'offline' },
  { player_key: 'pk-a', username: 'Álvaro', online: true, status: 'playing' },
  { player_key: 'pk-b', username: 'beto', online: false, status: 'offline' },
];

/** A client signed in as Ana with these friends, in the lobby, its squad panel drawn. */
async function signedIn(friendList: unknown[] = []): Promise<Attached> {
  friends = friendList;
  // Emptied in place, since the rig keeps using the same array. framesOf then counts just the
  // frames of this test.
  rig.realtime.frames.length = 0;
  const token = rig.central.addAccount('Ana', 'secreto-1', { linked: true, registered: true });
  const { win } = await rig.lobby(token);
  await waitUntil('the squad panel', () =>
    inPage(win, (w) => (w.document.querySelector('#party-list .friend-item') ? true : undefined)),
  );
  return win;
}

const framesOf = (action: string) => rig.realtime.frames.filter((f) => f.action === action);

/** The frames of an action once `count` of them have arrived. */
const arrived = (action: string, count = 1) =>
  waitUntil(`${count} ${action} frame(s)`, () => {
    const frames = framesOf(action);
    return frames.length >= count ? frames : undefined;
  });

/**
 * Runs of whitespace become one space, so the text of nested elements reads as one line. A null
 * means that nothing matched the selector, which differs from an empty element.
 */
function text(win: Attached, selector: string): Promise<string | null> {
  return inPage(
    win,
    (w, s) => w.document.querySelector(s)?.textContent.replace(/\s+/g, ' ').trim() ?? null,
    selector,
  );
}

/** Presses a control the way a click does (every control here is a button). */
function press(win: Attached, selector: string): Promise<void> {
  return inPage(
    win,
    (w, s) => {
      const el = w.document.querySelector(s);
      if (!el) throw new Error(`no element ${s}`);
      el.click();
    },
    selector,
  );
}

/**
 * Takes a bare id, unlike text and press, which take selectors; an id with a leading '#' would
 * find no element here and the call would throw.
 */
function shown(win: Attached, id: string): Promise<boolean> {
  return inPage(win, (w, i) => w.document.getElementById(i).checkVisibility(), id);
}

/** The friend rows as drawn: name, presence, avatar classes, visible. */
function friendRows(win: Attached) {
  // The markup field counts the b and img elements of a row, leaving out images inside the avatar,
  // so a name inserted as HTML raises it above zero.
  return inPage(win, (w) =>
    [...w.document.querySelectorAll('#friends-list-container .friend-item')].map(
      // biome-ignore lint/suspicious/noExplicitAny: a page element
      (row: any) => ({
        name: row.querySelector('.friend-name').textContent,
        status: row.querySelector('.friend-status').textContent,
        avatar: row.querySelector('.avatar-mini').className,
        visible: row.checkVisibility(),
        markup: row.querySelectorAll('b, img:not(.avatar-mini img)').length,
      }),
    ),
  );
}

/**
 * Caps each wait at 15 s, well inside the 90 s of a test, so a change that never comes fails at
 * its own step.
 */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined>) =>
  waitUntil(what, probe, 15_000);

function chatLines(win: Attached) {
  return inPage(win, (w) =>
    [...w.document.querySelectorAll('#squad-chat-messages .chat-line')].map(
      // biome-ignore lint/suspicious/noExplicitAny: a page element
      (l: any) => l.textContent.replace(/\s+/g, ' ').trim(),
    ),
  );
}

describe('friends, squad and chat', () => {
  it(
    'the friends list: order and markup from auth_ok, a request answered in its modal, a removal',
    async () => {
      const win = await signedIn(FRIENDS);
      // Searching and playing count as online too: zoe, Álvaro and the friend with markup in the
      // name make three.
      expect(await text(win, '#friends-online-count')).toBe('3 en línea');
      const rows = await friendRows(win);
      // Online friends come before offline ones, and each group is sorted by name without regard
      // to case or accents: Álvaro before zoe, beto before Carlos. By character code, Carlos would
      // precede beto and Álvaro would follow zoe.
      expect(rows.map((r) => [r.name, r.status])).toEqual([
        ['<b>x</b>', 'Buscando partida'],
        ['Álvaro', 'En partida'],
        ['zoe', 'En el lobby'],
        ['beto', 'Desconectado'],
        ['Carlos', 'Desconectado'],
      ]);
      expect(rows[0]).toMatchObject({ avatar: 'avatar-mini rank-21 online', visible: true });
      expect(rows.every((r) => r.markup === 0)).toBe(true);

      // A request opens its modal; accepting answers it and lists it no more.
      rig.realtime.broadcast('friend_request_received', { request: { id: 77, from_name: 'Pepe' } });
      await waitFor('the request modal', async () =>
        (await shown(win, 'modal-friend-request')) ? true : undefined,
      );
      expect(await text(win, '#friend-request-name')).toBe('Pepe');
      expect(await text(win, '#friend-requests-count')).toBe('1');
      await press(win, '#btn-friend-accept');
      // Comparing JSON text fixes the key order as well, and shows that the id goes back as the
      // number 77.
      expect((await arrived('friend_respond')).map((f) => JSON.stringify(f.payload))).toEqual([
        '{"requestId":77,"action":"accept"}',
      ]);
      // The test scripts no reply to the accept, so the page itself has to close the modal and
      // drop the request.
      expect(await shown(win, 'modal-friend-request')).toBe(false);
      expect(await shown(win, 'friend-requests-wrapper')).toBe(false);

      // Removing sends friend_remove; the row stays until the server says otherwise.
      const zoe = await inPage(win, (w) =>
        [...w.document.querySelectorAll('#friends-list-container .friend-item')].findIndex(
          // biome-ignore lint/suspicious/noExplicitAny: a page element
          (row: any) => row.querySelector('.friend-name').textContent === 'zoe',
        ),
      );
      // findIndex counts from 0 and nth-child from 1: zoe is third in the order above, so index 2
      // becomes nth-child(3).
      await press(
        win,
        `#friends-list-container .friend-item:nth-child(${zoe + 1}) .btn-friend-remove`,
      );
      // The row's button just opens a question; friend_remove goes out on the confirmation and
      // carries the player key, not the name.
      expect(await shown(win, 'modal-friend-remove')).toBe(true);
      expect(await text(win, '#friend-remove-name')).toBe('zoe');
      await press(win, '#btn-confirm-remove-friend');
      expect((await arrived('friend_remove')).map((f) => f.payload)).toEqual([
        { friendPlayerKey: 'pk-z' },
      ]);
      expect(await text(win, '#toast-message')).toBe('zoe eliminado de tus amigos.');
      expect((await friendRows(win)).map((r) => r.name)).toContain('zoe');
    },
    LONG,
  );

  it(
    'no request modal opens while a match server is assigned',
    async () => {
      const win = await signedIn(FRIENDS);
      rig.realtime.broadcast('server_ready', { ip: '127.0.0.1', port: 27960, password: 'clave' });
      await sleep(300);
      rig.realtime.broadcast('friend_request_received', { request: { id: 78, from_name: 'Luis' } });
      // The counter shows that the request was handled. Without this wait, a modal that is not
      // open could just mean a frame still on its way.
      await waitFor('the listed request', async () =>
        (await text(win, '#friend-requests-count')) === '1' ? true : undefined,
      );
      expect(await text(win, '#friend-requests-container .friend-name')).toBe('Luis');
      expect(await text(win, '#toast-message')).toBe('Luis te envió una solicitud de amistad.');
      expect(await shown(win, 'modal-friend-request')).toBe(false);
    },
    LONG,
  );

  it(
    'party_update draws the squad with join and leave lines; invites go out until the squad is full',
    async () => {
      const win = await signedIn(FRIENDS);
      const member = (username: string, isLeader = false) => ({
        username,
        isLeader,
        rank_level: 20,
      });
      // Two updates in a row: the page compares each list with the one before. The first adds Ana
      // and zoe; the second brings Carlos and lacks zoe, which gives the join line before the
      // leave line.
      rig.realtime.broadcast('party_update', { members: [member('Ana', true), member('zoe')] });
      rig.realtime.broadcast('party_update', { members: [member('Ana', true), member('Carlos')] });
      await waitFor('the squad rows', async () =>
        (await text(win, '#party-list')) ===
        'Tú Líder de escuadra Carlos Miembro ABANDONAR / DISOLVER SQUAD'
          ? true
          : undefined,
      );
      expect((await chatLines(win)).slice(-4)).toEqual([
        'Ana se ha unido al squad',
        'zoe se ha unido al squad',
        'Carlos se ha unido al squad',
        'zoe ha salido del squad',
      ]);
      expect(await text(win, '#party-size-label')).toBe('2 / 5');

      // Only online friends who are not playing and not in the squad can be invited.
      const invite = '#friends-list-container .friend-item:first-child .btn-friend-invite';
      // The first row is the friend with markup in the name, who is online, searching and not in
      // the squad. The name goes out raw, as stored, and the toast shows it as text.
      await press(win, invite);
      expect((await arrived('party_invite')).map((f) => f.payload)).toEqual([
        { targetUsername: '<b>x</b>' },
      ]);
      expect(await text(win, '#toast-message')).toBe('Invitación de Squad enviada a: <b>x</b>');
      const look = (sel: string) =>
        inPage(
          win,
          (w, q) => {
            const b = w.document.querySelector(q);
            return { disabled: b.disabled, icon: b.querySelector('use').getAttribute('href') };
          },
          sel,
        );
      // After the invite the button is locked with a check mark until the list is drawn again.
      expect(await look(invite)).toEqual({ disabled: true, icon: '#icon-check' });

      rig.realtime.broadcast('party_update', {
        members: [member('Ana', true), member('Carlos'), member('m3'), member('m4'), member('m5')],
      });
      await waitFor('the full squad', async () =>
        (await text(win, '#party-size-label')) === '5 / 5' ? true : undefined,
      );
      expect(await inPage(win, (w, sel) => w.document.querySelector(sel).title, invite)).toBe(
        'El Squad está lleno (límite 5)',
      );
      // The next drawing gives a fresh button: still pressable, refusing on the page.
      expect(await look(invite)).toEqual({ disabled: false, icon: '#icon-plus' });
      await press(win, invite);
      expect(await text(win, '#toast-message')).toBe(
        'El Squad ya está lleno (límite 5 jugadores).',
      );
      // The total includes the first invite, so one means the refused press sent nothing; the
      // pause gives a stray frame time to arrive.
      await sleep(200);
      expect(framesOf('party_invite')).toHaveLength(1);
    },
    LONG,
  );

  it(
    'the chat sends the trimmed line on Enter, never while composing, and shows markup as text',
    async () => {
      const win = await signedIn();
      await press(win, '#btn-toggle-squad-chat');
      await win.page.focus('#squad-chat-input');
      await win.page.keyboard.type('  hola  ');
      // Enter that ends a composition belongs to the input method.
      await inPage(win, (w) => {
        // The event is built by hand to carry isComposing, and with the page's own KeyboardEvent
        // constructor. It bubbles, so a listener on a parent would see it too.
        const input = w.document.getElementById('squad-chat-input');
        input.dispatchEvent(
          new w.KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
        );
      });
      await sleep(100);
      expect(framesOf('chat_message')).toEqual([]);
      await win.page.keyboard.press('Enter');
      expect((await arrived('chat_message')).map((f) => JSON.stringify(f.payload))).toEqual([
        '{"text":"hola","isParty":true}',
      ]);
      expect(await inPage(win, (w) => w.document.getElementById('squad-chat-input').value)).toBe(
        '',
      );

      // Three frames follow: the own name in other letter case, which must still count as own;
      // markup in the name and a number as text; and one outside the squad, which must not be
      // drawn here.
      rig.realtime.broadcast('chat_message_received', {
        fromUsername: 'ANA',
        text: MARKUP,
        isParty: true,
      });
      rig.realtime.broadcast('chat_message_received', {
        fromUsername: '<i>zoe</i>',
        text: 7,
        isParty: true,
      });
      rig.realtime.broadcast('chat_message_received', {
        fromUsername: 'zoe',
        text: 'x',
        isParty: false,
      });
      await waitFor('the chat lines', async () => {
        const lines = await chatLines(win);
        return lines.at(-1) === '<i>zoe</i>: 7' ? lines : undefined;
      });
      const drawn = await inPage(win, (w) => {
        // Had the line with isParty false been drawn, it would stand last and push the pair out of
        // place.
        const lines = [...w.document.querySelectorAll('#squad-chat-messages .chat-line')].slice(-2);
        return {
          // biome-ignore lint/suspicious/noExplicitAny: a page element
          texts: lines.map((l: any) => l.textContent),
          // biome-ignore lint/suspicious/noExplicitAny: a page element
          tones: lines.map((l: any) => l.querySelector('.chat-author').className),
          markup: w.document.querySelectorAll('#squad-chat-messages img, #squad-chat-messages i')
            .length,
          injected: w.__injected ?? null,
        };
      });
      expect(drawn).toEqual({
        texts: [`ANA: ${MARKUP}`, '<i>zoe</i>: 7'],
        tones: ['chat-author chat-own', 'chat-author chat-other'],
        markup: 0,
        injected: null,
      });
    },
    LONG,
  );
});

describe('statistics and leaderboard', () => {
  it(
    'the statistics list the 20 newest of 22 matches; the leaderboard marks the own row and keeps its table on a failure',
    async () => {
      const win = await signedIn();
      // Day d of March 2026; stored out of order, every fifth a draw, odd days won.
      const days = Array.from({ length: 22 }, (_, i) => ((i * 9) % 22) + 1);
      rig.central.route(
        'GET',
        '/api/ranked/matches',
        json(200, {
          matches: days.map((d) => ({
            match_id: d,
            ended_at: `2026-03-${String(d).padStart(2, '0')}T12:00:00.000Z`,
            map: `ut4_map_${d}`,
            won: d % 2 === 1,
            draw: d % 5 === 0,
            kills: d,
            deaths: 3,
            points_delta: d % 2 === 1 ? 1 : -1,
          })),
        }),
      );
      await press(win, '#nav-stats');
      const rows = await waitFor('the history rows', async () => {
        const r = await inPage(win, (w) =>
          [...w.document.querySelectorAll('#history-tbody tr')].map(
            // biome-ignore lint/suspicious/noExplicitAny: a page element
            (tr: any) => [tr.cells[0].textContent.trim(), tr.cells[1].textContent.trim()],
          ),
        );
        return r.length ? r : undefined;
      });
      // The counter gives all 22 matches, while the table stops at 20 rows: days 22 down to 3,
      // without days 1 and 2.
      expect(await text(win, '#history-total-count')).toBe('22 PARTIDAS');
      const newest = Array.from({ length: 20 }, (_, i) => 22 - i);
      // A draw outranks a win: days 5 and 15 come with both won and draw true and must read
      // EMPATE.
      expect(rows).toEqual(
        newest.map((d) => [
          d % 5 === 0 ? 'EMPATE' : d % 2 === 1 ? 'VICTORIA' : 'DERROTA',
          `ut4_map_${d}`,
        ]),
      );

      // The own row whatever its letter case; markup in a name is text.
      const player = (name: string, points: number) => ({
        player_key: `pk-${name}`,
        name,
        rank_level: 5,
        points,
        wins: 5,
        losses: 5,
        draws: 10,
        kd_ratio: 1.25,
      });
      rig.central.route(
        'GET',
        '/api/ranked/leaderboard',
        json(200, { players: [player('zed', 90), player('aNA', 80), player(MARKUP, 70)] }),
      );
      await press(win, '#nav-ladders');
      const table = await waitFor('the leaderboard', async () => {
        const r = await inPage(win, (w) =>
          [...w.document.querySelectorAll('#leaderboard-tbody tr')].map(
            // biome-ignore lint/suspicious/noExplicitAny: a page element
            (tr: any) => ({
              own: tr.classList.contains('active-user-row'),
              // biome-ignore lint/suspicious/noExplicitAny: a page element
              cells: [...tr.cells].map((td: any) => td.textContent.replace(/\s+/g, ' ').trim()),
            }),
          ),
        );
        return r.length ? r : undefined;
      });
      // The account is Ana and the row says aNA, so the match ignores letter case.
      expect(table.map((r) => r.own)).toEqual([false, true, false]);
      expect(table[1].cells[1]).toBe('aNA (Tú)');
      expect(table[2].cells[1]).toBe(MARKUP);
      // The rate leaves draws out: 5 wins of 5 + 5 decided matches are 50%. Counting the 10 draws
      // would give 5 of 20, or 25%.
      expect(table[0].cells.slice(4)).toEqual(['5 V / 5 D', '50%', '1.25', '90 CP']);
      expect(await text(win, '#podium-1-name')).toBe('zed');
      expect(await text(win, '#podium-3-cp')).toBe('70 CP');

      rig.central.route('GET', '/api/ranked/leaderboard', json(500, { error: 'Caido.' }));
      await press(win, '#nav-play');
      await press(win, '#nav-ladders');
      await waitFor('the error toast', async () =>
        (await text(win, '#toast-message')) === 'Error al obtener la tabla de clasificación.'
          ? true
          : undefined,
      );
      expect(
        await inPage(win, (w) => w.document.getElementById('system-toast').className),
      ).toContain('is-error');
      // The three rows and the podium are those of the earlier answer; a failed load must not
      // clear them.
      expect(
        await inPage(win, (w) => w.document.querySelectorAll('#leaderboard-tbody tr').length),
      ).toBe(3);
      expect(await text(win, '#podium-1-name')).toBe('zed');
    },
    LONG,
  );
});
