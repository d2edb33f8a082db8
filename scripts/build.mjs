// Builds everything that runs into dist/: the shell (Node, CommonJS), the
// bridge script (browser, IIFE), the page with its script inline, its static
// files and fonts, and the developer tools.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pinPageScript } from './page_pin.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const out = join(root, 'dist');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

if (process.argv.includes('--if-needed')) {
  const built = existsSync(join(out, 'main.js')) ? statSync(join(out, 'main.js')).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(app),
    newestMtime(join(root, 'scripts', 'build.mjs')),
    newestMtime(join(root, 'scripts', 'page_pin.mjs')),
    newestMtime(join(root, 'package-lock.json')),
  );
  if (built > sources && existsSync(join(out, 'tools')) === existsSync(join(app, 'scratch')))
    process.exit(0);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const nodeEntries = {};
if (existsSync(join(app, 'main.ts'))) nodeEntries.main = join(app, 'main.ts');
if (existsSync(join(app, 'UI', 'game_launcher.ts'))) {
  nodeEntries['tools/game_launcher'] = join(app, 'UI', 'game_launcher.ts');
}
if (existsSync(join(app, 'scratch'))) {
  for (const name of readdirSync(join(app, 'scratch'))) {
    if (name.endsWith('.ts')) {
      nodeEntries[`tools/scratch/${name.slice(0, -3)}`] = join(app, 'scratch', name);
    }
  }
}

const common = { bundle: true, logLevel: 'warning', legalComments: 'none', sourcemap: false };
const browser = {
  ...common,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  minify: true,
};

const [, , page] = await Promise.all([
  Object.keys(nodeEntries).length &&
    build({
      ...common,
      entryPoints: nodeEntries,
      outdir: out,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      // Native and large runtime packages stay in node_modules.
      external: ['puppeteer-core', '@napi-rs/keyring'],
    }),
  existsSync(join(app, 'bridge.ts')) &&
    build({ ...browser, entryPoints: { bridge: join(app, 'bridge.ts') }, outdir: out }),
  existsSync(join(app, 'renderer.ts')) &&
    build({ ...browser, entryPoints: [join(app, 'renderer.ts')], write: false }),
]);

// The page with its script inline and pinned (see page_pin.mjs), and its styles.
if (existsSync(join(app, 'index.html'))) {
  const html = readFileSync(join(app, 'index.html'), 'utf8');
  writeFileSync(
    join(out, 'index.html'),
    page ? pinPageScript(html, page.outputFiles[0].text) : html,
  );
}
if (existsSync(join(app, 'styles.css'))) cpSync(join(app, 'styles.css'), join(out, 'styles.css'));
if (existsSync(join(app, 'assets')))
  cpSync(join(app, 'assets'), join(out, 'assets'), { recursive: true });

// Self-hosted web fonts: latin and latin-ext woff2 files of the weights the page uses.
const fonts = [
  { pkg: '@fontsource/outfit', family: 'outfit', weights: [300, 400, 500, 600, 700, 800] },
  { pkg: '@fontsource/orbitron', family: 'orbitron', weights: [500, 700, 900] },
];
for (const font of fonts) {
  const files = join(root, 'node_modules', font.pkg, 'files');
  if (!existsSync(files)) continue;
  mkdirSync(join(out, 'fonts'), { recursive: true });
  for (const weight of font.weights) {
    for (const subset of ['latin', 'latin-ext']) {
      const file = `${font.family}-${subset}-${weight}-normal.woff2`;
      if (existsSync(join(files, file))) cpSync(join(files, file), join(out, 'fonts', file));
    }
  }
}

// Colour symbols for systems without a colour emoji font (COLRv1 files, which
// Chromium draws): of the emoji package's subsets, only the two that hold what
// the page shows (see styles.css).
const emoji = join(root, 'node_modules', '@infolektuell', 'noto-color-emoji', 'files');
const EMOJI_SUBSETS = [
  0, // the regional indicators, which pair into the country flags
  3, // the clipboard and the waste basket among other objects
];
for (const subset of EMOJI_SUBSETS) {
  if (existsSync(join(emoji, `${subset}.woff2`))) {
    mkdirSync(join(out, 'fonts'), { recursive: true });
    cpSync(join(emoji, `${subset}.woff2`), join(out, 'fonts', `noto-color-emoji-${subset}.woff2`));
  }
}

console.log(`built ${relative(root, out)}/`);
