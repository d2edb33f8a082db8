// Launch simulator: shows how the desktop shell would start the game on this
// platform, with sample preferences. It looks at nothing on disk and starts
// nothing, so it runs anywhere without a game installed.
//
//   npm run tool:game-launcher
import os from 'node:os';
import path from 'node:path';

export interface LaunchPreferences {
  gamePath: string;
  ip: string;
  port: string;
  matchPassword: string;
}

export interface LauncherOutput {
  log(line: string): void;
  error(line: string): void;
}

const RULE = '='.repeat(49);

export const mockUserPreferences: LaunchPreferences = {
  gamePath:
    process.platform === 'win32' ? 'C:\\GAMES\\UrbanTerror43' : '/home/user/games/UrbanTerror43',
  ip: '192.168.1.50',
  port: '27961',
  matchPassword: 'gw_sample_cred_804',
};

/** The first executable of the shell's list for the platform; no search, no custom one. */
export function checkPlatformAndGetExecutable(
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
  out: LauncherOutput = console,
): string {
  out.log(`[Detección] Sistema operativo detectado: ${platform} (${release})`);
  switch (platform) {
    case 'win32':
      return 'Quake3-UrT.exe';
    case 'linux':
      return 'ioUrbanTerror.x86_64';
    case 'darwin':
      return 'ioUrbanTerror.app/Contents/MacOS/ioUrbanTerror';
    default:
      throw new Error(`Plataforma '${platform}' no soportada.`);
  }
}

function quoted(text: string): string {
  return `"${text}"`;
}

export function simulateLaunch(
  prefs: LaunchPreferences = mockUserPreferences,
  platform: NodeJS.Platform = process.platform,
  release: string = os.release(),
  out: LauncherOutput = console,
): void {
  out.log('');
  out.log(RULE);
  out.log('    SIMULADOR DE LANZAMIENTO DEL SHELL KORVANE');
  out.log(RULE);

  let executable: string;
  try {
    executable = checkPlatformAndGetExecutable(platform, release, out);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    out.error(`[Error de Lanzador] No se pudo lanzar el juego: ${message}`);
    return;
  }

  const rules = platform === 'win32' ? path.win32 : path.posix;
  const fullPath = rules.join(prefs.gamePath, executable);

  out.log(`[Configuración] Directorio del juego: ${prefs.gamePath}`);
  out.log(`[Configuración] Ejecutable objetivo:  ${executable}`);
  out.log(`[Configuración] Servidor de Destino:  ${prefs.ip}:${prefs.port}`);
  out.log(`[Configuración] Contraseña Partida:   ${quoted(prefs.matchPassword)}`);

  const args = ['+connect', `${prefs.ip}:${prefs.port}`, '+set', 'password', prefs.matchPassword];
  const argList = `[${args.map(quoted).join(', ')}]`;

  out.log('');
  out.log('[Lanzador] Comando completo que ejecutaría el cliente:');
  out.log(`  ${quoted(fullPath)}, ${argList}`);

  out.log('');
  out.log('[Lanzador] Código equivalente en producción:');
  out.log(`  const child = spawn(${quoted(fullPath.replaceAll('\\', '\\\\'))}, ${argList}, {`);
  out.log('    detached: true,');
  out.log("    stdio: 'ignore',");
  out.log('  });');
  out.log('  child.unref();');

  out.log(RULE);
  out.log('Simulación de lanzamiento completada con éxito.');
  out.log(RULE);
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  simulateLaunch();
}
