// Starts the installed game client straight into a match server. The game is
// started detached and left alone: the client waits only for the start.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { inspect } from 'node:util';
import {
  customExecutablePath,
  exists,
  findListedExecutable,
  LINUX_EXECUTABLES,
  MAC_BUNDLE,
  WINDOWS_EXECUTABLES,
} from './game_folder';
import { messageOf } from './util';

export type LaunchReply = { success: true } | { success: false; error: string };

export const MSG_EXECUTABLE_MISSING = 'El ejecutable no se encuentra en: ';
export const LAUNCH_ERROR_LINE = 'Error lanzando proceso de Urban Terror:';
/** Same for every password, so the log tells nothing of it. */
export const PASSWORD_MASK = '********';

const MSG_START_REFUSED = 'El sistema rechazo el inicio del juego.';

/**
 * A start failure's message without the password. Node quotes a refused
 * argument with inspect(), cut after 128 characters; any other trace of the
 * password leaves nothing of the message that can be shown.
 */
function withoutPassword(message: string, password: string): string {
  if (password === '') return message;
  const quoted = inspect(password);
  const masked = message
    .split(quoted)
    .join(PASSWORD_MASK)
    .split(`${quoted.slice(0, 128)}...`)
    .join(PASSWORD_MASK);
  return masked.includes(password) ? MSG_START_REFUSED : masked;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Where the game client lies for a folder and an optional custom executable. */
export function resolveExecutable(
  gamePath: string,
  gameExecutable: string,
  platform: NodeJS.Platform,
): string {
  if (gameExecutable !== '') return customExecutablePath(gamePath, gameExecutable);
  if (platform === 'win32') {
    return path.join(gamePath, findListedExecutable(gamePath, platform) ?? WINDOWS_EXECUTABLES[0]);
  }
  if (platform === 'linux') {
    return path.join(gamePath, findListedExecutable(gamePath, platform) ?? LINUX_EXECUTABLES[0]);
  }
  if (platform === 'darwin') {
    return path.join(gamePath, MAC_BUNDLE, 'Contents', 'MacOS', 'ioUrbanTerror');
  }
  return '';
}

export function launchGame(
  req: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<LaunchReply> {
  const r = typeof req === 'object' && req !== null ? (req as Record<string, unknown>) : {};
  const gamePath = textOf(r.gamePath);
  const exe = resolveExecutable(gamePath, textOf(r.gameExecutable), platform);

  // On macOS the bundle's program is not looked up; a start failure is logged.
  if (platform !== 'darwin' && !exists(exe)) {
    return Promise.resolve({ success: false, error: MSG_EXECUTABLE_MISSING + exe });
  }

  const password = textOf(r.password);
  const args = ['+connect', `${textOf(r.ip)}:${textOf(r.port)}`, '+set', 'password'];
  const shown = [...args, PASSWORD_MASK].join(' ');
  args.push(password);
  console.info(
    `[IPC] Lanzando Urban Terror (${path.basename(exe)}): ${exe} con argumentos ${shown}`,
  );

  // The answer waits for the platform's word: a program it cannot run (no run
  // bit, a bad interpreter, a vanished folder) is refused only after spawn().
  return new Promise((resolve) => {
    const refused = (error: unknown) => {
      const message = withoutPassword(messageOf(error), password);
      console.error(`${LAUNCH_ERROR_LINE} ${message}`);
      resolve({ success: false, error: message });
    };
    let child: ChildProcess;
    try {
      child = spawn(exe, args, {
        cwd: gamePath,
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
    } catch (error) {
      refused(error);
      return;
    }
    child.once('spawn', () => resolve({ success: true }));
    // Also later failures: logged, and the client goes on.
    child.on('error', refused);
    child.unref();
  });
}
