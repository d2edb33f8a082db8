// Numbers from outside values. The central server and the bridge send
// numbers, texts of digits and worse; each use takes only what it can show.

// Digits with an optional sign and fraction. Number() would also take
// "0x10", "1e3", "Infinity" and blanks, none of which the server means.
const DECIMAL_TEXT_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A number from an outside value: a finite number, or a decimal text; else undefined. */
export function parseDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL_TEXT_RE.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** A finite number from an outside value; anything else gives the fallback. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  return parseDecimal(value) ?? fallback;
}

/** A whole number within [min, max] from an outside value; anything else gives the fallback. */
export function toWholeNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = parseDecimal(value);
  return n !== undefined && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}
