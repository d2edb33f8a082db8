// The search, the queue clock and the ready check, driven by a page-side clock
// and messages handed straight to the page's dispatcher.
import { describe, expect, it } from 'vitest';
import { type RoadPage, roadSuite } from './support/match_road';

/**
 * Drives the matchmaking part of the page through its states: idle, own search, mirrored squad
 * search, ready check, and back to idle or into the queue after a cancelled match. Tests click
 * buttons and feed messages with receive, then compare the button, panel, pill and clocks with the
 * frames the page sent. Reading sent also empties it, so each read covers the frames since the
 * previous one, and some tests call it merely to discard earlier frames. Time passes through tick,
 * so intervals left running show up as a changed number after a further tick.
 */
const road = roadSuite();

const NOT_CONNECTED =
  'Sin conexión con el servidor. Espera a que se restablezca e inténtalo de nuevo.';

/**
 * Reads the button, the panel and the pill as one snapshot, since a state change has to move them
 * together. Tests use toEqual for the whole state and toMatchObject when just some parts matter.
 */
async function searchView(p: RoadPage) {
  return {
    label: (await p.text('btn-matchmaking'))?.trim(),
    searching: (await p.classes('btn-matchmaking')).includes('searching'),
    disabled: await p.disabled('btn-matchmaking'),
    panel: await p.shown('queue-status-panel'),
    pill: (await p.text('matchmaking-state'))?.trim(),
  };
}

const GAME_FOLDER = 'Debes configurar la ruta de Urban Terror en Ajustes antes de jugar.';
const LEADER_ONLY = 'Solo el líder del Squad puede iniciar la búsqueda de partida.';

/** Puts the player into a squad that another player leads; the squad list is not drawn. */
const joinAsMember = (p: RoadPage) =>
  p.page.evaluate(() => {
    __probe.squad.currentParty = {
      members: [
        { username: 'Lead', isLeader: true },
        { username: 'Nova', isLeader: false },
      ],
    };
  });

const tolerance = (p: RoadPage) => p.text('queue-tolerance-msg');
/**
 * Reads the inline style, which the browser reports in rgb() form whatever notation the page used
 * to set it. The expected colours in the table are written that way for this reason.
 */
const toleranceColour = (p: RoadPage) =>
  p.page.$eval(
    '#queue-tolerance-msg',
    (el) => (el as unknown as { style: { width: string; color: string } }).style.color,
  );

describe('own search', () => {
  it('sends the join and the presence; the clock counts from 00:00', async () => {
    await road({}, async (p) => {
      // A status before the search leaves 40 seconds and a tolerance of 2 behind. Starting must
      // reset the clock to 00:00 rather than count on from 40.
      await p.receive('queue_status', { seconds: 40, delta: 2 });
      await p.click('btn-matchmaking');
      expect(await p.sent()).toEqual([
        { action: 'queue_join', payload: { mode: '7' } },
        { action: 'status_change', payload: { status: 'searching' } },
      ]);
      expect(await searchView(p)).toEqual({
        label: 'CANCELAR BÚSQUEDA',
        searching: true,
        disabled: false,
        panel: true,
        pill: 'En cola',
      });
      expect(await p.text('queue-timer')).toBe('00:00');
      // The line stays as the last status left it until the next one.
      expect(await tolerance(p)).toBe('Tolerancia actual del rango: ±2 (Ampliando búsqueda)');
      await p.tick(3000);
      expect(await p.text('queue-timer')).toBe('00:03');

      await p.click('btn-matchmaking');
      // This read holds just the two frames of the cancel, because the earlier read already took
      // the join and the searching presence.
      expect(await p.sent()).toEqual([
        { action: 'queue_leave', payload: {} },
        { action: 'status_change', payload: { status: 'online' } },
      ]);
      expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', panel: false });
      expect((await p.toast()).text).toBe('Búsqueda cancelada.');
      // If the interval outlived the cancel, five more seconds would turn 00:03 into 00:08.
      await p.tick(5000);
      expect(await p.text('queue-timer')).toBe('00:03');
    });
  });

  it('in a squad sends the sync after the presence, at start and at cancel', async () => {
    await road({}, async (p) => {
      await p.page.evaluate(() => {
        // A squad with the player as its leader is enough for the sync frames; no second member is
        // needed.
        __probe.squad.currentParty = { members: [{ username: 'Nova', isLeader: true }] };
      });
      await p.click('btn-matchmaking');
      await p.click('btn-matchmaking');
      // Order matters as well as content: the join or leave goes first, then the presence, then
      // the sync. The sync repeats the mode even when it reports the end of the search.
      expect((await p.sent()).map((f) => [f.action, f.payload])).toEqual([
        ['queue_join', { mode: '7' }],
        ['status_change', { status: 'searching' }],
        ['queue_sync', { isSearching: true, mode: '7' }],
        ['queue_leave', {}],
        ['status_change', { status: 'online' }],
        ['queue_sync', { isSearching: false, mode: '7' }],
      ]);
    });
  });

  it('without a connection shows an error and neither starts nor cancels a search', async () => {
    await road({}, async (p) => {
      await p.connect(false);
      await p.click('btn-matchmaking');
      expect(await p.toast()).toEqual({ text: NOT_CONNECTED, error: true });
      expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', panel: false });
      expect(await p.probe('queue')).toMatchObject({ isSearching: false });

      await p.connect(true);
      await p.click('btn-matchmaking');
      // Discards the frames of the successful start, so that the empty result at the end speaks
      // for the failed cancel alone.
      await p.sent();
      await p.connect(false);
      await p.click('btn-matchmaking');
      expect(await p.toast()).toEqual({ text: NOT_CONNECTED, error: true });
      // The page must not show a cancel it could not send: the label and the panel stay in the
      // searching state, because no queue_leave went out.
      expect(await searchView(p)).toMatchObject({ label: 'CANCELAR BÚSQUEDA', panel: true });
      expect(await p.sent()).toEqual([]);
    });
  });

  // The middle row decides the order of the checks. That player lacks a folder and is not the
  // leader either, yet gets the folder message, so the folder is checked first. Just the folder
  // refusal opens the settings, which the last column records.
  it.each([
    ['alone without a game folder', false, '', GAME_FOLDER, true],
    ['as a squad member without a game folder', true, '', GAME_FOLDER, true],
    ['as a squad member with a game folder', true, '/games/urt', LEADER_ONLY, false],
  ])('%s is refused and sends nothing', async (_case, member, gamePath, text, settings) => {
    await road({ gamePath }, async (p) => {
      if (member) await joinAsMember(p);
      await p.click('btn-matchmaking');
      expect(await p.toast()).toEqual({ text, error: true });
      expect((await p.classes('section-settings')).includes('active')).toBe(settings);
      expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', panel: false });
      expect(await p.sent()).toEqual([]);
    });
  });
});

describe('queue status', () => {
  // Minutes are not folded into hours: 3725 is 62 × 60 + 5 and reads 62:05, and 6000 reads 100:00.
  // A string of digits counts as a number, and fractions are cut off, so 7.9 gives 00:07.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '62:05'],
    [6000, '100:00'],
    ['125', '02:05'],
    [7.9, '00:07'],
  ])('seconds %j show %s', async (seconds, text) => {
    await road({}, async (p) => {
      await p.receive('queue_status', { seconds, delta: 1 });
      expect(await p.text('queue-timer')).toBe(text);
    });
  });

  it('counts on from the server time and ignores values that are not numbers', async () => {
    await road({}, async (p) => {
      // The search has to be running, since a status alone sets the time but starts no clock.
      await p.click('btn-matchmaking');
      await p.receive('queue_status', { seconds: 3725, delta: 5 });
      expect(await p.text('queue-timer')).toBe('62:05');
      await p.tick(1000);
      expect(await p.text('queue-timer')).toBe('62:06');
      // JavaScript's Number() would turn '0x10' into 16, '1e3' into 1000 and null into 0, so plain
      // conversion is not enough to filter these. Each must leave both the time at 62:06 and the
      // tolerance at 5.
      for (const seconds of ['abc', '0x10', '1e3', null, Number.NaN, {}, undefined]) {
        await p.receive('queue_status', { seconds, delta: 'x' });
      }
      expect(await p.text('queue-timer')).toBe('62:06');
      expect(await tolerance(p)).toBe('Tolerancia actual del rango: ±5 (Priorizando emparejar)');
      // The clock moves on by one second to 62:07, so the rejected values neither stopped it nor
      // started a second one.
      await p.tick(1000);
      expect(await p.text('queue-timer')).toBe('62:07');
    });
  });

  // The label has three bands: up to 1, exactly 2, and from 3 upwards. A negative delta falls into
  // the first band and is printed unchanged after the sign, so -1 reads ±-1.
  it.each([
    [0, 'Partida perfecta', 'rgb(0, 242, 254)'],
    [1, 'Partida perfecta', 'rgb(0, 242, 254)'],
    [2, 'Ampliando búsqueda', 'rgb(127, 0, 255)'],
    [3, 'Priorizando emparejar', 'rgb(255, 0, 127)'],
    [-1, 'Partida perfecta', 'rgb(0, 242, 254)'],
  ])('delta %j reads %s', async (delta, label, colour) => {
    await road({}, async (p) => {
      await p.receive('queue_status', { seconds: 1, delta });
      expect(await tolerance(p)).toBe(`Tolerancia actual del rango: ±${delta} (${label})`);
      expect(await toleranceColour(p)).toBe(colour);
    });
  });
});

describe('the squad mirror', () => {
  it('shows the leader search with the local tolerance and ends on the leader cancel', async () => {
    await road({}, async (p) => {
      await p.receive('queue_sync_update', { isSearching: true, mode: '7' });
      expect(await searchView(p)).toMatchObject({
        label: 'BUSCANDO (SQUAD)',
        searching: true,
        disabled: true,
        panel: true,
      });
      // The mirror counts its first second at once, so it shows 00:01 with no time passed, while
      // an own search starts at 00:00.
      expect(await p.text('queue-timer')).toBe('00:01');
      expect(await tolerance(p)).toBe('Tolerancia actual del rango: ±1 (Partida perfecta)');
      // A second start while mirroring changes nothing: still one clock.
      await p.receive('queue_sync_update', { isSearching: true, mode: '7' });
      // From 00:01 ten seconds lead to 00:11. A second interval from the repeated start would have
      // counted twenty and shown 00:21.
      await p.tick(10_000);
      expect(await p.text('queue-timer')).toBe('00:11');
      expect(await tolerance(p)).toContain('±1');
      // This tick reaches 00:12, where the tolerance widens to ±2; one second earlier it was still
      // ±1. No queue_status arrives in this test, so the page works out these values from its own
      // clock.
      await p.tick(1000);
      expect(await tolerance(p)).toBe('Tolerancia actual del rango: ±2 (Ampliando búsqueda)');
      await p.tick(12_000);
      expect(await p.text('queue-timer')).toBe('00:24');
      expect(await tolerance(p)).toBe('Tolerancia actual del rango: ±3 (Priorizando emparejar)');

      await p.receive('queue_sync_update', { isSearching: false, mode: '7' });
      expect(await searchView(p)).toMatchObject({
        label: 'BUSCAR PARTIDA',
        disabled: false,
        panel: false,
      });
      await p.tick(3000);
      expect(await p.text('queue-timer')).toBe('00:24');
      // Mirroring is passive: the member's page reports neither a join nor a presence for the
      // leader's search, at its start or at its end.
      expect(await p.sent()).toEqual([]);
    });
  });
});

describe('the ready check', () => {
  it('counts down to 0 and stays open; accept still sends the match id', async () => {
    await road({}, async (p) => {
      // Starts from a running search, so that the checks after match_found show that search
      // ending: the button is idle again and the queue panel is gone.
      await p.click('btn-matchmaking');
      await p.sent();
      await p.receive('match_found', { matchId: 'm-1' });
      expect(await p.shown('modal-ready-check')).toBe(true);
      expect(await searchView(p)).toMatchObject({
        label: 'BUSCAR PARTIDA',
        panel: false,
        pill: 'Partida encontrada',
      });
      // Until a ready_slot_update arrives the grid holds ten placeholders, with the player in the
      // fourth one.
      expect(await p.texts('#ready-slots-grid .ready-slot')).toEqual([
        '?',
        '?',
        '?',
        'Tú',
        '?',
        '?',
        '?',
        '?',
        '?',
        '?',
      ]);
      expect(await p.text('ready-countdown-num')).toBe('15');
      await p.tick(1000);
      expect(await p.text('ready-countdown-num')).toBe('14');
      // One second plus fourteen uses up the fifteen. The next tick of 5000 ms must keep 0, since
      // the countdown stops there rather than going negative.
      await p.tick(14_000);
      expect(await p.text('ready-countdown-num')).toBe('0');
      await p.tick(5000);
      expect(await p.text('ready-countdown-num')).toBe('0');
      const bar = await p.page.$eval(
        '#ready-countdown-bar',
        (el) => (el as unknown as { style: { width: string; color: string } }).style.width,
      );
      expect(bar).toBe('0%');
      expect(await p.shown('modal-ready-check')).toBe(true);

      // Reaching 0 is no refusal on the page's side: accepting still works afterwards. The modal
      // then stays open with the button disabled while the others answer.
      await p.click('btn-ready-accept');
      expect(await p.sent()).toEqual([{ action: 'ready_accept', payload: { matchId: 'm-1' } }]);
      expect(await p.disabled('btn-ready-accept')).toBe(true);
      expect((await p.toast()).text).toBe('Has aceptado la partida. Esperando al resto...');
      expect(await p.shown('modal-ready-check')).toBe(true);
    });
  });

  it('logs what the match-found sound fails with and goes on', async () => {
    await road({}, async (p) => {
      await p.page.evaluate(() => {
        const el = (
          globalThis as unknown as { document: { getElementById(id: string): unknown } }
        ).document.getElementById('sound-match-found') as Record<string, unknown>;
        // The two replacements fail differently: play returns a rejected promise, as browsers do
        // when they block playback, and pause throws synchronously. The page needs both a
        // rejection handler and a catch, or one of the failures would interrupt the ready check.
        el.play = () => Promise.reject(new Error('bloqueado'));
        el.pause = () => {
          throw new Error('sin dispositivo');
        };
      });
      await p.receive('match_found', { matchId: 'm-1' });
      await p.click('btn-ready-accept');
      expect(p.consoleMessages).toEqual(
        expect.arrayContaining([
          'warn: Audio no soportado en este entorno: bloqueado',
          'warn: Error deteniendo audio: sin dispositivo',
        ]),
      );
      expect(await p.sent()).toEqual([{ action: 'ready_accept', payload: { matchId: 'm-1' } }]);
    });
  });

  it('restarts on a second match found: 15 again, ten slots, accept enabled', async () => {
    await road({}, async (p) => {
      await p.receive('match_found', { matchId: 'm-1' });
      // Shrinks the grid to one slot, so the ten slots seen later can only come from a rebuild by
      // the second match_found.
      await p.receive('ready_slot_update', { slots: [{ name: 'A', status: 'accepted' }] });
      await p.click('btn-ready-accept');
      // Six seconds bring the first countdown to 9, which sets a fresh 15 apart from one that
      // merely ran on.
      await p.tick(6000);
      await p.receive('match_found', { matchId: 'm-2' });
      expect(await p.text('ready-countdown-num')).toBe('15');
      expect(await p.texts('#ready-slots-grid .ready-slot')).toHaveLength(10);
      expect(await p.disabled('btn-ready-accept')).toBe(false);
      // A surviving first interval would count alongside the new one and show 13 here instead of
      // 14.
      await p.tick(1000);
      expect(await p.text('ready-countdown-num')).toBe('14');
      await p.click('btn-ready-decline');
      // Both answers appear in one read with different ids: the accept went out for m-1, and the
      // decline carries the id that the second message put in its place.
      expect(await p.sent()).toEqual([
        { action: 'ready_accept', payload: { matchId: 'm-1' } },
        { action: 'ready_decline', payload: { matchId: 'm-2' } },
      ]);
      expect(await p.shown('modal-ready-check')).toBe(false);
      expect(await p.toast()).toEqual({ text: 'Has rechazado la partida.', error: true });
      // Declining stops the countdown as well as closing the modal, so the number stays at 14.
      await p.tick(3000);
      expect(await p.text('ready-countdown-num')).toBe('14');
    });
  });

  it('without a connection keeps accept and decline usable and the modal open', async () => {
    await road({}, async (p) => {
      await p.receive('match_found', { matchId: 'm-1' });
      await p.connect(false);
      await p.click('btn-ready-accept');
      expect(await p.toast()).toEqual({ text: NOT_CONNECTED, error: true });
      // If the accept button were disabled before the send is known to work, the player could not
      // answer after reconnecting.
      expect(await p.disabled('btn-ready-accept')).toBe(false);
      await p.click('btn-ready-decline');
      expect(await p.toast()).toEqual({ text: NOT_CONNECTED, error: true });
      expect(await p.shown('modal-ready-check')).toBe(true);
      await p.connect(true);
      await p.click('btn-ready-accept');
      // Exactly one frame goes out after reconnecting, so the two clicks made while offline were
      // not stored for later sending.
      expect(await p.sent()).toEqual([{ action: 'ready_accept', payload: { matchId: 'm-1' } }]);
    });
  });

  it('changes nothing for a message without a payload', async () => {
    await road({}, async (p) => {
      await p.receive('match_found', { matchId: 'm-1' });
      await p.receive('ready_slot_update', { slots: [{ name: 'A' }, { name: 'B' }] });
      await p.tick(2000);
      // An empty message must not be taken for a new match, an empty slot list or a cancellation.
      // The values that follow tell these apart: 13 rather than 15, two slots rather than ten or
      // none, and a modal that is still open.
      for (const type of ['match_found', 'ready_slot_update', 'match_cancelled']) {
        await p.receive(type, undefined);
      }
      expect(await p.shown('modal-ready-check')).toBe(true);
      expect(await p.text('ready-countdown-num')).toBe('13');
      expect(await p.texts('#ready-slots-grid .ready-slot')).toHaveLength(2);
      expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', panel: false });
      await p.click('btn-ready-accept');
      // The id of the running match survives too. Overwriting it from the empty match_found would
      // have sent an accept without m-1.
      expect(await p.sent()).toEqual([{ action: 'ready_accept', payload: { matchId: 'm-1' } }]);
    });
  });

  it('marks the own slot only by a present key or the name', async () => {
    // The first slot matches by name although its key differs, and the second by key although its
    // name differs. Bea's slot shows the tick for accepted, and the last one has no name at all.
    const slots = [
      { name: 'Nova', player_key: 'pk-other' },
      { username: 'Zed', player_key: 'pk-nova' },
      { name: 'Ana' },
      { name: 'Bea', status: 'accepted' },
      { status: 'pending' },
    ];
    await road({}, async (p) => {
      await p.receive('ready_slot_update', { slots });
      expect(await p.texts('#ready-slots-grid .ready-slot')).toEqual(['Tú', 'Tú', '?', '✔', '?']);
      const titles = await p.page.$$eval('#ready-slots-grid .ready-slot', (els) =>
        els.map((el) => el.getAttribute('title')),
      );
      // The title falls back from name to username and then to 'Jugador', as the slots of Nova,
      // Zed and the nameless one show.
      expect(titles).toEqual(['Nova', 'Zed', 'Ana', 'Bea', 'Jugador']);
      // A player without a key is not every keyless slot.
      await p.setUser({ username: 'Nova' });
      await p.receive('ready_slot_update', { slots: [{ name: 'Ana' }, { name: '' }, {}] });
      expect(await p.texts('#ready-slots-grid .ready-slot')).toEqual(['?', '?', '?']);
      // A payload without slots counts as an empty list and clears the grid, unlike a missing
      // payload, which changes nothing.
      await p.receive('ready_slot_update', {});
      expect(await p.texts('#ready-slots-grid .ready-slot')).toEqual([]);
    });
  });
});

describe('a cancelled match', () => {
  // Columns are the case, the user to sign in, the names in the message and whether the player is
  // to blame. An undefined user keeps the suite's default player, who has a key. In the first row
  // neither side has a key, and that must not count as a match.
  it.each([
    ['names nobody, to a player without a key', { username: 'Nova' }, {}, false],
    [
      'names another player',
      undefined,
      { offenderUsername: 'Zed', offenderPlayerKey: 'pk-zed' },
      false,
    ],
    ['names the player by key', undefined, { offender: 'x', offenderPlayerKey: 'pk-nova' }, true],
    ['names the player by name', undefined, { offenderUsername: 'Nova' }, true],
  ])('that %s', async (_case, user, names, penalised) => {
    await road(user ? { user } : {}, async (p) => {
      // Puts 30 seconds on the clock without starting a search, to show later that both
      // match_found and the return to the queue keep that time.
      await p.receive('queue_status', { seconds: 30, delta: 1 });
      await p.receive('match_found', { matchId: 'm-1' });
      await p.receive('match_cancelled', { ...names, reason: 'timeout' });
      expect(await p.shown('modal-ready-check')).toBe(false);
      expect(await p.disabled('btn-ready-accept')).toBe(false);
      const toast = await p.toast();
      expect(toast.error).toBe(true);
      // The player who missed the confirmation is left out of the queue, while everyone else gets
      // the searching view back. The toast names the offender, or 'Jugador' if the message names
      // nobody.
      if (penalised) {
        expect(toast.text).toBe(
          'Has sido penalizado y retirado de la cola por no confirmar a tiempo.',
        );
        expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', panel: false });
      } else {
        const label = (names as { offenderUsername?: string }).offenderUsername ?? 'Jugador';
        expect(toast.text).toBe(
          `Partida cancelada: El jugador ${label} no confirmó (timeout). Re-encolando...`,
        );
        // Back in the queue as leader, with the time of the found match and no clock.
        expect(await searchView(p)).toMatchObject({
          label: 'CANCELAR BÚSQUEDA',
          disabled: false,
          panel: true,
        });
        await p.tick(3000);
        expect(await p.text('queue-timer')).toBe('00:30');
      }
      // Neither outcome sends a frame, so being put back into the queue is a change of view on the
      // page, not a new queue_join.
      expect(await p.sent()).toEqual([]);
    });
  });

  // A missing, empty, null or blank reason must leave out the brackets altogether. The row with
  // two spaces requires trimming before the check, or the toast would show brackets around
  // nothing.
  it.each([[{}], [{ reason: '' }], [{ reason: null }], [{ reason: '  ' }]])(
    'without a reason (%j) names the offender without brackets',
    async (reason) => {
      await road({}, async (p) => {
        await p.receive('match_found', { matchId: 'm-1' });
        await p.receive('match_cancelled', { offenderUsername: 'Zed', ...reason });
        expect(await p.toast()).toEqual({
          text: 'Partida cancelada: El jugador Zed no confirmó. Re-encolando...',
          error: true,
        });
      });
    },
  );
});

describe('a squad member', () => {
  const SQUAD = {
    members: [
      { username: 'Lead', isLeader: true },
      { username: 'Nova', isLeader: false },
    ],
  };
  const ALONE_LEADING = { members: [{ username: 'Nova', isLeader: true }] };
  // Clicks through the DOM inside the page, which works wherever the button lies and whatever
  // covers it. The matchmaking button further down gets a real pointer press instead, because
  // there the test is about whether the press gets through.
  const leaveButton = (p: RoadPage) =>
    p.page.$eval('#party-list .btn-party-leave', (b) =>
      (b as unknown as { click(): void }).click(),
    );

  // The second column is the action taken during the mirror, with an empty function for the member
  // who stays. The role is judged when the search ends, not when it began, so leaving or becoming
  // leader in between must free the button.
  it.each([
    ['leaves with the own leave button', leaveButton, 'BUSCAR PARTIDA', 'Listo'],
    [
      'is left the only member and leader',
      (p: RoadPage) => p.receive('party_update', ALONE_LEADING),
      'BUSCAR PARTIDA',
      'Listo',
    ],
    ['stays a member', async () => {}, 'ESPERANDO AL LÍDER', 'Esperando líder'],
  ])(
    'who %s while mirroring gets the button of the role when the search ends',
    async (_case, change, label, pill) => {
      await road({}, async (p) => {
        await p.receive('party_update', SQUAD);
        await p.receive('queue_sync_update', { isSearching: true, mode: '7' });
        await change(p);
        await p.receive('queue_sync_update', { isSearching: false, mode: '7' });
        // The expected label doubles as the marker for the role: a player who can search alone has
        // an enabled button, while a remaining member waits for the leader.
        const alone = label === 'BUSCAR PARTIDA';
        expect(await searchView(p)).toEqual({
          label,
          searching: false,
          disabled: !alone,
          panel: false,
          pill,
        });
        // Throws away anything the role change itself sent, such as a frame from leaving, so that
        // the first frame read below comes from the press.
        await p.sent();
        // A real pointer press, which a button that takes no pointer input never gets.
        await p.page.click('#btn-matchmaking');
        const sent = await p.sent();
        // Just the first frame is compared, because a start sends more after the join, such as the
        // presence.
        if (alone) expect(sent[0]).toEqual({ action: 'queue_join', payload: { mode: '7' } });
        else expect(sent).toEqual([]);
      });
    },
  );

  it('made leader while mirroring can cancel the search a cancelled match puts it back into', async () => {
    await road({}, async (p) => {
      await p.receive('party_update', SQUAD);
      await p.receive('queue_sync_update', { isSearching: true, mode: '7' });
      // The promotion arrives during the mirrored search, so the page must not remember the member
      // role when the cancelled match restores the queue.
      await p.receive('party_update', ALONE_LEADING);
      await p.receive('match_found', { matchId: 'm-1' });
      await p.receive('match_cancelled', { offenderUsername: 'Zed', reason: 'timeout' });
      // The restored search belongs to the new leader: the button offers a cancel and is enabled.
      // Restoring the mirror instead would show the squad label on a disabled button, and nobody
      // could stop the search from this page.
      expect(await searchView(p)).toMatchObject({ label: 'CANCELAR BÚSQUEDA', disabled: false });
      await p.page.click('#btn-matchmaking');
      expect((await p.sent())[0]).toEqual({ action: 'queue_leave', payload: {} });
      expect(await searchView(p)).toMatchObject({ label: 'BUSCAR PARTIDA', pill: 'Listo' });
    });
  });

  it('keeps the button disabled after a found match and is back in the queue after a cancel', async () => {
    await road({}, async (p) => {
      await joinAsMember(p);
      await p.receive('queue_sync_update', { isSearching: true, mode: '7' });
      // The mirror starts at 00:01, so four seconds bring it to 00:05, the value expected again at
      // the end.
      await p.tick(4000);
      await p.receive('match_found', { matchId: 'm-1' });
      // The label is the idle one, yet the button stays disabled, since a member may not start a
      // search after the match is found.
      expect(await searchView(p)).toMatchObject({
        label: 'BUSCAR PARTIDA',
        searching: false,
        disabled: true,
        panel: false,
      });
      await p.receive('match_cancelled', { offenderUsername: 'Zed', reason: 'timeout' });
      expect(await searchView(p)).toMatchObject({
        label: 'BUSCANDO (SQUAD)',
        searching: true,
        disabled: true,
        panel: true,
      });
      // The member is back in the mirrored view with the old time, but no clock runs: three more
      // seconds leave 00:05 unchanged.
      await p.tick(3000);
      expect(await p.text('queue-timer')).toBe('00:05');
      expect(await p.sent()).toEqual([]);
    });
  });
});

describe('logout', () => {
  it('ends the search and its clocks and closes the ready check', async () => {
    await road({}, async (p) => {
      await p.click('btn-matchmaking');
      // Finding the match ends the search, so at logout the ready countdown is the clock still
      // running. Two seconds take it from 15 to 13.
      await p.receive('match_found', { matchId: 'm-1' });
      await p.tick(2000);
      await p.logout();
      expect(await p.shown('modal-ready-check')).toBe(false);
      expect(await searchView(p)).toEqual({
        label: 'BUSCAR PARTIDA',
        searching: false,
        disabled: false,
        panel: false,
        pill: 'Listo',
      });
      // The null intervals show that the timers were cleared and not just hidden with the modal. A
      // kept match id could otherwise be used by a later answer.
      expect(await p.probe('queue')).toMatchObject({
        isSearching: false,
        queueInterval: null,
        readyCountdownInterval: null,
        currentMatchId: null,
      });
      await p.tick(5000);
      // The countdown is back at 15 and stays there for five seconds, so logout both reset the
      // number and stopped the interval.
      expect(await p.text('ready-countdown-num')).toBe('15');
      expect(await p.text('queue-timer')).toBe('00:00');
    });
  });
});
