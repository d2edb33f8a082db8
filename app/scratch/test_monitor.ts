// Harness for the platform's backend game monitor: runs it in simulation mode
// on games.log for three seconds and prints what it reports. The monitor is
// not part of this client; it is looked for in backend/ of the client folder.
//
//   npm run tool:test-monitor -- [client folder]
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { defaultClientFolder } from './lib/client_folder';

const MATCH_ID = 'test_match_id';
const RUN_MS = 3000;

interface MonitorUpdate {
  redScore: unknown;
  blueScore: unknown;
  scoreboard: unknown[];
}

interface GameMonitor {
  startMonitoring(
    matchId: string,
    logPath: string,
    onUpdate: (update: MonitorUpdate) => void,
    onFinish: (redScore: unknown, blueScore: unknown) => void,
  ): unknown;
  stopMonitoring(matchId: string): unknown;
}

function fail(message: string): never {
  console.error(`test_monitor: ${message}`);
  process.exit(1);
}

function loadMonitor(clientFolder: string): new () => GameMonitor {
  const modulePath = join(clientFolder, 'backend', 'monitor');
  // Absolute request: the base path given here does not matter.
  const load = createRequire(modulePath);
  try {
    load.resolve(modulePath);
  } catch {
    fail(
      `backend monitor module not found at ${modulePath} (it is not part of this client; ` +
        'put the backend beside the client to run the harness)',
    );
  }
  let loaded: unknown;
  try {
    loaded = load(modulePath);
  } catch (error) {
    fail(`loading ${modulePath} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const ctor = (loaded as { GameMonitor?: unknown } | null)?.GameMonitor;
  if (typeof ctor !== 'function') fail(`${modulePath} does not export a GameMonitor class`);
  return ctor as new () => GameMonitor;
}

export function runHarness(clientFolder: string): void {
  // Read before the module loads: it makes the monitor tail the log file itself.
  process.env.MATCHMAKER_SIMULATION = 'true';
  const GameMonitorClass = loadMonitor(clientFolder);
  const monitor = new GameMonitorClass();

  console.log('Testing GameMonitor parsing on games.log in Simulation mode...');
  monitor.startMonitoring(
    MATCH_ID,
    join(clientFolder, 'games.log'),
    (update) => {
      console.log('');
      console.log('--- LIVE UPDATE ---');
      console.log(`Red Score: ${update.redScore} Blue Score: ${update.blueScore}`);
      console.log(`Scoreboard size: ${update.scoreboard.length}`);
      console.log(`Scoreboard: ${JSON.stringify(update.scoreboard, null, 2)}`);
    },
    (redScore, blueScore) => {
      console.log('');
      console.log('--- GAME FINISHED ---');
      console.log(`Final Score - Red: ${redScore}, Blue: ${blueScore}`);
    },
  );

  setTimeout(() => {
    console.log('');
    console.log('Simulation test done, stopping monitor...');
    const result = monitor.stopMonitoring(MATCH_ID);
    console.log(`Final Monitor Result: ${JSON.stringify(result, null, 2)}`);
    process.exit(0);
  }, RUN_MS);
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  runHarness(process.argv[2] ? resolve(process.argv[2]) : defaultClientFolder(__dirname));
}
