/*
 * Starts real processes through launchGame and checks what they received, what the caller is told
 * and what is logged. The game is a small shell script that records its arguments and working
 * folder in a file, which the tests poll for, since launchGame answers without waiting for the
 * game to end. Failed starts are provoked with real causes, such as a missing run bit, and the
 * reply is compared with the logged line. The last test launches from a separate client process to
 * see that the game survives it.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { launchGame } from '../app/game_launch';
import { bundleShellCode, runNode } from './support/node_run';

let root: string;
let game: string;
let info: MockInstance<typeof console.info>;

beforeEach(() => {
  // Keeps the launch line out of the test output and records it for the masking test.
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  root = mkdtempSync(path.join(tmpdir(), 'korvane-launch-'));
  // One level below root, so that a path through '..' still ends inside the folder that is removed
  // afterwards.
  game = path.join(root, 'game');
  mkdirSync(game);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A long-running fake game that a test started.
  const started = path.join(root, 'game.pid');
  if (existsSync(started)) {
    try {
      // Needed because the game runs in a session of its own and would not end with the tests. The
      // process may already be gone, in which case kill throws and the error is dropped.
      process.kill(Number(readFileSync(started, 'utf8')), 'SIGKILL');
    } catch {}
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * A fake game client: writes its arguments, one a line, then its working
 * folder and an end mark into "<name>.out" next to itself.
 */
function fakeGame(relative: string): string {
  const file = path.join(game, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  const out = `${file}.out`;
  // The script fills a .tmp file and renames it at the end, so a reader that sees the .out file
  // sees all of it. Quoting "$@" keeps an argument with blanks on one line, and pwd -P prints the
  // folder with links resolved.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${out}.tmp'`,
      `pwd -P >> '${out}.tmp'`,
      `echo END >> '${out}.tmp'`,
      `mv '${out}.tmp' '${out}'`,
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  return file;
}

/**
 * Undefined means not yet; any other value, even an empty text, ends the wait. It gives up after
 * 400 rounds of 25 ms, about 10 seconds plus the time spent in the probe.
 */
async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The arguments and the working folder the fake game recorded. */
async function recordedRun(file: string): Promise<{ args: string[]; cwd: string }> {
  const out = `${file}.out`;
  const text = await waitFor(() => (existsSync(out) ? readFileSync(out, 'utf8') : undefined), out);
  // The text ends with a line break, so the split leaves an empty last item, which is dropped.
  const lines = text.split('\n').slice(0, -1);
  expect(lines.at(-1)).toBe('END');
  // Five arguments give seven lines: items 0 to 4 are the arguments, the sixth is the folder and
  // the seventh is END.
  return { args: lines.slice(0, -2), cwd: lines.at(-2) as string };
}

/**
 * A function, because game gets its value only in beforeEach. Fields in extra replace the
 * defaults.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  gamePath: game,
  gameExecutable: '',
  ip: '127.0.0.1',
  port: 27961,
  password: 's3cr3t',
  ...extra,
});

describe('launchGame', () => {
  it('passes the five arguments, a password with blanks and quotes as one, in the game folder', async () => {
    const exe = fakeGame('ioUrbanTerror.x86_64');
    // Blanks, quotes, $(id), ; and * would be split or replaced if the command line passed through
    // a shell. Arriving unchanged shows that it does not.
    const password = `pa ss "x" 'y' $(id) ; *`;
    await expect(launchGame(request({ password }), 'linux')).resolves.toEqual({ success: true });
    const run = await recordedRun(exe);
    expect(run.args).toEqual(['+connect', '127.0.0.1:27961', '+set', 'password', password]);
    // The temp folder may itself be reached through a link, so the expected path is resolved just
    // as pwd -P does.
    expect(run.cwd).toBe(realpathSync(game));
  });

  it.each([['27961'], [27961]])('port %j gives the address argument "ip:27961"', async (port) => {
    const exe = fakeGame('ftw.x64');
    await expect(launchGame(request({ port }), 'linux')).resolves.toEqual({ success: true });
    expect((await recordedRun(exe)).args[1]).toBe('127.0.0.1:27961');
  });

  it('takes the first listed executable that exists', async () => {
    // The name that the Linux search tries first, ioUrbanTerror.x86_64, is left out on purpose, so
    // ftw.x64 is the first one present.
    const second = fakeGame('ftw.x64');
    fakeGame('ioUrbanTerror');
    await launchGame(request(), 'linux');
    expect((await recordedRun(second)).args[0]).toBe('+connect');
    expect(existsSync(path.join(game, 'ioUrbanTerror.out'))).toBe(false);
  });

  it.each<NodeJS.Platform>(['linux', 'win32', 'freebsd'])(
    'joins a relative custom executable to the folder and runs in the folder on %s',
    async (platform) => {
      // The script lies in bin, so its working folder tells whether the game folder or the
      // executable's own folder was used.
      const exe = fakeGame(path.join('bin', 'client.sh'));
      const req = request({ gameExecutable: path.join('bin', 'client.sh') });
      await expect(launchGame(req, platform)).resolves.toEqual({ success: true });
      expect((await recordedRun(exe)).cwd).toBe(realpathSync(game));
    },
  );

  it('logs the launch with the password masked', async () => {
    const exe = fakeGame('ioUrbanTerror.x86_64');
    await launchGame(request({ password: 'hunter2' }), 'linux');
    // Waits for the script to finish, so that it is not still writing when the files are removed.
    await recordedRun(exe);
    expect(info.mock.calls).toEqual([
      [
        `[IPC] Lanzando Urban Terror (ioUrbanTerror.x86_64): ${exe} con argumentos +connect 127.0.0.1:27961 +set password ********`,
      ],
    ]);
    // The same mask for any password: neither characters nor length show.
    rmSync(`${exe}.out`);
    await launchGame(request({ password: 'a much longer password' }), 'linux');
    // The first record was deleted above; otherwise this would return at once with the old one.
    await recordedRun(exe);
    // The passwords have 7 and 22 characters, yet the two lines must be identical.
    expect(info.mock.calls[1][0]).toBe(info.mock.calls[0][0]);
  });

  // The expected path is a function because the table is built before beforeEach has set game.
  // When the search finds nothing, the answer names the first file it looked for.
  it.each<[NodeJS.Platform, Record<string, unknown>, () => string]>([
    ['win32', {}, () => path.join(game, 'Quake3-UrT.exe')],
    ['linux', {}, () => path.join(game, 'ioUrbanTerror.x86_64')],
    ['linux', { gameExecutable: 'gone' }, () => path.join(game, 'gone')],
    ['sunos', {}, () => ''],
  ])('on %s with %j a missing executable is named', async (platform, extra, where) => {
    await expect(launchGame(request(extra), platform)).resolves.toEqual({
      success: false,
      error: `El ejecutable no se encuentra en: ${where()}`,
    });
  });

  it('on macOS a missing bundle is not looked up: the refused start answers and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await launchGame(request(), 'darwin');
    // ENOENT is the system's own code, so the answer comes from the attempt to start and not from
    // a check beforehand.
    expect(reply).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
    expect(error.mock.calls).toEqual([
      [`Error lanzando proceso de Urban Terror: ${(reply as { error: string }).error}`],
    ]);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'an executable without its run bit',
      () => {
        // The file exists, so the lookup succeeds and only the start is refused.
        chmodSync(fakeGame('ioUrbanTerror.x86_64'), 0o644);
        return request();
      },
      'EACCES',
    ],
    [
      'a script whose interpreter does not exist',
      () => {
        // The system reports ENOENT for the interpreter although the script itself is there.
        writeFileSync(path.join(game, 'ioUrbanTerror.x86_64'), '#!/nonexistent/interp\n', {
          mode: 0o755,
        });
        return request();
      },
      'ENOENT',
    ],
    [
      'a game folder that vanished',
      () => {
        const exe = fakeGame(path.join('..', 'elsewhere', 'client.sh'));
        // The executable lies outside the game folder and survives this, so the missing working
        // folder is what makes the start fail.
        rmSync(game, { recursive: true });
        return request({ gameExecutable: exe });
      },
      'ENOENT',
    ],
  ])('%s answers the refusal and logs it', async (_name, prepare, code) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The preparation has to run inside the test, when the game folder exists.
    const reply = await launchGame(prepare(), 'linux');
    expect(reply).toEqual({ success: false, error: expect.stringContaining(code) });
    expect(error.mock.calls).toEqual([
      [`Error lanzando proceso de Urban Terror: ${(reply as { error: string }).error}`],
    ]);
  });

  it('a start refused at once answers its message and logs the error line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeGame('ioUrbanTerror.x86_64');
    // Node rejects an argument with a NUL byte by throwing inside the spawn call, while the
    // refusals above arrive later as an error event. Both ways must end in the same kind of reply.
    const reply = await launchGame(request({ password: 'nul\0byte' }), 'linux');
    expect(reply.success).toBe(false);
    const message = (reply as { error: string }).error;
    expect(message).not.toBe('');
    expect(error.mock.calls).toEqual([[`Error lanzando proceso de Urban Terror: ${message}`]]);
  });

  // Node quotes the rejected arguments in its message, so the password could come back through the
  // error text. The long case matters because a shortened quote no longer contains the whole
  // password to search for.
  it.each([
    ['a short one', 'pa\0ss-7Q'],
    ['one too long for the message to quote whole', `long\0${'Zq'.repeat(150)}`],
  ])('a start refused at once shows the mask, never the password: %s', async (_name, password) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeGame('ioUrbanTerror.x86_64');
    const reply = await launchGame(request({ password }), 'linux');
    expect(reply.success).toBe(false);
    const message = (reply as { error: string }).error;
    const line = String(error.mock.calls[0]?.[0]);
    for (const shown of [message, line]) {
      expect(shown).toContain('********');
      // Up to four characters are allowed between the halves because a NUL may be printed as \x00.
      // ZqZq catches any longer piece of the repeated part.
      expect(shown).not.toMatch(/pa.{0,4}ss-7Q|ZqZq/);
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'a started game outlives the client that launched it, in a session of its own',
    async () => {
      const bundle = path.join(root, 'game_launch.cjs');
      bundleShellCode(bundle, `export { launchGame } from './app/game_launch';`);
      const pidFile = path.join(root, 'game.pid');
      // The script writes its own process id and then becomes sleep through exec, which keeps that
      // id. The rename again prevents a half-written file, and afterEach finds the process through
      // the same file name.
      writeFileSync(
        path.join(game, 'ioUrbanTerror.x86_64'),
        `#!/bin/sh\necho $$ > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\nexec sleep 300\n`,
        { mode: 0o755 },
      );
      // The client answers and then has nothing left to do: it must end on its own.
      const client = `require(process.argv[1]).launchGame(JSON.parse(process.argv[2]), 'linux')
        .then((reply) => process.stdout.write('\\n' + JSON.stringify(reply)));`;
      const { result } = await runNode(client, [bundle, JSON.stringify(request())]);
      expect(result).toEqual({ success: true });
      const pid = Number(
        await waitFor(
          () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8') : undefined),
          pidFile,
        ),
      );
      // Fields after the command's closing bracket: state, parent, group, session.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may itself contain blanks or brackets, so the split starts after the last
      // bracket: '42 (sleep) S 1 42 42' gives S, 1, 42, 42.
      const [state, , group, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A dead process that nobody has collected still has its entry in /proc, so being listed
      // there is not enough.
      expect(state).not.toBe('Z');
      // A process that leads its own group and session has its own id in both fields.
      expect([Number(group), Number(session)]).toEqual([pid, pid]);
    },
  );
});
