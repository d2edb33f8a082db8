// The optional key=value file beside the entry script. Its values win over the
// environment the client was started with.
import { existsSync, readFileSync } from 'node:fs';
import { messageOf } from './util';

function unquote(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  const last = value[value.length - 1];
  if ((first === '"' && last === '"') || (first === "'" && last === "'")) {
    return value.slice(1, -1);
  }
  return value;
}

/** The key/value pairs of the file's text, in file order. */
export function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split('\n')) {
    const line = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const value = unquote(line.slice(eq + 1).trim());
    pairs.push([key, value]);
  }
  return pairs;
}

/** Loads the file into `env` when it exists; a read failure sets nothing. */
export function loadEnvFile(path: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(path)) return;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    console.error(`[Env] Error leyendo archivo .env: ${messageOf(err)}`);
    return;
  }
  for (const [key, value] of parseEnvText(text)) env[key] = value;
  console.log('[Env] Archivo .env cargado con éxito en el Proceso Principal.');
}
