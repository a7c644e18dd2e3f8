import { waitingForSound, type Phase } from './screen-phase';
import { quietStartMs } from './start-up';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The screen's wait while sound is on its way: it makes a start (or a loss) worth saying once
 * it has been quiet for `quietStartMs`, so that a fast one shows nothing. It begins with the
 * phases it belongs to and ends with them, so no wait of an earlier phase can speak.
 */
export class SoundWaits {
  #waitedLong = false;
  #quietTimer: unknown;

  constructor(
    private readonly timers: Timers,
    /** Called when a wait has run out. */
    private readonly changed: () => void,
  ) {}

  /** Sound has been on its way for `quietStartMs`, through any of the waiting phases. */
  get waitedLong(): boolean {
    return this.#waitedLong;
  }

  /**
   * The screen goes from one phase to the next.
   * @param agoMs how long ago the player said it: a wait it began is that much shorter.
   */
  enter(from: Phase, to: Phase, agoMs = 0): void {
    if (!waitingForSound(to)) {
      this.#quietTimer = this.#end(this.#quietTimer);
      this.#waitedLong = false;
    } else if (!waitingForSound(from)) {
      this.#quietTimer = this.#end(this.#quietTimer);
      this.#waitedLong = false;
      this.#quietTimer = this.#arm(quietStartMs - agoMs, () => (this.#waitedLong = true));
    }
  }

  #arm(ms: number, ranOut: () => void): unknown {
    return this.timers.setTimeout(
      () => {
        ranOut();
        this.changed();
      },
      Math.max(0, ms),
    );
  }

  /** Stops a wait (one that has run out is stopped as harmlessly); its handle becomes none. */
  #end(handle: unknown): undefined {
    if (handle !== undefined) this.timers.clearTimeout(handle);
    return undefined;
  }
}
