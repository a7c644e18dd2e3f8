import type { PlatformException } from '../../platform/method-channel';
import type { Announcer } from '../announcer';
import type { ProbeFetch, StartFailure } from '../diagnose';
import type { PlayerElement } from '../paths/audio-element';
import type { CloseMode, Path } from '../paths/path';
import type { Random } from '../reconnect-policy';
import type { FailedTry } from '../start-failure';
import { NamedTimers, type Clock } from '../timers';

/**
 * A phase's own timers and abort signal, given to it when it begins. The session ends them when
 * the phase is left, so that nothing of a phase runs after it: its callbacks need no check that
 * the player is still in it.
 */
export class PhaseScope {
  readonly timers: NamedTimers<string>;
  readonly #abort = new AbortController();

  constructor(clock: Clock) {
    this.timers = new NamedTimers(clock);
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  end(): void {
    this.timers.disarm();
    this.#abort.abort();
  }
}

/** The ways out of a phase; the session takes them (see its table). */
export interface Transitions {
  /** Sound is heard: to playing. */
  soundStarted(): void;
  /** The stream that played is gone: closed as `mode` says, to reconnecting. */
  streamLost(mode: CloseMode): void;
  /** The start ends without sound: to idle, its callers and the app hear `error`. */
  startFailed(error: PlatformException): void;
  /** Reconnecting lasted too long: to idle. */
  gaveUp(): void;
  /**
   * Sound that the device's output refused right after it began: to reconnecting, with its
   * waits and its bound going on from the tries before, as for any failed try.
   */
  outputLost(): void;
  /** The device's output refused the sound of `OUTPUT_TRIES` tries in a row: to idle. */
  noOutput(): void;
}

/** What a phase works with besides its scope. */
export interface PhaseContext {
  /** The station's address, as the play named it. */
  readonly url: string;
  readonly scope: PhaseScope;
  readonly element: PlayerElement;
  readonly announcer: Announcer;
  readonly fetch: ProbeFetch;
  readonly clock: Clock;
  /** Spreads the waits between tries. */
  readonly random: Random;
  readonly to: Transitions;
  isOnline(): boolean;
  /** The address this play's connections go to: the station's, or the stream its playlist named. */
  streamUrl(): string;
  /** From now on this play goes to `url`, the stream that the station's playlist named. */
  follow(url: string): void;
  /** Whether this play follows a playlist already. */
  followed(): boolean;
  /** The path of the current connection. */
  path(): Path;
  /** The path that a try of the station would take now. */
  nextPath(): Path;
  /** Opens a connection to the station by the path it takes now. */
  connect(): void;
  /** From now on the station plays through the element alone. */
  toElement(): void;
  /** The address that the page's policy refused since `clearBlocked`, if it refused one. */
  blocked(): string | null;
  clearBlocked(): void;
  /**
   * Counts a try of this play whose sound the device's output refused; true when that makes
   * `OUTPUT_TRIES` in a row, and the play is to end.
   */
  outputFailed(): boolean;
  /** Sound has played for `SOUND_HOLD_MS`: the output takes it, and the count starts anew. */
  soundHeld(): void;
}

/**
 * What a probe of the station is given by a phase: this play's stream address, the network, the
 * page's policy, the phase's clock, and `signal`, which ends it.
 */
export function probeArgs(
  ctx: PhaseContext,
  signal: AbortSignal,
): Omit<StartFailure, 'mediaError'> {
  const timers = ctx.clock;
  return {
    url: ctx.streamUrl(),
    online: ctx.isOnline(),
    fetch: ctx.fetch,
    signal,
    after: (ms, task) => {
      const handle = timers.setTimeout(task, ms);
      return () => timers.clearTimeout(handle);
    },
    blocked: () => ctx.blocked(),
  };
}

/** What a phase may hear: its path's reports, the element's plays settling, the network. */
export interface Phase {
  readonly kind: 'starting' | 'playing' | 'reconnecting';
  readonly url: string;
  begin(): void;
  sound?(): void;
  failed?(failure: FailedTry): void;
  outputFailed?(): void;
  lost?(mode: CloseMode): void;
  dry?(): void;
  clock?(position: number): void;
  /** The station named the programme (the announcer keeps its title). */
  titled?(): void;
  playsSettled?(): void;
  online?(): void;
  offline?(): void;
}
