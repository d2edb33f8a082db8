// npm run screenshots: bundles the screen driver (TypeScript, with the tests'
// fake central server) and runs it against the built client. The run as a
// whole is ended after a generous limit, on top of each step's own bound.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// Two levels below the root, like the driver's sources, so it finds the root the same way.
const outfile = join(root, 'dist', 'tools', 'screenshots.mjs');
const LIMIT_MS = 10 * 60_000;

await build({
  entryPoints: [join(root, 'scripts', 'screenshots', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  logLevel: 'warning',
});

const child = spawn(process.execPath, [outfile], { stdio: 'inherit' });
const limit = setTimeout(() => {
  console.error('[screenshots] the run took too long; stopping it');
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), 20_000).unref();
}, LIMIT_MS);
process.on('SIGINT', () => child.kill('SIGTERM'));
child.on('exit', (code) => {
  clearTimeout(limit);
  process.exit(code ?? 1);
});
