// Runs shell code in a Node process of its own: for what a test process
// cannot be itself, such as a client that must end on its own or a user
// without root's rights.
import { type ExecFileOptions, execFile } from 'node:child_process';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

const repo = join(__dirname, '..', '..');

/** Bundles `source` (imports relative to the repository) into a CommonJS file. */
export function bundleShellCode(outfile: string, source: string): void {
  buildSync({
    stdin: { contents: source, resolveDir: repo, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile,
    // Loaded only once a keyring is asked for, which these runs never do.
    external: ['@napi-rs/keyring'],
    logLevel: 'error',
  });
}

/**
 * Runs `script` with `node -e` and the arguments, and gives the JSON of its
 * last output line (the script writes it after a line break) and its error
 * output. Fails when the process fails or outlives the time-out.
 */
export function runNode(
  script: string,
  args: string[],
  options: ExecFileOptions = {},
): Promise<{ result: unknown; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script, ...args],
      { timeout: 25_000, ...options, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message} ${stderr}`));
        else resolve({ result: JSON.parse(stdout.split('\n').at(-1) as string), stderr });
      },
    );
  });
}
