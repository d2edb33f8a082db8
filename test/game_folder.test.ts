/*
 * Checks two functions that belong together: validatePath, which decides whether a game folder
 * holds something to start, and executablePickerAnswer, which turns a chosen file into the text to
 * store for it. The folder cases build small trees of empty files under a temp root, while the
 * table of picker answers works on path texts alone. The platform is passed as an argument, so the
 * rules of one system can be tested on another. The last tests join both functions: what the
 * picker answers must be accepted by validatePath.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executablePickerAnswer, validatePath } from '../app/game_folder';

/**
 * The game folder is a child of this one, so a test can also place files outside the game folder
 * and still have them removed afterwards.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-folder-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Makes files (a trailing "/" makes a folder) inside the temp game folder. */
function makeFolder(entries: string[]): string {
  const folder = path.join(root, 'game');
  // Made even for an empty list, so makeFolder([]) gives an existing folder without any
  // executable.
  mkdirSync(folder, { recursive: true });
  for (const entry of entries) {
    const full = path.join(folder, entry);
    if (entry.endsWith('/')) {
      mkdirSync(full, { recursive: true });
    } else {
      // writeFileSync does not create folders, so an entry such as 'bin/ftw.x64' needs 'bin'
      // first.
      mkdirSync(path.dirname(full), { recursive: true });
      // Empty files without a run bit are enough here: these tests look for presence and name, and
      // start nothing.
      writeFileSync(full, '');
    }
  }
  return folder;
}

const WIN_MISSING = 'No se encontró Quake3-UrT.exe, ftw.x64.exe o UrbanTerror.exe en la carpeta.';
const LINUX_MISSING = 'No se encontró el ejecutable ioUrbanTerror o ftw.x64 en la carpeta.';
const MAC_MISSING = 'No se encontró ioUrbanTerror.app en la carpeta.';
const UNSUPPORTED = 'Plataforma operativa no compatible.';

describe('validatePath: the search per platform', () => {
  // Rows with several files fix the order of the search, not the order on disk: on win32
  // Quake3-UrT.exe beats ftw.x64.exe, which beats UrT.exe. An ftw.x64 build is reported with
  // custom true even though it was found by the search, so that flag does not mean that the user
  // chose the file.
  it.each<[NodeJS.Platform, string[], unknown]>([
    [
      'win32',
      ['ftw.x64.exe', 'Quake3-UrT.exe'],
      { valid: true, execName: 'Quake3-UrT.exe', custom: false },
    ],
    ['win32', ['ftw.x64.exe', 'UrT.exe'], { valid: true, execName: 'ftw.x64.exe', custom: true }],
    [
      'win32',
      ['UrT.exe', 'UrbanTerror.exe'],
      { valid: true, execName: 'UrbanTerror.exe', custom: false },
    ],
    ['win32', ['UrT.exe'], { valid: true, execName: 'UrT.exe', custom: false }],
    ['win32', ['ioUrbanTerror.x86_64'], { valid: false, message: WIN_MISSING }],
    [
      'linux',
      ['ioUrbanTerror', 'ftw.x64', 'ioUrbanTerror.x86_64'],
      { valid: true, execName: 'ioUrbanTerror.x86_64', custom: false },
    ],
    [
      'linux',
      ['ftw.x64', 'ioUrbanTerror.i386'],
      { valid: true, execName: 'ftw.x64', custom: true },
    ],
    ['linux', ['ioUrbanTerror'], { valid: true, execName: 'ioUrbanTerror', custom: false }],
    ['linux', ['Quake3-UrT.exe'], { valid: false, message: LINUX_MISSING }],
    // A bundle is a folder; the program inside it is not looked at.
    [
      'darwin',
      ['ioUrbanTerror.app/'],
      { valid: true, execName: 'ioUrbanTerror.app', custom: false },
    ],
    ['darwin', ['ioUrbanTerror.x86_64'], { valid: false, message: MAC_MISSING }],
    ['freebsd', ['ioUrbanTerror.x86_64'], { valid: false, message: UNSUPPORTED }],
  ])('%s with %j', (platform, entries, expected) => {
    // The empty gameExecutable is what sends validatePath into the search.
    expect(validatePath({ gamePath: makeFolder(entries), gameExecutable: '' }, platform)).toEqual(
      expected,
    );
  });

  it.each<[NodeJS.Platform, string]>([
    ['win32', WIN_MISSING],
    ['linux', LINUX_MISSING],
    ['darwin', MAC_MISSING],
    ['aix', UNSUPPORTED],
  ])(
    'a gamePath that is a file passes the first step, then fails the search on %s',
    (platform, message) => {
      // The file carries a name that the win32 search looks for. It must still fail there, because
      // the search looks for entries below gamePath, and a file has none.
      const file = path.join(root, 'Quake3-UrT.exe');
      writeFileSync(file, '');
      expect(validatePath({ gamePath: file }, platform)).toEqual({ valid: false, message });
    },
  );
});

describe('validatePath: folder and custom executable', () => {
  it.each<[string, unknown]>([
    ['empty', ''],
    ['absent', undefined],
    ['not a text', 42],
  ])('a gamePath that is %s: the folder does not exist', (_label, gamePath) => {
    // A custom executable is given as well, yet the answer speaks of the folder: that check comes
    // first.
    expect(validatePath({ gamePath, gameExecutable: 'x' }, 'linux')).toEqual({
      valid: false,
      message: 'La carpeta del juego no existe.',
    });
  });

  it('a missing folder fails even with an existing absolute custom executable', () => {
    const exe = path.join(root, 'tool.exe');
    // The executable really exists, so the missing folder is the only possible reason for the
    // failure.
    writeFileSync(exe, '');
    expect(
      validatePath({ gamePath: path.join(root, 'nope'), gameExecutable: exe }, 'win32'),
    ).toEqual({ valid: false, message: 'La carpeta del juego no existe.' });
  });

  // On openbsd the search would answer that the platform is not supported. A custom executable
  // skips the search and with it that limit.
  it.each<NodeJS.Platform>(['win32', 'linux', 'darwin', 'openbsd'])(
    'a relative custom executable in a subfolder is valid on %s, named by its base name',
    (platform) => {
      const folder = makeFolder(['bin/custom-client']);
      expect(
        validatePath(
          { gamePath: folder, gameExecutable: path.join('bin', 'custom-client') },
          platform,
        ),
      ).toEqual({ valid: true, execName: 'custom-client', custom: true });
    },
  );

  it('an absolute custom executable outside the folder is valid when it exists', () => {
    const folder = makeFolder([]);
    // Absolute, so it is taken as it stands and not joined to the game folder.
    const outside = path.join(root, 'elsewhere', 'urt-client');
    mkdirSync(path.dirname(outside));
    writeFileSync(outside, '');
    expect(validatePath({ gamePath: folder, gameExecutable: outside }, 'linux')).toEqual({
      valid: true,
      execName: 'urt-client',
      custom: true,
    });
  });

  it('a custom executable wins over the list, and a missing one names its full path', () => {
    // The folder holds an executable that the search would accept. The missing custom one must
    // still fail, without falling back to it.
    const folder = makeFolder(['Quake3-UrT.exe']);
    expect(validatePath({ gamePath: folder, gameExecutable: 'gone.exe' }, 'win32')).toEqual({
      valid: false,
      message: `No se encontró el ejecutable personalizado en: ${path.join(folder, 'gone.exe')}`,
    });
  });
});

describe('executablePickerAnswer', () => {
  // Columns are platform, game folder, chosen file and answer. A file below the folder gives a
  // relative path, one elsewhere its full path, and no choice gives null. Being below is decided
  // by path parts, not by leading text: UrT43 is no part of UrT, and '..foo.exe' inside the folder
  // is a plain name although it starts with two dots. On win32 and darwin case is ignored in that
  // comparison, but the answer keeps the spelling of the choice, as in Bin\UrT.exe.
  it.each<[NodeJS.Platform, string, string | null, string | null]>([
    ['win32', 'C:\\Games\\UrT', 'C:\\Games\\UrT\\Quake3-UrT.exe', 'Quake3-UrT.exe'],
    ['win32', 'C:\\Games\\UrT\\', 'C:\\Games\\UrT\\bin\\ftw.x64.exe', 'bin\\ftw.x64.exe'],
    ['win32', 'c:\\games\\urt', 'C:\\Games\\UrT\\Bin\\UrT.exe', 'Bin\\UrT.exe'],
    [
      'win32',
      'C:\\Games\\UrT',
      'C:\\Games\\UrT43\\Quake3-UrT.exe',
      'C:\\Games\\UrT43\\Quake3-UrT.exe',
    ],
    ['win32', 'C:\\Games\\UrT', 'D:\\Games\\UrT\\UrT.exe', 'D:\\Games\\UrT\\UrT.exe'],
    ['win32', 'C:\\Games\\UrT', 'C:\\Games\\..foo.exe', 'C:\\Games\\..foo.exe'],
    ['win32', 'C:\\Games\\UrT', 'C:\\Games\\UrT\\..foo.exe', '..foo.exe'],
    ['linux', '/opt/urt', '/opt/urt/ioUrbanTerror.x86_64', 'ioUrbanTerror.x86_64'],
    ['linux', '/opt/urt', '/opt/urt/sub/dir/ftw.x64', 'sub/dir/ftw.x64'],
    ['linux', '/opt/UrT', '/opt/urt/Sub/ftw.x64', '/opt/urt/Sub/ftw.x64'],
    ['linux', '/opt/urt', '/opt/urt/Sub/ftw.x64', 'Sub/ftw.x64'],
    ['darwin', '/Applications/UrT', '/applications/urt/Bin/client', 'Bin/client'],
    ['linux', '/opt/urt', '/opt/urt-old/ftw.x64', '/opt/urt-old/ftw.x64'],
    ['linux', '/opt/urt', '/home/me/ftw.x64', '/home/me/ftw.x64'],
    ['darwin', '/Applications/UrT', '/Applications/UrT/client', 'client'],
    ['linux', '', '/opt/urt/ftw.x64', '/opt/urt/ftw.x64'],
    ['linux', '/opt/urt', null, null],
    ['linux', '/opt/urt', '', null],
  ])('%s: folder %j, chosen %j -> %j', (platform, folder, chosen, expected) => {
    expect(executablePickerAnswer(folder, chosen, platform)).toBe(expected);
  });

  it('on Linux a folder that differs only in case is another folder', () => {
    const upper = path.join(root, 'UrT');
    // Needs a file system that tells case apart; elsewhere the second mkdirSync would meet the
    // first folder and throw.
    const lower = path.join(root, 'urt');
    mkdirSync(upper);
    mkdirSync(lower);
    writeFileSync(path.join(upper, 'ftw.x64'), 'game');
    writeFileSync(path.join(lower, 'ftw.x64'), 'other');
    const chosen = path.join(lower, 'ftw.x64');
    // The fallback is there for the type. If the answer were null, the empty text would resolve to
    // the folder itself and the next check would fail.
    const answer = executablePickerAnswer(upper, chosen, 'linux') ?? '';
    // The launch joins a relative answer to the game folder: it must lead back to the choice.
    expect(path.resolve(upper, answer)).toBe(chosen);
    // Both folders hold an ftw.x64, so this check alone could not tell which one was meant; the
    // resolve above does that.
    expect(validatePath({ gamePath: upper, gameExecutable: answer }, 'linux')).toMatchObject({
      valid: true,
    });
  });

  it('a subfolder answer is found again by the check', () => {
    const folder = makeFolder(['bin/ftw.x64']);
    // No platform is passed here or below, so both functions use their default, and path.join
    // supplies separators that match the host.
    const answer = executablePickerAnswer(folder, path.join(folder, 'bin', 'ftw.x64'));
    expect(answer).toBe(path.join('bin', 'ftw.x64'));
    // The name is cut to the last part while the stored answer keeps 'bin', just as for a relative
    // path typed by hand.
    expect(validatePath({ gamePath: folder, gameExecutable: answer })).toEqual({
      valid: true,
      execName: 'ftw.x64',
      custom: true,
    });
  });
});
