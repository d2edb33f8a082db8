import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

const APP_FOLDER = 'korvane-client';

/** The per-user application data folder of the client. */
export function userDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') {
    const base = env.APPDATA || win32.join(homedir(), 'AppData', 'Roaming');
    return win32.join(base, APP_FOLDER);
  }
  if (platform === 'darwin') {
    return posix.join(homedir(), 'Library', 'Application Support', APP_FOLDER);
  }
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(homedir(), '.config');
  return posix.join(base, APP_FOLDER);
}
