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

/** A class name chosen from a fixed list; anything else gives the fallback. */
export function pickClass<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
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
