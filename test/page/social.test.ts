/*
 * These browser tests drive the game page through its message handler and check what the friends
 * list, the squad panel, the logout, the squad chat and the statistics then show. Each test opens
 * its own page and keeps it in the shared variable p, which the helpers read, so opening comes
 * before anything else. Input goes in through the page's __probe object, as a signed-in record or
 * a message with a type and a payload. Results come back as plain values read from the DOM. After
 * each test the shared hook checks that the page recorded no errors, then closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureSuite, type OpenedPage, openPage, squash } from './support/harness';
import { openRoad } from './support/match_road';

// Globals of the page, for the functions below that run inside it.
// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const document: any, requestAnimationFrame: any;

/**
 * The browser and the URL are read from this fixture inside the tests, when a page is opened, and
 * not while the module loads.
 */
const suite = fixtureSuite();
/**
 * The page of the running test. The helpers and the hook below work on whatever it holds, so a
 * test that opens its page another way has to store it here too, as the logout test does.
 */
let p: OpenedPage;

// A test whose own checks pass still fails if its page collected an error. The errors are compared
// before the page is closed.
afterEach(async () => {
  expect(p.errors).toEqual([]);
  await p.close();
});

/**
 * Stores the new page in p before returning it. The tests ignore the return value and use p, so
 * the call must be awaited before any helper runs.
 */
async function open(): Promise<OpenedPage> {
  p = await openPage(suite.browser, { url: suite.url });
  return p;
}

/** Signs a player in on the page and hands it messages, as the connection would. */
function signIn(user: Record<string, unknown>): Promise<void> {
  // The function passed to evaluate runs inside the page and cannot see variables of the test, so
  // the record travels as an argument. This only writes the state and draws nothing: one
  // statistics test still finds the guest name in the header after it.
  return p.page.evaluate((u) => {
    __probe.state.currentUser = u;
  }, user);
}

function dispatch(type: string, payload: unknown): Promise<void> {
  // Resolves once the page's handler has returned, not once a batched redraw has run. The tests
  // read at once after a friends_update, but wait with nextFrames after a friend_status_updated
  // before they look at the rows.
  return p.page.evaluate((t, pl) => __probe.receive(t, pl), type, payload);
}

/** Two frames: a redraw batched for the next frame has run. */
const nextFrames = () =>
  p.page.evaluate(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

/**
 * What one friend row shows, copied into plain data because DOM elements cannot be returned from
 * the page.
 */
interface FriendRow {
  name: string;
  label: string;
  highlighted: boolean;
  /**
   * Says which control the row carries. The invite button is looked for first, then the badge, and
   * 'none' means that neither is there.
   */
  action: 'invite' | 'badge' | 'none';
  /**
   * The class string of the small avatar, not of the row. It carries the rank and the presence,
   * for example 'avatar-mini rank-3 online'.
   */
  classes: string;
}

/**
 * Returns the rows in DOM order, so comparing the names also checks the sorting.
 */
function friendRows(): Promise<FriendRow[]> {
  return p.page.evaluate((): FriendRow[] =>
    [...document.querySelectorAll('#friends-list-container .friend-item')].map(
      // biome-ignore lint/suspicious/noExplicitAny: a page element
      (row: any) => ({
        name: row.querySelector('.friend-name').textContent,
        label: row.querySelector('.friend-status').textContent,
        highlighted: row.querySelector('.friend-status').classList.contains('is-playing'),
        action: row.querySelector('.btn-friend-invite')
          ? ('invite' as const)
          : row.querySelector('.friend-badge')
            ? ('badge' as const)
            : ('none' as const),
        classes: row.querySelector('.avatar-mini').className,
      }),
    ),
  );
}

/** A friend entry whose status follows its presence. */
const f = (username: unknown, online: boolean, key: string) => ({
  player_key: key,
  username,
  online,
  status: online ? 'online' : 'offline',
});

describe('friends list', () => {
  it('shows only the start of a megabyte of friend name, never half a character', async () => {
    await open();
    // The emoji takes two UTF-16 units, at indexes 499 and 500. A cut after 500 units would keep
    // half of the pair, so the expected text holds the 499 letters and an ellipsis, with the emoji
    // gone entirely. The second friend shows that the next row is still drawn.
    const name = `${'a'.repeat(499)}😀${'b'.repeat(1e6)}`;
    await dispatch('friends_update', { friends: [f(name, true, 'k1'), f('zoe', true, 'k2')] });
    expect((await friendRows()).map((r) => r.name)).toEqual([`${'a'.repeat(499)}…`, 'zoe']);
  });

  it('lists online friends first, each group in the collation of the locale, ties in list order', async () => {
    await open();
    // The list mixes in a string and null, which must give no row and not stop the others. The
    // last entry has no username: its row shows the name field, yet it is expected ahead of
    // "Alba", so its place does not come from the text shown.
    await dispatch('friends_update', {
      friends: [
        f('zoe', true, 'k1'),
        f('Carlos', false, 'k2'),
        f('Álvaro', true, 'k3'),
        'no soy un registro',
        f('beto', true, 'k4'),
        f('ángel', false, 'k5'),
        f('Alba', true, 'k6'),
        null,
        f('Beto', true, 'k7'),
        { player_key: 'k8', name: 'Sin usuario', online: true },
      ],
    });
    const rows = await friendRows();
    // Character codes would put "Álvaro" after "zoe" and "Carlos" before "ángel".
    expect(rows.map((r) => r.name)).toEqual([
      'Sin usuario',
      'Alba',
      'Álvaro',
      'beto',
      'Beto',
      'zoe',
      'ángel',
      'Carlos',
    ]);
    // The count covers zoe, Álvaro, beto, Alba, Beto and the entry without a username. The two
    // entries that are no records are not counted.
    expect(await p.text('friends-online-count')).toBe('6 en línea');
  });

  it('keeps rows, their order and the empty line right across reorders, removals and an empty list', async () => {
    await open();
    // Reads every child of the container, not just the friend rows, so a leftover empty line or a
    // stray element would appear in the comparison.
    const view = () =>
      p.page.evaluate(() => {
        const list = document.getElementById('friends-list-container');
        return {
          rows: [...list.children].map(
            // biome-ignore lint/suspicious/noExplicitAny: a page element
            (el: any) => `${el.className}:${el.querySelector('.friend-name')?.textContent ?? ''}`,
          ),
          empty: list.querySelectorAll('.friends-empty').length,
        };
      });
    // Two entries share the key 'a' on purpose. Both must get a row, and neither may replace the
    // other.
    await dispatch('friends_update', {
      friends: [
        f('Ana', true, 'a'),
        f('Beto', false, 'b'),
        f('Carla', true, 'c'),
        f('Ana bis', true, 'a'),
      ],
    });
    expect(await view()).toEqual({
      rows: [
        'friend-item online:Ana',
        'friend-item online:Ana bis',
        'friend-item online:Carla',
        'friend-item offline:Beto',
      ],
      empty: 0,
    });
    // Both messages arrive before the wait, so one redraw may have to handle two moves: Beto goes
    // up to the online group and Carla down to the offline one.
    await dispatch('friend_status_updated', { player_key: 'b', status: 'online' });
    await dispatch('friend_status_updated', { player_key: 'c', status: 'offline' });
    await nextFrames();
    expect((await view()).rows).toEqual([
      'friend-item online:Ana',
      'friend-item online:Ana bis',
      'friend-item online:Beto',
      'friend-item offline:Carla',
    ]);
    // Removal goes by key, so both rows with the key 'a' disappear although the message names only
    // "Ana".
    await dispatch('friend_removed', { player_key: 'a', username: 'Ana' });
    expect((await view()).rows).toEqual(['friend-item online:Beto', 'friend-item offline:Carla']);
    // With no friends the container holds exactly one child, the muted line. The next list has to
    // take that line away again, which the zero in the last check confirms.
    await dispatch('friends_update', { friends: [] });
    expect(await view()).toEqual({ rows: ['muted-line friends-empty:'], empty: 1 });
    await dispatch('friends_update', { friends: [f('Dani', false, 'd')] });
    expect(await view()).toEqual({ rows: ['friend-item offline:Dani'], empty: 0 });
  });

  it('shows the presence label, the highlight, the badge or the invite button of each row', async () => {
    await open();
    // The signed-in name matches the leader entry of the squad sent below, so the page knows which
    // member is the player.
    await signIn({ username: 'yo', player_key: 'me' });
    // [name, online, status, label, highlighted, action]
    const table: [string, unknown, unknown, string, boolean, FriendRow['action']][] = [
      ['a-lobby', true, 'online', 'En el lobby', false, 'invite'],
      ['b-searching', true, 'searching', 'Buscando partida', false, 'invite'],
      ['c-playing', true, 'playing', 'En partida', true, 'badge'],
      ['d-away', true, 'away', 'Ausente', false, 'invite'],
      ['e-other', true, 'dancing', 'En el lobby', false, 'invite'],
      ['f-nostatus', true, undefined, 'En el lobby', false, 'invite'],
      ['g-squad', true, 'online', 'En el lobby', false, 'none'],
      ['h-offline', false, 'online', 'Desconectado', false, 'none'],
      ['i-offplaying', false, 'playing', 'Desconectado', true, 'badge'],
    ];
    // The squad is sent before the friends, so the first drawing of the rows already knows that
    // g-squad is a member and must get no invite button.
    await dispatch('party_update', {
      members: [
        { username: 'yo', isLeader: true },
        { username: 'g-squad', isLeader: false },
      ],
    });
    // The names start with a to i, and the two offline friends come last, so the sorted rows line
    // up with the table index by index. The keys are numbers here, starting at 0.
    await dispatch('friends_update', {
      friends: table.map(([username, online, status], i) => ({
        player_key: i,
        username,
        online,
        status,
        rank_level: i === 0 ? '1 hidden' : i + 1,
      })),
    });
    const rows = await friendRows();
    // The label depends on being online first, while the highlight and the badge follow the
    // status. That is why i-offplaying reads 'Desconectado' but is still highlighted and carries
    // the badge.
    expect(rows.map((r) => [r.name, r.label, r.highlighted, r.action])).toEqual(
      table.map(([name, , , label, highlighted, action]) => [name, label, highlighted, action]),
    );
    // A rank level that is not a whole number from 1 to 21 gives no class of its own.
    expect(rows[0].classes).toBe('avatar-mini rank-21 online');
    // The third friend has index 2, so its rank level is 2 + 1 = 3.
    expect(rows[2].classes).toBe('avatar-mini rank-3 online');
  });

  it('a row follows a change of its name, its rank or the squad, not only of its presence', async () => {
    await open();
    await signIn({ username: 'yo', player_key: 'me' });
    // Joins the fields of a row that can change on their own into one string, so a stale part of a
    // reused row shows up in the comparison.
    const look = async () =>
      (await friendRows()).map((r) => `${r.name}|${r.label}|${r.action}|${r.classes}`);
    await dispatch('friends_update', {
      friends: [f('Ana', true, 'a'), f('Beto', true, 'b'), f('Carla', false, 'c')],
    });
    // None of these friends has a rank level, so all three avatars get rank-21, the same class
    // that an invalid level gives.
    expect(await look()).toEqual([
      'Ana|En el lobby|invite|avatar-mini rank-21 online',
      'Beto|En el lobby|invite|avatar-mini rank-21 online',
      'Carla|Desconectado|none|avatar-mini rank-21 offline',
    ]);
    // Nothing in Beto's friend entry changes here. Only his membership of the squad does, and his
    // row has to lose its invite button for that reason alone.
    await dispatch('party_update', {
      members: [{ username: 'yo', isLeader: true }, { username: 'Beto' }],
    });
    // The message carries a new username for a known key. Carla's row becomes "Aarón", goes
    // online, and moves from last place to first, because the new name sorts before "Ana".
    await dispatch('friend_connected', { player_key: 'c', username: 'Aarón' });
    await nextFrames();
    expect(await look()).toEqual([
      'Aarón|En el lobby|invite|avatar-mini rank-21 online',
      'Ana|En el lobby|invite|avatar-mini rank-21 online',
      'Beto|En el lobby|none|avatar-mini rank-21 online',
    ]);
    // Here the presence of Ana and Beto stays the same and only Ana's rank is new. Carla is
    // missing from the list, so her row goes. The squad from before still applies, so Beto stays
    // without a button.
    await dispatch('friends_update', {
      friends: [{ ...f('Ana', true, 'a'), rank_level: 3 }, f('Beto', true, 'b')],
    });
    expect(await look()).toEqual([
      'Ana|En el lobby|invite|avatar-mini rank-3 online',
      'Beto|En el lobby|none|avatar-mini rank-21 online',
    ]);
  });

  it('a presence change of one friend among 2000 moves and redraws that row alone', async () => {
    await open();
    // Even indexes are online, which gives 1000 online friends. The zero padding makes the order
    // of the names equal to the order of the indexes, so the expected list can be built from the
    // array.
    const many = Array.from({ length: 2000 }, (_, i) =>
      f(`Amigo ${String(i).padStart(4, '0')}`, i % 2 === 0, `k${i}`),
    );
    await dispatch('friends_update', { friends: many });
    // Every node that the redraw changes, named by the friend row it lies in.
    await p.page.evaluate(() => {
      // The observer is attached after the first drawing, so it records only what the later status
      // change does. Its results are kept on the document, where they survive until a later
      // evaluate call reads them.
      const list = document.getElementById('friends-list-container');
      document.touched = [];
      // biome-ignore lint/suspicious/noExplicitAny: page nodes
      const rowOf = (n: any) => (n.nodeType === 1 ? n : n.parentElement)?.closest('.friend-item');
      // biome-ignore lint/suspicious/noExplicitAny: mutation records of the page
      new document.defaultView.MutationObserver((records: any[]) => {
        // A record names the changed node as its target and lists added and removed nodes apart.
        // All of them are traced, so that rows rebuilt without need are found too.
        for (const r of records) {
          for (const n of [r.target, ...r.addedNodes, ...r.removedNodes]) {
            // A removed node has left its row: the record's target names it.
            const row = rowOf(n) ?? rowOf(r.target);
            // The container lies in no row and gets a name of its own. A change inside a row is
            // noted under the friend's name, and repeats are merged later by a Set.
            document.touched.push(
              n === list ? 'list' : row?.querySelector('.friend-name').textContent,
            );
          }
        }
      }).observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    await dispatch('friend_status_updated', { player_key: 'k1000', status: 'offline' });
    await nextFrames();
    const rows = await friendRows();
    // The online friends keep their order with k1000 left out. That friend joins the offline
    // group, where sorting puts "Amigo 1000" between 0999 and 1001.
    const expected = [
      ...many.filter((x) => x.online && x.player_key !== 'k1000'),
      ...[...many.filter((x) => !x.online), many[1000]].sort((a, b) =>
        String(a.username).localeCompare(String(b.username)),
      ),
    ].map((x) => x.username);
    expect(rows.map((r) => r.name)).toEqual(expected);
    expect(rows.find((r) => r.name === 'Amigo 1000')?.label).toBe('Desconectado');
    // One of the 1000 online friends went offline, which leaves 999.
    expect(await p.text('friends-online-count')).toBe('999 en línea');
    // The list itself must appear because moving a row changes its children. The name of any other
    // friend in this set would mean that its row was touched as well.
    expect(new Set(await p.page.evaluate(() => document.touched))).toEqual(
      new Set(['list', 'Amigo 1000']),
    );
  });

  it.each([
    ['a status that is no text', { player_key: 'k', status: 7 }, 'Desconectado'],
    ['no status at all', { player_key: 'k' }, 'Desconectado'],
    ['"searching"', { player_key: 'k', status: 'searching' }, 'Buscando partida'],
    ['"offline"', { player_key: 'k', status: 'offline' }, 'Desconectado'],
    ['no key, beside a friend without one', { status: 'searching' }, 'Desconectado'],
  ])('friend_status_updated with %s', async (_, update, label) => {
    await open();
    // Ana can be found by her key and the second friend has none. Both start offline, so a label
    // other than 'Desconectado' can only come from the update.
    await dispatch('friends_update', {
      friends: [
        { player_key: 'k', username: 'Ana', online: false, status: 'offline' },
        { username: 'Sin clave', online: false, status: 'offline' },
      ],
    });
    await dispatch('friend_status_updated', update);
    await nextFrames();
    // The second label must stay the same in each case. In the last one neither the update nor
    // this friend has a key, and two missing keys must not count as a match.
    expect((await friendRows()).map((r) => r.label)).toEqual([label, 'Desconectado']);
  });

  it.each([
    ['', true],
    ['203.0.113.7', false],
  ])(
    'a friend request with the match server %j assigned opens the modal: %s',
    async (ip, opens) => {
      await open();
      // Set before the requests arrive, because the page decides on their arrival whether the
      // modal opens.
      await p.page.evaluate((a) => {
        __probe.matchServer.activeServerIP = a;
      }, ip);
      // The same request id is sent twice to check that a repeat adds no second entry to the
      // count.
      await dispatch('friend_request_received', { request: { id: 5, from_name: 'Luis' } });
      await dispatch('friend_request_received', { request: { id: 5, from_name: 'Luis' } });
      // The modal is kept back by the hidden class alone. The count and the toast checked below
      // are the same in both cases, so the player still learns of the request.
      expect(await p.classes('modal-friend-request')).toEqual(
        opens ? ['modal'] : ['modal', 'hidden'],
      );
      // Listed once however often it comes, toasted each time.
      expect(await p.text('friend-requests-count')).toBe('1');
      expect(await p.text('toast-message')).toBe('Luis te envió una solicitud de amistad.');
    },
  );

  // The name in the toast is looked for in three steps: the username in the message, then the name
  // stored for that key, then the general word "Jugador". The first case shows that the message
  // wins over the stored "Por nombre".
  it.each([
    [{ player_key: 'k', username: 'Nuevo' }, '¡Nuevo se ha conectado!'],
    [{ player_key: 'k' }, '¡Por nombre se ha conectado!'],
    [{ player_key: 'j' }, '¡Jugador se ha conectado!'],
  ])('friend_connected toasts the name it knows: %j', async (payload, toast) => {
    await open();
    await dispatch('friends_update', {
      friends: [
        { player_key: 'k', name: 'Por nombre', online: false },
        { player_key: 'j', online: false },
      ],
    });
    await dispatch('friend_connected', payload);
    expect(await p.text('toast-message')).toBe(toast);
  });
});

describe('squad', () => {
  // A snapshot of the squad panel, the search button and the state pill, taken in one call so that
  // all parts belong to the same moment.
  interface Panel {
    button: string;
    disabled: boolean;
    opacity: string;
    pointer: string;
    pill: string;
    waiting: boolean;
    /**
     * The size is shown in two places, the panel and the lobby, and both texts are kept so that a
     * test notices when they differ.
     */
    sizes: string[];
    rows: string[];
    leaveButtons: number;
    disband: boolean;
  }

  function panel(): Promise<Panel> {
    return p.page.evaluate(() => {
      const button = document.getElementById('btn-matchmaking');
      const pill = document.getElementById('matchmaking-state');
      const list = document.getElementById('party-list');
      return {
        button: button.querySelector('.btn-text').textContent,
        disabled: button.disabled,
        opacity: button.style.opacity,
        pointer: button.style.pointerEvents,
        pill: pill.textContent.trim(),
        waiting: pill.classList.contains('is-waiting'),
        sizes: [
          document.getElementById('party-size-label').textContent,
          document.getElementById('lobby-party-size').textContent,
        ],
        rows: [...list.querySelectorAll('.friend-item')].map(
          // biome-ignore lint/suspicious/noExplicitAny: a page element
          (row: any) => row.querySelector('.friend-info').textContent.replace(/\s+/g, ' ').trim(),
        ),
        leaveButtons: list.querySelectorAll('.btn-party-leave').length,
        disband: list.querySelector('.btn-party-disband') !== null,
      };
    });
  }

  // The two looks of the search button. The locked one is expected when another member of the
  // squad leads; it is disabled and takes no pointer events either.
  const ready = { button: 'BUSCAR PARTIDA', disabled: false, opacity: '1', pointer: 'auto' };
  const locked = { button: 'ESPERANDO AL LÍDER', disabled: true, opacity: '0.6', pointer: 'none' };

  // Each case gives the members, the button with the pill and the sizes, the rows, and three
  // values in this order: number of leave buttons, disband button present, player is leader. The
  // player's own row reads 'Tú'. The squad panel compares names exactly, so "ANA" is not the
  // signed-in "ana": that row keeps its name and gets no leave button, the search stays open, and
  // isLeader is expected to be true.
  it.each([
    [
      'alone',
      null,
      { ...ready, pill: 'Listo', waiting: false, sizes: ['1 / 5', '1 / 5'] },
      ['Tú Líder del Grupo'],
      [0, false, true],
    ],
    [
      'the leader',
      [
        { username: 'ana', isLeader: true },
        { username: 'bob', isLeader: false },
      ],
      { ...ready, pill: 'Listo', waiting: false, sizes: ['2 / 5', '2 / 5'] },
      ['Tú Líder de escuadra', 'bob Miembro'],
      [1, true, true],
    ],
    [
      'a member',
      [
        { username: 'bob', isLeader: true },
        { username: 'ana' },
        { username: 'cid', isLeader: false },
      ],
      { ...locked, pill: 'Esperando líder', waiting: true, sizes: ['3 / 5', '3 / 5'] },
      ['bob Líder de escuadra', 'Tú Miembro', 'cid Miembro'],
      [1, true, false],
    ],
    [
      'not listed under the exact name',
      [
        { username: 'ANA', isLeader: false },
        { username: 'bob', isLeader: true },
      ],
      { ...ready, pill: 'Listo', waiting: false, sizes: ['2 / 5', '2 / 5'] },
      ['ANA Miembro', 'bob Líder de escuadra'],
      [0, true, true],
    ],
  ])('the panel and the search button for a player %s', async (_, members, look, rows, rest) => {
    await open();
    await signIn({ username: 'ana', rank_level: 21 });
    // A null member list stands for a player without a squad, and the page is brought there with
    // party_left instead of an update.
    if (members) await dispatch('party_update', { members });
    else await dispatch('party_left', {});
    const [leaveButtons, disband, leader] = rest;
    expect(await panel()).toEqual({ ...look, rows, leaveButtons, disband });
    expect(await p.page.evaluate(() => __probe.social.isLeader())).toBe(leader);
  });

  it('a squad change during a search leaves the search button and the pill alone', async () => {
    await open();
    await signIn({ username: 'ana' });
    // The player below is a plain member, a case that locks the button when no search runs. With
    // this flag set first, the squad update must not do so.
    await p.page.evaluate(() => {
      __probe.queue.isSearching = true;
    });
    await dispatch('party_update', {
      members: [{ username: 'bob', isLeader: true }, { username: 'ana' }],
    });
    const now = await panel();
    expect(now).toMatchObject({ button: 'BUSCAR PARTIDA', disabled: false, pill: 'Listo' });
    // The sizes do change, which proves that the update was handled and that only the button and
    // the pill were left out.
    expect(now.sizes).toEqual(['2 / 5', '2 / 5']);
  });

  it('leaving without a connection tells the player and keeps the squad', async () => {
    await open();
    await signIn({ username: 'ana' });
    // No test connection is made here, so the leave request cannot go out. The page must then keep
    // the squad as it was, both in the drawn rows and in its stored state.
    const members = [{ username: 'bob', isLeader: true }, { username: 'ana' }];
    await dispatch('party_update', { members });
    // The account screen covers the rail: press the button itself.
    await p.page.$eval('#party-list .btn-party-leave', (b) =>
      (b as unknown as { click(): void }).click(),
    );
    expect(await p.classes('system-toast')).toContain('is-error');
    expect(await p.text('toast-message')).toBe(
      'Sin conexión con el servidor: no se pudo salir del squad.',
    );
    expect((await panel()).rows).toEqual(['bob Líder de escuadra', 'Tú Miembro']);
    expect(await p.page.evaluate(() => __probe.squad.currentParty)).toEqual({ members });
  });

  it('accepting an invitation without a connection keeps the modal open', async () => {
    await open();
    await dispatch('party_invite_received', { fromUsername: 'bob' });
    await p.click('btn-invite-accept');
    expect(await p.shown('modal-party-invite')).toBe(true);
    expect(await p.text('toast-message')).toBe(
      'Sin conexión con el servidor: no se pudo aceptar la invitación.',
    );
    // Declining closes the window even though there is still no connection, unlike accepting,
    // which needs to reach the server.
    await p.click('btn-invite-decline');
    expect(await p.shown('modal-party-invite')).toBe(false);
    expect(await p.text('toast-message')).toBe('Invitación de squad rechazada.');
  });

  it('ignores an invitation without an inviter name, with a log line, and keeps the one shown', async () => {
    await open();
    // Names that are absent, blank, null or no text. They are sent once with no invitation open
    // and once while Bob's is shown.
    const blanks = [
      {},
      { fromUsername: '' },
      { fromUsername: '  ' },
      { fromUsername: null },
      { fromUsername: 7 },
    ];
    for (const payload of blanks) await dispatch('party_invite_received', payload);
    expect(await p.shown('modal-party-invite')).toBe(false);
    await dispatch('party_invite_received', { fromUsername: 'Bob' });
    for (const payload of blanks) await dispatch('party_invite_received', payload);
    expect(await p.text('party-invite-username')).toBe('Bob');
    // Connects and then accepts. The one message sent must name Bob, which shows that the second
    // round of blanks changed neither the text on screen nor the inviter that the answer goes to.
    const sent = await p.page.evaluate(() => {
      __probe.connect(true);
      document.getElementById('btn-invite-accept').click();
      return __probe.sent;
    });
    expect(sent).toEqual([{ action: 'party_accept', payload: { hostUsername: 'Bob' } }]);
    const ignored = p.consoleMessages.filter((m) =>
      m.includes('Invitación de squad sin remitente'),
    );
    // Five payloads in two rounds make 10 lines, so each ignored invitation is logged, repeats
    // included.
    expect(ignored).toHaveLength(2 * blanks.length);
  });

  it('an invitation to a friend known without a username sends nothing and logs a line', async () => {
    await open();
    await signIn({ username: 'ana' });
    // The entries have no usable username, but each still gets a row and an invite button, so the
    // refusal has to happen when the button is pressed.
    const nameless = [
      { name: 'Por nombre' },
      { username: '' },
      { username: '  ' },
      { username: 7 },
    ];
    await dispatch('friends_update', {
      friends: [...nameless, { username: 'zoe' }].map((friend, i) => ({
        ...friend,
        player_key: `k${i}`,
        online: true,
        status: 'online',
      })),
    });
    // The account screen covers the rail: press the buttons themselves.
    const press = (key: string) =>
      p.page.evaluate((k) => {
        // The connection is up before the press, so an empty result means that the page held the
        // invitation back and not that it had no way to send it.
        __probe.connect(true);
        const rows = [...document.querySelectorAll('#friends-list-container .friend-item')];
        // biome-ignore lint/suspicious/noExplicitAny: a page element
        const row = rows.find((r: any) => r.querySelector('.friend-name').textContent === k);
        row.querySelector('.btn-friend-invite').click();
        // Takes the sent messages out of the array, so the next press starts from an empty one.
        return __probe.sent.splice(0);
      }, key);
    // These are the texts that the four rows show, in the order of the entries above. The rows are
    // found by that text, since it is all the page displays.
    for (const shown of ['Por nombre', 'Jugador', '  ', '7'])
      expect(await press(shown)).toEqual([]);
    // Checked before the working invitation below, which does raise a toast.
    expect(await p.classes('system-toast')).toContain('hidden');
    const logged = p.consoleMessages.filter((m) =>
      m.includes('[WS] Invitación de squad a un amigo'),
    );
    expect(logged).toHaveLength(nameless.length);
    // The counterpart with a real username: the same press sends exactly one message, so the empty
    // results above do not come from a button that does nothing.
    expect(await press('zoe')).toEqual([
      { action: 'party_invite', payload: { targetUsername: 'zoe' } },
    ]);
    expect(await p.text('toast-message')).toBe('Invitación de Squad enviada a: zoe');
  });

  // Builds a picture address from a seed. The expected fallback uses the inviter's name as the
  // seed, so the same person gets the same picture in both places.
  const robot = (seed: string) => `https://api.dicebear.com/7.x/bottts/svg?seed=${seed}`;
  // Only the first address is shown as it came. The others differ in one respect each, such as the
  // scheme, a longer host name, a port, a user part or a value that is no text, and all of them
  // must give the picture made from the name "Bob".
  it.each([
    [robot('own'), robot('own')],
    ['http://api.dicebear.com/7.x/bottts/svg?seed=x', robot('Bob')],
    ['https://api.dicebear.com.evil.example/a.svg', robot('Bob')],
    ['https://api.dicebear.com:8443/a.svg', robot('Bob')],
    ['https://user@api.dicebear.com/a.svg', robot('Bob')],
    ['javascript:alert(1)', robot('Bob')],
    [42, robot('Bob')],
    ['', robot('Bob')],
  ])('an invitation with the picture %j shows %s', async (fromAvatar, shown) => {
    await open();
    // The same value enters by two routes, the invitation window and the squad list. Both images
    // are read, so the rule has to hold in each.
    await dispatch('party_invite_received', { fromUsername: 'Bob', fromAvatar });
    await dispatch('party_update', { members: [{ username: 'Bob', avatar_url: fromAvatar }] });
    const pictures = await p.page.evaluate(() => [
      document.getElementById('party-invite-avatar').getAttribute('src'),
      document.querySelector('#party-list img').getAttribute('src'),
    ]);
    expect(pictures).toEqual([shown, shown]);
    expect(await p.text('party-invite-username')).toBe('Bob');
  });

  it('a squad update writes the joins, then the departures, into the chat', async () => {
    await open();
    await signIn({ username: 'ana' });
    // A and B join with the first update. The second one lacks A and adds C, so it writes C's
    // arrival before A's departure. B is in both lists and gets no second line.
    await dispatch('party_update', { members: [{ username: 'A' }, { username: 'B' }] });
    await dispatch('party_update', { members: [{ username: 'B' }, { username: 'C' }] });
    await dispatch('party_left', {});
    const lines = await p.page.evaluate(() =>
      [...document.querySelectorAll('#squad-chat-messages .chat-system')].map(
        // biome-ignore lint/suspicious/noExplicitAny: a page element
        (l: any) => [l.textContent.trim(), l.className],
      ),
    );
    // The first system line was there before any squad change and is skipped.
    expect(lines.slice(1)).toEqual([
      ['A se ha unido al squad', 'chat-line chat-system chat-join'],
      ['B se ha unido al squad', 'chat-line chat-system chat-join'],
      ['C se ha unido al squad', 'chat-line chat-system chat-join'],
      ['A ha salido del squad', 'chat-line chat-system chat-leave'],
      ['Has salido del squad.', 'chat-line chat-system chat-leave'],
    ]);
  });
});

describe('logout', () => {
  it("closes the windows of the player signed out: the next player's presses in them send nothing", async () => {
    const road = await openRoad(suite.browser, suite.url, {
      user: { username: 'Alfa', player_key: 'pk-alfa' },
    });
    // Stored in p so that the shared hook checks this page for errors and closes it.
    p = road;
    await road.receive('friends_update', { friends: [f('Ana', true, 'pk-ana')] });
    // The scoreboard row of another player supplies the button that opens the player action
    // window. The remove button of the friend sent above opens the removal window.
    await road.receive('match_finished', { scoreboard: [{ player_key: 'pk-zoe', name: 'Zoe' }] });
    await road.page.evaluate(() => {
      document.querySelector('#summary-scoreboard-body button').click();
      document.querySelector('#friends-list-container .btn-friend-remove').click();
    });
    await road.receive('party_invite_received', { fromUsername: 'HostDeAlfa' });
    await road.receive('friend_request_received', { request: { id: 'REQ-A', from_name: 'Carla' } });
    // One window for each of the four buttons pressed at the end.
    const windows = [
      'modal-party-invite',
      'modal-friend-request',
      'modal-friend-remove',
      'modal-player-action',
    ];
    const shown = () => Promise.all(windows.map((id) => road.shown(id)));
    // All four must be open first. Otherwise finding them closed after the logout would prove
    // nothing.
    expect(await shown()).toEqual([true, true, true, true]);
    await road.sent();

    await road.logout();
    expect(await shown()).toEqual([false, false, false, false]);
    // Closing the windows is not enough: the remembered inviter must be gone as well, because
    // accepting an invitation sends that name.
    expect(await road.probe('squad')).toEqual({ currentParty: null, inviteFrom: null });
    // Another player signs in and is connected, so an empty list of sent messages cannot be put
    // down to a missing player or connection.
    await road.setUser({ username: 'Bravo', player_key: 'pk-bravo' });
    await road.connect(true);
    // Calling click on an element runs its handlers even while it is hidden, so the buttons of the
    // closed windows can still be pressed here.
    await road.page.evaluate(() => {
      for (const id of [
        'btn-invite-accept',
        'btn-friend-accept',
        'btn-confirm-remove-friend',
        'btn-player-add-friend',
      ]) {
        document.getElementById(id).click();
      }
    });
    expect(await road.sent()).toEqual([]);
  });
});

describe('squad chat', () => {
  it('keeps every line in order and shows the newest after a burst on a long history', async () => {
    await open();
    await signIn({ username: 'ana' });
    // The chat is opened first, and all 2500 messages are then handed over in one synchronous
    // loop, with no frame drawn between them.
    await p.page.evaluate(() => {
      document.getElementById('btn-toggle-squad-chat').click();
      for (let i = 0; i < 2500; i++) {
        __probe.receive('chat_message_received', {
          fromUsername: i % 2 ? 'Ana' : 'Beto',
          text: `línea ${i}`,
          isParty: true,
        });
      }
    });
    // Adds a system line after the burst, so the newest line is of another kind than the ones
    // before it.
    await dispatch('party_update', { members: [{ username: 'Carla' }] });
    await nextFrames();
    const view = await p.page.evaluate(() => {
      const list = document.getElementById('squad-chat-messages');
      const lines = [...list.querySelectorAll('.chat-line')];
      const box = list.getBoundingClientRect();
      const last = lines[lines.length - 1].getBoundingClientRect();
      return {
        // biome-ignore lint/suspicious/noExplicitAny: a page element
        texts: lines.map((l: any) => l.textContent.trim()),
        // biome-ignore lint/suspicious/noExplicitAny: a page element
        own: lines.slice(1, 3).map((l: any) => l.querySelector('.chat-author').className),
        newestInView: last.top >= box.top && last.bottom <= box.bottom + 1,
        atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
      };
    });
    // The welcome line, 2500 messages and the line about Carla make 2502 lines, and none may be
    // dropped or change places.
    expect(view.texts).toEqual([
      'Entraste al chat de tu escuadra. ¡Invita amigos para empezar!',
      ...Array.from({ length: 2500 }, (_, i) => `${i % 2 ? 'Ana' : 'Beto'}: línea ${i}`),
      'Carla se ha unido al squad',
    ]);
    expect(view.own).toEqual(['chat-author chat-other', 'chat-author chat-own']);
    // Both checks allow one pixel, since scroll positions and box edges may be fractional.
    expect(view).toMatchObject({ newestInView: true, atEnd: true });
  });
});

describe('statistics', () => {
  const CARDS = [
    'stats-global-kd',
    'stats-global-kd-sub',
    'stats-global-winrate',
    'stats-global-winrate-sub',
    'stats-global-headshots',
    'stats-global-headshots-sub',
    'stats-global-total',
    'stats-global-total-sub',
  ];

  // The function in the page returns the promise of the load, and evaluate waits for it, so the
  // cards are ready afterwards. This cannot be used while the sync reply is held back.
  async function loadStats(): Promise<void> {
    await p.page.evaluate(() => __probe.social.loadAndRenderStats());
  }

  async function cards(): Promise<(string | null)[]> {
    const texts: (string | null)[] = [];
    for (const id of CARDS) texts.push(await p.text(id));
    return texts;
  }

  // The win rate is wins over all results, rounded: 2 of 4 gives 50%, 1 of 3 gives 33%, 2 of 3
  // gives 67%. A match count of 0 beside four results is not believed, and the total becomes 4.
  // Where a value exists both at the top level and under global or ranked, the nested one wins, so
  // the nines in the fourth case never appear.
  it.each([
    [
      'no matches and no figures',
      { username: 'ana' },
      ['0.00', 'Kills: 0 / Deaths: 0', '0%', '0 V / 0 D / 0 E', '0%', '0'],
    ],
    [
      'ranked matches 0 beside 2 wins and 2 losses',
      { ranked: { matches: 0, wins: 2, losses: 2, draws: 0 } },
      ['0.00', 'Kills: 0 / Deaths: 0', '50%', '2 V / 2 D / 0 E', '0%', '4'],
    ],
    [
      '1 win in 3 matches, figures from the top level',
      { wins: 1, losses: 1, draws: 1, kd_ratio: 1.5, total_kills: 30, total_deaths: 20 },
      ['1.50', 'Kills: 30 / Deaths: 20', '33%', '1 V / 1 D / 1 E', '0%', '3'],
    ],
    [
      '2 wins in 3 matches, global figures first',
      {
        wins: 9,
        kd_ratio: 9,
        total_kills: 9,
        global: { kd: 0.5, kills: 80, deaths: 160, headshots: 25 },
        ranked: { wins: 2, losses: 1, draws: null, matches: 3 },
        draws: 0,
      },
      ['0.50', 'Kills: 80 / Deaths: 160', '67%', '2 V / 1 D / 0 E', '31%', '3'],
    ],
    [
      '23 headshots in 40 kills, times 100 before the division',
      { global: { kills: 40, deaths: 10, headshots: 23 } },
      ['0.00', 'Kills: 40 / Deaths: 10', '0%', '0 V / 0 D / 0 E', '58%', '0'],
    ],
    [
      'no global kills but headshots',
      { global: { kills: 0, headshots: 12 } },
      ['0.00', 'Kills: 0 / Deaths: 0', '0%', '0 V / 0 D / 0 E', '0%', '0'],
    ],
    [
      'figures that are no decimal numbers',
      { wins: '0x10', losses: '1e3', draws: 'abc', kd_ratio: 'NaN', ranked: { matches: 'x' } },
      ['0.00', 'Kills: 0 / Deaths: 0', '0%', '0 V / 0 D / 0 E', '0%', '0'],
    ],
  ])('cards for a record with %s', async (_, profile, expected) => {
    await open();
    // The case's fields are spread over a minimal record, so whatever a case leaves out is really
    // absent from what the page reads.
    await signIn({ username: 'ana', ...profile });
    await loadStats();
    // The headshot rate is rounded too: 25 of 80 gives 31.25, shown as 31%. For 23 of 40, 2300 /
    // 40 is exactly 57.5 and rounds to 58, while 23 / 40 * 100 falls just below 57.5 in floating
    // point and would give 57. Zero kills give 0% and no division by zero. Texts such as '0x10'
    // and '1e3' count as 0, although Number would read them as 16 and 1000.
    const [kd, kdSub, rate, rateSub, hs, total] = expected;
    expect(await cards()).toEqual([
      kd,
      kdSub,
      rate,
      rateSub,
      hs,
      'Global (público)',
      total,
      'Partidas ranked',
    ]);
    // None of the records has a match history, so the count is 0 and the notice for an empty
    // history must be visible.
    expect(await p.text('history-total-count')).toBe('0 PARTIDAS');
    expect(await p.classes('history-empty')).not.toContain('hidden');
  });

  // A complete history entry. The extra fields come last and override the defaults, so a test
  // names only what matters to it.
  const entry = (map: string, date: unknown, extra: Record<string, unknown> = {}) => ({
    map,
    date,
    mode: 'CTF',
    won: true,
    draw: false,
    kills: 10,
    deaths: 5,
    assists: 2,
    headshot_pct: 33.5,
    redScore: 7,
    blueScore: 3,
    points_delta: 1,
    ...extra,
  });

  it('history rows show "—" and 0 for missing values, never undefined, NaN or Invalid Date', async () => {
    await open();
    // The dated entry is expected first although it comes second here, and the number 7 gives no
    // row and is not counted. Its time has no zone and is read as local time, so the day stays 5
    // March wherever the browser runs.
    await signIn({
      username: 'ana',
      match_history: [
        { map: 'ut4_abbey', date: 'no es fecha' },
        entry('ut4_turnpike', '2026-03-05T12:00:00', { draw: true, points_delta: -1 }),
        7,
      ],
    });
    await loadStats();
    const rows = await p.page.evaluate(() =>
      [...document.querySelectorAll('#history-tbody tr')].map(
        // biome-ignore lint/suspicious/noExplicitAny: a page element
        (tr: any) => [tr.className, ...[...tr.cells].map((td: any) => td.textContent.trim())],
      ),
    );
    // A draw takes precedence over won, which is true in that entry, and its row carries the same
    // class as a loss. The entry with only a map and an unreadable date falls back to a default
    // mode, dashes for score and date, and zeros.
    expect(rows).toEqual([
      [
        'history-row loss',
        'EMPATE',
        'ut4_turnpike',
        'CTF',
        '7 - 3',
        '10 / 5 / 2',
        '33.5%',
        '-1 CP',
        '05/03/2026',
      ],
      [
        'history-row loss',
        'DERROTA',
        'ut4_abbey',
        'Team Survivor',
        '— - —',
        '0 / 0 / 0',
        '0%',
        '0 CP',
        '—',
      ],
    ]);
    expect(await p.text('history-total-count')).toBe('2 PARTIDAS');
  });

  // Makes the page's sync call wait until the test releases a reply, so that other events can be
  // placed in between.
  async function holdSync(): Promise<void> {
    await p.program('syncUserProfile', { hold: true });
  }
  // The promise is dropped with void, so evaluate returns while the sync is still pending. Waiting
  // for it here would block the test before it could release the reply.
  const start = () =>
    p.page.evaluate(() => {
      void __probe.social.loadAndRenderStats();
    });
  const user = () => p.page.evaluate(() => __probe.state.currentUser);
  // One account throughout; the player name tells the replies apart.
  const profile = (username: string, kd: number) => ({
    success: true,
    profile: { accountUsername: 'ana', username, kd_ratio: kd },
  });

  it('only the newest sync replaces the record, and never one replaced meanwhile', async () => {
    await open();
    await signIn({ accountUsername: 'ana', username: 'old', kd_ratio: 1 });
    await holdSync();
    await start();
    // A second load answered at once; the first one's reply comes last.
    await p.program('syncUserProfile', { value: profile('second', 2) });
    await start();
    await nextFrames();
    // This older call brings a kd_ratio of 3 after the second one has stored 2. The record and the
    // card must stay at 2.
    await p.release('syncUserProfile', { value: profile('first', 3) });
    await nextFrames();
    expect(await user()).toEqual({ accountUsername: 'ana', username: 'second', kd_ratio: 2 });
    expect(await p.text('stats-global-kd')).toBe('2.00');

    // A match replaces the record while a sync is pending: the sync's older profile is dropped.
    await holdSync();
    await start();
    // Puts a new record in place while the sync is under way. The reply with 2 was asked for on
    // behalf of the earlier record and must not overwrite the 4.
    await signIn({ accountUsername: 'ana', username: 'second', kd_ratio: 4 });
    await p.release('syncUserProfile', { value: profile('second', 2) });
    await nextFrames();
    expect(await user()).toEqual({ accountUsername: 'ana', username: 'second', kd_ratio: 4 });
    // The reply is dropped, but the cards are still drawn, from the record that is current by
    // then.
    expect(await p.text('stats-global-kd')).toBe('4.00');
  });

  it('a match finished while a sync is pending keeps what the match changed', async () => {
    await open();
    await signIn({
      accountUsername: 'ana',
      username: 'ana',
      kd_ratio: 1,
      wins: 0,
      losses: 0,
      draws: 0,
    });
    // The authMe call is held and never released, so its reply cannot be where the expected win
    // and rank come from.
    await p.program('authMe', { hold: true });
    await holdSync();
    await start();
    await p.page.evaluate(() => {
      __probe.receive('match_finished', {
        matchId: 'm-1',
        redScore: 5,
        blueScore: 3,
        scoreboard: [],
        personalResult: { outcome: 'win', rank_after: 20, points_after: 1 },
      });
    });
    // This profile has neither wins nor a rank level. Taking it would lose the win and the rank 20
    // that the match result has just written.
    await p.release('syncUserProfile', { value: profile('ana', 5) });
    await nextFrames();
    expect(await user()).toMatchObject({ username: 'ana', wins: 1, rank_level: 20 });
  });

  // The shell reads the stored token, which another copy of the client sharing
  // the data folder may have replaced: only a profile of this player is taken.
  it.each([
    ['the same account id', true, { userId: 7, accountUsername: 'Alfa' }],
    ['another account id', false, { userId: 8, accountUsername: 'Alfa' }],
    ['the same account name, no id', true, { userId: null, accountUsername: 'Alfa' }],
    ['another account name, no id', false, { userId: null, accountUsername: 'Bravo' }],
  ])('a synced profile with %s is taken: %s', async (_, taken, who) => {
    await open();
    const alfa = { userId: 7, accountUsername: 'Alfa', username: 'Alfa', kd_ratio: 1 };
    await signIn(alfa);
    await p.program('syncUserProfile', {
      value: { success: true, profile: { ...who, username: 'Synced', kd_ratio: 3 } },
    });
    await start();
    await nextFrames();
    // The username differs between the stored record and the reply, so it shows which of the two
    // is in use.
    expect((await user())?.username).toBe(taken ? 'Synced' : 'Alfa');
    expect(await p.text('stats-global-kd')).toBe(taken ? '3.00' : '1.00');
    // Signing in through the helper does not draw the header, so the guest name stays there unless
    // a profile is taken.
    expect(await p.text('command-username')).toBe(taken ? 'Synced' : 'Invitado');
  });

  it('a sign-out while the sync is pending draws nothing and keeps the player signed out', async () => {
    await open();
    await signIn({ username: 'ana', kd_ratio: 1 });
    await holdSync();
    await start();
    // Clears the record directly in the page's state while the reply is outstanding.
    await p.page.evaluate(() => {
      __probe.state.currentUser = null;
    });
    await p.release('syncUserProfile', { value: profile('ana', 5) });
    await nextFrames();
    expect(await user()).toBeNull();
    expect(squash(await p.text('stats-global-kd'))).toBe('0.00');
    // The loading text is still in place, so the cards were never drawn. Drawing the old record
    // would have shown 1.00 and drawing the reply 5.00.
    expect(squash(await p.text('stats-global-kd-sub'))).toBe('Cargando...');
  });
});

describe('squad chat history', () => {
  it('opened after 1,000 lines came in while it was closed, shows each line it is scrolled to', async () => {
    await open();
    await signIn({ username: 'ana' });
    // The messages arrive before the chat is opened, so the list has to catch up with lines that
    // came in while it was out of sight.
    await p.page.evaluate(() => {
      for (let i = 0; i < 1000; i++) {
        __probe.receive('chat_message_received', {
          fromUsername: 'Beto',
          text: `línea ${i}`,
          isParty: true,
        });
      }
      document.getElementById('btn-toggle-squad-chat').click();
    });
    await nextFrames();
    /** Scrolls the list to a line (0 is the welcome line), then tells whether that line is in view. */
    const scrolledTo = async (index: number | 'end') => {
      await p.page.evaluate((i: number | 'end') => {
        const list = document.getElementById('squad-chat-messages');
        if (i === 'end') list.scrollTop = list.scrollHeight;
        else list.querySelectorAll('.chat-line')[i].scrollIntoView({ block: 'nearest' });
      }, index);
      await nextFrames();
      // The line is looked up and measured afresh after the frames, because its position may have
      // changed in the meantime.
      return p.page.evaluate((i: number | 'end') => {
        const list = document.getElementById('squad-chat-messages');
        const lines = list.querySelectorAll('.chat-line');
        const line = lines[i === 'end' ? lines.length - 1 : i];
        const box = list.getBoundingClientRect();
        const at = line.getBoundingClientRect();
        return {
          text: line.textContent,
          inView: at.top >= box.top - 1 && at.bottom <= box.bottom + 1,
        };
      }, index);
    };
    // Index 0 is the welcome line, so index 1 is message 0 and index 501 is message 500. The walk
    // goes from the end to the start, to the middle and back to the end, so lines are reached from
    // both directions.
    expect(await scrolledTo('end')).toEqual({ text: 'Beto: línea 999', inView: true });
    expect(await scrolledTo(1)).toEqual({ text: 'Beto: línea 0', inView: true });
    expect(await scrolledTo(501)).toEqual({ text: 'Beto: línea 500', inView: true });
    expect(await scrolledTo('end')).toEqual({ text: 'Beto: línea 999', inView: true });
  });
});
