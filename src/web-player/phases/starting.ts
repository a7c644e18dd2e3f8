import { PlatformException } from '../../platform/method-channel';
import { PlayErrorCode, PlayerAnswer, PlayerState } from '../../radio/protocol';
import { diagnoseStartFailure, diagnoseUnreadable, lookAtAnswer } from '../diagnose';
import {
  OUTPUT_TRIES,
  RETRY_GIVE_UP_MS,
  START_RETRY_WINDOW_MS,
  reconnectDelay,
  tryWait,
} from '../reconnect-policy';
import {
  decideStartFailure,
  noSoundWithin,
  probeFor,
  reasonOf,
  type Decision,
  type FailedTry,
  type Found,
  type Wait,
} from '../start-failure';
import { probeArgs, type Phase, type PhaseContext } from './phase';

/** How long one try of a start may take to produce sound before it counts as a time-out. */
export const START_TIMEOUT_MS = 10_000;

interface Waiter {
  resolve(answer: string): void;
  reject(error: PlatformException): void;
}

/**
 * A play waits for sound and holds its callers. Each try connects (`connecting`); a failed try
 * is looked into (`probing`) and decided by `start-failure.ts`; a passing failure waits for the
 * next try (`waiting`) while the start's window lasts. A device that goes offline waits for the
 * network. The window does not end while the station has said when to come back (within
 * `RETRY_AFTER_MAX_MS`), nor, for up to `RETRY_GIVE_UP_MS`, while the network asks for a
 * sign-in: the try after either has a window's time of its own.
 */
export class Starting implements Phase {
  readonly kind = 'starting';
  readonly url: string;
  readonly #ctx: PhaseContext;
  readonly #waiters: Waiter[] = [];
  #step: 'connecting' | 'probing' | 'waiting' = 'connecting';
  /** Ends the look into the failed try; a command or another try came first. */
  #probeAbort: AbortController | null = null;
  /** The failed tries so far. */
  #failures = 0;
  #lastError: PlatformException | null = null;
  /** Whether a request that failed though the station lets the page read it was tried again. */
  #readableRetried = false;
  #startedAt = 0;
  #windowEndsAt = 0;
  /** When the try being looked into was reported failed. */
  #failedAt = 0;
  /**
   * The status and type of an answer that a look found to be a network's sign-in page: the
   * tries that get the same answer are not looked at again.
   */
  #signInAnswer: string | null = null;

  constructor(ctx: PhaseContext) {
    this.#ctx = ctx;
    this.url = ctx.url;
  }

  begin(): void {
    this.#startedAt = this.#ctx.clock.now();
    this.#windowEndsAt = this.#startedAt + START_RETRY_WINDOW_MS;
    this.#ctx.scope.timers.arm('window', START_RETRY_WINDOW_MS, () => this.#windowEnded());
    this.#ctx.announcer.announce({ state: PlayerState.CONNECTING });
    this.#beginTry();
  }

  /** The answer to a play of this station: "Playing" once sound comes, or why it did not. */
  waitForSound(): Promise<string> {
    return new Promise((resolve, reject) => this.#waiters.push({ resolve, reject }));
  }

  answerPlaying(): void {
    for (const waiter of this.#waiters.splice(0)) waiter.resolve(PlayerAnswer.PLAYING);
  }

  answerFailed(error: PlatformException): void {
    for (const waiter of this.#waiters.splice(0)) waiter.reject(error);
  }

  sound(): void {
    if (this.#step === 'connecting') this.#ctx.to.soundStarted();
  }

  /** The device's output refused the try's sound: tried again like any passing failure. */
  outputFailed(): void {
    if (this.#step !== 'connecting') return;
    const error = noOutputError();
    if (this.#ctx.outputFailed()) {
      this.#ctx.to.startFailed(error);
      return;
    }
    this.#ctx.path().close('release');
    this.#tryFailed(error);
  }

  /** The tries that failed so far: the waits of a reconnect right after sound go on from them. */
  get failures(): number {
    return this.#failures;
  }

  failed(failure: FailedTry): void {
    if (this.#step !== 'connecting') return;
    this.#failedAt = this.#ctx.clock.now();
    const probe = probeFor(failure);
    if (probe === null) {
      this.#act(decideStartFailure(failure, null, this.#soFar()), false);
      return;
    }
    const answer = failure.kind === 'answered' ? `${failure.status} ${failure.contentType}` : null;
    if (answer !== null && answer === this.#signInAnswer) {
      const again = { kind: 'sign-in', sign: 'the same page as before' } as const;
      this.#act(decideStartFailure(failure, again, this.#soFar()), false);
      return;
    }
    // The element that failed lets go of the stream at once; the probe then tells why.
    this.#ctx.path().close(probe === 'why-failed' ? 'release' : 'keep-buffer');
    this.#ctx.scope.timers.disarm('try');
    this.#step = 'probing';
    const ended = new AbortController();
    this.#probeAbort = ended;
    this.#ctx.scope.signal.addEventListener('abort', () => ended.abort(), { once: true });
    const asked = probeArgs(this.#ctx, ended.signal);
    const found: Promise<Found> =
      failure.kind === 'element-failed'
        ? diagnoseStartFailure({ ...asked, mediaError: failure.mediaError })
        : probe === 'answer'
          ? lookAtAnswer(asked)
          : diagnoseUnreadable(asked);
    void found.then((found) => {
      if (found === null || this.#probeAbort !== ended || ended.signal.aborted) return;
      if (typeof found === 'object' && 'kind' in found && found.kind === 'sign-in') {
        this.#signInAnswer = answer;
      }
      this.#act(decideStartFailure(failure, found, this.#soFar()), true);
    });
  }

  #soFar() {
    return {
      readableRetried: this.#readableRetried,
      followed: this.#ctx.followed(),
      failedAtMs: this.#failedAt,
      nowMs: this.#ctx.clock.now(),
    };
  }

  /**
   * The device lost its network: the start stops trying and waits for it. A connection held
   * open would otherwise be news only when its time limit ends.
   */
  offline(): void {
    this.#ctx.scope.timers.disarm('try', 'retry');
    this.#probeAbort?.abort();
    this.#probeAbort = null;
    if (this.#step !== 'waiting') this.#failures += 1;
    this.#lastError = new PlatformException(PlayErrorCode.OFFLINE, 'the device is offline', null);
    if (this.#step !== 'waiting') this.#ctx.path().close('keep-buffer');
    this.#step = 'waiting';
    this.#ctx.announcer.offline();
  }

  online(): void {
    if (this.#step === 'waiting') this.#beginTry();
  }

  #beginTry(): void {
    // A try begun early, as when the network returns, takes the place of the one that waited.
    this.#ctx.scope.timers.disarm('retry');
    this.#step = 'connecting';
    this.#probeAbort = null;
    this.#ctx.clearBlocked();
    this.#armTryTimeLimit();
    this.#ctx.connect();
  }

  #armTryTimeLimit(): void {
    this.#ctx.scope.timers.arm('try', START_TIMEOUT_MS, () =>
      this.failed({ kind: 'timed-out', afterMs: START_TIMEOUT_MS }),
    );
  }

  /** Does what the decision says; `closed` tells whether the failed try was closed already. */
  #act(decision: Decision, closed: boolean): void {
    switch (decision.kind) {
      case 'wait':
        return;
      case 'fail':
        this.#ctx.to.startFailed(decision.error);
        return;
      case 'retry':
        if (!closed) this.#ctx.path().close('keep-buffer');
        this.#tryFailed(decision.error, decision.wait);
        return;
      case 'retry-now':
        this.#readableRetried = true;
        this.#againNow();
        return;
      case 'follow':
        this.#ctx.follow(decision.url);
        this.#againNow();
        return;
      case 'element':
        if (decision.afterMs === 0) {
          this.#toElement();
          return;
        }
        this.#probeAbort = null;
        this.#ctx.scope.timers.arm('retry', decision.afterMs, () => {
          this.#step = 'connecting';
          this.#armTryTimeLimit();
          this.#toElement();
        });
        return;
    }
  }

  #againNow(): void {
    this.#step = 'connecting';
    this.#probeAbort = null;
    this.#armTryTimeLimit();
    this.#ctx.connect();
  }

  #toElement(): void {
    this.#ctx.toElement();
    this.#ctx.path().close('release');
    this.#ctx.connect();
  }

  /**
   * One try failed for a passing reason: the next follows the backoff, or the station's time,
   * while the window lasts.
   */
  #tryFailed(error: PlatformException, wait: Wait | null = null): void {
    const timers = this.#ctx.scope.timers;
    timers.disarm('try');
    this.#failures += 1;
    this.#lastError = error;
    const asked = wait?.by === 'station' ? wait.asked : null;
    const delay = tryWait(reconnectDelay(this.#failures, false), asked, this.#ctx.random);
    // The start's window ends the retrying, with this error if it ends while waiting; not while
    // the station has said when to come back, nor, for as long as a reconnect would try, while
    // the network wants a sign-in.
    if (asked?.within) this.#holdWindow(delay, Infinity);
    if (wait?.by === 'sign-in') this.#holdWindow(delay, this.#startedAt + RETRY_GIVE_UP_MS);
    this.#step = 'waiting';
    this.#probeAbort = null;
    this.#ctx.announcer.retry(this.#failures, delay, this.#ctx.isOnline(), reasonOf(wait));
    timers.arm('retry', delay, () => this.#beginTry());
  }

  /**
   * The window lasts until a window's time after the next try, which is `delay` from now; to
   * `latest` at most.
   */
  #holdWindow(delay: number, latest: number): void {
    const now = this.#ctx.clock.now();
    const until = Math.min(now + delay + START_RETRY_WINDOW_MS, latest);
    if (until <= this.#windowEndsAt) return;
    this.#windowEndsAt = until;
    this.#ctx.scope.timers.arm('window', until - now, () => this.#windowEnded());
  }

  #windowEnded(): void {
    // A try still under way when the window ends has told nothing yet; the tries before it
    // have, and a machine slow to fail them must not change the answer. Only a start that never
    // heard sound at all is the window's own timeout.
    const told = this.#lastError;
    if (told && (this.#step === 'waiting' || told.code !== PlayErrorCode.TIMEOUT)) {
      this.#ctx.to.startFailed(told);
    } else {
      this.#ctx.to.startFailed(noSoundWithin(START_RETRY_WINDOW_MS));
    }
  }
}

/** The error of a play whose sound the device's output refused, try after try. */
export function noOutputError(): PlatformException {
  return new PlatformException(
    PlayErrorCode.NO_AUDIO_OUTPUT,
    `the device's audio output refused the sound, ${OUTPUT_TRIES} tries at most in a row`,
    null,
  );
}
