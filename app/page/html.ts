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

// Digits with an optional sign and fraction; "0x10" and "1e3" are not numbers.
const DECIMAL_TEXT_RE = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A finite number from an outside value; anything else gives the fallback. */
export function toFiniteNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && DECIMAL_TEXT_RE.test(value.trim())) {
    return Number(value.trim());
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
