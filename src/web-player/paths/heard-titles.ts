import { NamedTimers, type Clock } from '../timers';

/** A title told this much before its audio plays comes with it: the clock's steps are coarse. */
const EARLY_S = 0.05;

/**
 * The programme's titles as the listener hears them: each belongs to a place in the buffer
 * (where the station's block sat among the frames), and is told once the element's clock
 * reaches it, not when its block was read, which is a buffer early. Between them the title told
 * last holds; before the first of a play, none.
 */
export class HeardTitles {
  readonly #timers: NamedTimers<'next'>;
  readonly #position: () => number;
  readonly #tell: (title: string | null) => void;
  /** Titles in the buffer not yet heard, in the order of their places. */
  #due: { readonly title: string | null; readonly at: number }[] = [];
  /** Whether a title has been told since the buffer was made. */
  #told = false;

  /** `position` is the element's clock; `tell` says a title to the player. */
  constructor(clock: Clock, position: () => number, tell: (title: string | null) => void) {
    this.#timers = new NamedTimers(clock);
    this.#position = position;
    this.#tell = tell;
  }

  /** A title whose audio is in the buffer from `at` on the element's clock. */
  placed(title: string | null, at: number): void {
    // A new connection's repeat may name a title for audio placed before others still due.
    const after = this.#due.findIndex((due) => due.at > at);
    this.#due.splice(after < 0 ? this.#due.length : after, 0, { title, at });
    this.heard();
  }

  /** Tells the titles the clock has reached, and looks again when the next one is due. */
  heard(): void {
    const position = this.#position();
    let next = this.#due[0];
    while (next !== undefined && next.at <= position + EARLY_S) {
      this.#due.shift();
      this.#told = true;
      this.#tell(next.title);
      next = this.#due[0];
    }
    if (next === undefined) this.#timers.disarm();
    else this.#timers.arm('next', Math.max(50, (next.at - position) * 1000), () => this.heard());
  }

  /**
   * The buffer is let go of, and its titles with it: a title told of its audio no longer
   * holds, so the next sound has none until its own is heard.
   */
  drop(): void {
    this.#due = [];
    this.#timers.disarm();
    if (!this.#told) return;
    this.#told = false;
    this.#tell(null);
  }
}
