import { PlayErrorCode, PlayerState } from '../../radio/protocol';
import { diagnoseUnreadable } from '../diagnose';
import { NOTHING_AHEAD_S, type CloseMode } from '../paths/path';
import { RETRY_FAST_TRIES, RETRY_GIVE_UP_MS, reconnectDelay } from '../reconnect-policy';
import type { FailedTry } from '../start-failure';
import type { Phase, PhaseContext } from './phase';
import { START_TIMEOUT_MS } from './starting';

/** Less than this ahead of the clock is too little to bridge a drop with. */
export const BRIDGE_MIN_S = 0.3;

/**
 * Where the tries before this loss left off, when its sound was never heard (the device's output
 * refused it): the tries since then, and when they began to fail.
 */
export interface Carried {
  readonly attempt: number;
  readonly since: number;
}

/**
 * What happens when the connection drops.
 *
 * A drop is noticed in three places, each of which reports it as a loss to the playing phase
 * (`phases/playing.ts`), which hands over to this phase:
 * 1. the element on its own (`paths/element-path.ts`): its `ended` or `error`, or a `waiting`
 *    or `stalled` that outlasts its grace or finds that data has stopped coming;
 * 2. the stream engine (`paths/mse-path.ts` over `engine/mse-stream.ts`): a connection that ended,
 *    broke off, went quiet, or whose audio the buffer refused;
 * 3. the watchdog (`phases/playing.ts`): a clock that stands still while the element plays.
 *
 * Here the player tries again: at once while the engine's buffer still plays on (the listener
 * hears nothing of it), else after the backoff of `reconnect-policy.ts`, each try with its own
 * time limit and never with two play() calls in flight. Sound back from a try is playing
 * again; failing without a break for `RETRY_GIVE_UP_MS` ends the play. Without a network the
 * tries wait for it, unless the buffer still plays.
 */
export class Reconnecting implements Phase {
  readonly kind = 'reconnecting';
  readonly url: string;
  readonly #ctx: PhaseContext;
  /** Whether buffered audio played on when the stream was lost. */
  readonly #bridged: boolean;
  /** Waiting for the next try, for an earlier play() to settle, or trying. */
  #step: 'waiting' | 'queued' | 'connecting' = 'waiting';
  /** The tries since the loss, the one waited for included. */
  #attempt = 0;
  /** Whether a try that the page could not read was looked into during this loss. */
  #lookedInto = false;
  /** When the tries of this loss began to fail: its bound counts from there. */
  readonly since: number;

  constructor(ctx: PhaseContext, bridged: boolean, carried: Carried | null = null) {
    this.#ctx = ctx;
    this.url = ctx.url;
    this.#bridged = bridged;
    this.#attempt = carried?.attempt ?? 0;
    this.since = carried?.since ?? ctx.clock.now();
  }

  /** The tries since the loss began. */
  get attempt(): number {
    return this.#attempt;
  }

  begin(): void {
    const left = RETRY_GIVE_UP_MS - (this.#ctx.clock.now() - this.since);
    this.#ctx.scope.timers.arm('giveUp', Math.max(0, left), () => this.#ctx.to.gaveUp());
    this.#scheduleTry();
  }

  sound(): void {
    if (this.#step === 'connecting') this.#ctx.to.soundStarted();
  }

  /** Whatever made the try fail, the next one follows; refusals and bad audio cost the buffer. */
  failed(failure: FailedTry): void {
    if (failure.kind === 'unreadable' && !this.#lookedInto) this.#lookInto();
    const releases =
      failure.kind === 'not-decoded' ||
      failure.kind === 'play-refused' ||
      // A refusal for want of a tap may pass here: try again later.
      failure.kind === 'autoplay-refused';
    this.#tryFailed(releases ? 'release' : 'keep-buffer');
  }

  /** The device's output refused the try's sound: the next try waits longer, a few end the play. */
  outputFailed(): void {
    if (this.#step !== 'connecting') return;
    if (this.#ctx.outputFailed()) this.#ctx.to.noOutput();
    else this.#tryFailed('release');
  }

  /** A buffer that ran dry while reconnecting is news: the listener hears the gap now. */
  dry(): void {
    // Offline, the silence is the network's: say so, and wait for it as a start would.
    if (!this.#ctx.isOnline()) {
      this.offline();
      return;
    }
    this.#ctx.announcer.announce({
      state: PlayerState.RECONNECTING,
      attempt: this.#attempt,
      delayMs: 0,
    });
  }

  playsSettled(): void {
    if (this.#step !== 'queued' || this.#ctx.element.playPending) return;
    this.#step = 'connecting';
    this.#ctx.connect();
  }

  /** Sound that plays from the buffer plays on, with its reconnect left to go on. */
  offline(): void {
    if (this.#ctx.path().ahead() >= NOTHING_AHEAD_S) return;
    this.#ctx.scope.timers.disarm('try', 'retry');
    if (this.#step !== 'waiting') this.#ctx.path().close('keep-buffer');
    this.#step = 'waiting';
    this.#ctx.announcer.offline();
  }

  online(): void {
    if (this.#step === 'waiting') this.#try();
  }

  #scheduleTry(): void {
    this.#attempt += 1;
    const delay = reconnectDelay(this.#attempt, this.#bridged);
    this.#step = 'waiting';
    // A try while the buffer plays is not news, however long its wait: the listener hears
    // nothing of it, unless the buffer runs dry first (`dry`).
    if (this.#ctx.path().ahead() < NOTHING_AHEAD_S) {
      this.#ctx.announcer.retry(this.#attempt, delay, this.#ctx.isOnline());
    }
    this.#ctx.scope.timers.arm('retry', delay, () => this.#try());
  }

  #try(): void {
    if (this.#step !== 'waiting') return;
    const timers = this.#ctx.scope.timers;
    timers.disarm('retry');
    timers.arm('try', START_TIMEOUT_MS, () => this.#tryFailed('keep-buffer'));
    // Only one play() at a time: the element's answer to an earlier one could otherwise be
    // taken for this try's, and a browser that holds them back would pile them up.
    if (this.#ctx.element.playPending && this.#ctx.nextPath().needsPlayCall()) {
      this.#step = 'queued';
      return;
    }
    this.#step = 'connecting';
    this.#ctx.connect();
  }

  /**
   * A try that the page could not read may be a station whose redirects lead nowhere: such a
   * loss lasts, and each try costs the station a browser's twenty hops, so the tries that follow
   * go at the long waits at once. Asked once a loss, with HEAD requests.
   */
  #lookInto(): void {
    this.#lookedInto = true;
    const timers = this.#ctx.clock;
    void diagnoseUnreadable({
      url: this.url,
      online: this.#ctx.isOnline(),
      fetch: this.#ctx.fetch,
      signal: this.#ctx.scope.signal,
      after: (ms, task) => {
        const handle = timers.setTimeout(task, ms);
        return () => timers.clearTimeout(handle);
      },
      blocked: () => this.#ctx.blocked(),
    }).then((found) => {
      if (typeof found === 'object' && found?.code === PlayErrorCode.BAD_REDIRECT) {
        this.#attempt = Math.max(this.#attempt, RETRY_FAST_TRIES);
      }
    });
  }

  #tryFailed(mode: CloseMode): void {
    if (this.#step === 'waiting') return;
    this.#ctx.scope.timers.disarm('try');
    this.#ctx.path().close(mode);
    this.#scheduleTry();
  }
}
