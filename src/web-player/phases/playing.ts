import type { CloseMode } from '../paths/path';
import type { Phase, PhaseContext } from './phase';

/** How long the clock may stand still while playing before the stream counts as lost. */
export const STALL_TIMEOUT_MS = 6_000;
/** How often the watchdog looks at the clock while playing. */
export const WATCHDOG_INTERVAL_MS = 1_000;

/**
 * Sound plays. The watchdog looks at the clock; progress reports go to the app; a loss that the
 * path reports, or a clock that stands still, becomes reconnecting.
 */
export class Playing implements Phase {
  readonly kind = 'playing';
  readonly url: string;
  readonly #ctx: PhaseContext;
  readonly #progressIntervalMs: number;
  #lastPosition: number;
  #lastAdvanceAt: number;

  constructor(ctx: PhaseContext, progressIntervalMs: number) {
    this.#ctx = ctx;
    this.url = ctx.url;
    this.#progressIntervalMs = progressIntervalMs;
    this.#lastPosition = ctx.element.audio.currentTime;
    this.#lastAdvanceAt = ctx.clock.now();
  }

  begin(): void {
    const { timers } = this.#ctx.scope;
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
  }

  lost(mode: CloseMode): void {
    this.#ctx.to.streamLost(mode);
  }

  #watch(): void {
    const audio = this.#ctx.element.audio;
    this.clock(audio.currentTime);
    // An element paused by someone else (the system's media controls) stands still on purpose.
    if (audio.paused) this.#lastAdvanceAt = this.#ctx.clock.now();
    else if (this.#ctx.clock.now() - this.#lastAdvanceAt >= STALL_TIMEOUT_MS) {
      // On the engine's path a clock that stands still with the connection open is the
      // buffer's fault, not the network's: it is made anew.
      this.#ctx.to.streamLost('release');
    }
  }
}
