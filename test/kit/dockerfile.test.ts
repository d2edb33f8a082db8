/*
 * Checks the Dockerfile as text, without building an image. parseDockerfile turns it into an
 * ordered list of instructions once, when the module loads, and the tests query that shared list
 * by keyword or by position. Some expectations come from elsewhere in app/: the port from
 * game_ping, and the executable name from the fetch script. A change to one side alone therefore
 * fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GAME_PORT } from '../../app/game_ping';

const appFile = (name: string) => new URL(`../../app/${name}`, import.meta.url);

interface Instruction {
  keyword: string;
  args: string;
}

// Continuation lines joined, comments dropped, as the builder reads them.
function parseDockerfile(text: string): Instruction[] {
  const out: Instruction[] = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (pending === '' && (line === '' || line.startsWith('#'))) continue;
    if (line.endsWith('\\')) {
      // The backslash goes and a single space takes its place, so the next line joins as one more
      // word. RUN a, a backslash, then b on the next line ends up as RUN with the arguments a b.
      pending += `${line.slice(0, -1).trim()} `;
      continue;
    }
    const full = (pending + line).trim();
    pending = '';
    const space = full.indexOf(' ');
    out.push({ keyword: full.slice(0, space).toUpperCase(), args: full.slice(space + 1).trim() });
  }
  // Text still pending here means that the last line promised another one. Throwing keeps that
  // instruction from vanishing unnoticed from the list.
  if (pending !== '') throw new Error('the Dockerfile ends in a continuation line');
  return out;
}

const steps = parseDockerfile(readFileSync(appFile('Dockerfile'), 'utf8'));
const all = (keyword: string) => steps.filter((s) => s.keyword === keyword);
/**
 * For instructions that must occur exactly once. The keyword is passed as the message, so a
 * failure says which one was missing or repeated.
 */
const one = (keyword: string) => {
  const found = all(keyword);
  expect(found, keyword).toHaveLength(1);
  return found[0].args;
};
/**
 * Reads the name from the script's own assignment line. If that line changes shape the result is
 * undefined, and the entry point test fails on it.
 */
const helperExecutable = /^EXECUTABLE='([^']+)'$/m.exec(
  readFileSync(appFile('fetch_game_server.sh'), 'utf8'),
)?.[1];

describe('match server image recipe', () => {
  it('starts from ubuntu:22.04 and installs curl, unzip and ca-certificates without prompts, dropping the lists in the same layer', () => {
    expect(steps[0]).toEqual({ keyword: 'FROM', args: 'ubuntu:22.04' });
    expect(all('FROM')).toHaveLength(1);
    const install = all('RUN').find((s) => s.args.includes('apt-get'));
    const commands = install?.args.split('&&').map((c) => c.trim()) ?? [];
    expect(commands[0]).toBe('apt-get update');
    expect(commands[1]).toMatch(/^DEBIAN_FRONTEND=noninteractive apt-get install -y /);
    // The first three words are the variable, apt-get and install. With those and the options such
    // as -y removed, only package names remain, and sorting makes their order irrelevant.
    const packages = commands[1]
      .split(/\s+/)
      .slice(3)
      .filter((w) => !w.startsWith('-'));
    expect(packages.sort()).toEqual(['ca-certificates', 'curl', 'unzip']);
    expect(commands.at(-1)).toBe('rm -rf /var/lib/apt/lists/*');
  });

  it('defaults the digest and the download host, so a build needs no argument', () => {
    const defaults = Object.fromEntries(
      all('ARG').map((s) => {
        // Cuts at the first equals sign only, so a default may contain more of them. An ARG
        // without a default maps to undefined and cannot match the values expected below.
        const eq = s.args.indexOf('=');
        return eq < 0 ? [s.args, undefined] : [s.args.slice(0, eq), s.args.slice(eq + 1)];
      }),
    );
    expect(defaults).toEqual({
      URT_ARCHIVE_SHA256: '716669cc6c525663b791852e51ff9c94d96f382be39279dab6084dddacb5a4e7',
      URT_DOWNLOAD_HOST: 'https://cdn.urbanterror.info',
    });
  });

  it('fetches the release archive into the working folder with a helper that is only bind-mounted', () => {
    const workdir = one('WORKDIR');
    expect(workdir).toBe('/urt');
    // A COPY or ADD would leave the helper (or anything else) in a layer.
    expect(steps.filter((s) => s.keyword === 'COPY' || s.keyword === 'ADD')).toEqual([]);

    const fetches = all('RUN').filter((s) => s.args.includes('fetch_game_server.sh'));
    expect(fetches).toHaveLength(1);
    const fetch = fetches[0];
    const mount = /^--mount=type=bind,source=fetch_game_server\.sh,target=(\S+) (.*)$/.exec(
      fetch.args,
    );
    expect(mount, fetch.args).not.toBeNull();
    // The mount target is captured and expected again as the script that sh runs, so the two paths
    // in the instruction cannot drift apart.
    const [, target, command] = mount as RegExpExecArray;
    expect(existsSync(appFile('fetch_game_server.sh'))).toBe(true);
    expect(command.split(/\s+/)).toEqual([
      'sh',
      target,
      `"\${URT_DOWNLOAD_HOST}/urt/43/releases/zips/UrbanTerror434_full.zip"`,
      `"\${URT_ARCHIVE_SHA256}"`,
      workdir,
    ]);
    // Both arguments are declared before the step that reads them.
    const at = steps.indexOf(fetch);
    for (const name of ['URT_DOWNLOAD_HOST', 'URT_ARCHIVE_SHA256']) {
      const declared = steps.findIndex((s) => s.keyword === 'ARG' && s.args.startsWith(name));
      // Index 0 belongs to FROM, and an ARG placed before FROM is not visible to the steps after
      // it. A result of -1 would mean that the argument is not declared.
      expect(declared, name).toBeGreaterThan(0);
      expect(declared, name).toBeLessThan(at);
    }
  });

  it('serves the game port over UDP and runs the extracted server with the container arguments after it', () => {
    expect(one('EXPOSE')).toBe(`${DEFAULT_GAME_PORT}/udp`);
    expect(helperExecutable).toBe('Quake3-UrT-Ded.x86_64');
    // The exec form, so the arguments given to the container follow the executable.
    expect(JSON.parse(one('ENTRYPOINT'))).toEqual([`./${helperExecutable}`]);
    // With an exec form entry point, a CMD would supply default arguments to the server, so none
    // may be present.
    expect(all('CMD')).toEqual([]);
  });
});
