// Markup from templates. lit-html escapes every interpolated value, so text
// from the central server, the bridge or the player never becomes markup.
// Never bind `style=${...}`: the page's CSP blocks style attributes; use
// classes, or element.style from script.
export type { TemplateResult } from 'lit-html';
export { html, nothing, render } from 'lit-html';

const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The markup-safe form of a text, for the few places that need a string. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (ch) => REFERENCES[ch]);
}

/** A finite number from an outside value; anything else gives the fallback. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** Text to show from an outside value: texts and finite numbers; anything else is empty. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A class name chosen from a fixed list; anything else gives the fallback. */
export function pickClass<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

const DECIMAL_RE = /^[+-]?\d+(\.\d+)?$/;

/**
 * A number from an outside value by the decimal text rule: a finite number, or
 * digits with an optional sign and fraction ("0x10", "1e3" and " 5" are not).
 */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_RE.test(value)) return Number.parseFloat(value);
  return null;
}

/** A whole number in [min, max] from an outside value (fractions cut), else null. */
export function toWholeNumber(
  value: unknown,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | null {
  const n = parseDecimal(value);
  if (n === null) return null;
  const whole = Math.trunc(n);
  return whole >= min && whole <= max ? whole : null;
}

/** A key or name from outside that counts: absent, null and empty never match anything. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
