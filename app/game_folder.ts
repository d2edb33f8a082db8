// Game folder check and the pickers for the game folder and a custom
// executable. The file system is the host's, so paths on disk use the host's
// path rules; the executable lists and messages follow the given platform.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { type FileFilter, pickFile, pickFolder } from './desktop/dialogs';
import type { PathValidation } from './types';

/** Searched in this order inside the game folder. */
export const WINDOWS_EXECUTABLES: readonly string[] = [
  'Quake3-UrT.exe',
  'ftw.x64.exe',
  'UrbanTerror.exe',
  'UrT.exe',
];
export const LINUX_EXECUTABLES: readonly string[] = [
  'ioUrbanTerror.x86_64',
  'ftw.x64',
  'ioUrbanTerror.i386',
  'ioUrbanTerror',
];
export const MAC_BUNDLE = 'ioUrbanTerror.app';

/** The ftw builds count as custom executables when the search finds them. */
const CUSTOM_BUILDS: ReadonlySet<string> = new Set(['ftw.x64.exe', 'ftw.x64']);

export const FOLDER_PICKER_TITLE = 'Selecciona la carpeta de Urban Terror 4.3';
export const FILE_PICKER_TITLE =
  'Selecciona el ejecutable del cliente (e.g. Quake3-UrT.exe o ftw.x64.exe)';

export const MSG_FOLDER_MISSING = 'La carpeta del juego no existe.';
export const MSG_CUSTOM_MISSING = 'No se encontró el ejecutable personalizado en: ';
export const MSG_WINDOWS_MISSING =
  'No se encontró Quake3-UrT.exe, ftw.x64.exe o UrbanTerror.exe en la carpeta.';
export const MSG_LINUX_MISSING =
  'No se encontró el ejecutable ioUrbanTerror o ftw.x64 en la carpeta.';
export const MSG_MAC_MISSING = 'No se encontró ioUrbanTerror.app en la carpeta.';
export const MSG_UNSUPPORTED = 'Plataforma operativa no compatible.';

/** The ordered list the search and the launch use on a platform. */
export function executableList(platform: NodeJS.Platform): readonly string[] {
  if (platform === 'win32') return WINDOWS_EXECUTABLES;
  if (platform === 'linux') return LINUX_EXECUTABLES;
  if (platform === 'darwin') return [MAC_BUNDLE];
  return [];
}

/** Texts only; anything else counts as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A file or a folder at the path; whether it runs is not looked at. */
export function exists(target: string): boolean {
  return target !== '' && existsSync(target);
}

/** An absolute custom executable unchanged, a relative one inside the folder. */
export function customExecutablePath(gamePath: string, gameExecutable: string): string {
  return path.isAbsolute(gameExecutable) ? gameExecutable : path.join(gamePath, gameExecutable);
}

/** The first listed name found inside the folder, or undefined. */
export function findListedExecutable(
  gamePath: string,
  platform: NodeJS.Platform,
): string | undefined {
  return executableList(platform).find((name) => exists(path.join(gamePath, name)));
}

export function validatePath(
  arg: { gamePath?: unknown; gameExecutable?: unknown },
  platform: NodeJS.Platform = process.platform,
): PathValidation {
  const gamePath = textOf(arg?.gamePath);
  const gameExecutable = textOf(arg?.gameExecutable);

  if (!exists(gamePath)) return { valid: false, message: MSG_FOLDER_MISSING };

  if (gameExecutable !== '') {
    const full = customExecutablePath(gamePath, gameExecutable);
    if (exists(full)) return { valid: true, execName: path.basename(full), custom: true };
    return { valid: false, message: MSG_CUSTOM_MISSING + full };
  }

  if (platform === 'win32' || platform === 'linux') {
    const found = findListedExecutable(gamePath, platform);
    if (found) return { valid: true, execName: found, custom: CUSTOM_BUILDS.has(found) };
    return {
      valid: false,
      message: platform === 'win32' ? MSG_WINDOWS_MISSING : MSG_LINUX_MISSING,
    };
  }

  if (platform === 'darwin') {
    if (exists(path.join(gamePath, MAC_BUNDLE))) {
      return { valid: true, execName: MAC_BUNDLE, custom: false };
    }
    return { valid: false, message: MSG_MAC_MISSING };
  }

  return { valid: false, message: MSG_UNSUPPORTED };
}

/**
 * What the executable picker hands back: for a file inside the folder its
 * path relative to the folder (so a later join finds it again), else the full
 * path. Letter case is ignored in the containment test only where the file
 * system ignores it too; elsewhere another case is another folder, and a
 * relative answer would point at a different executable.
 */
export function executablePickerAnswer(
  folder: string,
  chosen: string | null,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (chosen === null || chosen === '') return null;
  if (folder === '') return chosen;

  const p = platform === 'win32' ? path.win32 : path.posix;
  const base = p.resolve(folder);
  const target = p.resolve(chosen);
  const fold = platform === 'win32' || platform === 'darwin';
  const rel = fold
    ? p.relative(base.toLowerCase(), target.toLowerCase())
    : p.relative(base, target);
  const inside = rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
  if (!inside) return chosen;

  // Lower-casing leaves the separators alone, so the last components of the
  // chosen path, in their own case, are the relative path.
  const depth = rel.split(p.sep).length;
  return target.split(p.sep).slice(-depth).join(p.sep);
}

function fileFilters(platform: NodeJS.Platform): FileFilter[] {
  if (platform === 'win32') return [{ name: 'Ejecutables de Windows', extensions: ['exe'] }];
  if (platform === 'linux') return [{ name: 'Ejecutables de Linux', extensions: ['*'] }];
  return [];
}

/** The game folder picker: the chosen folder's full path, or null. */
export function selectFolder(platform: NodeJS.Platform = process.platform): Promise<string | null> {
  return pickFolder({ title: FOLDER_PICKER_TITLE, platform });
}

/** The custom executable picker, starting in the game folder when it exists. */
export async function selectFile(
  folder: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const start = textOf(folder);
  const chosen = await pickFile({
    title: FILE_PICKER_TITLE,
    defaultPath: exists(start) ? start : undefined,
    filters: fileFilters(platform),
    platform,
  });
  return executablePickerAnswer(start, chosen, platform);
}
