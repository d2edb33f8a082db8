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
