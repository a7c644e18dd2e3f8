import { PlayerState } from '../../radio/protocol';
import { REFILL_AHEAD_S, SOUND_HOLD_MS, type CloseMode } from '../paths/path';
import type { Phase, PhaseContext } from './phase';

/** How long the clock may stand still while playing before the stream counts as lost. */
export const STALL_TIMEOUT_MS = 6_000;
/** How often the watchdog looks at the clock while playing. */
export const WATCHDOG_INTERVAL_MS = 1_000;

/**
 * Sound plays. The watchdog looks at the clock; progress reports go to the app; a loss that the
 * path reports, or a clock that stands still, becomes reconnecting. A buffer that runs dry while
 * its connection stays open starves the sound: the app hears so, and hears "playing" again only
 * once the clock moves on.
 */
export class Playing implements Phase {
  readonly kind = 'playing';
  readonly url: string;
  readonly #ctx: PhaseContext;
  readonly #progressIntervalMs: number;
  #lastPosition: number;
  #lastAdvanceAt: number;
  /** The buffer ran dry and the clock has not moved since. */
  #starved = false;
  #starvedAt = 0;

  constructor(ctx: PhaseContext, progressIntervalMs: number) {
    this.#ctx = ctx;
    this.url = ctx.url;
    this.#progressIntervalMs = progressIntervalMs;
    this.#lastPosition = ctx.element.audio.currentTime;
    this.#lastAdvanceAt = ctx.clock.now();
  }

  begin(): void {
    const { timers } = this.#ctx.scope;
    timers.arm('held', SOUND_HOLD_MS, () => this.#ctx.soundHeld());
    timers.arm('watchdog', WATCHDOG_INTERVAL_MS, () => this.#watch(), true);
    timers.arm(
      'progress',
      this.#progressIntervalMs,
      () => this.#ctx.announcer.report(this.#ctx.element.audio),
      true,
    );
  }

  clock(position: number): void {
    if (position === this.#lastPosition) return;
    this.#lastPosition = position;
    this.#lastAdvanceAt = this.#ctx.clock.now();
    // Sound is back once the clock moves on from where it ran dry, the element playing: a
    // clock read as the element was held is no sound.
    if (this.#starved && position > this.#starvedAt && !this.#ctx.element.audio.paused) {
      this.#starved = false;
      this.#ctx.announcer.soundPlays();
    }
  }

  /** The buffer ran dry with the connection open: sound waits for the station. */
  dry(): void {
    this.#starved = true;
    this.#starvedAt = this.#ctx.element.audio.currentTime;
    this.#ctx.announcer.announce({ state: PlayerState.STARVED });
  }

  titled(): void {
    // A title is news of the programme, not of sound: a starved buffer says so until it plays.
    if (!this.#starved) this.#ctx.announcer.tellTitle();
  }

  lost(mode: CloseMode): void {
    this.#ctx.to.streamLost(mode);
  }

  /** The sound that just began was refused by the device's output: a failed try, not a loss. */
  outputFailed(): void {
    if (this.#ctx.outputFailed()) this.#ctx.to.noOutput();
    else this.#ctx.to.outputLost();
  }

  #watch(): void {
    const audio = this.#ctx.element.audio;
    this.clock(audio.currentTime);
    // An element paused by someone else (the system's media controls) stands still on purpose.
    if (audio.paused) this.#lastAdvanceAt = this.#ctx.clock.now();
    else if (this.#ctx.clock.now() - this.#lastAdvanceAt >= STALL_TIMEOUT_MS) {
      // A clock that stands still with audio ahead of it is the buffer's fault, not the
      // network's: it is made anew. With nothing ahead the station sent too little, and what
      // the buffer holds is kept for the next connection.
      const ahead = this.#ctx.path().ahead();
      this.#ctx.to.streamLost(ahead >= REFILL_AHEAD_S ? 'release' : 'keep-buffer');
    }
  }
}
