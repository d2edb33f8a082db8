/*
 * Checks the native file and folder pickers without opening a real dialog. Each test puts a shell
 * script named like zenity, kdialog, osascript or powershell into a folder that normally is the
 * whole PATH, then calls a picker with an explicit platform. The script notes what it was given
 * and prints a prepared answer, so a test can compare both the command line and the value
 * returned. The fake has to exist before the picker is called, and a later run of the same fake
 * overwrites the earlier record.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickFile, pickFolder } from '../app/desktop/dialogs';
import { selectFile, selectFolder } from '../app/game_folder';

const FOLDER_TITLE = 'Selecciona la carpeta de Urban Terror 4.3';
const FILE_TITLE = 'Selecciona el ejecutable del cliente (e.g. Quake3-UrT.exe o ftw.x64.exe)';

let root: string;
let bin: string;
/**
 * Read once on load, before beforeEach replaces it, so afterEach can put the real value back.
 */
const originalPath = process.env.PATH;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-dialogs-'));
  bin = path.join(root, 'bin');
  mkdirSync(bin);
  // Only the fakes and the shell's own tools: never a real dialog program.
  process.env.PATH = bin;
});

afterEach(() => {
  process.env.PATH = originalPath;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A fake dialog program that records its arguments (one a line) and the
 * dialog variables, then prints `reply` and exits 0, or exits 1 (cancel).
 */
function fakeDialog(name: string, reply: string | null): void {
  // Quotes text for sh: each single quote closes the string, adds an escaped quote and opens it
  // again, so it's becomes 'it'\''s'.
  const q = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  // printf repeats its format for each argument, which gives one line apiece. An unset variable
  // still prints an empty line, so the .env record keeps its order of title, folder, filter.
  const lines = [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > ${q(path.join(root, `${name}.args`))}`,
    `printf '%s\\n' "\${KORVANE_DIALOG_TITLE-}" "\${KORVANE_DIALOG_FOLDER-}" "\${KORVANE_DIALOG_FILTER-}" > ${q(path.join(root, `${name}.env`))}`,
    reply === null ? 'exit 1' : `printf '%s\\n' ${q(reply)}`,
  ];
  const file = path.join(bin, name);
  writeFileSync(file, `${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
}

/**
 * The record ends in a newline, so the last split element is empty and is dropped: "a\nb\n" gives
 * a and b. Reading throws if the fake never ran.
 */
function recorded(name: string, kind: 'args' | 'env' = 'args'): string[] {
  return readFileSync(path.join(root, `${name}.${kind}`), 'utf8')
    .split('\n')
    .slice(0, -1);
}

describe('zenity', () => {
  it('the folder picker passes the title and --directory, and gives the path without its newline', async () => {
    fakeDialog('zenity', '/games/Urban Terror 4.3');
    await expect(selectFolder('linux')).resolves.toBe('/games/Urban Terror 4.3');
    expect(recorded('zenity')).toEqual([
      '--file-selection',
      '--directory',
      `--title=${FOLDER_TITLE}`,
    ]);
  });

  it('the file picker starts in the game folder with the Linux filter and answers relative to it', async () => {
    const game = path.join(root, 'game');
    mkdirSync(game);
    // The chosen file need not exist; the fake only prints its path. Since it lies below the game
    // folder, the answer is shortened to bin/ftw.x64.
    fakeDialog('zenity', path.join(game, 'bin', 'ftw.x64'));
    await expect(selectFile(game, 'linux')).resolves.toBe(path.join('bin', 'ftw.x64'));
    // The slash after the game folder makes zenity open that folder instead of preselecting it as
    // a file.
    expect(recorded('zenity')).toEqual([
      '--file-selection',
      `--title=${FILE_TITLE}`,
      `--filename=${game}/`,
      '--file-filter=Ejecutables de Linux | *',
    ]);
  });

  it('the file picker starts nowhere in particular when the folder does not exist', async () => {
    fakeDialog('zenity', '/elsewhere/ftw.x64');
    // An answer outside the given folder comes back as the absolute path.
    await expect(selectFile(path.join(root, 'missing'), 'linux')).resolves.toBe(
      '/elsewhere/ftw.x64',
    );
    expect(recorded('zenity').some((a) => a.startsWith('--filename'))).toBe(false);
  });

  it('a title with shell metacharacters arrives as one literal argument and runs nothing', async () => {
    const pwned = path.join(root, 'pwned');
    // Tries to break out of double quotes, $( ), backticks and single quotes in turn, each with
    // its own numbered file, so a failure shows which form was executed.
    const title = `"; touch ${pwned}1 # $(touch ${pwned}2) \`touch ${pwned}3\` '; touch ${pwned}4 '`;
    fakeDialog('zenity', '/x');
    // The fake's folder stays first, so an installed zenity is not picked up instead.
    process.env.PATH = `${bin}:${originalPath}`; // touch would be found
    await expect(pickFolder({ title, platform: 'linux' })).resolves.toBe('/x');
    expect(recorded('zenity')).toEqual(['--file-selection', '--directory', `--title=${title}`]);
    for (const n of [1, 2, 3, 4]) expect(existsSync(`${pwned}${n}`)).toBe(false);
  });

  // A null reply makes the fake exit 1, while an empty one exits 0 after printing just a newline.
  // Both have to end as null.
  it.each<[string, string | null]>([
    ['cancel (exit 1)', null],
    ['an empty answer', ''],
  ])('%s gives null', async (_label, reply) => {
    fakeDialog('zenity', reply);
    await expect(pickFolder({ title: 't', platform: 'linux' })).resolves.toBeNull();
    await expect(pickFile({ title: 't', platform: 'linux' })).resolves.toBeNull();
  });

  it('no dialog program at all gives null', async () => {
    await expect(selectFolder('linux')).resolves.toBeNull();
    await expect(selectFile(root, 'linux')).resolves.toBeNull();
  });
});

describe('one picker at a time', () => {
  it('a press while a picker is open opens none and answers null', async () => {
    // The fake appends a line to runs at each start and waits for release to appear. It calls
    // sleep by its full path because PATH holds only the fakes.
    const release = path.join(root, 'release');
    const runs = path.join(root, 'runs');
    // Open until the test closes it, or for 20 s at most.
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh
echo run >> '${runs}'
i=0
while [ ! -e '${release}' ] && [ $i -lt 400 ]; do /bin/sleep 0.05; i=$((i + 1)); done
echo /games/first
`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
    // Counts the starts by their newlines; no file yet means none.
    const opened = () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').length - 1 : 0);

    const first = selectFolder('linux');
    // Waits up to 10 s for the first dialog to be running. Without this the second press could
    // come before anything is open.
    for (let i = 0; i < 400 && opened() === 0; i++) await new Promise((r) => setTimeout(r, 25));
    await expect(selectFolder('linux')).resolves.toBeNull();
    // The file picker is refused as well, so both kinds share one guard.
    await expect(selectFile(root, 'linux')).resolves.toBeNull();
    // The file stays in place, so the later dialog finds it and answers at once.
    writeFileSync(release, '');
    await expect(first).resolves.toBe('/games/first');
    expect(opened()).toBe(1);

    // Once it has closed, a press opens one again.
    await expect(selectFolder('linux')).resolves.toBe('/games/first');
    expect(opened()).toBe(2);
  });
});

describe('kdialog, when zenity is missing', () => {
  it('gets the title and start folder as separate arguments', async () => {
    fakeDialog('kdialog', '/games/urt/ioUrbanTerror');
    // Only kdialog exists in PATH here, so the search has to go past zenity. The title starts with
    // a dash and holds a command substitution, and still has to arrive unchanged.
    await expect(
      pickFile({ title: '-x; $(id)', defaultPath: root, platform: 'linux' }),
    ).resolves.toBe('/games/urt/ioUrbanTerror');
    expect(recorded('kdialog')).toEqual(['--title', '-x; $(id)', '--getopenfilename', root]);
  });
});

describe('osascript', () => {
  it('reads the title and start folder as run arguments of a fixed script', async () => {
    const title = 'a" & (do shell script "touch x") & "';
    fakeDialog('osascript', '/Applications/UrT/');
    await expect(pickFolder({ title, platform: 'darwin' })).resolves.toBe('/Applications/UrT');

    // Replaces the folder fake; the arguments read below belong to this second run.
    fakeDialog('osascript', '/Applications/UrT/client');
    await expect(pickFile({ title, defaultPath: root, platform: 'darwin' })).resolves.toBe(
      '/Applications/UrT/client',
    );
    const args = recorded('osascript');
    // The -- ends osascript's own options, so the title and folder reach the script as data.
    expect(args.slice(-3)).toEqual(['--', title, root]);
    const script = args.slice(0, -3);
    // Everything before that is pairs of -e and one script line, so the even positions must all be
    // -e.
    expect(script.filter((_a, i) => i % 2 === 0).every((a) => a === '-e')).toBe(true);
    expect(script.join('\n')).not.toContain(title);
    expect(script.join('\n')).toContain('choose file with prompt');
  });
});

describe('PowerShell', () => {
  it('reads the title, start folder and filter from the environment', async () => {
    const title = "x'; Remove-Item C:\\ -Recurse; '";
    fakeDialog('powershell', 'C:\\Games\\UrT\\Quake3-UrT.exe');
    await expect(
      pickFile({
        title,
        defaultPath: 'C:\\Games\\UrT',
        filters: [{ name: 'Ejecutables de Windows', extensions: ['exe'] }],
        platform: 'win32',
      }),
    ).resolves.toBe('C:\\Games\\UrT\\Quake3-UrT.exe');
    expect(recorded('powershell', 'env')).toEqual([
      title,
      'C:\\Games\\UrT',
      'Ejecutables de Windows (*.exe)|*.exe',
    ]);
    const args = recorded('powershell');
    // PowerShell expects an encoded command as base64 of UTF-16LE text. Decoding it shows the
    // script itself, which must not contain any of the title.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString(
      'utf16le',
    );
    expect(script).toContain('OpenFileDialog');
    expect(script).not.toContain('Remove-Item');
  });

  it('the folder picker answers the chosen folder', async () => {
    fakeDialog('powershell', 'C:\\Games\\UrT');
    await expect(selectFolder('win32')).resolves.toBe('C:\\Games\\UrT');
    expect(recorded('powershell', 'env')[0]).toBe(FOLDER_TITLE);
  });
});
