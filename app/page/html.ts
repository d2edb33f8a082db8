// Markup from templates. lit-html escapes every interpolated value, so text
// from the central server, the bridge or the player never becomes markup.
// Never bind `style=${...}`: the page's CSP blocks style attributes; use
// classes, or element.style from script.
export type { TemplateResult } from 'lit-html';

import { render } from 'lit-html';

export { html, nothing, render } from 'lit-html';
export { guard } from 'lit-html/directives/guard.js';
export { repeat } from 'lit-html/directives/repeat.js';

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

/**
 * Longest text shown in one place. Laying out a megabyte of text stalls the
 * page for a quarter of a second, and nobody reads past this anyway.
 */
export const SHOWN_TEXT_MAX = 500;

/** The text whole when short enough, else its start and "…" (a surrogate pair stays whole). */
export function clipForDisplay(text: string, max = SHOWN_TEXT_MAX): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** A key or name from outside that counts: absent, null and empty never match anything. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// Containers that lit-html renders into for the first time still hold the
// page's placeholder text; lit would add after it, so it is cleared once.
const claimed = new WeakSet<Element>();

/** Renders a template as the whole content of an element; a missing element is skipped. */
export function renderInto(template: unknown, container: HTMLElement | null): void {
  if (!container) return;
  if (!claimed.has(container)) {
    container.replaceChildren();
    claimed.add(container);
  }
  render(template, container);
}
