// Texts and keys from outside values, as the page reads them.

/** Text to show from an outside value: texts and finite numbers; anything else is empty. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first value that is a non-empty string, or the empty text; numbers do not count. */
export function firstString(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** The first value that shows as a non-empty text (a string or a finite number), or the empty text. */
export function firstShownText(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value);
    if (text !== '') return text;
  }
  return '';
}

/** A key or name from outside that counts: absent, null and empty never match anything. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
