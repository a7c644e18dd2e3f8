import { PlayErrorCode, type WaitReason } from '../../radio/protocol';
import { diagnoseUnreadable, lookAtAnswer } from '../diagnose';
import { NOTHING_AHEAD_S, type CloseMode } from '../paths/path';
import {
  RETRY_FAST_TRIES,
  RETRY_GIVE_UP_MS,
  START_RETRY_WINDOW_MS,
  reconnectDelay,
  tryWait,
} from '../reconnect-policy';
import { askedWait, probeFor, reasonOf, type FailedTry, type Wait } from '../start-failure';
import { probeArgs, type Phase, type PhaseContext } from './phase';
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
 * hears nothing of it; a crowd is spread over what the buffer can spare), else after the
 * backoff of `reconnect-policy.ts`, each wait spread, never sooner than the station asked (its
 * `Retry-After`), each try with its own time limit and never with two play() calls in flight.
 * Sound back from a try is playing again; failing without a break for `RETRY_GIVE_UP_MS` ends
 * the play, though never while the station has said when to come back. Without a network the
 * tries wait for it, unless the buffer still plays. A network that answers in the station's
 * place with a sign-in page is said so, and tried on like any loss.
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
  /** Whether an answer that was not the stream was looked at during this loss. */
  #lookedAtAnswer = false;
  /** The status and type of an answer that the look found to be a network's sign-in page. */
  #signInAnswer: string | null = null;
  /** Why the next try waits, where the backoff is not all of it. */
  #reason: WaitReason | null = null;
  /** When the next try is due. */
  #dueAt = 0;
  #giveUpAt = 0;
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
    this.#giveUpAt = this.since + RETRY_GIVE_UP_MS;
    const left = this.#giveUpAt - this.#ctx.clock.now();
    this.#ctx.scope.timers.arm('giveUp', Math.max(0, left), () => this.#ctx.to.gaveUp());
    this.#scheduleTry();
  }

  sound(): void {
    if (this.#step === 'connecting') this.#ctx.to.soundStarted();
  }

  /**
   * Whatever made the try fail, the next one follows, after the station's time where it named
   * one; refusals and bad audio cost the buffer.
   */
  failed(failure: FailedTry): void {
    if (failure.kind === 'unreadable' && !this.#lookedInto) this.#lookInto();
    let wait = askedWait(failure, null, this.#ctx.clock.now());
    if (failure.kind === 'answered' && probeFor(failure) === 'answer') {
      const answer = `${failure.status} ${failure.contentType}`;
      if (answer === this.#signInAnswer) wait = { by: 'sign-in' };
      else if (!this.#lookedAtAnswer) this.#lookAt(failure, answer);
    }
    const releases =
      failure.kind === 'not-decoded' ||
      failure.kind === 'play-refused' ||
      // A refusal for want of a tap may pass here: try again later.
      failure.kind === 'autoplay-refused';
    this.#tryFailed(releases ? 'release' : 'keep-buffer', wait);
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
    this.#ctx.announcer.retry(this.#attempt, 0, true, this.#reason);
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

  #scheduleTry(wait: Wait | null = null): void {
    this.#attempt += 1;
    const ahead = this.#ctx.path().ahead();
    const asked = wait?.by === 'station' ? wait.asked : null;
    const backoff = reconnectDelay(this.#attempt, this.#bridged);
    const delay = tryWait(backoff, asked, this.#ctx.random, ahead);
    const now = this.#ctx.clock.now();
    // The station has said when to come back: the play is not given up before the try at
    // that time has had a start's window of its own.
    if (asked?.within && now + delay + START_RETRY_WINDOW_MS > this.#giveUpAt) {
      this.#giveUpAt = now + delay + START_RETRY_WINDOW_MS;
      this.#ctx.scope.timers.arm('giveUp', this.#giveUpAt - now, () => this.#ctx.to.gaveUp());
    }
    this.#reason = reasonOf(wait);
    this.#dueAt = now + delay;
    this.#step = 'waiting';
    // A try while the buffer plays is not news, however long its wait: the listener hears
    // nothing of it, unless the buffer runs dry first (`dry`).
    if (ahead < NOTHING_AHEAD_S) {
      this.#ctx.announcer.retry(this.#attempt, delay, this.#ctx.isOnline(), this.#reason);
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
    void diagnoseUnreadable(probeArgs(this.#ctx, this.#ctx.scope.signal)).then((found) => {
      if (typeof found === 'object' && found?.code === PlayErrorCode.BAD_REDIRECT) {
        this.#attempt = Math.max(this.#attempt, RETRY_FAST_TRIES);
      }
    });
  }

  /**
   * An answer that is not the stream (a web page, text) may be a network that answers in the
   * station's place: the look at it tells, once a loss, and the tries that get the same answer
   * say so from then on.
   */
  #lookAt(failure: FailedTry, answer: string): void {
    this.#lookedAtAnswer = true;
    void lookAtAnswer(probeArgs(this.#ctx, this.#ctx.scope.signal)).then((found) => {
      if (askedWait(failure, found, this.#ctx.clock.now())?.by !== 'sign-in') return;
      this.#signInAnswer = answer;
      this.#reason = reasonOf({ by: 'sign-in' });
      if (this.#step !== 'waiting' || this.#ctx.path().ahead() >= NOTHING_AHEAD_S) return;
      const left = Math.max(0, this.#dueAt - this.#ctx.clock.now());
      this.#ctx.announcer.retry(this.#attempt, left, this.#ctx.isOnline(), this.#reason);
    });
  }

  #tryFailed(mode: CloseMode, wait: Wait | null = null): void {
    if (this.#step === 'waiting') return;
    this.#ctx.scope.timers.disarm('try');
    this.#ctx.path().close(mode);
    this.#scheduleTry(wait);
  }
}
