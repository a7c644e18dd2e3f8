import { PlatformException } from '../platform/method-channel';
import { PlayErrorCode, PlayerAnswer, PlayerState } from '../radio/protocol';
import type { Announcer } from './announcer';
import type { WebAudioPlayerOptions } from './page';
import { PlayerElement, type AudioElement } from './paths/audio-element';
import { PathChooser } from './paths/choose-path';
import type { CloseMode, Path, PathEvents } from './paths/path';
import { PhaseScope, type Phase, type PhaseContext, type Transitions } from './phases/phase';
import { Playing } from './phases/playing';
import { BRIDGE_MIN_S, Reconnecting, type Carried } from './phases/reconnecting';
import { Starting, noOutputError } from './phases/starting';
import { OUTPUT_TRIES, RETRY_GIVE_UP_MS } from './reconnect-policy';
import type { FailedTry } from './start-failure';

export type PlayerStateKind = 'idle' | Phase['kind'];

/**
 * One station played at a time, through its phases. Idle has no stream and no timers; each
 * other phase is a file of its own under `phases/`, with its own timers and abort signal,
 * which end when it is left.
 *
 * | from         | on                                     | to           | the app hears          |
 * | ------------ | -------------------------------------- | ------------ | ---------------------- |
 * | idle         | play                                   | starting     | connecting             |
 * | starting     | sound                                  | playing      | playing; "Playing"     |
 * | starting     | a failure that does not pass, or the   | idle         | failed; the error      |
 * |              | start's window ends                    |              |                        |
 * | playing      | the stream is lost (reconnecting.ts    | reconnecting | reconnecting, unless   |
 * |              | names the three places it is noticed)  |              | the buffer plays on    |
 * | reconnecting | sound                                  | playing      | playing                |
 * | reconnecting | failing without a break too long       | idle         | failed                 |
 * | playing      | the output refused the sound at once   | reconnecting | reconnecting; the waits|
 * |              | (`outputRefused`), as tries before did |              | go on from those tries |
 * | any but idle | the output refused `OUTPUT_TRIES` in a | idle         | failed, NO_AUDIO_OUTPUT|
 * |              | row, sound never holding between them  |              |                        |
 * | any          | play of another station                | starting     | connecting             |
 * | any but idle | pause, stop                            | idle         | idle; INTERRUPTED      |
 *
 * A play of the station that plays answers "Playing" at once; one of the station that starts
 * shares that start's answer. A station whose address answers with a playlist is played, for
 * that play, from the stream the playlist names; the play still names the station. Sound counts as held, and the output's refusals start anew,
 * once it has played for `SOUND_HOLD_MS`. Offline and online change no phase: a start and a reconnect wait
 * for the network within their own phase. Why a start failed is `start-failure.ts`, then `diagnose.ts`.
 */
export class Session implements Transitions {
  readonly #options: WebAudioPlayerOptions;
  readonly #announcer: Announcer;
  readonly #element: PlayerElement;
  readonly #paths: PathChooser;
  #phase: Phase | null = null;
  #scope: PhaseScope | null = null;
  /** The path of the current connection. */
  #path: Path;
  #blockedUrl: string | null = null;
  /** The stream that the station's playlist named, for this play; null: the station itself. */
  #followed: string | null = null;
  /** Tries of this play in a row whose sound the device's output refused. */
  #outputFailures = 0;
  /** Where the tries before the sound that plays now left off, until the sound holds. */
  #carried: Carried | null = null;

  constructor(options: WebAudioPlayerOptions, announcer: Announcer) {
    this.#options = options;
    this.#announcer = announcer;
    this.#element = new PlayerElement(options.createAudioElement, () =>
      this.#phase?.playsSettled?.(),
    );
    const events: PathEvents = {
      sound: () => this.#phase?.sound?.(),
      failed: (failure: FailedTry) => this.#phase?.failed?.(failure),
      outputFailed: () => this.#phase?.outputFailed?.(),
      lost: (mode) => this.#phase?.lost?.(mode),
      dry: () => this.#phase?.dry?.(),
      clock: (position) => this.#phase?.clock?.(position),
      title: (title) => {
        this.#announcer.named(title);
        this.#phase?.titled?.();
      },
    };
    this.#paths = new PathChooser(this.#element, options.mse, options.timers, events);
    this.#path = this.#paths.initial;
  }

  get state(): PlayerStateKind {
    return this.#phase?.kind ?? 'idle';
  }

  get path(): Path['kind'] {
    return this.#path.kind;
  }

  get audioElement(): AudioElement | null {
    return this.#element.made;
  }

  /** Makes the element ahead of a play, within the user's tap. */
  prepare(): void {
    void this.#element.audio;
  }

  play(url: string): string | Promise<string> {
    const phase = this.#phase;
    if (phase?.url === url && phase.kind === 'playing') return PlayerAnswer.PLAYING;
    if (phase?.url === url && phase instanceof Starting) return phase.waitForSound();
    this.#goIdle();
    if (phase instanceof Starting) {
      phase.answerFailed(interrupted('a play of another station arrived before sound'));
    }
    this.#paths.newPlay();
    this.#followed = null;
    this.#announcer.newPlay();
    this.#outputFailures = 0;
    this.#carried = null;
    const starting = this.#enter(url, (ctx) => new Starting(ctx));
    const answer = starting.waitForSound();
    starting.begin();
    return answer;
  }

  /** Ends whatever plays or starts: a pause, a stop, or the player's end. */
  halt(answer: string, why: string): string {
    const phase = this.#goIdle();
    if (phase instanceof Starting) phase.answerFailed(interrupted(why));
    if (phase) this.#announcer.announce({ state: PlayerState.IDLE });
    return answer;
  }

  policyRefused(url: string): void {
    if (this.#phase) this.#blockedUrl = url;
  }

  online(): void {
    this.#announcer.online();
    this.#phase?.online?.();
  }

  offline(): void {
    this.#phase?.offline?.();
  }

  // --- the transitions, as the phases ask for them ---

  soundStarted(): void {
    const left = this.#phase;
    if (!left) return;
    const now = this.#options.timers.now();
    if (left instanceof Reconnecting) this.#carried = { attempt: left.attempt, since: left.since };
    else if (left instanceof Starting) this.#carried = { attempt: left.failures, since: now };
    const playing = this.#enter(
      left.url,
      (ctx) => new Playing(ctx, this.#options.progressIntervalMs),
    );
    playing.begin();
    this.#announcer.soundPlays();
    if (left instanceof Starting) left.answerPlaying();
  }

  streamLost(mode: CloseMode): void {
    const left = this.#phase;
    if (!left) return;
    this.#endScope();
    this.#path.close(mode);
    const bridged = mode === 'keep-buffer' && this.#path.ahead() > BRIDGE_MIN_S;
    this.#enter(left.url, (ctx) => new Reconnecting(ctx, bridged)).begin();
  }

  startFailed(error: PlatformException): void {
    const left = this.#goIdle();
    if (left instanceof Starting) left.answerFailed(error);
    this.#announcer.announce({
      state: PlayerState.FAILED,
      code: error.code as PlayErrorCode,
      message: error.message,
    });
  }

  outputLost(): void {
    const left = this.#phase;
    if (!left) return;
    this.#endScope();
    this.#path.close('release');
    const carried = this.#carried;
    this.#enter(left.url, (ctx) => new Reconnecting(ctx, false, carried)).begin();
  }

  noOutput(): void {
    this.#goIdle();
    const error = noOutputError();
    this.#announcer.announce({
      state: PlayerState.FAILED,
      code: PlayErrorCode.NO_AUDIO_OUTPUT,
      message: error.message,
    });
  }

  gaveUp(): void {
    this.#goIdle();
    this.#announcer.announce({
      state: PlayerState.FAILED,
      code: PlayErrorCode.NETWORK_ERROR,
      message: `the stream did not come back within ${RETRY_GIVE_UP_MS / 60_000} minutes`,
    });
  }

  /** Leaves the phase (its timers and signal end) and enters the one `make` makes. */
  #enter<T extends Phase>(url: string, make: (ctx: PhaseContext) => T): T {
    this.#endScope();
    const scope = new PhaseScope(this.#options.timers);
    this.#scope = scope;
    const phase = make(this.#context(url, scope));
    this.#phase = phase;
    return phase;
  }

  /** Ends the phase's timers and signal; the path's news goes to no phase until the next. */
  #endScope(): void {
    this.#scope?.end();
    this.#scope = null;
    this.#phase = null;
  }

  /** Closes the stream, ends the phase and returns the phase that was left. */
  #goIdle(): Phase | null {
    const phase = this.#phase;
    this.#endScope();
    this.#path.close('release');
    this.#phase = null;
    return phase;
  }

  #context(url: string, scope: PhaseScope): PhaseContext {
    const options = this.#options;
    const stream = () => this.#followed ?? url;
    return {
      url,
      scope,
      element: this.#element,
      announcer: this.#announcer,
      fetch: options.fetch,
      clock: options.timers,
      random: options.random,
      to: this,
      isOnline: () => options.isOnline(),
      streamUrl: stream,
      follow: (to) => {
        this.#followed = to;
      },
      followed: () => this.#followed !== null,
      path: () => this.#path,
      nextPath: () => this.#paths.choose(stream()),
      connect: () => {
        this.#path = this.#paths.choose(stream());
        this.#path.connect(stream());
      },
      toElement: () => this.#paths.toElement(stream()),
      blocked: () => this.#blockedUrl,
      clearBlocked: () => {
        this.#blockedUrl = null;
      },
      outputFailed: () => {
        this.#outputFailures += 1;
        const last = this.#outputFailures >= OUTPUT_TRIES;
        if (last) this.#paths.forgiveOutput(stream());
        return last;
      },
      soundHeld: () => {
        this.#outputFailures = 0;
        this.#carried = null;
      },
    };
  }
}

function interrupted(why: string): PlatformException {
  return new PlatformException(PlayErrorCode.INTERRUPTED, why, null);
}
