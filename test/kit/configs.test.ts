/*
 * Checks the configuration texts and the map list in app/ by reading them from disk and comparing
 * them with tables held here. For the match configurations, parseConfig turns a text into an
 * ordered command list, and expectedCommands builds the list it must equal from FIRST_TABLE and
 * one entry of MODES. The lists are compared whole, so a moved, extra or missing command fails
 * just as a changed value does. The loaded lists are then compared with each other by name,
 * without regard to order. A setting added to a match configuration therefore needs a row at the
 * same place in these tables.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const appFile = (name: string) => new URL(`../../app/${name}`, import.meta.url);

interface Command {
  cmd: string;
  name: string;
  value: string;
}

// Every line is a command, a comment or blank; anything else is a mistake.
function parseConfig(text: string): { comments: string[]; commands: Command[] } {
  const comments: string[] = [];
  const commands: Command[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('//')) {
      // Only comments above the first command are kept, since they form the opening block that the
      // tests search for the title. Later comments are accepted and dropped.
      if (commands.length === 0) comments.push(line);
      continue;
    }
    // The whole trimmed line must match, with single spaces between the parts and no quote inside
    // the value. For example, sets auth_enable "1" gives cmd sets, name auth_enable and value 1,
    // while a note after the closing quote makes the line an error.
    const set = /^(sets?) (\w+) "([^"]*)"$/.exec(line);
    const big = /^bigtext "([^"]*)"$/.exec(line);
    if (set) commands.push({ cmd: set[1], name: set[2], value: set[3] });
    else if (big) commands.push({ cmd: 'bigtext', name: 'bigtext', value: big[1] });
    else throw new Error(`unexpected line: ${line}`);
  }
  return { comments, commands };
}

/**
 * Marks a row whose value is not the same in all modes. Its place and its set or sets still come
 * from the table; expectedCommands fills in the value.
 */
const BY_MODE = null;
const FIRST_TABLE: [string, 'set' | 'sets', string | null][] = [
  ['sv_joinmessage', 'set', 'Welcome to Korvaned 2026'],
  ['auth_enable', 'sets', '1'],
  ['auth_notoriety', 'sets', '0'],
  ['auth_tags', 'set', '1'],
  ['auth_cheaters', 'set', '1'],
  ['auth_verbosity', 'set', '2'],
  ['auth_log', 'set', '1'],
  ['auth_owners', 'sets', ''],
  ['auth_required', 'set', '1'],
  [
    'auth_cmds_member',
    'set',
    'gametype pause veto mute kick kickall map restart reload forceteam forceall swap',
  ],
  ['g_log', 'set', BY_MODE],
  ['g_logsync', 'set', '1'],
  ['sv_dlURL', 'sets', BY_MODE],
  ['sv_allowDownload', 'set', '1'],
  ['sv_pure', 'set', '1'],
  ['sv_floodprotect', 'set', '0'],
  ['sv_timeout', 'set', '60'],
  ['sv_maxping', 'set', '0'],
  ['sv_minping', 'set', '0'],
  ['sv_maxrate', 'set', '0'],
  ['sv_minrate', 'set', '0'],
  ['sv_clientsPerIp', 'set', '3'],
  ['sv_reconnectlimit', 'set', '0'],
  ['g_armbands', 'set', '0'],
  ['g_skins', 'set', '1'],
  ['g_funstuff', 'set', '0'],
  ['g_gear', 'set', 'fgkS'],
  ['g_allowvote', 'set', '0'],
  ['g_failedvotetime', 'set', '5'],
  ['g_maxGameClients', 'set', '0'],
  ['g_allowchat', 'set', '2'],
  ['g_deadchat', 'set', '2'],
  ['g_inactivity', 'set', '0'],
  ['g_gametype', 'set', BY_MODE],
  ['g_instagib', 'set', '0'],
  ['g_followstrict', 'set', '1'],
  ['g_warmup', 'set', '10'],
  ['g_gravity', 'set', '800'],
  ['g_knockback', 'set', '1000'],
  ['g_removeBodyTime', 'set', '30'],
  ['g_antiwarp', 'set', '1'],
  ['g_antiwarptol', 'set', '50'],
  ['timelimit', 'set', BY_MODE],
  ['fraglimit', 'set', '0'],
  ['g_friendlyfire', 'set', '2'],
  ['g_teamautojoin', 'set', '0'],
  ['g_teamforcebalance', 'set', '0'],
  ['g_autobalance', 'set', '0'],
  ['g_maintainteam', 'set', '1'],
  ['g_swaproles', 'set', BY_MODE],
  ['g_matchmode', 'set', '1'],
  ['g_timeouts', 'set', '6'],
  ['g_timeoutlength', 'set', '120'],
  ['g_pauselength', 'set', '0'],
  ['g_respawnprotection', 'set', '2'],
];

interface Mode {
  file: string;
  title: string;
  /**
   * Must hold a value for each BY_MODE row except sv_dlURL, which is passed in separately. A
   * forgotten one leaves undefined in the expected list, and the comparison fails.
   */
  own: Record<string, string>;
  /**
   * Commands that belong directly after g_pauselength, in the middle of the shared table, which is
   * why they cannot go into tail.
   */
  afterPause: [string, string][];
  tail: [string, string][];
  banner: string;
}

/**
 * Shared by both Team Survivor entries, so an edit here changes what is expected of the two
 * together.
 */
const TS_TAIL: [string, string][] = [
  ['g_maxrounds', '0'],
  ['g_roundtime', '2'],
  ['g_survivorrule', '0'],
  ['g_suddendeath', '0'],
];

const MODES: Mode[] = [
  {
    file: 'korvaned_ctf.cfg',
    title: 'Capture the Flag',
    own: { g_log: 'korvaned_ctf.log', g_gametype: '7', timelimit: '10', g_swaproles: '1' },
    afterPause: [],
    tail: [
      ['capturelimit', '0'],
      ['g_waverespawns', '1'],
      ['g_bluewave', '15'],
      ['g_redwave', '15'],
      ['g_flagreturntime', '30'],
      ['g_hotpotato', '1'],
      ['g_ctfunsubwait', '1'],
    ],
    banner: 'Korvaned 2026 - CTF Config Loaded',
  },
  {
    file: 'korvaned_ts.cfg',
    title: 'Team Survivor',
    own: { g_log: 'korvaned_ts.log', g_gametype: '4', timelimit: '20', g_swaproles: '0' },
    afterPause: [['g_stratTime', '4']],
    tail: TS_TAIL,
    banner: 'Korvaned 2026 - TS Config Loaded',
  },
  {
    file: 'korvaned_ts1v1.cfg',
    title: 'Team Survivor',
    own: { g_log: 'korvaned_ts1v1.log', g_gametype: '4', timelimit: '10', g_swaproles: '0' },
    afterPause: [['g_stratTime', '4']],
    tail: TS_TAIL,
    banner: 'Korvaned 2026 - TS 1v1 Config Loaded',
  },
];

const load = (file: string) => parseConfig(readFileSync(appFile(file), 'utf8'));

function expectedCommands(mode: Mode, dlUrl: string): Command[] {
  const out: Command[] = [];
  for (const [name, cmd, value] of FIRST_TABLE) {
    const own = name === 'sv_dlURL' ? dlUrl : mode.own[name];
    // The table's value wins, and the mode's is used only where the table has null. For
    // korvaned_ts.cfg, timelimit is null in the table and becomes 20, while g_warmup stays 10.
    out.push({ cmd, name, value: value ?? own });
    if (name === 'g_pauselength') {
      for (const [n, v] of mode.afterPause) out.push({ cmd: 'set', name: n, value: v });
    }
  }
  for (const [n, v] of mode.tail) out.push({ cmd: 'set', name: n, value: v });
  out.push({ cmd: 'bigtext', name: 'bigtext', value: mode.banner });
  return out;
}

// Names whose value or presence differs between two files.
function differences(a: Command[], b: Command[]): string[] {
  // The command word is part of the compared text, so the same value under set in one file and
  // sets in the other counts as a difference. A name found on one side only compares with
  // undefined and is reported too.
  const ma = new Map(a.map((c) => [c.name, `${c.cmd} ${c.value}`]));
  const mb = new Map(b.map((c) => [c.name, `${c.cmd} ${c.value}`]));
  const names = new Set([...ma.keys(), ...mb.keys()]);
  return [...names].filter((n) => ma.get(n) !== mb.get(n)).sort();
}

describe('match configurations', () => {
  // Runs while the tests are being collected, so an unreadable file or a bad line stops this group
  // before any test starts. A missing sv_dlURL becomes an empty text, which the https test
  // rejects.
  const dlUrl = load('korvaned_ctf.cfg').commands.find((c) => c.name === 'sv_dlURL')?.value ?? '';

  it('publish one map download address of ours over https', () => {
    expect(dlUrl).toMatch(/^https:\/\/[a-z0-9.-]+\.korvane\.gg(\/|$)/);
  });

  it.each(MODES)('$file: opening comment block, every setting in order, banner last', (mode) => {
    const { comments, commands } = load(mode.file);
    const header = comments.join('\n');
    expect(header).toContain('Korvaned');
    expect(header).toContain(mode.title);
    // The address comes from the CTF file, so this also requires the other modes to carry exactly
    // the same one.
    expect(commands).toEqual(expectedCommands(mode, dlUrl));
  });

  it('differ only in the mode settings; the two Team Survivor files only in log, time limit and banner', () => {
    // The names rely on the order of MODES: CTF, then Team Survivor, then its 1v1 form.
    const [ctf, ts, ts1v1] = MODES.map((m) => load(m.file).commands);
    expect(differences(ctf, ts)).toEqual(
      [
        'g_log',
        'g_gametype',
        'timelimit',
        'g_swaproles',
        'g_stratTime',
        'capturelimit',
        'g_waverespawns',
        'g_bluewave',
        'g_redwave',
        'g_flagreturntime',
        'g_hotpotato',
        'g_ctfunsubwait',
        'g_maxrounds',
        'g_roundtime',
        'g_survivorrule',
        'g_suddendeath',
        'bigtext',
      ].sort(),
    );
    expect(differences(ts, ts1v1)).toEqual(['bigtext', 'g_log', 'timelimit']);
  });
});

describe('reference server configuration', () => {
  it('has an identical example copy and keeps every password empty', () => {
    const text = readFileSync(appFile('server.cfg'), 'utf8');
    // Once the two texts are known to be equal, the password checks on one of them hold for both.
    expect(readFileSync(appFile('server_example.cfg'), 'utf8')).toBe(text);
    for (const name of ['rconpassword', 'g_password', 'sv_privatePassword']) {
      expect(text).toMatch(new RegExp(`^set ${name} ""$`, 'm'));
    }
  });
});

describe('map cycle', () => {
  it('lists the 32 maps in order, one a line', () => {
    const maps = readFileSync(appFile('mapcycle_example.txt'), 'utf8').split('\n');
    // A text that ends in a line break splits into one extra empty piece. That piece is required
    // here, so the last map has its own line end, and is cut off before the lists are compared.
    expect(maps.at(-1)).toBe('');
    expect(maps.slice(0, -1)).toEqual([
      'ut4_turnpike',
      'ut4_paris',
      'ut4_algiers',
      'ut4_bohemia',
      'ut4_kingdom',
      'ut4_austria',
      'ut4_sanc',
      'ut4_abbey',
      'ut4_prague',
      'ut4_cascade',
      'ut4_mandolin',
      'ut4_uptown',
      'ut4_kingpin',
      'ut4_elgin',
      'ut4_oildepot',
      'ut4_ghosttown',
      'ut4_swim',
      'ut4_prominence',
      'ut4_ramelle',
      'ut4_raiders',
      'ut4_riyadh',
      'ut4_mykonos_a17',
      'ut4_eagle',
      'ut4_suburbs',
      'ut4_subway',
      'ut4_thingley',
      'ut4_tombs',
      'ut4_docks',
      'ut4_ricochet',
      'ut4_herring',
      'ut4_killroom',
      'ut4_casa',
    ]);
  });
});
