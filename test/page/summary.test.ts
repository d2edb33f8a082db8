// The match result: presence while the match runs, the summary modal, the
// sound and the local profile and history update with its save.
import { describe, expect, it } from 'vitest';
import { PLAYER, type RoadOptions, type RoadPage, roadSuite } from './support/match_road';

// biome-ignore lint/suspicious/noExplicitAny: typed by the browser, not here
declare const HTMLMediaElement: any;

const openRoad = roadSuite();
/**
 * Wraps `openRoad` so that the media stubs are in place before a test sends its first message.
 * They sit on the page's media prototype, so they also cover audio elements created later.
 */
const road = (opts: RoadOptions, fn: (p: RoadPage) => Promise<void>) =>
  openRoad(opts, async (p) => {
    // Records which sounds play and which are paused.
    await p.page.evaluate(() => {
      const g = globalThis as unknown as { __sounds: string[] };
      // The log has to live on the page's global: `evaluate` sends the function to the browser,
      // where variables of the test process do not exist.
      g.__sounds = [];
      // A plain function rather than an arrow, because `this` must be the media element for its id
      // to be logged.
      HTMLMediaElement.prototype.play = function play(this: { id: string }) {
        g.__sounds.push(`play ${this.id}`);
        // The browser's own `play` returns a promise, so the stub does too; page code that chains
        // on the result would fail on undefined.
        return Promise.resolve();
      };
      HTMLMediaElement.prototype.pause = function pause(this: { id: string }) {
        g.__sounds.push(`pause ${this.id}`);
      };
    });
    await fn(p);
  });

/**
 * `splice(0)` returns the log and empties it in one step, so a read gives only what was played or
 * paused since the previous read.
 */
const sounds = (p: RoadPage) =>
  p.page.evaluate(() => (globalThis as unknown as { __sounds: string[] }).__sounds.splice(0));

type User = {
  wins: number;
  losses: number;
  draws: number;
  rank_level: number;
  competitive_points: number;
  match_history: Array<Record<string, unknown>>;
  ranked?: Record<string, unknown>;
};
const user = async (p: RoadPage) => (await p.probe<{ currentUser: User }>('state')).currentUser;
/**
 * The order wins, losses, draws is the order of `after` in the cases below; change both together.
 */
const counts = async (p: RoadPage) => {
  const u = await user(p);
  return [u.wins, u.losses, u.draws];
};
/**
 * Gives one session per save, in call order, so comparing with a one-element list also proves that
 * the result was saved exactly once.
 */
const saves = async (p: RoadPage) =>
  (await p.calls())
    .filter((c) => c.op === 'saveSettings')
    .map((c) => (c.arg as { session: User }).session);

/**
 * Carries no outcome. The player's own row, `pk-nova`, is in team 2, and the cases send red 3,
 * blue 5, so the page has to derive a win from team and score: 4, 3, 1 becomes 5, 3, 1.
 */
const OWN_BLUE = [
  { player_key: 'pk-red', name: 'Rojo', team: 1, kills: 3, deaths: 7 },
  { player_key: 'pk-nova', name: 'Nova', team: 2, kills: 9, deaths: 2, assists: 4, hs_pct: 37.26 },
];

interface SummaryCase {
  /**
   * When undefined, the key is left out of the message altogether, which is what sends the page to
   * the scoreboard fallback. A value that is not a record, such as the text 'loss', must lead
   * there too.
   */
  personalResult?: unknown;
  scoreboard?: unknown;
  /**
   * Serves twice: as the banner's class and as the key into `SUBTITLES`, so a new tone needs a
   * subtitle as well.
   */
  tone: string;
  title: string;
  cp: string;
  /**
   * Kept apart from `tone` because the two can differ: a deserter whose team won sees the victory
   * banner but a `cp-loss` line.
   */
  cpTone: string;
  /**
   * The exact log, pauses included. A draw plays nothing and only pauses the defeat sound.
   */
  played: string[];
  /**
   * Wins, losses and draws afterwards, or null when the result must neither count nor save.
   * Unchanged numbers are not the same as null: the 'abandoned' outcome stays at 4, 3, 1 yet still
   * saves once. The deserter who won gets both a win and a loss, 5, 4, 1.
   */
  after: number[] | null;
}

// The player starts at 4 wins, 3 losses and 1 draw.
const CASES: Record<string, SummaryCase> = {
  'a win': {
    personalResult: { outcome: 'win', rank_after: 12, points_after: 3 },
    tone: 'victory',
    title: '¡VICTORIA!',
    cp: '+1 Punto Competitivo (Victoria)',
    cpTone: 'cp-win',
    played: ['play sound-victory'],
    after: [5, 3, 1],
  },
  'a loss': {
    personalResult: { outcome: 'loss', rank_after: 13, points_after: 0 },
    tone: 'defeat',
    title: '¡DERROTA!',
    cp: '-1 Punto Competitivo (Derrota)',
    cpTone: 'cp-loss',
    played: ['play sound-defeat'],
    after: [4, 4, 1],
  },
  'a loss by the old flag': {
    personalResult: { won: false },
    tone: 'defeat',
    title: '¡DERROTA!',
    cp: '-1 Punto Competitivo (Derrota)',
    cpTone: 'cp-loss',
    played: ['play sound-defeat'],
    after: [4, 4, 1],
  },
  'a draw': {
    personalResult: { outcome: 'draw' },
    tone: 'draw',
    title: 'EMPATE',
    cp: '0 Puntos (Empate)',
    cpTone: 'cp-draw',
    played: ['pause sound-defeat'],
    after: [4, 3, 2],
  },
  'a deserter who won': {
    personalResult: { outcome: 'win', disconnected: true },
    tone: 'victory',
    title: '¡VICTORIA!',
    cp: '-1 Punto Competitivo (Desertor)',
    cpTone: 'cp-loss',
    played: ['play sound-victory'],
    after: [5, 4, 1],
  },
  'an outcome of another text': {
    personalResult: { outcome: 'abandoned', penaltyLogged: false },
    tone: 'defeat',
    title: '¡DERROTA!',
    cp: '-1 Punto Competitivo (Derrota)',
    cpTone: 'cp-loss',
    played: ['play sound-defeat'],
    after: [4, 3, 1],
  },
  'a fallback from the scoreboard': {
    scoreboard: OWN_BLUE,
    tone: 'victory',
    title: '¡VICTORIA!',
    cp: '+1 Punto Competitivo (Victoria)',
    cpTone: 'cp-win',
    played: ['play sound-victory'],
    after: [5, 3, 1],
  },
  'a fallback for a result that is not a record': {
    personalResult: 'loss',
    scoreboard: OWN_BLUE,
    tone: 'victory',
    title: '¡VICTORIA!',
    cp: '+1 Punto Competitivo (Victoria)',
    cpTone: 'cp-win',
    played: ['play sound-victory'],
    after: [5, 3, 1],
  },
  'no outcome at all': {
    scoreboard: [{ player_key: 'pk-x', name: 'X', team: 1 }],
    tone: 'defeat',
    title: '¡DERROTA!',
    cp: 'Partida finalizada (Red 3 - Blue 5)',
    cpTone: 'cp-draw',
    played: ['play sound-defeat'],
    after: null,
  },
};

const SUBTITLES: Record<string, string> = {
  victory: 'Has ganado la partida clasificada',
  defeat: 'Has perdido la partida clasificada',
  draw: 'La partida terminó empatada',
};

describe('the summary', () => {
  it.each(Object.entries(CASES))('for %s', async (_name, c) => {
    await road({}, async (p) => {
      await p.receive('match_finished', {
        matchId: 'm-1',
        map: 'ut4_turnpike',
        redScore: 3,
        blueScore: 5,
        scoreboard: c.scoreboard ?? [],
        ...(c.personalResult === undefined ? {} : { personalResult: c.personalResult }),
      });
      expect(await p.shown('modal-match-summary')).toBe(true);
      // Compares the whole class list, so a second tone left on the banner would fail as well.
      expect(await p.classes('summary-banner')).toEqual(['summary-banner', c.tone]);
      expect(await p.text('summary-result-title')).toBe(c.title);
      expect(await p.text('summary-result-subtitle')).toBe(SUBTITLES[c.tone]);
      expect([await p.text('summary-score-red'), await p.text('summary-score-blue')]).toEqual([
        '3',
        '5',
      ]);
      expect(await p.text('summary-cp-change')).toBe(c.cp);
      expect(await p.classes('summary-cp-change')).toContain(c.cpTone);
      expect(await sounds(p)).toEqual(c.played);
      if (c.after) {
        expect(await counts(p)).toEqual(c.after);
        // The saved session must already hold the new counts; a save made before the update would
        // show 4, 3, 1 here.
        expect((await saves(p)).map((s) => [s.wins, s.losses, s.draws])).toEqual([c.after]);
      } else {
        // With no personal result and no own row on the scoreboard there is nothing to count, so
        // the profile keeps its starting values and the caption keeps its loading text.
        expect(await counts(p)).toEqual([4, 3, 1]);
        expect(await saves(p)).toEqual([]);
        expect(await p.text('summary-progress-caption')).toBe('Cargando progreso...');
      }
      // The whole list of sent frames: finishing reports online exactly once, even though no live
      // match was announced before and even when the result does not count.
      expect(await p.sent()).toEqual([{ action: 'status_change', payload: { status: 'online' } }]);
    });
  });

  it('lights the progress by the points as the profile counts them, and keeps a missing rank', async () => {
    await road({}, async (p) => {
      // One boolean per segment, left to right; a rank has five.
      const lit = () =>
        p.page.$$eval('#summary-progress-grid .rank-bar-segment', (els) =>
          els.map((el) => el.classList.contains('filled')),
        );
      await p.receive('match_finished', {
        personalResult: { outcome: 'win', rank_after: 12, points_after: 3 },
      });
      // Three points light three of five segments and leave 5 - 3 = 2 wins to go. Ranks count
      // downwards, so the next one after 12 is 11.
      expect(await lit()).toEqual([true, true, true, false, false]);
      expect(await p.text('summary-progress-caption')).toBe(
        'Consigue 2 victorias más para ascender al rango 11 (Capitán).',
      );
      // Points past 4 count within the rank; no rank in the result keeps the rank before.
      await p.receive('match_finished', { personalResult: { outcome: 'win', newPoints: 7 } });
      // 7 points are one full rank of five plus 2, so two segments are lit and 5 - 2 = 3 wins
      // remain.
      expect(await lit()).toEqual([true, true, false, false, false]);
      expect(await p.text('summary-progress-caption')).toBe(
        'Consigue 3 victorias más para ascender al rango 11 (Capitán).',
      );
      // Only the display wraps the points. The profile stores 7 as received, and rank 12 survives
      // from the previous result.
      expect(await user(p)).toMatchObject({ rank_level: 12, competitive_points: 7 });
      // Gives both spellings with conflicting values, to fix which one wins. The caption for the
      // top rank shows that `rank_after` 1 is taken over `newRank` 15, and the dark segments agree
      // with `points_after` 0, not with `newPoints` 4.
      await p.receive('match_finished', {
        personalResult: {
          outcome: 'win',
          rank_after: 1,
          newRank: 15,
          points_after: 0,
          newPoints: 4,
        },
      });
      expect(await lit()).toEqual([false, false, false, false, false]);
      expect(await p.text('summary-progress-caption')).toBe(
        '¡Has alcanzado el rango máximo! Eres un Dios de Urban Terror.',
      );
    });
  });

  it('logs a sound that cannot play and shows the summary all the same', async () => {
    await road({}, async (p) => {
      await p.page.evaluate(() => {
        // Throws at once instead of returning a rejected promise, so a handler on the promise
        // alone would not catch it and the rest of the finish would be cut short.
        HTMLMediaElement.prototype.play = () => {
          throw new Error('sin audio');
        };
      });
      await p.receive('match_finished', { personalResult: { outcome: 'win' } });
      expect(p.consoleMessages).toContain('warn: Audio error: sin audio');
      expect(await p.shown('modal-match-summary')).toBe(true);
    });
  });

  it('lists the players by team with the own row, friend buttons and plain-text names', async () => {
    await road({}, async (p) => {
      // Sent out of team order on purpose, with fields missing: one row has no key and no team,
      // another has `username` in place of `name`.
      await p.receive('match_finished', {
        personalResult: { outcome: 'loss' },
        scoreboard: [
          { player_key: 'pk-nova', name: 'Nova', team: 2, kills: 9, hs_pct: 37.26 },
          { player_key: 'pk-a', name: '<i>Ana</i>', team: 1, kills: 1, deaths: 2, assists: 3 },
          { name: 'Sin clave' },
          { username: 'Bea', player_key: 'pk-b', team: 2 },
        ],
      });
      const rows = await p.page.$$eval('#summary-scoreboard-body tr', (trs) =>
        trs.map((tr) => ({
          self: tr.classList.contains('is-self-row'),
          cells: [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
          button: tr.querySelector('button')?.disabled,
        })),
      );
      // The row without a team comes first, then team 1, then team 2 in the order sent. Missing
      // numbers become 0, and 37.26 is rounded to one decimal. Ana's tags appear in the text
      // content, which proves the name was not parsed as markup; otherwise the cell would read
      // just Ana.
      expect(rows.map((r) => r.cells.slice(0, 5))).toEqual([
        ['Sin clave', '0', '0', '0', '0.0%'],
        ['<i>Ana</i>', '1', '2', '3', '0.0%'],
        ['Nova (Tú)', '9', '0', '0', '37.3%'],
        ['Bea', '0', '0', '0', '0.0%'],
      ]);
      expect(rows.map((r) => r.self)).toEqual([false, false, true, false]);
      // A row without a player key gives nothing to address a friend request to, so it shows a
      // dash on a disabled button.
      expect(rows[0].cells[5]).toBe('—');
      expect(rows[0].button).toBe(true);
      expect(rows[2].cells[5]).toBe('TÚ');

      // A scoreboard that is not a list counts as empty, and its single placeholder cell must
      // replace the rows of the finish before.
      await p.receive('match_finished', { scoreboard: 'none' });
      expect(await p.texts('#summary-scoreboard-body td')).toEqual(['Sin datos de jugadores.']);
    });
  });

  it('takes each friend button from the friend state; "+" opens the player action', async () => {
    await road({}, async (p) => {
      // Sent before the finish so that the state is known when the rows are built. Ana's incoming
      // request carries only a name and no key, and her row still offers "+".
      await p.receive('friends_update', {
        friends: [{ player_key: 'pk-f', username: 'Fer' }],
        friendRequests: {
          incoming: [{ id: 1, from_name: 'Ana' }],
          outgoing: [{ id: 2, to_key: 'pk-o' }],
        },
      });
      await p.receive('match_finished', {
        scoreboard: [
          { player_key: 'pk-nova', name: 'Nova', team: 1 },
          { player_key: 'pk-f', name: 'Fer', team: 1 },
          { player_key: 'pk-o', name: 'Oto', team: 2 },
          { player_key: 'pk-a', name: 'Ana', team: 2, kills: 4 },
        ],
      });
      const buttons = await p.page.$$eval('#summary-scoreboard-body button', (els) =>
        els.map((b) => [b.textContent?.trim(), b.getAttribute('title'), b.disabled]),
      );
      expect(buttons).toEqual([
        ['TÚ', 'TÚ', true],
        ['YA SON AMIGOS', 'YA SON AMIGOS', true],
        ['SOLICITUD ENVIADA', 'SOLICITUD ENVIADA', true],
        ['+', 'AGREGAR AMIGO', false],
      ]);
      // Index 3 is Ana: the rows were sent in team order, so the buttons keep that order.
      await p.page.$$eval('#summary-scoreboard-body button', (els) => els[3].click());
      expect(await p.shown('modal-player-action')).toBe(true);
      expect(await p.text('player-action-name')).toBe('Ana');
      expect(await p.shown('modal-match-summary')).toBe(true);
      // The icon is checked beside the label because setting the button's text as a whole would
      // remove the svg inside it.
      const add = await p.page.$eval('#btn-player-add-friend', (b) => [
        b.textContent?.trim(),
        b.querySelector('svg') !== null,
      ]);
      expect(add).toEqual(['AGREGAR AMIGO', true]);
    });
  });
});

describe('the history and the save', () => {
  // Neither the new match nor the stored ones have an id. A duplicate check that compared missing
  // ids would find them equal and drop the new match.
  it('puts a page-built match first even when older entries have no id', async () => {
    const history = [
      { map: 'a', won: true },
      { map: 'b', won: false },
    ];
    await road({ user: { ...PLAYER, match_history: history as never } }, async (p) => {
      await p.receive('match_finished', {
        map: 'ut4_abbey',
        redScore: 2,
        blueScore: 1,
        personalResult: { outcome: 'win', kills: '12', deaths: 3, hs_pct: 'x', team: 1 },
      });
      const [saved] = await saves(p);
      expect(saved.match_history.map((m) => m.map)).toEqual(['ut4_abbey', 'a', 'b']);
      // Values are made numeric on the way in: the text '12' becomes 12, while the unreadable 'x'
      // and the absent assists and experience become 0.
      expect(saved.match_history[0]).toMatchObject({
        mode: 'Team Survivor',
        won: true,
        draw: false,
        kills: 12,
        deaths: 3,
        assists: 0,
        headshot_pct: 0,
        xp_gained: 0,
        redScore: 2,
        blueScore: 1,
        team: 1,
      });
      expect(saved.match_history[0]).not.toHaveProperty('matchId');
      // The date is stored as an ISO string in UTC, the form that `toISOString` gives.
      expect(saved.match_history[0].date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });
  });

  it('shows a repeated finish again but counts it once', async () => {
    await road({}, async (p) => {
      const finish = { matchId: 'm-9', map: 'ut4_casa', personalResult: { outcome: 'win' } };
      await p.receive('match_finished', finish);
      await p.click('btn-summary-close');
      // The same match id arrives a second time after the modal was closed. It has to open again,
      // but the count stays at 4 + 1 = 5 wins with one history entry.
      await p.receive('match_finished', finish);
      expect(await p.shown('modal-match-summary')).toBe(true);
      expect(await counts(p)).toEqual([5, 3, 1]);
      expect((await user(p)).match_history.map((m) => m.matchId)).toEqual(['m-9']);
      // The nested `ranked` record holds the same totals and has to move together with the
      // top-level ones.
      expect((await user(p)).ranked).toMatchObject({ wins: 5, losses: 3, draws: 1 });
    });
  });

  it('keeps a history that already has the match, and the newest twenty', async () => {
    // Exactly at the limit of twenty, newest first, so one more entry must push one out.
    const history = Array.from({ length: 20 }, (_, i) => ({ matchId: `old-${i}`, map: `m${i}` }));
    await road({ user: { ...PLAYER, match_history: history as never } }, async (p) => {
      await p.receive('match_finished', {
        personalResult: { outcome: 'loss', newMatch: { matchId: 'old-3', map: 'again' } },
      });
      // `old-3` is already stored, so the list stays as it was: same order, and its map is still
      // `m3`, not 'again'.
      expect((await user(p)).match_history).toEqual(history);
      await p.receive('match_finished', {
        personalResult: { outcome: 'loss', newMatch: { matchId: 'new', map: 'fresh' } },
      });
      const ids = (await user(p)).match_history.map((m) => m.matchId);
      expect(ids).toHaveLength(20);
      expect(ids[0]).toBe('new');
      // The new entry goes to the front and `old-19`, the oldest, falls off, which leaves `old-18`
      // last.
      expect(ids.at(-1)).toBe('old-18');
    });
  });

  it('without a player shows the summary only', async () => {
    await road({ user: null }, async (p) => {
      await p.receive('match_finished', {
        scoreboard: OWN_BLUE,
        personalResult: { outcome: 'win' },
      });
      expect(await p.shown('modal-match-summary')).toBe(true);
      // Even a clear win saves nothing here, since there is no profile to count it in.
      expect(await saves(p)).toEqual([]);
    });
  });
});

describe('presence and closing', () => {
  it('reports playing once per live match and online at the finish and the close', async () => {
    await road({}, async (p) => {
      await p.receive('match_started', {});
      await p.receive('match_live_status', {});
      await p.receive('match_live_status', {});
      await p.receive('server_ready', { ip: '10.0.0.7', port: 27960, password: 'pw' });
      await p.receive('match_finished', {});
      expect(await p.shown('modal-connecting')).toBe(false);
      // The finish ends the once-per-match rule, so a live status after it counts as a new match
      // and reports playing again. Before the finish, four messages gave only two reports.
      await p.receive('match_live_status', {});
      expect((await p.sent()).map((f) => (f.payload as { status: string }).status)).toEqual([
        'playing',
        'playing',
        'online',
        'playing',
      ]);
      await p.connect(false);
      await p.click('btn-summary-close');
      expect(await p.shown('modal-match-summary')).toBe(false);
      expect(await p.toast()).toEqual({ text: 'De vuelta en el lobby.', error: false });
      // Closing also forgets the address, port and password that `server_ready` delivered, so none
      // of them carries over into the next match.
      expect(await p.probe('matchServer')).toEqual({
        activeServerIP: '',
        activeServerPort: '',
        activeServerPassword: '',
      });
    });
  });

  it.each([
    ['alone', null, 'Listo'],
    [
      'a squad member',
      [{ username: 'Lead', isLeader: true }, { username: 'Nova' }],
      'Esperando líder',
    ],
  ])('closing the summary shows the idle pill of a player %s', async (_case, members, pill) => {
    await road({}, async (p) => {
      // A null list sends no party update at all, so the first case runs without a squad. In the
      // second, Nova is a member without the leader flag and has to wait for Lead.
      if (members) await p.receive('party_update', { members });
      await p.receive('match_found', { matchId: 'm-1' });
      await p.receive('match_finished', { personalResult: { outcome: 'win' } });
      // The finish alone leaves the pill on the found match; only closing the summary returns it
      // to idle.
      expect((await p.text('matchmaking-state'))?.trim()).toBe('Partida encontrada');
      await p.click('btn-summary-close');
      expect((await p.text('matchmaking-state'))?.trim()).toBe(pill);
      expect(await p.classes('matchmaking-state')).not.toContain('is-ready');
    });
  });

  it('a logout closes the summary and forgets its progress', async () => {
    await road({}, async (p) => {
      await p.receive('match_finished', { personalResult: { outcome: 'win', points_after: 2 } });
      await p.logout();
      expect(await p.shown('modal-match-summary')).toBe(false);
      // An empty list means that the segments are gone, not merely unlit, so the next player
      // cannot see this one's progress.
      expect(await p.texts('#summary-progress-grid .rank-bar-segment')).toEqual([]);
      expect(await p.text('summary-progress-caption')).toBe('Cargando progreso...');
    });
  });
});
