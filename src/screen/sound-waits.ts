import { waitingForSound, type Phase } from './screen-phase';
import { quietStartMs } from './start-up';

/**
 * How long a loss may go on before the screen says that the station can't be reached: longer
 * than a station's restart or a tunnel usually takes, which "Reconnecting…" covers.
 */
export const lostLongMs = 30_000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The screen's two waits while sound is on its way: one that makes a start (or a loss) worth
 * saying once it has been quiet for `quietStartMs`, so that a fast one shows nothing, and one
 * that names a loss the station's absence once it has lasted `lostLongMs`. Each begins with
 * the phase it belongs to and ends with it, so no wait of an earlier phase can speak.
 */
export class SoundWaits {
  #waitedLong = false;
  #lostLong = false;
  #quietTimer: unknown;
  #lostTimer: unknown;

  constructor(
    private readonly timers: Timers,
    /** Called when a wait has run out. */
    private readonly changed: () => void,
  ) {}

  /** Sound has been on its way for `quietStartMs`, through any of the waiting phases. */
  get waitedLong(): boolean {
    return this.#waitedLong;
  }

  /** Reconnecting has gone on for `lostLongMs` without sound. */
  get lostLong(): boolean {
    return this.#lostLong;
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
    if (to !== 'reconnecting') {
      this.#lostTimer = this.#end(this.#lostTimer);
      this.#lostLong = false;
    } else if (from !== 'reconnecting') {
      this.#lostLong = false;
      this.#lostTimer = this.#arm(lostLongMs - agoMs, () => (this.#lostLong = true));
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
