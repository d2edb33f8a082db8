// Runs the tests' fake central server by hand (see the README): builds its
// command-line entry from test/support and starts it. Arguments: [port].
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = join(root, 'dist', 'tools', 'fake_central.js');

await build({
  entryPoints: [join(root, 'test', 'support', 'fake_central_cli.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  logLevel: 'warning',
});

const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
// Ctrl+C reaches the server itself, which closes its sockets and ends.
process.on('SIGINT', () => {});
child.on('exit', (code) => process.exit(code ?? 1));
