// What the fake central server tells the client while the reference pictures
// are taken: one signed-in player with friends, a squad, a season, a ranked
// history, the leaderboard, a ten-player ready check and a finished match.

export const PLAYER = {
  account: 'valentina.ruiz',
  name: 'Valen_Ruiz',
  password: 'Tigre-2024!',
  key: 'pk-valen-ruiz',
};

/**
 * The counts agree with one another: 38 wins, 29 losses and 4 draws make the 71 matches. The
 * position has to match the player's place in LADDER, the seventh row, because leaderboard()
 * numbers rows by their order and does not read this field.
 */
export const RANKED = {
  rank_level: 12,
  points: 3,
  wins: 38,
  losses: 29,
  draws: 4,
  matches: 71,
  kd_ratio: 1.31,
  position: 7,
};

/**
 * kd is written out, not computed: 1843 / 1402 is about 1.31, so a change to kills or deaths means
 * redoing it by hand. matchFinished() adds one match's kills and deaths to these totals.
 */
export const GLOBAL = { kills: 1843, deaths: 1402, headshots: 412, rounds: 620, kd: 1.31 };

/**
 * The span encloses the end times that rankedMatches() makes, so moving one means moving the
 * other. HEALTH repeats the season's name as plain text.
 */
export const SEASON = {
  id: 1,
  name: 'Temporada 1',
  status: 'active',
  starts_at: '2026-11-01T00:00:00.000Z',
  ends_at: '2027-01-31T23:59:59.000Z',
};

/** The player record as the central server's profile and realtime sign-in give it. */
export function playerRecord(id: number) {
  // The name, key and totals appear in more than one place of the record. Each copy reads the same
  // constants, so they cannot drift apart.
  return {
    user: { id, username: PLAYER.account },
    link: {
      linked: true,
      user: { id, username: PLAYER.account },
      player: { name: PLAYER.name, registered: true, player_key: PLAYER.key },
    },
    player: { name: PLAYER.name, registered: true, player_key: PLAYER.key, global: GLOBAL },
    ranked: RANKED,
    global: GLOBAL,
    season: SEASON,
  };
}

/**
 * Five friends are connected, in three different states, and two are offline. The lobby picture
 * asks for at least five rows. The rank levels repeat by hand those in LADDER for the same names.
 */
export const FRIENDS = [
  { player_key: 'pk-eltoro', username: 'ElToro', online: true, status: 'online', rank_level: 9 },
  {
    player_key: 'pk-lachispa',
    username: 'LaChispa',
    online: true,
    status: 'online',
    rank_level: 14,
  },
  {
    player_key: 'pk-sombra',
    username: 'Sombra_MX',
    online: true,
    status: 'online',
    rank_level: 11,
  },
  {
    player_key: 'pk-mateo',
    username: 'Mateo.Rz',
    online: true,
    status: 'playing',
    rank_level: 5,
  },
  {
    player_key: 'pk-nacho',
    username: 'Nacho_ARG',
    online: true,
    status: 'searching',
    rank_level: 15,
  },
  {
    player_key: 'pk-lucia',
    username: 'Lucía_V',
    online: false,
    status: 'offline',
    rank_level: 17,
  },
  {
    player_key: 'pk-diego',
    username: 'Diego_Fz',
    online: false,
    status: 'offline',
    rank_level: 1,
  },
];

/**
 * These ids differ from each other and from NEW_FRIEND_REQUEST, which arrives later in the same
 * session.
 */
export const FRIEND_REQUESTS = {
  incoming: [{ id: 311, from_name: 'Paco_Rubio' }],
  outgoing: [{ id: 312, to_key: 'pk-ximena' }],
};

/**
 * The lobby picture asks for at least three squad avatars, one for each member here.
 */
export const SQUAD = {
  members: [
    { username: PLAYER.name, isLeader: true, rank_level: RANKED.rank_level },
    { username: 'ElToro', isLeader: false, rank_level: 9 },
    { username: 'LaChispa', isLeader: false, rank_level: 14 },
  ],
};

export const SQUAD_CHAT = [
  { fromUsername: 'ElToro', text: '¿Una ranked antes de cenar?', isParty: true },
  { fromUsername: 'LaChispa', text: 'Dale, yo voy de soporte en Abbey 💪', isParty: true },
];

/**
 * The 1486 registered players equal the total that leaderboard() returns. Both are literals, so
 * they change together.
 */
export const HEALTH = {
  status: 'ok',
  uptime: 187_320,
  queue: { playersInQueue: 14, activeMatches: 3, maxMatches: 8, season: 'Temporada 1' },
  community: { online: 212, registered: 1486 },
  season: { name: 'Temporada 1' },
};

const MAPS = [
  'ut4_turnpike',
  'ut4_abbey',
  'ut4_casa',
  'ut4_uptown',
  'ut4_algiers',
  'ut4_austria',
  'ut4_tohunga',
  'ut4_prague',
];

/** The last twelve ranked matches, newest first. */
export function rankedMatches() {
  // Ten results serve twelve matches: the index wraps, so entries 10 and 11 take the first two
  // results again, both wins.
  const results = ['win', 'win', 'loss', 'win', 'draw', 'loss', 'win', 'win', 'loss', 'win'];
  // Everything is worked out from the index, with no clock and no random numbers, so each run
  // gives the same history.
  return Array.from({ length: 12 }, (_, i) => {
    const result = results[i % results.length];
    // Kills stay within 14 to 26, and deaths are 9 or 14. For i = 1 that is 14 + 7 = 21 kills and
    // 9 + 5 = 14 deaths.
    const kills = 14 + ((i * 7) % 13);
    const deaths = 9 + ((i * 5) % 10);
    const team = i % 2 === 0 ? 1 : 2;
    // The score is taken from the player's side first and turned into red and blue below, where
    // team 1 is red. For i = 1, a win on team 2, mine is 7 and theirs is 3 + 1 = 4, so red_score
    // is 4 and blue_score is 7.
    const [mine, theirs] =
      result === 'win' ? [7, 3 + (i % 4)] : result === 'loss' ? [2 + (i % 4), 7] : [6, 6];
    // Months count from zero here, so 11 is December. Each entry goes back two days, and at i = 11
    // the day is still 30 - 22 = 8, which keeps the list newest first within one month.
    const ended = new Date(Date.UTC(2026, 11, 30 - i * 2, 21 - (i % 3), 10 + i * 3));
    return {
      match_id: 20430 - i,
      ended_at: ended.toISOString(),
      map: MAPS[i % MAPS.length],
      won: result === 'win',
      draw: result === 'draw',
      kills,
      deaths,
      assists: 2 + (i % 5),
      headshots: Math.round(kills * (0.18 + (i % 4) * 0.05)),
      red_score: team === 1 ? mine : theirs,
      blue_score: team === 1 ? theirs : mine,
      team,
      points_delta: result === 'win' ? 1 : result === 'loss' ? -1 : 0,
    };
  });
}

/**
 * Row order is the ranking, since leaderboard() takes the position from the index. The player's
 * row reads RANKED except for the K/D, a literal that has to equal RANKED.kd_ratio.
 */
const LADDER: Array<[string, number, number, number, number, number, number]> = [
  // name, rank, points, wins, losses, draws, K/D
  ['Diego_Fz', 1, 4, 112, 41, 6, 2.14],
  ['Kike_Montes', 2, 2, 98, 44, 3, 1.92],
  ['LaMorocha', 3, 3, 91, 47, 5, 1.85],
  ['Mateo.Rz', 5, 1, 84, 49, 2, 1.71],
  ['Rafa.Ortega', 7, 4, 77, 50, 4, 1.58],
  ['Carmen_MX', 9, 0, 69, 46, 3, 1.47],
  [PLAYER.name, RANKED.rank_level, RANKED.points, RANKED.wins, RANKED.losses, RANKED.draws, 1.31],
  ['ElToro', 9, 2, 41, 33, 2, 1.29],
  ['Sombra_MX', 11, 1, 36, 30, 1, 1.22],
  ['Lobo_Gris', 13, 3, 33, 31, 4, 1.12],
  ['LaChispa', 14, 4, 30, 29, 2, 1.08],
  ['Nacho_ARG', 15, 0, 28, 30, 3, 1.01],
  ['Tano', 16, 2, 22, 27, 1, 0.94],
  ['Lucía_V', 17, 1, 19, 26, 2, 0.88],
  ['Juanjo', 19, 3, 12, 21, 0, 0.76],
];

export function leaderboard() {
  // The signed-in player needs the exception: the general rule would turn Valen_Ruiz into
  // pk-valen_ruiz, while PLAYER.key is pk-valen-ruiz.
  const players = LADDER.map(([name, rank, points, wins, losses, draws, kd], i) => ({
    player_key: name === PLAYER.name ? PLAYER.key : `pk-${name.toLowerCase()}`,
    name,
    rank_level: rank,
    points,
    wins,
    losses,
    draws,
    kd_ratio: kd,
    position: i + 1,
  }));
  return { players, total: 1486 };
}

/**
 * One above 20430, the newest id in rankedMatches(), so the live match follows the history.
 */
export const MATCH_ID = 'm-20431';

/** The ten players of the ready check, the signed-in player fourth. */
export const MATCH_PLAYERS = [
  { name: 'Kike_Montes', player_key: 'pk-kike_montes', team: 2 },
  { name: 'ElToro', player_key: 'pk-eltoro', team: 1 },
  { name: 'LaChispa', player_key: 'pk-lachispa', team: 1 },
  { name: PLAYER.name, player_key: PLAYER.key, team: 1 },
  { name: 'Rafa.Ortega', player_key: 'pk-rafa.ortega', team: 2 },
  { name: 'Lobo_Gris', player_key: 'pk-lobo_gris', team: 1 },
  { name: 'Carmen_MX', player_key: 'pk-carmen_mx', team: 2 },
  { name: 'Tano', player_key: 'pk-tano', team: 2 },
  { name: 'Juanjo', player_key: 'pk-juanjo', team: 1 },
  { name: 'LaMorocha', player_key: 'pk-lamorocha', team: 2 },
];

/** Ready slots with the given players accepted. */
export function readySlots(accepted: (name: string) => boolean) {
  // The list is complete each time and in the order of MATCH_PLAYERS, so no update depends on the
  // one before it.
  return MATCH_PLAYERS.map((p) => ({
    name: p.name,
    player_key: p.player_key,
    status: accepted(p.name) ? 'accepted' : 'pending',
  }));
}

export const MATCH_SERVER = { ip: '127.0.0.1', port: 27961, password: 'q7Lm-29xV' };

/**
 * Every name in MATCH_PLAYERS needs a row here: matchFinished() destructures the lookup, so a
 * missing one throws. The percentages fit whole headshot counts, for example 6 of 21 kills is
 * 28.6.
 */
const FINAL: Record<string, [number, number, number, number]> = {
  // kills, deaths, assists, headshot %
  ElToro: [17, 12, 5, 23.5],
  LaChispa: [12, 14, 11, 16.7],
  [PLAYER.name]: [21, 13, 6, 28.6],
  Lobo_Gris: [15, 15, 4, 20.0],
  Juanjo: [9, 16, 7, 11.1],
  Kike_Montes: [19, 14, 3, 31.6],
  'Rafa.Ortega': [16, 16, 6, 25.0],
  Carmen_MX: [13, 17, 8, 15.4],
  Tano: [10, 18, 4, 10.0],
  LaMorocha: [14, 15, 5, 21.4],
};

export function matchFinished() {
  const scoreboard = MATCH_PLAYERS.map((p) => {
    const [kills, deaths, assists, hs] = FINAL[p.name];
    return {
      player_key: p.player_key,
      name: p.name,
      team: p.team,
      kills,
      deaths,
      assists,
      hs_pct: hs,
      disconnected: false,
      penaltyLogged: false,
    };
  });
  // The personal result reads the same row as the scoreboard line, so the two cannot disagree. The
  // totals add this match: 1843 + 21 = 1864 kills and 1402 + 13 = 1415 deaths. Points go from 3 to
  // 4 and the position from 7 to 6.
  const [kills, deaths, assists, hs] = FINAL[PLAYER.name];
  return {
    matchId: MATCH_ID,
    map: 'ut4_abbey',
    redScore: 7,
    blueScore: 5,
    scoreboard,
    personalResult: {
      outcome: 'win',
      rank_before: RANKED.rank_level,
      rank_after: RANKED.rank_level,
      points_delta: 1,
      points_after: RANKED.points + 1,
      penaltyLogged: false,
      disconnected: false,
      kills,
      deaths,
      assists,
      hs_pct: hs,
      team: 1,
      position_after: RANKED.position - 1,
      total_kills: GLOBAL.kills + kills,
      total_deaths: GLOBAL.deaths + deaths,
    },
  };
}

export const NEW_FRIEND_REQUEST = { id: 318, from_name: 'Kike_Montes' };
