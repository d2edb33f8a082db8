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

// Only the newest counts: replies and late events come back in any order,
// and one that began before a newer turn must not act any more.
/** Counts the turns of one kind of work; only the latest turn is current. */
export class Turns {
  #count = 0;

  /** Begins a new turn. The check it gives turns false once another begins. */
  begin(): () => boolean {
    this.#count += 1;
    return this.current();
  }

  /** A check for the turn now running, without beginning one. */
  current(): () => boolean {
    const turn = this.#count;
    return () => turn === this.#count;
  }
}
