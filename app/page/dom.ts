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

/** The input with this id, or null when the page has none. */
export function inputById(id: string): HTMLInputElement | null {
  const el = byId(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** What an input holds; a missing input reads as the empty text. */
export function fieldValue(id: string): string {
  return inputById(id)?.value ?? '';
}

/** Writes an input's value; a missing input is skipped. */
export function setFieldValue(id: string, value: string): void {
  const el = inputById(id);
  if (el) el.value = value;
}

/** The button with this id, or null when the page has none. */
export function buttonById(id: string): HTMLButtonElement | null {
  const el = byId(id);
  return el instanceof HTMLButtonElement ? el : null;
}

/** Enables or disables a button; a missing button is skipped. */
export function setEnabled(id: string, enabled: boolean): void {
  const btn = buttonById(id);
  if (btn) btn.disabled = !enabled;
}
