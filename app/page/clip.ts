// The one cut for texts from outside where they are shown.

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
