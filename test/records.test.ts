/*
 * Pins how replies from the server are turned into the records the app works with: sessions, match
 * history and leaderboard rows. The tests hand plain objects to the mappers and compare the
 * results, with no network involved. Much of the weight lies on odd input: numbers sent as text,
 * empty strings, missing parts and replies of the wrong kind, each with its fixed fallback.
 * `mapSession` and `emptySession` are also checked against each other, and avatar addresses are
 * compared through one helper shared by the blocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dicebear, emptySession, mapLeaderboard, mapMatches, mapSession } from '../app/api_client';
import { AVATAR_HOST } from '../app/server_config';

/**
 * Takes the seed already encoded, so the expected encoding is spelled out in the tests and not
 * computed by the same means as the code under test.
 */
const avatar = (encodedSeed: string) => `https://${AVATAR_HOST}/7.x/bottts/svg?seed=${encodedSeed}`;

describe('dicebear', () => {
  it.each([
    ['Jugador', 'Jugador'],
    ['a b/c?d&e=f#g', 'a%20b%2Fc%3Fd%26e%3Df%23g'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['ñandú', '%C3%B1and%C3%BA'],
    ['\u{1F3AF}', '%F0%9F%8E%AF'],
    ['x\uD800y', 'x%EF%BF%BDy'],
    ['', 'player'],
    [null, 'player'],
    [undefined, 'player'],
    [0, 'player'],
  ])('seed %j -> %s', (seed, encoded) => {
    expect(dicebear(seed)).toBe(avatar(encoded));
  });
});

describe('mapSession', () => {
  it('gives every field in order from a full profile reply', () => {
    // `rank_level` and `losses` arrive as text to show that they are converted. Kills differ
    // between `ranked` (50) and `global` (100), so a mix-up of the two sources would show.
    const s = mapSession({
      user: { id: 7, username: 'cuenta' },
      link: { linked: true },
      player: { name: 'Nick', registered: true, player_key: 'pk1' },
      ranked: {
        rank_level: '5',
        points: 14,
        wins: 3,
        losses: '2',
        draws: 1,
        matches: 6,
        kills: 50,
        deaths: 40,
        kd_ratio: 1.25,
        position: 3,
        best_position: 0,
        peak_rank: 4,
        reached_rank1_at: '',
      },
      global: { kills: 100, deaths: 80, headshots: 20, rounds: 30, kd: 1.25 },
      season: { id: 2 },
    });
    // `toEqual` on objects ignores key order, so the keys are compared as a list. Adding, dropping
    // or moving a field of the session fails here.
    expect(Object.keys(s)).toEqual([
      'userId',
      'username',
      'accountUsername',
      'auth_name',
      'avatarUrl',
      'country',
      'rank_level',
      'competitive_points',
      'wins',
      'losses',
      'draws',
      'kd_ratio',
      'total_kills',
      'total_deaths',
      'total_headshots',
      'total_rounds',
      'xp',
      'account_level',
      'match_history',
      'missions',
      'linked',
      'registered',
      'hasGuid',
      'player_key',
      'global',
      'ranked',
      'season',
    ]);
    // The shown name and the avatar come from the player, while `accountUsername` keeps the
    // account's own name. The totals come from `global`, not `ranked`. The reply has nothing for
    // `xp` and `account_level`, so 0 and 1 are defaults.
    expect(s).toMatchObject({
      userId: 7,
      username: 'Nick',
      accountUsername: 'cuenta',
      avatarUrl: avatar('Nick'),
      rank_level: 5,
      competitive_points: 14,
      losses: 2,
      kd_ratio: 1.25,
      total_kills: 100,
      total_headshots: 20,
      xp: 0,
      account_level: 1,
      linked: true,
      registered: true,
      hasGuid: true,
      player_key: 'pk1',
      season: { id: 2 },
    });
    // An empty `reached_rank1_at` becomes null, but a `best_position` of 0 stays 0.
    expect(s.ranked).toEqual({
      rank_level: 5,
      points: 14,
      wins: 3,
      losses: 2,
      draws: 1,
      matches: 6,
      kills: 50,
      deaths: 40,
      kd_ratio: 1.25,
      position: 3,
      best_position: 0,
      peak_rank: 4,
      reached_rank1_at: null,
    });
  });

  // Only plain decimal numbers count, as a number or as text with spaces around it. A bare
  // `Number()` would turn '0x10' into 16 and true into 1; both must give the default 21, and so
  // must 0. There is no upper limit at 21: 30 passes through.
  it.each([
    [0, 21],
    ['abc', 21],
    ['5', 5],
    [' 7 ', 7],
    ['0x10', 21],
    [30, 30],
    [null, 21],
    [undefined, 21],
    [true, 21],
    [{}, 21],
  ])('ranked rank_level %j gives %d', (level, expected) => {
    const s = mapSession({ ranked: { rank_level: level } });
    // The level is held twice, at the top and under `ranked`; both copies must agree, fallback
    // included.
    expect(s.rank_level).toBe(expected);
    expect(s.ranked?.rank_level).toBe(expected);
  });

  // `ranked` is still filled in when the reply lacks it, so readers of a mapped record find its
  // fields. An unknown position is null, not 0.
  it('gives the defaults for a reply without ranked', () => {
    const s = mapSession({ user: { username: 'u' } });
    expect(s.rank_level).toBe(21);
    expect(s.competitive_points).toBe(0);
    expect(s.ranked).toMatchObject({ rank_level: 21, points: 0, wins: 0, position: null });
  });

  // The last three columns are `linked`, `registered` and `hasGuid`. An explicit `link.linked`
  // decides even against a registered player; without a usable link, `linked` follows
  // `registered`. `hasGuid` is true whenever a player record is there, registered or not. In the
  // last row the text 'yes' is not a record and is ignored, and 1 counts as registered.
  it.each([
    [
      'link false, registered player',
      { link: { linked: false }, player: { registered: true } },
      false,
      true,
      true,
    ],
    ['link true, no player', { link: { linked: true } }, true, false, false],
    ['no link, registered player', { player: { registered: true } }, true, true, true],
    ['no link, unregistered player', { player: { registered: false } }, false, false, true],
    ['no link, no player', {}, false, false, false],
    ['link of the wrong kind', { link: 'yes', player: { registered: 1 } }, false, true, true],
  ])('%s', (_label, reply, linked, registered, hasGuid) => {
    expect(mapSession(reply)).toMatchObject({ linked, registered, hasGuid });
  });

  // With no player at the top level, the one nested in `link` is used in full: its name, its key
  // and its own `global` block, which then feeds the four totals.
  it('takes a player that comes only inside the link, with its global figures', () => {
    const s = mapSession({
      user: { id: 3, username: 'cuenta' },
      link: {
        linked: true,
        player: {
          name: 'Nick',
          registered: true,
          player_key: 'pk9',
          global: { kills: 9, deaths: 3, headshots: 2, rounds: 4, kd: 3 },
        },
      },
    });
    expect(s).toMatchObject({
      username: 'Nick',
      player_key: 'pk9',
      registered: true,
      hasGuid: true,
      total_kills: 9,
      total_deaths: 3,
      total_headshots: 2,
      total_rounds: 4,
      global: { kills: 9, deaths: 3, headshots: 2, rounds: 4, kd: 3 },
    });
  });

  // An empty player name counts as missing, so the account name is shown. 'Jugador' appears only
  // when neither is usable, as with a `user` that is not a record.
  it.each([
    ['player name', { player: { name: 'P' }, user: { username: 'U' } }, 'P', 'U'],
    ['user name', { player: { name: '' }, user: { username: 'U' } }, 'U', 'U'],
    ['neither', { user: 'not a record' }, 'Jugador', 'Jugador'],
  ])('name from the %s', (_label, reply, username, accountUsername) => {
    expect(mapSession(reply)).toMatchObject({ username, accountUsername });
  });

  it('maps null as an empty session and an empty record with all defaults', () => {
    const none = mapSession(null);
    // `toEqual` treats a key holding undefined like an absent one, so absence is checked
    // separately. These keys separate an empty session from a mapped blank record, where they
    // exist with defaults.
    for (const key of ['total_headshots', 'total_rounds', 'global', 'ranked', 'season']) {
      expect(none).not.toHaveProperty(key);
    }
    expect(none).toEqual(emptySession());

    const blank = mapSession({});
    expect(blank).toMatchObject({
      total_headshots: 0,
      total_rounds: 0,
      global: { kills: 0, deaths: 0, headshots: 0, rounds: 0, kd: 0 },
      season: null,
      userId: null,
      player_key: null,
    });
    expect(blank.ranked?.rank_level).toBe(21);
    // The raw-text record of a non-JSON reply maps like a record without keys.
    expect(mapSession({ raw: '<html>' })).toEqual(blank);
    // Text in place of a record maps like `{}`, not like null.
    expect(mapSession('text')).toEqual(blank);
  });
});

describe('emptySession', () => {
  // Name and id are chosen separately: in the last row the account supplies 'acc' while the id 9
  // comes from the link, because the account has none.
  it.each([
    ['the account', { id: 4, username: 'acc' }, { user: { id: 9, username: 'lnk' } }, 4, 'acc'],
    ['the link user', null, { user: { id: 9, username: 'lnk' } }, 9, 'lnk'],
    ['nothing', undefined, undefined, null, 'Jugador'],
    ['an account without id', { username: 'acc' }, { user: { id: 9 } }, 9, 'acc'],
  ])('takes its name and id from %s', (_label, user, link, userId, name) => {
    const s = emptySession(user, link);
    expect(s).toMatchObject({
      userId,
      username: name,
      accountUsername: name,
      avatarUrl: dicebear(name),
      rank_level: 21,
      linked: false,
      registered: false,
      hasGuid: false,
      player_key: null,
      match_history: [],
    });
    expect(s).not.toHaveProperty('ranked');
  });
});

describe('mapMatches', () => {
  // One test below freezes the date; undoing it here works even when that test fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The share is rounded to one decimal: 1 of 16 is 6.25 and gives 6.3. No kills gives 0 instead
  // of a division by zero, and more headshots than kills is not capped, so 5 of 4 gives 125.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [1, 16, 6.3],
    [5, 4, 125],
    [3, 0, 0],
    [undefined, 10, 0],
    ['2', '4', 50],
  ])('headshots %j of %j kills give %d', (headshots, kills, pct) => {
    expect(mapMatches({ matches: [{ headshots, kills }] })[0].headshot_pct).toBe(pct);
  });

  it('maps a full row in field order', () => {
    const [entry] = mapMatches({
      matches: [
        {
          match_id: 12,
          ended_at: '2024-05-02T20:00:00.000Z',
          started_at: '2024-05-02T19:30:00.000Z',
          map: 'ut4_turnpike',
          won: 1,
          draw: 0,
          kills: 20,
          deaths: 10,
          assists: 4,
          headshots: 5,
          red_score: 7,
          blue_score: 4,
          team: 2,
          points_delta: -1,
          rank_after: 0,
          position_after: 8,
        },
      ],
    });
    // `ended_at` wins over `started_at` for the date, and 1 and 0 become true and false. A
    // `rank_after` of 0 is kept, since only a missing one turns into null. 5 headshots in 20 kills
    // give 25. The row carries no mode or experience, so those two are constants.
    expect(entry).toEqual({
      matchId: 12,
      date: '2024-05-02T20:00:00.000Z',
      map: 'ut4_turnpike',
      mode: 'Team Survivor',
      won: true,
      draw: false,
      kills: 20,
      deaths: 10,
      assists: 4,
      headshot_pct: 25,
      xp_gained: 0,
      redScore: 7,
      blueScore: 4,
      team: 2,
      points_delta: -1,
      rank_after: 0,
      position_after: 8,
    });
    expect(Object.keys(entry)[0]).toBe('matchId');
  });

  it('fills the defaults of a bare row', () => {
    // A row without dates gets the current time, which can only be compared exactly with a frozen
    // clock. Only `Date` is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T12:34:56.789Z'));
    const [bare, started] = mapMatches({
      matches: [{}, { started_at: '2024-01-01T00:00:00Z', ended_at: '' }],
    });
    expect(bare).not.toHaveProperty('matchId');
    expect(bare).toMatchObject({
      date: '2024-06-01T12:34:56.789Z',
      map: '\u2014',
      won: false,
      draw: false,
      kills: 0,
      rank_after: null,
      position_after: null,
    });
    // An empty `ended_at` is skipped in favour of `started_at`, whose text is passed on unchanged:
    // no milliseconds are added.
    expect(started.date).toBe('2024-01-01T00:00:00Z');
  });

  // Each reply sits in an array of its own because `it.each` spreads arrays into arguments. A
  // `matches` that is an object instead of a list counts as no matches.
  it.each([[null], [{}], [{ matches: 'x' }], [{ matches: { a: 1 } }], [{ raw: 'x' }]])(
    'gives an empty list for %j',
    (reply) => {
      expect(mapMatches(reply)).toEqual([]);
    },
  );

  it('keeps the order of the reply', () => {
    const list = mapMatches({ matches: [{ match_id: 'b' }, { match_id: 'a' }] });
    expect(list.map((m) => m.matchId)).toEqual(['b', 'a']);
  });

  // A reply of the wrong shape gives an empty list, but one bad row inside a real list throws, and
  // the good row before it is lost too.
  it('fails on a row that is not a record', () => {
    expect(() => mapMatches({ matches: [{}, null] })).toThrow();
  });
});

describe('mapLeaderboard', () => {
  it('maps a row in field order', () => {
    const [row] = mapLeaderboard({
      players: [
        {
          player_key: 'pk1',
          name: 'Nick',
          rank_level: 3,
          points: '40',
          wins: 9,
          losses: 2,
          draws: 1,
          kd_ratio: 1.7,
          position: 1,
        },
      ],
    });
    // `userId` repeats the player key, and points sent as text become a number. `country` and
    // `isVirtual` have no source in the row.
    expect(row).toEqual({
      userId: 'pk1',
      player_key: 'pk1',
      username: 'Nick',
      avatarUrl: avatar('Nick'),
      country: '',
      rank_level: 3,
      competitive_points: 40,
      wins: 9,
      losses: 2,
      draws: 1,
      kd_ratio: 1.7,
      position: 1,
      isVirtual: false,
    });
    expect(Object.keys(row).slice(0, 4)).toEqual(['userId', 'player_key', 'username', 'avatarUrl']);
  });

  // The two fallbacks differ: `username` is left out altogether, while the avatar still needs a
  // seed and takes "player".
  it('leaves out username for a row without name and seeds the avatar with "player"', () => {
    const [row] = mapLeaderboard({ players: [{ player_key: 'pk2' }] });
    expect(row).not.toHaveProperty('username');
    expect(row).toMatchObject({ avatarUrl: avatar('player'), rank_level: 21, position: null });
  });

  it.each([[null], [{}], [{ players: 5 }]])('gives an empty list for %j', (reply) => {
    expect(mapLeaderboard(reply)).toEqual([]);
  });
});
