// Tries the parsing of the game server's ClientUserinfoChanged log lines on
// a few samples, one of them with the doubled backslashes that container log
// output can show.
//
//   npm run tool:test-regex
const TAG = 'ClientUserinfoChanged:';

const FIRST_LINE =
  'ClientUserinfoChanged: 0 n\\Kestrel\\t\\3\\r\\1\\tl\\0\\f0\\\\f1\\\\f2\\\\a0\\0\\a1\\0\\a2\\0';

export const SAMPLE_LINES: readonly string[] = [
  FIRST_LINE,
  'ClientUserinfoChanged: 1 n\\Brakka\\t\\3\\r\\2\\tl\\0\\f0\\\\f1\\\\f2\\\\a0\\0\\a1\\0\\a2\\0',
  // The first line as container log output can show it.
  FIRST_LINE.replaceAll('\\', '\\\\'),
];

export interface ParsedUserinfo {
  slot: number;
  nickname: string | undefined;
  team: string | undefined;
}

/** Slot, name and team of a userinfo line, or null when the line does not split. */
export function parseUserinfoLine(line: string): ParsedUserinfo | null {
  const parts = line.trim().split(/\s+/);
  if (parts.length < 3 || !parts[0].startsWith(TAG)) return null;
  const slot = Number.parseInt(parts[1], 10);
  const pieces = parts
    .slice(2)
    .join(' ')
    .split('\\')
    .filter((piece) => piece !== '');
  // A Map, so keys such as "__proto__" from a player's userinfo stay plain keys.
  const info = new Map<string, string>();
  for (let i = 0; i + 1 < pieces.length; i += 2) info.set(pieces[i], pieces[i + 1]);
  return { slot, nickname: info.get('n'), team: info.get('t') };
}

export function checkLines(
  lines: readonly string[] = SAMPLE_LINES,
  log: (line: string) => void = console.log,
): void {
  lines.forEach((line, index) => {
    log('');
    log(`--- Line ${index} ---`);
    log(`Raw line: ${line}`);
    const parsed = parseUserinfoLine(line);
    if (parsed === null) {
      log('Failed to split line');
      return;
    }
    log(`Parsed Slot: ${parsed.slot}`);
    log(`Parsed Nickname: ${parsed.nickname}`);
    log(`Parsed Team: ${parsed.team}`);
  });
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  checkLines();
}
