/*
 * Runs the real fetch_game_server.sh with sh against a small zip built in memory, and judges it by
 * exit code, stderr and what lands in the destination folder. The setup writes the archive to a
 * temp folder, computes its digest and starts a local HTTP server that offers the same bytes
 * behind a redirect. Tests share that folder, archive and server, but take a new destination from
 * freshDest for each run. No outside network is needed. Where sha256sum or unzip is missing the
 * whole group is skipped, and without curl just the URL test is.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../app/fetch_game_server.sh', import.meta.url));
const EXECUTABLE = 'Quake3-UrT-Ded.x86_64';
const SERVER_BODY = Buffer.from('#!/bin/sh\necho dedicated\n');

/**
 * Asks the shell itself, so a tool counts as present when sh, which also runs the script, can find
 * it.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const missing = ['sha256sum', 'unzip'].filter((t) => !hasTool(t));
const noCurl = !hasTool('curl');

// A stored (uncompressed) zip, enough for unzip; entries are written 0644 so
// the executable bit can only come from the script.
function makeZip(entries: [string, Buffer][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next entry's local header will start. The first entry of the main archive takes 30
  // header bytes, 31 for its name and 3 of data, so the second starts at 64.
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBuf = Buffer.from(name);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same because the data is stored as it is. The
    // method field is never written, and the zero left by alloc means stored.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the system that made the entry, which tells unzip to read the
    // attributes written below as Unix permissions.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    // The mode sits in the upper 16 bits. Shifting 0o100644 sets the sign bit and gives a negative
    // number, which writeUInt32LE would refuse; the unsigned shift turns it into 0x81a40000.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += local.length + nameBuf.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // By now offset has grown to the length of all local parts together, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

function run(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    // The script runs inside the temp folder, so a command smuggled in through an argument would
    // leave its traces there, where a test looks for them.
    execFile('sh', [SCRIPT, ...args], { cwd: dir, timeout: 20_000 }, (error, _stdout, stderr) => {
      // A timeout or a failure to start sh gives no numeric exit code and is reported as -1. The
      // promise never rejects, so tests for failure can read the code and stderr together.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stderr });
    });
  });
}

let dir: string;
let archive: string;
let digest: string;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-fetch-'));
  archive = join(dir, 'UrbanTerror434_full.zip');
  // The archive also holds the client executable, a similar name in the same folder, so a script
  // that matched too loosely would extract more than one file and fail.
  const zip = makeZip([
    ['UrbanTerror43/q3ut4/zpak000.pk3', Buffer.from('pak')],
    [`UrbanTerror43/${EXECUTABLE}`, SERVER_BODY],
    ['UrbanTerror43/Quake3-UrT.x86_64', Buffer.from('client')],
    ['UrbanTerror43/q3ut4/server_example.cfg', Buffer.from('// cfg')],
  ]);
  writeFileSync(archive, zip);
  digest = createHash('sha256').update(zip).digest('hex');
  // Redirects once, like a download mirror, then serves the archive.
  server = createServer((req, res) => {
    if (req.url === '/urt/43/releases/zips/UrbanTerror434_full.zip') {
      res.writeHead(302, { location: '/mirror/UrbanTerror434_full.zip' }).end();
    } else if (req.url === '/mirror/UrbanTerror434_full.zip') {
      res.writeHead(200, { 'content-type': 'application/zip' }).end(zip);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so baseUrl is set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Also runs when the setup failed halfway, so both the server and the folder may still be unset.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let destCount = 0;
function freshDest(): string {
  const dest = join(dir, `dest${destCount++}`);
  mkdirSync(dest);
  return dest;
}

const skipNote = missing.length ? ` (skipped: ${missing.join(', ')} missing)` : '';

describe.skipIf(missing.length > 0)(`fetch_game_server.sh${skipNote}`, () => {
  async function expectOnlyExecutable(source: string): Promise<void> {
    const dest = freshDest();
    // The digest is passed in upper case although it was computed in lower case, so success also
    // shows that letter case does not matter.
    const { code, stderr } = await run([source, digest.toUpperCase(), dest]);
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(readdirSync(dest)).toEqual([EXECUTABLE]);
    // Owner, group and others must all have the execute bit. The zip entry carries none of them.
    expect(statSync(join(dest, EXECUTABLE)).mode & 0o111).toBe(0o111);
  }

  it('with the right digest, from a local file, extracts only the executable, marked executable', async () => {
    await expectOnlyExecutable(archive);
  });

  it.skipIf(noCurl)(
    `with the right digest, from an HTTP URL that redirects, does the same${noCurl ? ' (skipped: curl missing)' : ''}`,
    async () => {
      await expectOnlyExecutable(`${baseUrl}/urt/43/releases/zips/UrbanTerror434_full.zip`);
    },
  );

  it('with a wrong digest stops before anything is extracted', async () => {
    const dest = freshDest();
    // Changes just the last digit, so the value is still 64 hex characters. It passes the format
    // check and fails at the comparison, which is the step under test.
    const wrong = `${digest.slice(0, 63)}${digest[63] === '0' ? '1' : '0'}`;
    const { code, stderr } = await run([archive, wrong, dest]);
    expect(code).not.toBe(0);
    expect(stderr).toContain('SHA-256 digest mismatch');
    expect(readdirSync(dest)).toEqual([]);
  });

  it.each([
    ['empty', '', 'no SHA-256 digest given'],
    ['too short', 'a'.repeat(63), 'must be 64 hex characters'],
    ['too long', 'a'.repeat(65), 'must be 64 hex characters'],
    ['not hex', 'g'.repeat(64), 'must be 64 hex characters'],
    ['a command', `$(touch pwned)${'a'.repeat(50)}`, 'must be 64 hex characters'],
  ])('refuses a digest that is %s', async (_kind, bad, message) => {
    // The command row is 14 characters plus 50 letters, 64 in all, so its length is right and only
    // the hex rule can refuse it. The pwned check below shows that the text was not run either.
    const dest = freshDest();
    const { code, stderr } = await run([archive, bad, dest]);
    expect(code).not.toBe(0);
    expect(stderr).toContain(message);
    expect(readdirSync(dest)).toEqual([]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
  });

  it('fails when the archive holds no dedicated executable', async () => {
    const other = join(dir, 'other.zip');
    const zip = makeZip([['UrbanTerror43/Quake3-UrT.x86_64', Buffer.from('client')]]);
    writeFileSync(other, zip);
    const dest = freshDest();
    // The digest given here is the right one for this archive, so the run gets past the check and
    // fails on the missing executable instead.
    const { code, stderr } = await run([
      other,
      createHash('sha256').update(zip).digest('hex'),
      dest,
    ]);
    expect(code).not.toBe(0);
    expect(stderr).toContain(`no ${EXECUTABLE} found`);
    expect(readdirSync(dest)).toEqual([]);
  });
});
