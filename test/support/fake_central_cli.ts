// The tests' fake central server, run by hand: the HTTP API and the realtime
// endpoint on 127.0.0.1, and a few typed commands that play the game side
// (linking an account, asking for a reset code).
import { createInterface } from 'node:readline';
import { type FakeCentral, startFakeCentral } from './fake_central';
import { attachFakeRealtime } from './fake_realtime';

const HELP = `commands:
  accounts        list the accounts
  link NAME       the player typed .link and !register in game: linked and registered
  reset NAME      the player typed .recuperar in game: prints a reset code
  help            this text
  quit            stop the server`;

function run(central: FakeCentral, line: string): boolean {
  const [command = '', name = ''] = line.trim().split(/\s+/);
  const account = central.accounts.get(name);
  switch (command) {
    case '':
      return true;
    case 'accounts':
      for (const a of central.accounts.values()) {
        console.log(
          `  ${a.username}  linked=${a.linked} registered=${a.registered} pin=${a.pin !== null}`,
        );
      }
      if (central.accounts.size === 0) console.log('  (none yet: register one in the client)');
      return true;
    case 'link':
      if (!account) break;
      account.linked = true;
      account.registered = true;
      console.log(`  ${name} is linked and registered`);
      return true;
    case 'reset':
      if (!account) break;
      console.log(`  reset code for ${name}: ${central.issueResetCode(name)}`);
      return true;
    case 'quit':
      return false;
    default:
      console.log(HELP);
      return true;
  }
  console.log(`  no account named "${name}"`);
  return true;
}

async function main(): Promise<void> {
  const port = Number(process.argv[2] ?? 3000);
  const central = await startFakeCentral({ port });
  // Every token is answered with auth_ok; the client keeps the session it already read.
  const realtime = attachFakeRealtime(central.server);
  console.log(`fake central server on ${central.baseUrl} (realtime on /ws)`);
  console.log(`client settings: "serverIp": "127.0.0.1:${central.port}", with KORVANE_DEV_LOCAL=1`);
  console.log(HELP);
  const input = createInterface({ input: process.stdin });
  const stop = async () => {
    input.close();
    await realtime.close();
    await central.close();
  };
  input.on('line', (line) => {
    if (!run(central, line)) void stop();
  });
  process.once('SIGINT', () => void stop());
}

void main();
