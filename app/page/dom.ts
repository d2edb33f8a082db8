/** The element with this id, or null when the page has none. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Writes plain text into an element; a missing element is skipped. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Shows or hides an element with the `hidden` class; a missing element is skipped. */
export function setHidden(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}
