// Small helpers shared across the shell. No Node imports: the page may use them too.

/** A failure's message, whatever was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A plain JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A game server host: letters, digits, dots and hyphens, 1 to 253 of them. */
export const GAME_HOST_RE = /^[A-Za-z0-9.-]{1,253}$/;

/** A getter that builds its value on the first call and keeps it. */
export function builtOnFirstUse<T>(build: () => T): () => T {
  let value: { built: T } | undefined;
  return () => {
    if (!value) value = { built: build() };
    return value.built;
  };
}
