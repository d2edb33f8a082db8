/*
 * Tests the command line tools of app/ in two ways: bundled by esbuild and run as separate Node
 * processes, and imported so that their functions can be called directly. The process runs show
 * exit codes, output and folder lookup as a user would meet them; the direct calls allow a chosen
 * platform, a collected output or a fake clock. All bundles go into one temp tree under root,
 * built once before the tests and removed at the end. The folder searches add their sample files
 * to that same tree, so its layout matters to them.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runHarness } from '../../app/scratch/test_monitor';
import { checkLines, parseUserinfoLine, SAMPLE_LINES } from '../../app/scratch/test_regex';
import {
  type LauncherOutput,
  mockUserPreferences,
  simulateLaunch,
} from '../../app/UI/game_launcher';

const APP = fileURLToPath(new URL('../../app/', import.meta.url));
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

let root: string;
/**
 * Mirrors the outdir and entry names of the build below. A name such as scratch/search keeps its
 * subfolder, giving dist/tools/scratch/search.js.
 */
const tool = (name: string) => join(root, 'dist', 'tools', `${name}.js`);

// Built the way the project build bundles the tools, but into a temp tree of
// its own, so nothing here races with other builds of dist/.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-tools-'));
  await build({
    entryPoints: {
      game_launcher: join(APP, 'UI', 'game_launcher.ts'),
      'scratch/search': join(APP, 'scratch', 'search.ts'),
      'scratch/search_logs': join(APP, 'scratch', 'search_logs.ts'),
      'scratch/test_monitor': join(APP, 'scratch', 'test_monitor.ts'),
    },
    outdir: join(root, 'dist', 'tools'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'silent',
  });
});

afterAll(() => {
  // The check covers a setup that failed before the folder was made.
  if (root) rmSync(root, { recursive: true, force: true });
});

function runNode(
  script: string,
  args: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The working folder is the system temp folder, not the project, so a tool that relied on
    // being started from the project folder would fail here.
    const child = spawn(process.execPath, [script, ...args], { cwd: tmpdir(), timeout: 20_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    // Waits for close rather than exit, because output can still arrive after the process has
    // ended. The code is null when a signal ended the child, as the timeout does, so such a run
    // matches no expected status.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Stands in for the console. It keeps normal and error lines in separate lists, so a test can tell
 * which channel a message took.
 */
function capture(): LauncherOutput & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, log: (l) => lines.push(l), error: (l) => errors.push(l) };
}

describe('launch simulator', () => {
  // The child process detects the real platform, so this run makes sense on Linux alone. The tests
  // below pass a platform name to simulateLaunch and run anywhere.
  it.skipIf(process.platform !== 'linux')(
    'on Linux names ioUrbanTerror.x86_64 under the sample folder',
    async () => {
      const { code, stdout, stderr } = await runNode(tool('game_launcher'));
      expect(code).toBe(0);
      expect(stderr).toBe('');
      const lines = stdout.split('\n');
      expect(lines[0]).toBe('');
      expect(lines[1]).toBe('='.repeat(49));
      expect(lines[3]).toBe('='.repeat(49));
      expect(lines[4]).toMatch(/^\[Detección\] Sistema operativo detectado: linux \(.+\)$/);
      expect(lines).toContain('[Configuración] Ejecutable objetivo:  ioUrbanTerror.x86_64');
      expect(lines).toContain(
        '[Configuración] Directorio del juego: /home/user/games/UrbanTerror43',
      );
      expect(lines).toContain(
        `  "/home/user/games/UrbanTerror43/ioUrbanTerror.x86_64", ["+connect", "${mockUserPreferences.ip}:27961", "+set", "password", "gw_sample_cred_804"]`,
      );
      // The last element is empty because the output ends in a line break.
      expect(lines.slice(-4)).toEqual([
        '='.repeat(49),
        'Simulación de lanzamiento completada con éxito.',
        '='.repeat(49),
        '',
      ]);
    },
  );

  it('on Windows joins with backslashes and doubles them in the production copy', () => {
    const out = capture();
    simulateLaunch(
      { ...mockUserPreferences, gamePath: 'C:\\GAMES\\UrbanTerror43' },
      'win32',
      '10.0',
      out,
    );
    // In these literals two backslashes stand for one, so this line expects single separators. The
    // check after it has four in the source and therefore expects two in the output.
    expect(out.lines).toContain(
      '  "C:\\GAMES\\UrbanTerror43\\Quake3-UrT.exe", ' +
        `["+connect", "${mockUserPreferences.ip}:27961", "+set", "password", "gw_sample_cred_804"]`,
    );
    expect(out.lines.join('\n')).toContain('"C:\\\\GAMES\\\\UrbanTerror43\\\\Quake3-UrT.exe"');
    expect(out.errors).toEqual([]);
  });

  it('on another platform prints the error line after the detection line and stops', () => {
    const out = capture();
    simulateLaunch(mockUserPreferences, 'aix', '7.2', out);
    // The detection line must be the last normal one: nothing about a launch may follow it, and
    // the failure goes to the error channel.
    expect(out.lines.at(-1)).toBe('[Detección] Sistema operativo detectado: aix (7.2)');
    expect(out.errors).toEqual([
      "[Error de Lanzador] No se pudo lanzar el juego: Plataforma 'aix' no soportada.",
    ]);
  });
});

describe('userinfo line check', () => {
  it('reads slot, name and team of the samples; doubled backslashes change nothing', () => {
    expect(parseUserinfoLine(SAMPLE_LINES[0])).toEqual({ slot: 0, nickname: 'Kestrel', team: '3' });
    expect(parseUserinfoLine(SAMPLE_LINES[1])).toMatchObject({ slot: 1, team: '3' });
    // Makes sure that the sample really has two backslashes in a row. Without this, the comparison
    // below could pass without testing the doubled form.
    expect(SAMPLE_LINES[2]).toContain('\\\\');
    expect(parseUserinfoLine(SAMPLE_LINES[2])).toEqual(parseUserinfoLine(SAMPLE_LINES[0]));
  });

  it.each([
    ['a time stamp in front', '  0:05 ClientUserinfoChanged: 0 n\\Kestrel\\t\\3', null],
    ['too few pieces', 'ClientUserinfoChanged: 0', null],
    [
      'a run of blanks in the name',
      'ClientUserinfoChanged: 4 n\\Big   Boss\\t\\2',
      { slot: 4, nickname: 'Big Boss', team: '2' },
    ],
  ])('%s', (_kind, line, expected) => {
    // A line that cannot be read gives null, not an exception. In the third row the three blanks
    // inside the name come back as one.
    expect(parseUserinfoLine(line)).toEqual(expected);
  });

  it('prints a failed split and goes on with the next line', () => {
    const lines: string[] = [];
    // The bad line comes first on purpose, so the full report for the second one shows that a
    // failure does not end the loop.
    checkLines(['12:00 ClientUserinfoChanged: 0 n\\A\\t\\1', SAMPLE_LINES[1]], (l) =>
      lines.push(l),
    );
    expect(lines).toEqual([
      '',
      '--- Line 0 ---',
      'Raw line: 12:00 ClientUserinfoChanged: 0 n\\A\\t\\1',
      'Failed to split line',
      '',
      '--- Line 1 ---',
      `Raw line: ${SAMPLE_LINES[1]}`,
      'Parsed Slot: 1',
      'Parsed Nickname: Brakka',
      'Parsed Team: 3',
    ]);
  });
});

describe('folder and page search', () => {
  it('search_logs walks the client folder above it, skipping dist, .git and node_modules', async () => {
    // The bundle lies in root/dist/tools/scratch and is started without arguments, so it has to
    // find this folder from its own location. Another name or depth would leave it nothing to
    // search.
    const app = join(root, 'app');
    // Two of these files should be reported. The others each test one reason to be passed over: a
    // txt ending, a skipped folder at the top or deeper down, or capital letters in Docker Logs.
    const files: Record<string, string> = {
      'main.ts': 'const a = 1;\n  // see docker logs  \nconst b = 2;\n',
      'config/settings.json': '{ "logs": true }\n',
      'notes.txt': 'docker\n',
      'dist/main.js': 'docker\n',
      '.git/config.json': 'docker\n',
      'node_modules/ws/index.js': 'logs\n',
      'page/node_modules/x.js': 'logs\n',
      'page/renderer.ts': 'Docker Logs\n',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(app, name)), { recursive: true });
      writeFileSync(join(app, name), text);
    }
    const { code, stdout } = await runNode(
      join(root, 'dist', 'tools', 'scratch', 'search_logs.js'),
    );
    expect(code).toBe(0);
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('Searching codebase...');
    // Sorted because the order in which the folders are walked is not part of what is checked.
    const found = lines.filter((l) => l.startsWith('Found reference in file: ')).sort();
    expect(found).toEqual([
      `Found reference in file: ${join(app, 'config', 'settings.json')}`,
      `Found reference in file: ${join(app, 'main.ts')}`,
    ]);
    // Matching lines come directly after their file's heading. They are numbered from 1 and
    // trimmed, so the indented second line of main.ts appears without its blanks.
    const main = lines.indexOf(`Found reference in file: ${join(app, 'main.ts')}`);
    expect(lines[main + 1]).toBe('  Line 2: // see docker logs');
  });

  it('search prints the matching lines of the page, and fails when the page is missing', async () => {
    const site = join(root, 'site');
    mkdirSync(site);
    writeFileSync(
      join(site, 'index.html'),
      '<div>\n   <span id="summary-cp-change">+1 Punto Competitivo</span>\n<p>Progreso</p>\n<p>progress</p>\n',
    );
    const ok = await runNode(tool('scratch/search'), [site]);
    expect(ok.code).toBe(0);
    // The whole output is compared, so the line with the English word progress must not appear
    // although it differs from Progreso only near the end.
    expect(ok.stdout.trimEnd().split('\n')).toEqual([
      `Searching ${join(site, 'index.html')}`,
      'Line 2: <span id="summary-cp-change">+1 Punto Competitivo</span>',
      'Line 3: <p>Progreso</p>',
    ]);
    const missing = await runNode(tool('scratch/search'), [join(root, 'nowhere')]);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('index.html');
  });
});

describe('monitor harness', () => {
  it('stops with a clear error and a non-zero status when the monitor module is missing', async () => {
    // The folder named here is never created, so the harness has no monitor to load.
    const { code, stderr } = await runNode(tool('scratch/test_monitor'), [join(root, 'empty')]);
    expect(code).toBe(1);
    expect(stderr).toContain('backend monitor module not found');
  });

  // The fixture reads its switch when it loads, so the reports below only come
  // when the harness sets it before loading the module.
  it('runs the monitor in simulation mode and prints its reports', async () => {
    const { code, stdout } = await runNode(tool('scratch/test_monitor'), [FIXTURES]);
    expect(code).toBe(0);
    // Compares stdout from first to last character, so order and blank lines count as well. The
    // empty last element supplies the closing line break.
    expect(stdout).toBe(
      [
        'Testing GameMonitor parsing on games.log in Simulation mode...',
        '',
        '--- LIVE UPDATE ---',
        'Red Score: 3 Blue Score: 1',
        'Scoreboard size: 1',
        `Scoreboard: ${JSON.stringify([{ name: 'Kestrel', kills: 7 }], null, 2)}`,
        '',
        '--- GAME FINISHED ---',
        'Final Score - Red: 3, Blue: 1',
        '',
        'Simulation test done, stopping monitor...',
        `Final Monitor Result: ${JSON.stringify({ stopped: 'test_match_id', matchId: 'test_match_id', log: 'games.log' }, null, 2)}`,
        '',
      ].join('\n'),
    );
  });

  it('stops the monitor 3000 ms after starting it, not before, and ends with status 0', () => {
    // The path under which Node caches the fixture once it is loaded. It is needed at the end to
    // drop that entry.
    const fixture = createRequire(import.meta.url).resolve(join(FIXTURES, 'backend', 'monitor'));
    const before = process.env.MATCHMAKER_SIMULATION;
    // Removed first, so the reports can only appear if the harness sets the variable itself.
    delete process.env.MATCHMAKER_SIMULATION;
    // Has to happen before runHarness, because a timer started on the real clock would not react
    // to the advances below.
    vi.useFakeTimers();
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Reads the recorded calls anew each time, so later checks also see what was printed in
    // between. Only the first argument of a call is kept.
    const printed = () => log.mock.calls.map((c) => c[0]);
    try {
      runHarness(FIXTURES);
      // One millisecond short of the limit: the reports are out, but the stop has not begun. The
      // single step further down reaches 3000 exactly and must trigger it.
      vi.advanceTimersByTime(2999);
      expect(printed()).toContain('--- GAME FINISHED ---');
      expect(printed()).not.toContain('Simulation test done, stopping monitor...');
      expect(exit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(printed().slice(-3)).toEqual([
        '',
        'Simulation test done, stopping monitor...',
        `Final Monitor Result: ${JSON.stringify({ stopped: 'test_match_id', matchId: 'test_match_id', log: 'games.log' }, null, 2)}`,
      ]);
      expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    } finally {
      log.mockRestore();
      exit.mockRestore();
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text undefined, so a
      // variable that was not set before has to be deleted instead.
      if (before === undefined) delete process.env.MATCHMAKER_SIMULATION;
      else process.env.MATCHMAKER_SIMULATION = before;
      // The fixture reads its switch while loading. A cached copy would keep the value seen here,
      // so it is removed and a later load starts afresh.
      delete createRequire(import.meta.url).cache[fixture];
    }
  });
});
