/*
 * Runs the settings store against real files, with a new temporary folder for each test. A case
 * usually writes a record with store, calls the function it checks, then compares the returned
 * value and the raw file text, because a read can also rewrite the file. The console spies tell
 * which path was taken, since the failures tried here end in a logged line and not in an
 * exception. The settings path is module state that beforeEach sets again, so a case that moves
 * file must call setSettingsPath too.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { userDataDir } from '../app/desktop/app_data';
import { OFFICIAL_HOST } from '../app/server_config';
import {
  apiSettings,
  clearCachedSession,
  devLocalEnabled,
  getSettingsPath,
  readSettings,
  SETTINGS_FILE_LIMIT,
  saveSettings,
  setSettingsPath,
} from '../app/settings';

const NORMALISED = `[Settings] Servidor central normalizado a ${OFFICIAL_HOST}`;
/**
 * Key order counts, because saves without a file are compared with this as text. apiBaseUrl is not
 * among the defaults.
 */
const DEFAULTS = { gamePath: '', gameExecutable: '', serverIp: OFFICIAL_HOST };

let dir: string;
let file: string;
let log: MockInstance;
let warn: MockInstance;
let error: MockInstance;
/**
 * A copy, not a reference, taken before the tests run, so later edits to process.env do not reach
 * it.
 */
const savedEnv = { ...process.env };

function store(value: unknown): void {
  // Strings go to disk as they are, which lets a case store broken JSON or a bare null. Other
  // values get the two-space indent that saves use, so an unchanged record compares equal as text.
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}
function fileText(): string {
  return readFileSync(file, 'utf8');
}
function pretty(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-settings-'));
  file = join(dir, 'settings.json');
  setSettingsPath(file);
  // A value set in the developer's shell would otherwise let local hosts through and change the
  // results.
  delete process.env.KORVANE_DEV_LOCAL;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  process.env = { ...savedEnv };
  rmSync(dir, { recursive: true, force: true });
});

describe('readSettings', () => {
  it('gives the defaults without a file and writes nothing', () => {
    expect(readSettings()).toEqual(DEFAULTS);
    expect(readdirSync(dir)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads an empty object as serverIp alone and rewrites the file so', () => {
    store({});
    // A stored object is not filled up from the defaults: gamePath and gameExecutable stay absent,
    // and serverIp is the one key put in.
    expect(readSettings()).toEqual({ serverIp: OFFICIAL_HOST });
    expect(fileText()).toBe(pretty({ serverIp: OFFICIAL_HOST }));
    expect(log).toHaveBeenCalledWith(NORMALISED);
  });

  it.each<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    [
      'local host, switch off',
      { serverIp: 'localhost:3000' },
      undefined,
      { serverIp: OFFICIAL_HOST },
    ],
    [
      'local host, switch "true"',
      { serverIp: 'localhost:3000' },
      'true',
      { serverIp: OFFICIAL_HOST },
    ],
    [
      'IPv4 with game port',
      { serverIp: '192.0.2.7:27960' },
      undefined,
      { serverIp: OFFICIAL_HOST },
    ],
    ['retired host', { serverIp: 'korvane-arena.net' }, undefined, { serverIp: OFFICIAL_HOST }],
    [
      'other host with scheme, port and path',
      { serverIp: 'HTTPS://Play.Example.COM:8443/lobby' },
      undefined,
      { serverIp: 'play.example.com' },
    ],
    [
      'serverIp missing: appended after the other keys',
      { gamePath: '/games/urt', custom: 1 },
      undefined,
      { gamePath: '/games/urt', custom: 1, serverIp: OFFICIAL_HOST },
    ],
  ])('normalises %s and rewrites the file', (_name, stored, devLocal, expected) => {
    if (devLocal !== undefined) process.env.KORVANE_DEV_LOCAL = devLocal;
    store(stored);
    expect(readSettings()).toEqual(expected);
    expect(fileText()).toBe(pretty(expected));
    // The line ends in the host now stored, so the row with scheme, port and path expects
    // play.example.com there.
    expect(log).toHaveBeenCalledWith(NORMALISED.replace(OFFICIAL_HOST, String(expected.serverIp)));
  });

  it('logs the same line when only apiBaseUrl changed', () => {
    const stored = { serverIp: OFFICIAL_HOST, apiBaseUrl: 'http://API.example.com/v1/' };
    store(stored);
    expect(readSettings()).toEqual({ ...stored, apiBaseUrl: 'https://api.example.com' });
    expect(JSON.parse(fileText()).apiBaseUrl).toBe('https://api.example.com');
    // The message names serverIp even though that key did not change.
    expect(log).toHaveBeenCalledWith(NORMALISED);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a local host with the switch on', { serverIp: 'localhost:3000' }, '1'],
    ['an empty apiBaseUrl', { serverIp: OFFICIAL_HOST, apiBaseUrl: '' }, ''],
    ['a record in normal form with other keys', { serverIp: 'x.example', session: { a: 1 } }, ''],
  ])('leaves %s as it is', (_name, stored, devLocal) => {
    process.env.KORVANE_DEV_LOCAL = devLocal;
    store(stored);
    const before = fileText();
    expect(readSettings()).toEqual(stored);
    expect(fileText()).toBe(before);
    // Equal text alone would not reveal a rewrite with the same content, so the absence of the log
    // line is checked as well.
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"korvane"'],
  ])('reads a file holding %s as the defaults and leaves it untouched', (_name, text) => {
    store(text);
    expect(readSettings()).toEqual(DEFAULTS);
    expect(fileText()).toBe(text);
    // Valid JSON that is not a plain object counts as no settings and not as a failure, so nothing
    // is logged.
    expect(error).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a file that is not JSON, reads the defaults and leaves it untouched', () => {
    store('{"serverIp": ');
    expect(readSettings()).toEqual(DEFAULTS);
    expect(fileText()).toBe('{"serverIp": ');
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/^Error leyendo ajustes: \S/);
  });

  it('logs a settings path under a regular file and reads the defaults', () => {
    writeFileSync(join(dir, 'blocker'), 'x');
    setSettingsPath(join(dir, 'blocker', 'settings.json'));
    expect(readSettings()).toEqual(DEFAULTS);
    expect(error).toHaveBeenCalledTimes(1);
    // A regular file in the middle of the path gives ENOTDIR, not the ENOENT of a missing file, so
    // it is reported and not treated like a folder that has no settings yet.
    expect(error.mock.calls[0][0]).toMatch(/^Error leyendo ajustes: .*ENOTDIR/);
  });

  it('logs a settings path that is a folder and reads the defaults', () => {
    mkdirSync(file);
    expect(readSettings()).toEqual(DEFAULTS);
    expect(error.mock.calls[0][0]).toMatch(/^Error leyendo ajustes: .*EISDIR/);
  });

  it('returns the normalised record when its rewrite fails', () => {
    // The temporary file's name outgrows the file system's name limit, so the
    // write fails even for root while the file itself stays readable.
    file = join(dir, `${'s'.repeat(240)}.json`);
    // The name has 245 characters, which fits the usual limit of 255 bytes until a temporary
    // suffix of more than ten is added.
    setSettingsPath(file);
    store({ serverIp: 'www.korvane.gg', gamePath: '/g' });
    const before = fileText();
    expect(readSettings()).toEqual({ serverIp: OFFICIAL_HOST, gamePath: '/g' });
    expect(fileText()).toBe(before);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[Settings\] No se pudo guardar la migracion: \S/);
    // The log line stands for a rewrite that reached the disk, so a failed one gives the warning
    // alone.
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'a serverIp that cannot be made a text, as absent',
      '{"serverIp": {"toString": 0}, "gamePath": "/g"}',
      { serverIp: OFFICIAL_HOST, gamePath: '/g' },
    ],
    [
      'a serverIp list whose item cannot be made a text, as absent',
      '{"serverIp": [{"toString": 0}]}',
      { serverIp: OFFICIAL_HOST },
    ],
    [
      'an apiBaseUrl that cannot be made a text, left alone',
      `{"serverIp": "${OFFICIAL_HOST}", "apiBaseUrl": {"toString": 0}}`,
      { serverIp: OFFICIAL_HOST, apiBaseUrl: { toString: 0 } },
    ],
  ])('reads %s', (_name, text, expected) => {
    // JSON can hold a toString that is not a function, and converting such an object to text then
    // throws. A list converts its items, so it throws as well. One bad value must not cost the
    // other keys, such as gamePath.
    store(text);
    expect(readSettings()).toEqual(expected);
    expect(JSON.parse(fileText())).toEqual(expected);
  });

  it('reads a file that begins with a UTF-8 byte-order mark, and a save keeps its keys', () => {
    // JSON.parse rejects a leading byte-order mark. If the mark were not removed, the read would
    // fall back to the defaults, and the save below would lose custom and the stored gamePath.
    store(`\uFEFF${pretty({ gamePath: '/juegos/urt', serverIp: OFFICIAL_HOST, custom: 1 })}`);
    expect(readSettings()).toEqual({ gamePath: '/juegos/urt', serverIp: OFFICIAL_HOST, custom: 1 });
    expect(error).not.toHaveBeenCalled();
    expect(saveSettings({ session: { username: 'Nova' } })).toBe(true);
    expect(JSON.parse(fileText())).toEqual({
      gamePath: '/juegos/urt',
      serverIp: OFFICIAL_HOST,
      custom: 1,
      session: { username: 'Nova' },
    });
  });

  it('apiSettings reads the file afresh at every call', () => {
    store({ serverIp: 'a.example' });
    expect(apiSettings().serverIp).toBe('a.example');
    store({ serverIp: 'b.example' });
    expect(apiSettings().serverIp).toBe('b.example');
  });
});

describe('saveSettings', () => {
  const session = { username: 'Nova', rank_level: 21 };
  // Already in normal form, so whatever differs after a save comes from the values passed in.
  const stored = {
    gamePath: '/old',
    gameExecutable: '',
    serverIp: OFFICIAL_HOST,
    apiBaseUrl: 'https://api.example.com',
    session,
    windowScale: 2,
  };

  it('merges the settings screen save over the stored record, keys in order', () => {
    store(stored);
    expect(
      saveSettings({
        serverIp: 'HTTP://Play.Example.com:9/x',
        gamePath: '/new',
        gameExecutable: 'q3',
      }),
    ).toBe(true);
    // Known keys keep the stored order: serverIp comes first in the argument yet stays third in
    // the file.
    expect(fileText()).toBe(
      pretty({ ...stored, gamePath: '/new', gameExecutable: 'q3', serverIp: 'play.example.com' }),
    );
  });

  it('keeps every other key on a save of session alone and appends new keys in order', () => {
    store(stored);
    const fresh = { username: 'Nova', rank_level: 20 };
    expect(saveSettings({ zeta: 1, session: fresh, alpha: 2 })).toBe(true);
    // session changes in its old place, while zeta and alpha follow windowScale in the order
    // given, not sorted.
    expect(fileText()).toBe(pretty({ ...stored, session: fresh, zeta: 1, alpha: 2 }));
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty serverIp as the official host', { serverIp: '' }, { serverIp: OFFICIAL_HOST }],
    ['a null serverIp as the official host', { serverIp: null }, { serverIp: OFFICIAL_HOST }],
    [
      'a local serverIp, switch off, as the official host',
      { serverIp: '127.0.0.1:3000' },
      { serverIp: OFFICIAL_HOST },
    ],
    ['an empty apiBaseUrl as it is', { apiBaseUrl: '' }, { apiBaseUrl: '' }],
    [
      'apiBaseUrl normalised',
      { apiBaseUrl: 'http://Other.example:8080/api' },
      { apiBaseUrl: 'https://other.example' },
    ],
  ])('stores %s', (_name, partial, expected) => {
    store(stored);
    expect(saveSettings(partial)).toBe(true);
    expect(JSON.parse(fileText())).toEqual({ ...stored, ...expected });
  });

  it('stores the official host for a serverIp that cannot be made a text', () => {
    store(stored);
    expect(saveSettings({ serverIp: { toString: 0 }, gamePath: '/new' })).toBe(true);
    expect(JSON.parse(fileText())).toEqual({ ...stored, gamePath: '/new' });
  });

  it('keeps the stored apiBaseUrl when the incoming one cannot be made a text', () => {
    store(stored);
    expect(saveSettings({ apiBaseUrl: { toString: 0 }, gamePath: '/new' })).toBe(true);
    // Here the bad value is dropped and the old one kept, unlike serverIp, which falls back to a
    // fixed host. The rest of the save still goes through.
    expect(JSON.parse(fileText())).toEqual({ ...stored, gamePath: '/new' });
  });

  it('keeps a local serverIp while KORVANE_DEV_LOCAL is "1"', () => {
    process.env.KORVANE_DEV_LOCAL = '1';
    expect(saveSettings({ serverIp: 'LocalHost' })).toBe(true);
    expect(JSON.parse(fileText()).serverIp).toBe('localhost:3000');
  });

  it.each([null, undefined, [1, 2], 'text'])('takes %j as an empty record', (partial) => {
    expect(saveSettings(partial)).toBe(true);
    // Spreading a list or a text would add keys such as 0 and 1, so these must count as an empty
    // record before the merge. The defaults are still written.
    expect(fileText()).toBe(pretty(DEFAULTS));
  });

  it('replaces a file that could not be parsed, merging over the defaults', () => {
    store('not json');
    expect(saveSettings({ gamePath: '/g' })).toBe(true);
    expect(fileText()).toBe(pretty({ ...DEFAULTS, gamePath: '/g' }));
    expect(error.mock.calls[0][0]).toMatch(/^Error leyendo ajustes: /);
  });

  it('gives false and leaves the file as it was when the folder cannot take the write', () => {
    file = join(dir, `${'s'.repeat(240)}.json`);
    setSettingsPath(file);
    store(stored);
    const before = fileText();
    expect(saveSettings({ gamePath: '/new' })).toBe(false);
    expect(fileText()).toBe(before);
    expect(error.mock.calls[0][0]).toMatch(/^Error guardando ajustes: .*ENAMETOOLONG/);
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it.each([
    ['its folder is a regular file', (d: string) => writeFileSync(join(d, 'blocker'), 'x')],
    [
      'the settings path is a folder',
      (d: string) => mkdirSync(join(d, 'blocker', 'settings.json'), { recursive: true }),
    ],
  ])('gives false when %s, leaving no temporary file', (_name, prepare) => {
    prepare(dir);
    setSettingsPath(join(dir, 'blocker', 'settings.json'));
    // The recursive listing also covers the inner folder, where a leftover could lie, and sorting
    // makes the two listings comparable.
    const listing = () => readdirSync(dir, { recursive: true }).sort();
    const before = listing();
    expect(saveSettings({ gamePath: '/g' })).toBe(false);
    expect(listing()).toEqual(before);
    // The read inside the save can log an error of its own first, so the last call is the one
    // checked.
    expect(error).toHaveBeenLastCalledWith(expect.stringMatching(/^Error guardando ajustes: \S/));
  });

  it('refuses a record whose file would pass our limit, and keeps the file as it was', () => {
    store(stored);
    const before = fileText();
    // The notes text alone is as long as the limit, so its quotes, its key and the other fields
    // push the file past it.
    expect(saveSettings({ notes: 'x'.repeat(SETTINGS_FILE_LIMIT) })).toBe(false);
    expect(fileText()).toBe(before);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error guardando ajustes: \S/));
    expect(readdirSync(dir)).toEqual(['settings.json']);
    // Far above a real file: a session with a long history still fits.
    const history = Array.from({ length: 2000 }, (_, i) => ({ matchId: i, map: 'ut4_abbey' }));
    // Each entry takes up to 69 characters when indented, so 2000 of them come to about 138,000.
    expect(saveSettings({ session: { ...session, match_history: history } })).toBe(true);
  });

  it('keeps the permission bits of an existing file', () => {
    store(stored);
    // chmod ignores the umask, and 640 differs from the common default of 644, so a replacement
    // file with default bits would be noticed.
    chmodSync(file, 0o640);
    expect(saveSettings({ gamePath: '/new' })).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('writes through a temporary file: no stray files, JSON indented by two', () => {
    for (let i = 0; i < 5; i++) expect(saveSettings({ count: i })).toBe(true);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(fileText()).toBe(pretty({ ...DEFAULTS, count: 4 }));
  });
});

describe('clearCachedSession', () => {
  it('removes session and keeps the rest in order', () => {
    const rest = { gamePath: '/g', serverIp: OFFICIAL_HOST, apiBaseUrl: 'https://a.example' };
    store({
      gamePath: '/g',
      session: { username: 'Nova' },
      serverIp: OFFICIAL_HOST,
      apiBaseUrl: 'https://a.example',
    });
    clearCachedSession();
    // clearCachedSession is judged by the file it leaves; rest holds the stored keys in their
    // order, without session.
    expect(fileText()).toBe(pretty(rest));
  });

  it('writes the file even when there was no session (the defaults without a file)', () => {
    clearCachedSession();
    expect(fileText()).toBe(pretty(DEFAULTS));
    store({ serverIp: 'x.example', custom: true });
    clearCachedSession();
    expect(fileText()).toBe(pretty({ serverIp: 'x.example', custom: true }));
  });

  it('logs a warning and does not throw when the file cannot be written', () => {
    // A folder at the settings path can be neither read as a file nor replaced by one.
    mkdirSync(file);
    expect(() => clearCachedSession()).not.toThrow();
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Auth\] No se pudo limpiar la sesion persistente: \S/),
    );
  });
});

describe('devLocalEnabled', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['1 ', false],
    [' 1', false],
    ['', false],
    ['1', true],
  ])('KORVANE_DEV_LOCAL=%j -> %j', (value, expected) => {
    // Node's own process.env turns an assigned undefined into the text "undefined", so an absent
    // variable needs a delete.
    if (value === undefined) delete process.env.KORVANE_DEV_LOCAL;
    else process.env.KORVANE_DEV_LOCAL = value;
    expect(devLocalEnabled()).toBe(expected);
  });
});

describe('settings location', () => {
  it('defaults to settings.json in the user data folder when never set', async () => {
    process.env.XDG_CONFIG_HOME = dir;
    // The copy imported at the top has had its path set, so a fresh one is loaded to see the
    // default. XDG_CONFIG_HOME is set first so that this default lies in the temporary folder.
    vi.resetModules();
    const fresh = await import('../app/settings');
    expect(fresh.getSettingsPath()).toBe(join(dir, 'korvane-client', 'settings.json'));
    expect(fresh.saveSettings({ gamePath: '/g' })).toBe(true);
    expect(JSON.parse(readFileSync(fresh.getSettingsPath(), 'utf8')).gamePath).toBe('/g');
    // The first copy keeps its own path, so the two share no path state.
    expect(getSettingsPath()).toBe(file);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, RegExp]>([
    ['linux', { XDG_CONFIG_HOME: '/xdg/conf' }, /^\/xdg\/conf\/korvane-client$/],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, /\/\.config\/korvane-client$/],
    ['linux', {}, /\/\.config\/korvane-client$/],
    ['freebsd', {}, /\/\.config\/korvane-client$/],
    ['darwin', {}, /\/Library\/Application Support\/korvane-client$/],
    [
      'win32',
      { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' },
      /^C:\\Users\\p\\AppData\\Roaming\\korvane-client$/,
    ],
    ['win32', {}, /[\\/]AppData\\Roaming\\korvane-client$/],
  ])('userDataDir on %s with %j', (platform, env, expected) => {
    // Platform and environment are passed in, so each system's rule can be checked on one machine.
    // A relative XDG_CONFIG_HOME is ignored in favour of .config, and patterns without a leading
    // anchor leave the home folder open.
    expect(userDataDir(platform, env)).toMatch(expected);
  });
});
