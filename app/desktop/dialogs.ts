// Native folder and file pickers through the platform's own dialog programs.
// Every program is started with an argument list and no command interpreter;
// titles, folders and filters travel as separate arguments or environment
// variables read by a fixed script, never as part of a script or command line.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickFolderOptions {
  title: string;
  platform?: NodeJS.Platform;
}

export interface PickFileOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  platform?: NodeJS.Platform;
}

type RunOutcome = { kind: 'ok'; stdout: string } | { kind: 'missing' } | { kind: 'failed' };

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunOutcome> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { env: env ?? process.env, encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (error, stdout) => {
          if (error) {
            resolve(
              (error as NodeJS.ErrnoException).code === 'ENOENT'
                ? { kind: 'missing' }
                : { kind: 'failed' },
            );
            return;
          }
          resolve({ kind: 'ok', stdout: String(stdout) });
        },
      );
    } catch {
      // Invalid arguments (a NUL byte, say) are refused before anything starts.
      resolve({ kind: 'failed' });
    }
  });
}

/** The chosen path, without the program's trailing newline; empty is none. */
function answerOf(outcome: RunOutcome): string | null {
  if (outcome.kind !== 'ok') return null;
  const text = outcome.stdout.replace(/\r?\n$/, '');
  return text === '' ? null : text;
}

function extensionPattern(ext: string): string {
  return ext === '*' ? '*' : `*.${ext}`;
}

function patternsOf(filter: FileFilter): string {
  return filter.extensions.map(extensionPattern).join(' ');
}

// --- Linux and other Unix desktops: zenity, else kdialog --------------------

async function unixPick(zenityArgs: string[], kdialogArgs: string[]): Promise<string | null> {
  const zenity = await run('zenity', zenityArgs);
  if (zenity.kind !== 'missing') return answerOf(zenity);
  return answerOf(await run('kdialog', kdialogArgs));
}

function unixFolder(title: string): Promise<string | null> {
  return unixPick(
    ['--file-selection', '--directory', `--title=${title}`],
    ['--title', title, '--getexistingdirectory'],
  );
}

function unixFile(options: PickFileOptions): Promise<string | null> {
  const zenityArgs = ['--file-selection', `--title=${options.title}`];
  // An absolute start folder, so kdialog cannot read it as an option.
  const start = options.defaultPath ? path.resolve(options.defaultPath) : undefined;
  if (start) zenityArgs.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
  for (const filter of options.filters ?? []) {
    zenityArgs.push(`--file-filter=${filter.name} | ${patternsOf(filter)}`);
  }
  const kdialogArgs = ['--title', options.title, '--getopenfilename', start ?? process.cwd()];
  const filters = options.filters ?? [];
  if (filters.length > 0) {
    kdialogArgs.push(filters.map((f) => `${f.name} (${patternsOf(f)})`).join('\n'));
  }
  return unixPick(zenityArgs, kdialogArgs);
}

// --- macOS: osascript with a fixed script reading its arguments -------------

const MAC_FOLDER_SCRIPT = [
  'on run argv',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end run',
];

const MAC_FILE_SCRIPT = [
  'on run argv',
  'if (count of argv) > 1 then',
  'return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
  'end if',
  'return POSIX path of (choose file with prompt (item 1 of argv))',
  'end run',
];

function osascriptArgs(lines: string[], values: string[]): string[] {
  // `--` ends osascript's own options, so a value starting with "-" stays a value.
  return [...lines.flatMap((line) => ['-e', line]), '--', ...values];
}

async function macFolder(title: string): Promise<string | null> {
  const chosen = answerOf(await run('osascript', osascriptArgs(MAC_FOLDER_SCRIPT, [title])));
  // A folder's POSIX path ends with a slash; the other pickers give none.
  return chosen && chosen.length > 1 && chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

async function macFile(options: PickFileOptions): Promise<string | null> {
  const values = [options.title];
  if (options.defaultPath) values.push(path.resolve(options.defaultPath));
  return answerOf(await run('osascript', osascriptArgs(MAC_FILE_SCRIPT, values)));
}

// --- Windows: PowerShell with System.Windows.Forms, values from the environment

const PS_PREAMBLE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
];

const PS_FOLDER_SCRIPT = [
  ...PS_PREAMBLE,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:KORVANE_DIALOG_TITLE',
  '$d.ShowNewFolderButton = $false',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');

const PS_FILE_SCRIPT = [
  ...PS_PREAMBLE,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:KORVANE_DIALOG_TITLE',
  '$d.Multiselect = $false',
  '$d.CheckFileExists = $true',
  'if ($env:KORVANE_DIALOG_FOLDER) { $d.InitialDirectory = $env:KORVANE_DIALOG_FOLDER }',
  'if ($env:KORVANE_DIALOG_FILTER) { $d.Filter = $env:KORVANE_DIALOG_FILTER }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('\n');

function powershellArgs(script: string): string[] {
  // An encoded command leaves no quoting of the script to the command line.
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded];
}

async function windowsFolder(title: string): Promise<string | null> {
  const env = { ...process.env, KORVANE_DIALOG_TITLE: title };
  return answerOf(await run('powershell', powershellArgs(PS_FOLDER_SCRIPT), env));
}

async function windowsFile(options: PickFileOptions): Promise<string | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_DIALOG_TITLE: options.title };
  if (options.defaultPath) env.KORVANE_DIALOG_FOLDER = options.defaultPath;
  const filters = options.filters ?? [];
  if (filters.length > 0) {
    env.KORVANE_DIALOG_FILTER = filters
      .map((f) => {
        const patterns = f.extensions.map(extensionPattern).join(';');
        return `${f.name} (${patterns})|${patterns}`;
      })
      .join('|');
  }
  return answerOf(await run('powershell', powershellArgs(PS_FILE_SCRIPT), env));
}

// ---------------------------------------------------------------------------

// One picker at a time: a second press while one is open would open another
// dialog, and whichever answered last would fill the field.
let pickerOpen = false;

async function oneAtATime(open: () => Promise<string | null>): Promise<string | null> {
  if (pickerOpen) return null;
  pickerOpen = true;
  try {
    return await open();
  } finally {
    pickerOpen = false;
  }
}

/**
 * Asks for one folder; null on cancel, a closed dialog or any failure, and at
 * once while another picker is open.
 */
export function pickFolder(options: PickFolderOptions): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  return oneAtATime(() => {
    if (platform === 'win32') return windowsFolder(options.title);
    if (platform === 'darwin') return macFolder(options.title);
    return unixFolder(options.title);
  });
}

/**
 * Asks for one existing file; null on cancel, a closed dialog or any failure,
 * and at once while another picker is open.
 */
export function pickFile(options: PickFileOptions): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  return oneAtATime(() => {
    if (platform === 'win32') return windowsFile(options);
    if (platform === 'darwin') return macFile(options);
    return unixFile(options);
  });
}
