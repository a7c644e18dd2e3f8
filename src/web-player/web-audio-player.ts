import { diagnoseStartFailure, type ProbeFetch } from './diagnose';
import { platformMessengers, type Messenger } from '../platform/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  anyValue,
  type MethodCall,
} from '../platform/method-channel';
import { RETRY_GIVE_UP_MS, retryDelay } from './reconnect-policy';
import { NamedTimers, globalClock, type Clock } from './timers';
import {
  PlayErrorCode,
  PlayerAnswer,
  RadioMethod,
  encodeProgressReport,
  radioChannelName,
} from '../radio/protocol';

/** How long a play may take to produce sound before it fails with `TIMEOUT`. */
export const START_TIMEOUT_MS = 10_000;
/** How long the clock may stand still while playing before the stream counts as lost. */
export const STALL_TIMEOUT_MS = 6_000;
/** How long a `waiting` or `stalled` element may take to recover before it counts as lost. */
export const WAITING_GRACE_MS = 3_000;
/** How often the watchdog looks at the clock while playing. */
export const WATCHDOG_INTERVAL_MS = 1_000;
/** How often a progress report goes to the app while sound plays. */
export const PROGRESS_INTERVAL_MS = 1_000;
/** The id of the audio element in the page. */
export const AUDIO_ELEMENT_ID = 'radio-audio';

export { PlayErrorCode, PlayerAnswer };

/** What the player needs of an audio element; an `HTMLAudioElement` is one. */
export interface AudioElement extends EventTarget {
  src: string;
  preload: string;
  currentTime: number;
  readonly paused: boolean;
  readonly buffered: { readonly length: number; end(index: number): number };
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export type PlayerTimers = Clock;

export interface WebAudioPlayerOptions {
  /** The native end of the messenger that the app's radio channel talks to. */
  messenger: Messenger;
  /** Makes the one audio element; called once, on the first command that needs it. */
  createAudioElement: () => AudioElement;
  /** Whether the device believes it has a network. */
  isOnline: () => boolean;
  /** Subscribes to the device's coming back online; returns the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
  fetch: ProbeFetch;
  timers: PlayerTimers;
  progressIntervalMs: number;
}

/** The audio element of the page: hidden, in the body, found by its id. */
export function createPageAudioElement(): HTMLAudioElement {
  const audio = document.createElement('audio');
  audio.id = AUDIO_ELEMENT_ID;
  audio.hidden = true;
  document.body.append(audio);
  return audio;
}

function pageDefaults(): WebAudioPlayerOptions {
  return {
    messenger: platformMessengers.native,
    createAudioElement: createPageAudioElement,
    // Only a browser that says it is offline is; a runtime without the notion is not.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (listener) => {
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    timers: globalClock,
    progressIntervalMs: PROGRESS_INTERVAL_MS,
  };
}

interface Waiter {
  resolve(answer: string): void;
  reject(error: PlatformException): void;
}

/**
 * idle: no stream, no timers. starting: a play waits for sound and holds its callers; once the
 * element failed, `probe` finds out why. playing: sound was answered; a lost stream leads to
 * reconnecting, which waits (`waiting`), waits for an earlier play() to settle (`queued`) or
 * tries (`connecting`), and becomes playing again once sound is back.
 */
type State =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'starting';
      readonly url: string;
      readonly waiters: Waiter[];
      probe: AbortController | null;
    }
  | { readonly kind: 'playing'; readonly url: string; lastPosition: number; lastAdvanceAt: number }
  | {
      readonly kind: 'reconnecting';
      readonly url: string;
      phase: 'waiting' | 'queued' | 'connecting';
      /** The tries since the loss, the one waited for included. */
      attempt: number;
    };

type Starting = Extract<State, { kind: 'starting' }>;

export type PlayerStateKind = State['kind'];

type TimerName = 'start' | 'retry' | 'giveUp' | 'watchdog' | 'suspect' | 'progress';

const IDLE: State = { kind: 'idle' };

/**
 * The radio channel's native side in a browser: one audio element that plays one station at a
 * time, keeps it playing through network trouble, and reports progress to the app.
 */
export class WebAudioPlayer {
  readonly #options: WebAudioPlayerOptions;
  readonly #channel: MethodChannel;
  readonly #timers: NamedTimers<TimerName>;
  readonly #stopListeningOnline: () => void;
  #audio: AudioElement | null = null;
  #state: State = IDLE;
  // Bumped whenever the element's stream is replaced or closed, so that late news of an
  // earlier stream (a play() settling) is recognised as such.
  #connection = 0;
  #playsUnsettled = 0;
  // The clock at the element's `playing`; sound counts as started once the clock passes it.
  #playingMark: number | null = null;
  #reportInFlight = false;

  constructor(options: Partial<WebAudioPlayerOptions> = {}) {
    this.#options = { ...pageDefaults(), ...options };
    this.#timers = new NamedTimers(this.#options.timers);
    this.#channel = new MethodChannel(radioChannelName, this.#options.messenger);
    this.#channel.setMethodCallHandler((call) => this.#handle(call));
    this.#stopListeningOnline = this.#options.onOnline(() => this.#onOnline());
  }

  get state(): PlayerStateKind {
    return this.#state.kind;
  }

  get audioElement(): AudioElement | null {
    return this.#audio;
  }

  /** Stops playing, closes the stream and leaves the channel. */
  dispose(): void {
    this.#halt(PlayerAnswer.STOPPED, 'the player was disposed');
    this.#channel.setMethodCallHandler(null);
    this.#stopListeningOnline();
  }

  // The handler runs synchronously up to the element's play(): a browser allows sound only
  // within the task of the user's tap that sent the call.
  #handle(call: MethodCall): unknown {
    switch (call.method) {
      case RadioMethod.AUDIO_START:
        this.#ensureElement();
        return null;
      case RadioMethod.PLAY:
        return this.#play(readStationUrl(call.args));
      case RadioMethod.PAUSE:
        return this.#halt(PlayerAnswer.PAUSED, '"pause" arrived before sound started');
      case RadioMethod.STOP:
        return this.#halt(PlayerAnswer.STOPPED, '"stop" arrived before sound started');
      default:
        throw new MissingPluginException(`The web audio player has no method ${call.method}`);
    }
  }

  #play(url: string): string | Promise<string> {
    const state = this.#state;
    if (state.kind === 'playing' && state.url === url) return PlayerAnswer.PLAYING;
    if (state.kind === 'starting' && state.url === url) return this.#waitForSound(state);
    if (state.kind === 'starting') {
      this.#rejectWaiters(state, interrupted('a play of another station arrived before sound'));
    }
    this.#goIdle();
    const starting: Starting = { kind: 'starting', url, waiters: [], probe: null };
    this.#state = starting;
    const answer = this.#waitForSound(starting);
    this.#arm('start', START_TIMEOUT_MS, () => this.#endStart(startTimeout()));
    this.#connect(url);
    return answer;
  }

  #halt(answer: string, why: string): string {
    const state = this.#goIdle();
    if (state.kind === 'starting') this.#rejectWaiters(state, interrupted(why));
    return answer;
  }

  /** Closes the stream, ends every timer and returns the state that was left. */
  #goIdle(): State {
    const state = this.#state;
    this.#disarm();
    this.#closeConnection();
    this.#state = IDLE;
    return state;
  }

  #waitForSound(state: Starting): Promise<string> {
    return new Promise((resolve, reject) => state.waiters.push({ resolve, reject }));
  }

  #rejectWaiters(state: Starting, error: PlatformException): void {
    state.probe?.abort();
    for (const waiter of state.waiters.splice(0)) waiter.reject(error);
  }

  /** Ends a start that will not produce sound: the element goes idle and the callers hear why. */
  #endStart(error: PlatformException): void {
    const state = this.#state;
    if (state.kind !== 'starting') return;
    this.#goIdle();
    this.#rejectWaiters(state, error);
  }

  #soundStarted(): void {
    const state = this.#state;
    if (state.kind !== 'starting' && state.kind !== 'reconnecting') return;
    this.#disarm();
    const audio = this.#ensureElement();
    this.#state = {
      kind: 'playing',
      url: state.url,
      lastPosition: audio.currentTime,
      lastAdvanceAt: this.#options.timers.now(),
    };
    this.#arm('watchdog', WATCHDOG_INTERVAL_MS, () => this.#watch(), true);
    this.#arm('progress', this.#options.progressIntervalMs, () => this.#report(), true);
    if (state.kind === 'starting') {
      for (const waiter of state.waiters.splice(0)) waiter.resolve(PlayerAnswer.PLAYING);
    }
  }

  #streamLost(): void {
    const state = this.#state;
    if (state.kind !== 'playing') return;
    this.#disarm();
    this.#closeConnection();
    this.#state = {
      kind: 'reconnecting',
      url: state.url,
      phase: 'waiting',
      attempt: 0,
    };
    this.#arm('giveUp', RETRY_GIVE_UP_MS, () => this.#goIdle());
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting') return;
    state.attempt += 1;
    const delay = retryDelay(state.attempt);
    state.phase = 'waiting';
    this.#arm('retry', delay, () => this.#attempt());
  }

  #attempt(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting' || state.phase !== 'waiting') return;
    this.#disarm('retry');
    this.#arm('start', START_TIMEOUT_MS, () => this.#attemptFailed());
    // Only one play() at a time: the element's answer to an earlier one could otherwise be
    // taken for this attempt's, and a browser that holds them back would pile them up.
    if (this.#playsUnsettled > 0) {
      state.phase = 'queued';
      return;
    }
    state.phase = 'connecting';
    this.#connect(state.url);
  }

  #resumeQueuedAttempt(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting' || state.phase !== 'queued' || this.#playsUnsettled > 0) {
      return;
    }
    state.phase = 'connecting';
    this.#connect(state.url);
  }

  #attemptFailed(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting' || state.phase === 'waiting') return;
    this.#disarm('start');
    this.#closeConnection();
    this.#scheduleRetry();
  }

  #onOnline(): void {
    const state = this.#state;
    if (state.kind === 'reconnecting' && state.phase === 'waiting') this.#attempt();
  }

  // --- the element ---

  #ensureElement(): AudioElement {
    if (this.#audio) return this.#audio;
    const audio = this.#options.createAudioElement();
    // Nothing is fetched before a play: a radio stream has no end to buffer towards.
    audio.preload = 'none';
    audio.addEventListener('playing', () => this.#onPlaying());
    audio.addEventListener('timeupdate', () => this.#onClock());
    audio.addEventListener('waiting', () => this.#onSuspect());
    audio.addEventListener('stalled', () => this.#onSuspect());
    audio.addEventListener('ended', () => this.#onEnded());
    audio.addEventListener('error', () => this.#onError());
    this.#audio = audio;
    return audio;
  }

  #connect(url: string): void {
    const audio = this.#ensureElement();
    this.#connection += 1;
    const connection = this.#connection;
    this.#playingMark = null;
    audio.src = url;
    let started: Promise<void>;
    try {
      started = Promise.resolve(audio.play());
    } catch (error) {
      started = Promise.reject(error);
    }
    this.#playsUnsettled += 1;
    const settled = () => {
      this.#playsUnsettled -= 1;
      this.#resumeQueuedAttempt();
    };
    started.then(settled, (error: unknown) => {
      settled();
      if (connection === this.#connection) this.#playRefused(error);
    });
  }

  /** The one way a stream ends: the element stops, drops its source and so its connection. */
  #closeConnection(): void {
    const audio = this.#audio;
    if (!audio) return;
    this.#connection += 1;
    this.#playingMark = null;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  #isConnecting(state: State): boolean {
    return (
      (state.kind === 'starting' && state.probe === null) ||
      (state.kind === 'reconnecting' && state.phase === 'connecting')
    );
  }

  #onPlaying(): void {
    const state = this.#state;
    if (this.#isConnecting(state)) this.#playingMark = this.#ensureElement().currentTime;
    else if (state.kind === 'playing') this.#disarm('suspect');
  }

  #onClock(): void {
    const state = this.#state;
    const position = this.#ensureElement().currentTime;
    if (this.#isConnecting(state)) {
      if (this.#playingMark !== null && position > this.#playingMark) this.#soundStarted();
    } else if (state.kind === 'playing' && position !== state.lastPosition) {
      state.lastPosition = position;
      state.lastAdvanceAt = this.#options.timers.now();
      this.#disarm('suspect');
    }
  }

  #onSuspect(): void {
    // Short gaps in the data are normal; only one that lasts means the stream is gone. Later
    // complaints do not push the deadline back.
    if (this.#state.kind === 'playing' && !this.#timers.has('suspect')) {
      this.#arm('suspect', WAITING_GRACE_MS, () => this.#streamLost());
    }
  }

  #onEnded(): void {
    const state = this.#state;
    if (state.kind === 'playing') this.#streamLost();
    else if (state.kind === 'reconnecting') this.#attemptFailed();
  }

  #onError(): void {
    const state = this.#state;
    if (state.kind === 'starting' && state.probe === null) this.#startFailed();
    else if (state.kind === 'playing') this.#streamLost();
    else if (state.kind === 'reconnecting') this.#attemptFailed();
  }

  #playRefused(error: unknown): void {
    const name = errorName(error);
    const state = this.#state;
    if (state.kind === 'starting' && state.probe === null) {
      if (name === 'NotAllowedError') {
        this.#endStart(
          new PlatformException(
            PlayErrorCode.AUTOPLAY_BLOCKED,
            'the browser refused to play without a tap on the page',
            { name, message: errorMessage(error) },
          ),
        );
      } else {
        this.#startFailed();
      }
    } else if (state.kind === 'reconnecting') {
      // A refusal here (even NotAllowedError, for want of a tap) may pass; try again later.
      this.#attemptFailed();
    }
  }

  /** The element failed before sound: it goes idle at once, then the probe tells why. */
  #startFailed(): void {
    const state = this.#state;
    if (state.kind !== 'starting' || state.probe !== null) return;
    const reported = this.#ensureElement().error;
    const mediaError = reported ? { code: reported.code, message: reported.message } : null;
    this.#disarm('start');
    this.#closeConnection();
    const probe = new AbortController();
    state.probe = probe;
    void diagnoseStartFailure({
      url: state.url,
      mediaError,
      online: this.#options.isOnline(),
      fetch: this.#options.fetch,
      signal: probe.signal,
      after: (ms, task) => {
        const timers = this.#options.timers;
        const handle = timers.setTimeout(task, ms);
        return () => timers.clearTimeout(handle);
      },
    }).then((diagnosis) => {
      if (diagnosis && this.#state === state) {
        this.#endStart(new PlatformException(diagnosis.code, diagnosis.message, diagnosis.details));
      }
    });
  }

  // --- while playing ---

  #watch(): void {
    const state = this.#state;
    if (state.kind !== 'playing') return;
    this.#onClock();
    // An element paused by someone else (the system's media controls) stands still on purpose.
    if (this.#ensureElement().paused) state.lastAdvanceAt = this.#options.timers.now();
    else if (this.#options.timers.now() - state.lastAdvanceAt >= STALL_TIMEOUT_MS) {
      this.#streamLost();
    }
  }

  #report(): void {
    if (this.#state.kind !== 'playing' || this.#reportInFlight) return;
    const audio = this.#ensureElement();
    const buffered = audio.buffered;
    const received = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    const report = encodeProgressReport(finiteOrZero(received), finiteOrZero(audio.currentTime));
    this.#reportInFlight = true;
    // The app's answer to a report changes nothing here, whatever it is.
    const answered = () => {
      this.#reportInFlight = false;
    };
    this.#channel
      .invokeMethod(RadioMethod.UPDATE_PROGRESS, anyValue, report)
      .then(answered, answered);
  }

  #arm(name: TimerName, ms: number, task: () => void, repeat = false): void {
    this.#timers.arm(name, ms, task, repeat);
  }

  /** Clears the named timers, or all of them. */
  #disarm(...names: TimerName[]): void {
    this.#timers.disarm(...names);
  }
}

function readStationUrl(args: unknown): string {
  const url =
    typeof args === 'object' && args !== null && !Array.isArray(args)
      ? (args as Record<string, unknown>).url
      : undefined;
  if (typeof url === 'string') {
    try {
      const protocol = new URL(url).protocol;
      if (protocol === 'http:' || protocol === 'https:') return url;
    } catch {
      // Not a URL at all; answered below like any other bad address.
    }
  }
  throw new PlatformException(
    PlayErrorCode.BAD_ARGUMENT,
    'play needs a map with "url", an http or https address',
    null,
  );
}

function interrupted(why: string): PlatformException {
  return new PlatformException(PlayErrorCode.INTERRUPTED, why, null);
}

function startTimeout(): PlatformException {
  return new PlatformException(
    PlayErrorCode.TIMEOUT,
    `no sound from the station within ${START_TIMEOUT_MS / 1000} s`,
    null,
  );
}

function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('name' in error)) return undefined;
  return typeof error.name === 'string' ? error.name : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
