import { platformMessengers, type Messenger } from '../platform/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  anyValue,
  type MethodCall,
} from '../platform/method-channel';
import {
  PlayErrorCode,
  PlayerAnswer,
  PlayerState,
  PlayerStateMethod,
  RadioMethod,
  encodeProgressReport,
  playerStateChannelName,
  radioChannelName,
  type PlayerStateEvent,
} from '../radio/protocol';
import {
  diagnoseStartFailure,
  diagnoseUnreadable,
  judgeResponse,
  type Diagnosis,
  type ProbeFetch,
  type StartFailure,
} from './diagnose';
import { MseStream, mseFeedKind, type ConnectionEnd, type MseDeps } from './mse-stream';
import {
  RETRY_GIVE_UP_MS,
  START_RETRY_WINDOW_MS,
  isTransient,
  reconnectDelay,
} from './reconnect-policy';
import { NamedTimers, globalClock, type Clock } from './timers';

/** How long one try of a start may take to produce sound before it counts as a time-out. */
export const START_TIMEOUT_MS = 10_000;
/** How long the clock may stand still while playing before the stream counts as lost. */
export const STALL_TIMEOUT_MS = 6_000;
/**
 * How long a `waiting` or `stalled` element may take to recover before it counts as lost, as
 * long as data still arrives or some is buffered ahead.
 */
export const WAITING_GRACE_MS = 3_000;
/**
 * How long the element's buffer may stay unchanged before a `waiting` with nothing ahead counts
 * as a dropped connection at once.
 */
export const NO_DATA_MS = 1_000;
/** Less than this ahead of the clock counts as nothing buffered. */
const NOTHING_AHEAD_S = 0.1;
/** How often a `waiting` element is looked at again during its grace. */
const SUSPECT_CHECK_MS = 250;
/** How often the watchdog looks at the clock while playing. */
export const WATCHDOG_INTERVAL_MS = 1_000;
/** How often a progress report goes to the app while sound plays. */
export const PROGRESS_INTERVAL_MS = 1_000;
/** Less than this ahead of the clock is too little to bridge a drop with. */
const BRIDGE_MIN_S = 0.3;
/**
 * Sound ahead that lets the start's plain connection make way for one that asks for titles:
 * enough for the new request's round trips, which the station's burst on connect gives at once.
 */
const TITLES_SWITCH_AHEAD_S = 1;
/**
 * Sound that fails sooner than this after it started was never heard: the device's audio
 * output did not take it (there is none, or it fails). Such a try counts as failed.
 */
export const SOUND_HOLD_MS = 2_000;
/** Tries in a row whose sound the output refused before the player gives up and says so. */
export const OUTPUT_TRIES = 3;
/** `MediaError.MEDIA_ERR_DECODE`. */
const MEDIA_ERR_DECODE = 3;
/** How long a stream request that the browser refused for want of CORS may stay open. */
const REFUSED_STREAM_CLOSE_MS = 300;
/** The id of the audio element in the page. */
export const AUDIO_ELEMENT_ID = 'radio-audio';

export { PlayErrorCode, PlayerAnswer };

/** What the player needs of an audio element; an `HTMLAudioElement` is one. */
export interface AudioElement extends EventTarget {
  src: string;
  preload: string;
  currentTime: number;
  readonly paused: boolean;
  readonly buffered: {
    readonly length: number;
    start(index: number): number;
    end(index: number): number;
  };
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export type PlayerTimers = Clock;

/** What the stream engine needs of the browser; absent where it offers no MP3 through MSE. */
export type MseSupport = Omit<MseDeps, 'clock'>;

export interface WebAudioPlayerOptions {
  /** The native end of the messenger that the app's radio channel talks to. */
  messenger: Messenger;
  /** Makes the one audio element; called once, on the first command that needs it. */
  createAudioElement: () => AudioElement;
  /** Whether the device believes it has a network. */
  isOnline: () => boolean;
  /** Subscribes to the device's coming back online; returns the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
  /** Subscribes to the device's losing its network; returns the unsubscribe. */
  onOffline: (listener: () => void) => () => void;
  /** Subscribes to the page's policy refusing an address; returns the unsubscribe. */
  onPolicyViolation: (listener: (blockedUrl: string) => void) => () => void;
  fetch: ProbeFetch;
  /** The stream engine's needs, or null for the element alone. */
  mse: MseSupport | null;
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

function pageMse(): MseSupport | null {
  const kind = mseFeedKind();
  if (kind === null) return null;
  return {
    // Only a browser that needs the wrapping loads it, when it first plays.
    ...(kind === 'mp4' && {
      feed: () => import('./mp3-in-mp4').then((module) => module.mp4Feed()),
    }),
    fetch: (url, init) => globalThis.fetch(url, init),
    // Where the browser has the managed kind (on an iPhone the only kind), the engine uses it.
    createMediaSource: () => {
      const managed = (globalThis as { ManagedMediaSource?: new () => MediaSource })
        .ManagedMediaSource;
      return managed ? new managed() : new MediaSource();
    },
    createObjectURL: (source) => URL.createObjectURL(source),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

function windowEvent(name: 'online' | 'offline', listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener(name, listener);
  return () => globalThis.removeEventListener(name, listener);
}

function pageDefaults(): WebAudioPlayerOptions {
  return {
    messenger: platformMessengers.native,
    createAudioElement: createPageAudioElement,
    // Only a browser that says it is offline is; a runtime without the notion is not.
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (listener) => windowEvent('online', listener),
    onOffline: (listener) => windowEvent('offline', listener),
    onPolicyViolation: (listener) => {
      if (typeof document === 'undefined') return () => undefined;
      const heard = (event: SecurityPolicyViolationEvent) => {
        const directive = event.effectiveDirective;
        if (directive === 'media-src' || directive === 'connect-src') listener(event.blockedURI);
      };
      document.addEventListener('securitypolicyviolation', heard);
      return () => document.removeEventListener('securitypolicyviolation', heard);
    },
    fetch: (url, init) => globalThis.fetch(url, init),
    mse: pageMse(),
    timers: globalClock,
    progressIntervalMs: PROGRESS_INTERVAL_MS,
  };
}

interface Waiter {
  resolve(answer: string): void;
  reject(error: PlatformException): void;
}

/**
 * idle: no stream, no timers. starting: a play waits for sound and holds its callers; a try
 * connects, is looked into once it failed (`probing`), or waits for the next (`waiting`).
 * playing: sound was answered; a lost stream leads to reconnecting, which waits (`waiting`),
 * waits for an earlier play() to settle (`queued`) or tries (`connecting`), and becomes playing
 * again once sound is back.
 */
type State =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'starting';
      readonly url: string;
      readonly waiters: Waiter[];
      phase: 'connecting' | 'probing' | 'waiting';
      probe: AbortController | null;
      /** The failed tries so far. */
      failures: number;
      lastError: PlatformException | null;
      /** Whether a request that failed though the station lets the page read it was tried again. */
      readableRetried: boolean;
    }
  | { readonly kind: 'playing'; readonly url: string; lastPosition: number; lastAdvanceAt: number }
  | {
      readonly kind: 'reconnecting';
      readonly url: string;
      phase: 'waiting' | 'queued' | 'connecting';
      /** The tries since the loss, the one waited for included. */
      attempt: number;
      /** Whether buffered audio played on when the stream was lost. */
      readonly bridged: boolean;
    };

type Starting = Extract<State, { kind: 'starting' }>;

export type PlayerStateKind = State['kind'];

type TimerName =
  | 'start'
  | 'startWindow'
  | 'retry'
  | 'giveUp'
  | 'watchdog'
  | 'suspect'
  | 'suspectCheck'
  | 'progress';

const IDLE: State = { kind: 'idle' };

/**
 * The radio channel's native side in a browser: one audio element that plays one station at a
 * time, keeps it playing through network trouble, reports progress and tells the app what it is
 * doing. Where the browser offers MP3 through Media Source Extensions and the station lets the
 * page read its stream, the stream engine feeds the element; elsewhere the element loads the
 * stream itself.
 */
export class WebAudioPlayer {
  readonly #options: WebAudioPlayerOptions;
  readonly #channel: MethodChannel;
  readonly #stateChannel: MethodChannel;
  readonly #timers: NamedTimers<TimerName>;
  readonly #unsubscribe: (() => void)[];
  #audio: AudioElement | null = null;
  #mse: MseStream | null = null;
  #state: State = IDLE;
  // Bumped whenever the element's stream is replaced or closed, so that late news of an
  // earlier stream (a play() settling) is recognised as such.
  #connection = 0;
  #playsUnsettled = 0;
  // The clock at the element's `playing`; sound counts as started once the clock passes it.
  #playingMark: number | null = null;
  #reportInFlight = false;
  /** Which way the current connection goes. */
  #path: 'mse' | 'element' = 'element';
  /** Whether the engine's buffer was made anew for the current try (so it starts from silence). */
  #freshBuffer = false;
  /** Stations that do not let the page read their stream: the element plays them. */
  readonly #elementOnly = new Set<string>();
  /** Stations that let the page read their stream, but not ask for titles in it. */
  readonly #withoutTitles = new Set<string>();
  /**
   * Titles in this play: a start asks without them (a plain request needs no preflight, so sound
   * comes a round trip sooner); once sound plays from a buffer with audio ahead the engine
   * changes once to a connection that asks (`later` until then), or they were refused.
   */
  #titles: 'later' | 'asked' | 'refused' = 'later';
  /** Whether the current connection asks for titles. */
  #titledTry = false;
  /** Whether the current connection is the plain one after titles were refused. */
  #plainAfterRefusal = false;
  #blockedUrl: string | null = null;
  #title: string | null = null;
  #lastEvent: string | null = null;
  #offlineAnnounced = false;
  /** When the current sound started, and how many tries in a row the output refused. */
  #soundStartedAt: number | null = null;
  #outputFailures = 0;
  // What the element's buffer reached, and when it last grew: data arriving or not.
  #bufferedEnd = 0;
  #bufferGrewAt = 0;

  constructor(options: Partial<WebAudioPlayerOptions> = {}) {
    this.#options = { ...pageDefaults(), ...options };
    this.#timers = new NamedTimers(this.#options.timers);
    this.#channel = new MethodChannel(radioChannelName, this.#options.messenger);
    this.#stateChannel = new MethodChannel(playerStateChannelName, this.#options.messenger);
    this.#channel.setMethodCallHandler((call) => this.#handle(call));
    this.#unsubscribe = [
      this.#options.onOnline(() => this.#onOnline()),
      this.#options.onOffline(() => this.#onOffline()),
      this.#options.onPolicyViolation((url) => {
        if (this.#state.kind !== 'idle') this.#blockedUrl = url;
      }),
    ];
  }

  get state(): PlayerStateKind {
    return this.#state.kind;
  }

  get audioElement(): AudioElement | null {
    return this.#audio;
  }

  /** Which way the stream goes now: through the stream engine, or the element alone. */
  get path(): 'mse' | 'element' {
    return this.#path;
  }

  /** Stops playing, closes the stream and leaves the channel. */
  dispose(): void {
    this.#halt(PlayerAnswer.STOPPED, 'the player was disposed');
    this.#channel.setMethodCallHandler(null);
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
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
    const starting: Starting = {
      kind: 'starting',
      url,
      waiters: [],
      phase: 'connecting',
      probe: null,
      failures: 0,
      lastError: null,
      readableRetried: false,
    };
    this.#state = starting;
    this.#title = null;
    this.#titles = 'later';
    this.#outputFailures = 0;
    const answer = this.#waitForSound(starting);
    this.#arm('startWindow', START_RETRY_WINDOW_MS, () => this.#startWindowEnded());
    this.#announce({ state: PlayerState.CONNECTING });
    this.#beginStartTry(starting);
    return answer;
  }

  #beginStartTry(state: Starting): void {
    state.phase = 'connecting';
    state.probe = null;
    this.#blockedUrl = null;
    this.#armTryTimeLimit(state);
    this.#connect(state.url);
  }

  #armTryTimeLimit(state: Starting): void {
    this.#arm('start', START_TIMEOUT_MS, () => {
      if (this.#state === state && state.phase === 'connecting') {
        this.#closeConnection();
        this.#startTryFailed(state, startTimeout(START_TIMEOUT_MS));
      }
    });
  }

  #halt(answer: string, why: string): string {
    const state = this.#goIdle();
    if (state.kind === 'starting') this.#rejectWaiters(state, interrupted(why));
    if (state.kind !== 'idle') this.#announce({ state: PlayerState.IDLE });
    return answer;
  }

  /** Closes the stream, ends every timer and returns the state that was left. */
  #goIdle(): State {
    const state = this.#state;
    this.#disarm();
    this.#release();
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
    this.#announce({
      state: PlayerState.FAILED,
      code: error.code as PlayErrorCode,
      message: error.message,
    });
  }

  /** One try of a start failed: a passing failure is tried again while the window lasts. */
  #startTryFailed(state: Starting, error: PlatformException): void {
    if (this.#state !== state) return;
    this.#disarm('start');
    if (!isTransient(error.code)) {
      this.#endStart(error);
      return;
    }
    state.failures += 1;
    state.lastError = error;
    // The start's window ends the retrying, with this error if it ends while waiting.
    const delay = reconnectDelay(state.failures, false);
    state.phase = 'waiting';
    state.probe = null;
    this.#announceRetry(state.failures, delay);
    this.#arm('retry', delay, () => {
      if (this.#state === state && state.phase === 'waiting') this.#beginStartTry(state);
    });
  }

  #startWindowEnded(): void {
    const state = this.#state;
    if (state.kind !== 'starting') return;
    if (state.phase === 'waiting' && state.lastError) this.#endStart(state.lastError);
    else this.#endStart(startTimeout(START_RETRY_WINDOW_MS));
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
    this.#soundStartedAt = this.#options.timers.now();
    this.#offlineAnnounced = false;
    this.#announce({ state: PlayerState.PLAYING, title: this.#title });
    if (state.kind === 'starting') {
      for (const waiter of state.waiters.splice(0)) waiter.resolve(PlayerAnswer.PLAYING);
    }
  }

  /** The stream is gone while playing: try again, at once if buffered audio bridges the gap. */
  #streamLost(rebuild = false): void {
    const state = this.#state;
    if (state.kind !== 'playing') return;
    this.#disarm();
    if (rebuild) this.#release();
    else this.#closeConnection();
    const bridged = this.#path === 'mse' && !rebuild && (this.#mse?.ahead() ?? 0) > BRIDGE_MIN_S;
    // After sound that the output refused, the wait goes on growing from where it was.
    const attempt = Math.max(0, this.#outputFailures - 1);
    this.#state = { kind: 'reconnecting', url: state.url, phase: 'waiting', attempt, bridged };
    this.#arm('giveUp', RETRY_GIVE_UP_MS, () => this.#reconnectingGaveUp());
    this.#scheduleRetry();
  }

  #reconnectingGaveUp(): void {
    if (this.#state.kind !== 'reconnecting') return;
    this.#goIdle();
    this.#announce({
      state: PlayerState.FAILED,
      code: PlayErrorCode.NETWORK_ERROR,
      message: `the stream did not come back within ${RETRY_GIVE_UP_MS / 60_000} minutes`,
    });
  }

  #scheduleRetry(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting') return;
    state.attempt += 1;
    const delay = reconnectDelay(state.attempt, state.bridged);
    state.phase = 'waiting';
    // A try that goes at once while the buffer plays is not news: the listener hears nothing.
    if (delay > 0 || !state.bridged) this.#announceRetry(state.attempt, delay);
    this.#arm('retry', delay, () => this.#attempt());
  }

  #announceRetry(attempt: number, delayMs: number): void {
    if (!this.#options.isOnline()) {
      this.#offlineAnnounced = true;
      this.#announce({ state: PlayerState.OFFLINE });
    } else {
      this.#announce({ state: PlayerState.RECONNECTING, attempt, delayMs });
    }
  }

  #attempt(): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting' || state.phase !== 'waiting') return;
    this.#disarm('retry');
    this.#arm('start', START_TIMEOUT_MS, () => this.#attemptFailed());
    // Only one play() at a time: the element's answer to an earlier one could otherwise be
    // taken for this attempt's, and a browser that holds them back would pile them up.
    if (this.#playsUnsettled > 0 && this.#needsPlayCall(state.url)) {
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

  #attemptFailed(rebuild = false): void {
    const state = this.#state;
    if (state.kind !== 'reconnecting' || state.phase === 'waiting') return;
    this.#disarm('start');
    if (rebuild) this.#release();
    else this.#closeConnection();
    this.#scheduleRetry();
  }

  /**
   * The device lost its network: a start or a reconnect stops trying and waits for it. A
   * connection held open would otherwise be news only when its time limit ends. Sound that
   * plays from the buffer plays on, with its reconnect left to go on.
   */
  #onOffline(): void {
    const state = this.#state;
    if (state.kind !== 'starting' && state.kind !== 'reconnecting') return;
    if (state.kind === 'reconnecting' && this.#soundAhead()) return;
    this.#disarm('start', 'retry');
    if (state.kind === 'starting') {
      state.probe?.abort();
      state.probe = null;
      if (state.phase !== 'waiting') state.failures += 1;
      state.lastError = new PlatformException(PlayErrorCode.OFFLINE, 'the device is offline', null);
    }
    if (state.phase !== 'waiting') this.#closeConnection();
    state.phase = 'waiting';
    this.#offlineAnnounced = true;
    this.#announce({ state: PlayerState.OFFLINE });
  }

  /** Whether the engine's buffer still has sound to play while its connection is being made anew. */
  #soundAhead(): boolean {
    return this.#path === 'mse' && (this.#mse?.ahead() ?? 0) >= NOTHING_AHEAD_S;
  }

  #onOnline(): void {
    const state = this.#state;
    if (this.#offlineAnnounced) {
      this.#offlineAnnounced = false;
      this.#announce({ state: PlayerState.ONLINE });
    }
    if (state.kind === 'reconnecting' && state.phase === 'waiting') this.#attempt();
    else if (state.kind === 'starting' && state.phase === 'waiting') this.#beginStartTry(state);
  }

  // --- the app's view ---

  /** Sends a state event to the app, unless it says what the last one said. */
  #announce(event: PlayerStateEvent): void {
    const text = JSON.stringify(event);
    if (text === this.#lastEvent) return;
    this.#lastEvent = text;
    // An app that does not listen answers "not implemented"; that, like any answer, changes
    // nothing here.
    this.#stateChannel.invokeMethod(PlayerStateMethod.STATE, anyValue, event).catch(() => null);
  }

  // --- the element ---

  #ensureElement(): AudioElement {
    if (this.#audio) return this.#audio;
    const audio = this.#options.createAudioElement();
    // Nothing is fetched before a play: a radio stream has no end to buffer towards.
    audio.preload = 'none';
    audio.addEventListener('playing', () => this.#onPlaying());
    audio.addEventListener('timeupdate', () => this.#onClock());
    audio.addEventListener('progress', () => this.#noteBuffer());
    audio.addEventListener('waiting', () => this.#onSuspect());
    audio.addEventListener('stalled', () => this.#onSuspect());
    audio.addEventListener('ended', () => this.#onEnded());
    audio.addEventListener('error', () => this.#onError());
    this.#audio = audio;
    return audio;
  }

  #ensureMse(audio: AudioElement): MseStream | null {
    const support = this.#options.mse;
    if (!support) return null;
    this.#mse ??= new MseStream(
      audio,
      { ...support, clock: this.#options.timers },
      {
        onAudio: () => this.#onEngineAudio(),
        onTitle: (title) => this.#onTitle(title),
        onEnd: (end) => this.#onEngineEnd(end),
      },
    );
    return this.#mse;
  }

  /** Whether a try of `url` calls the element's play(): all do but the engine's reconnects. */
  #needsPlayCall(url: string): boolean {
    return !(this.#wantsMse(url) && this.#mse?.attached === true);
  }

  #wantsMse(url: string): boolean {
    return this.#options.mse !== null && !this.#elementOnly.has(url);
  }

  #connect(url: string): void {
    const audio = this.#ensureElement();
    this.#playingMark = null;
    this.#plainAfterRefusal = false;
    const mse = this.#wantsMse(url) ? this.#ensureMse(audio) : null;
    if (mse) {
      this.#path = 'mse';
      // A new connection into the buffer that plays on leaves the element's stream as it is.
      this.#freshBuffer = !mse.attached;
      if (this.#freshBuffer) {
        this.#connection += 1;
        mse.attach();
        this.#callPlay(audio);
      }
      this.#titledTry =
        this.#state.kind !== 'starting' &&
        this.#titles !== 'refused' &&
        !this.#withoutTitles.has(url);
      if (this.#titledTry) this.#titles = 'asked';
      mse.connect(url, this.#titledTry);
      return;
    }
    this.#connection += 1;
    this.#path = 'element';
    audio.src = url;
    this.#noteBuffer(true);
    this.#callPlay(audio);
  }

  #callPlay(audio: AudioElement): void {
    const connection = this.#connection;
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

  /** Ends the connection. On the engine's path what is buffered plays on. */
  #closeConnection(): void {
    if (this.#path === 'mse' && this.#mse?.attached) {
      this.#mse.disconnect();
      return;
    }
    this.#release();
  }

  /** The one way a stream ends: the element stops, drops its source and so its connection. */
  #release(): void {
    const audio = this.#audio;
    if (!audio) return;
    this.#connection += 1;
    this.#playingMark = null;
    this.#disarm('suspect', 'suspectCheck');
    this.#mse?.detach();
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  #isConnecting(state: State): boolean {
    if (state.kind === 'starting') return state.phase === 'connecting';
    // A reconnect of the engine into a buffer that plays on has no `playing` of its own.
    if (this.#path === 'mse' && !this.#freshBuffer) return false;
    return state.kind === 'reconnecting' && state.phase === 'connecting';
  }

  #onPlaying(): void {
    const state = this.#state;
    if (this.#isConnecting(state)) this.#playingMark = this.#ensureElement().currentTime;
    else if (state.kind === 'playing') this.#disarm('suspect', 'suspectCheck');
  }

  #onClock(): void {
    const state = this.#state;
    const position = this.#ensureElement().currentTime;
    this.#noteBuffer();
    if (this.#isConnecting(state)) {
      if (this.#playingMark !== null && position > this.#playingMark) this.#soundStarted();
    } else if (state.kind === 'playing' && position !== state.lastPosition) {
      state.lastPosition = position;
      state.lastAdvanceAt = this.#options.timers.now();
      if (!this.#soundFailedEarly()) this.#outputFailures = 0;
      this.#disarm('suspect', 'suspectCheck');
    }
  }

  /** Keeps track of whether data still arrives: the end of what is buffered moves on. */
  #noteBuffer(restart = false): void {
    const buffered = this.#audio?.buffered;
    const end = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    if (restart || end > this.#bufferedEnd) this.#bufferGrewAt = this.#options.timers.now();
    this.#bufferedEnd = restart ? 0 : Math.max(end, this.#bufferedEnd);
  }

  #onSuspect(): void {
    const state = this.#state;
    if (this.#path === 'mse') {
      // The engine sees a drop by itself; a buffer that ran dry while reconnecting is news.
      if (state.kind === 'reconnecting' && (this.#mse?.ahead() ?? 0) < NOTHING_AHEAD_S) {
        this.#announce({ state: PlayerState.RECONNECTING, attempt: state.attempt, delayMs: 0 });
      }
      return;
    }
    if (state.kind !== 'playing') return;
    if (this.#dataStopped()) {
      this.#streamLost();
      return;
    }
    // Short gaps in the data are normal; only one that lasts means the stream is gone. Later
    // complaints do not push the deadline back; data that stops during the grace ends it.
    if (!this.#timers.has('suspect')) {
      this.#arm('suspect', WAITING_GRACE_MS, () => this.#streamLost());
      this.#arm(
        'suspectCheck',
        SUSPECT_CHECK_MS,
        () => {
          if (this.#dataStopped()) this.#streamLost();
        },
        true,
      );
    }
  }

  /** Nothing is buffered ahead of the clock and nothing has arrived for a while. */
  #dataStopped(): boolean {
    const audio = this.#ensureElement();
    this.#noteBuffer();
    const buffered = audio.buffered;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    const ahead = end - audio.currentTime;
    return ahead < NOTHING_AHEAD_S && this.#options.timers.now() - this.#bufferGrewAt >= NO_DATA_MS;
  }

  #onEnded(): void {
    const state = this.#state;
    if (state.kind === 'playing') this.#streamLost();
    else if (state.kind === 'reconnecting') this.#attemptFailed();
  }

  /** Whether sound plays now that started too short a while ago to count as heard. */
  #soundFailedEarly(): boolean {
    return (
      this.#state.kind === 'playing' &&
      this.#soundStartedAt !== null &&
      this.#options.timers.now() - this.#soundStartedAt < SOUND_HOLD_MS
    );
  }

  #onError(): void {
    const state = this.#state;
    if (
      state.kind === 'playing' &&
      this.#audio?.error?.code === MEDIA_ERR_DECODE &&
      this.#soundFailedEarly()
    ) {
      // Sound that will not decode right after it started is the device's output refusing it
      // (Firefox says so with no audio output), not the station's stream: a failed try, which
      // the next one waits longer for; a few in a row end the play.
      this.#outputFailures += 1;
      if (this.#outputFailures >= OUTPUT_TRIES) {
        this.#outputGaveUp(state.url);
        return;
      }
    }
    if (this.#path === 'mse') {
      // The engine's audio would not decode: the element on its own may do better.
      const url = state.kind === 'idle' ? null : state.url;
      if (url === null) return;
      this.#elementOnly.add(url);
      if (state.kind === 'starting' && state.phase === 'connecting') {
        this.#release();
        this.#connect(url);
      } else if (state.kind === 'playing') this.#streamLost(true);
      else if (state.kind === 'reconnecting') this.#attemptFailed(true);
      return;
    }
    if (state.kind === 'starting' && state.phase === 'connecting') this.#startFailed();
    else if (state.kind === 'playing') this.#streamLost();
    else if (state.kind === 'reconnecting') this.#attemptFailed();
  }

  /** The device's output refused the sound of every try: the player stops and says so. */
  #outputGaveUp(url: string): void {
    this.#goIdle();
    // Not the engine's fault: a later play tries it again.
    this.#elementOnly.delete(url);
    this.#outputFailures = 0;
    this.#announce({
      state: PlayerState.FAILED,
      code: PlayErrorCode.NO_AUDIO_OUTPUT,
      message: `the device's audio output failed the sound ${OUTPUT_TRIES} times in a row`,
    });
  }

  #playRefused(error: unknown): void {
    const name = errorName(error);
    const state = this.#state;
    if (state.kind === 'starting' && state.phase === 'connecting') {
      if (name === 'NotAllowedError') {
        this.#endStart(
          new PlatformException(
            PlayErrorCode.AUTOPLAY_BLOCKED,
            'the browser refused to play without a tap on the page',
            { name, message: errorMessage(error) },
          ),
        );
      } else if (this.#path === 'element') {
        this.#startFailed();
      }
    } else if (state.kind === 'reconnecting') {
      // A refusal here (even NotAllowedError, for want of a tap) may pass; try again later.
      this.#attemptFailed(this.#path === 'mse');
    }
  }

  /** The element failed before sound: it goes idle at once, then the probe tells why. */
  #startFailed(): void {
    const state = this.#state;
    if (state.kind !== 'starting' || state.phase !== 'connecting') return;
    const reported = this.#ensureElement().error;
    const mediaError = reported ? { code: reported.code, message: reported.message } : null;
    this.#release();
    this.#probe(
      state,
      (failure) => diagnoseStartFailure({ ...failure, mediaError }),
      (diagnosis) => this.#startTryFailed(state, exception(diagnosis)),
    );
  }

  /** Looks into a failed try; `conclude` runs unless a command or another try came first. */
  #probe<T>(
    state: Starting,
    diagnose: (failure: Omit<StartFailure, 'mediaError'>) => Promise<T | null>,
    conclude: (diagnosis: T) => void,
  ): void {
    this.#disarm('start');
    const probe = new AbortController();
    state.phase = 'probing';
    state.probe = probe;
    const timers = this.#options.timers;
    void diagnose({
      url: state.url,
      online: this.#options.isOnline(),
      fetch: this.#options.fetch,
      signal: probe.signal,
      after: (ms, task) => {
        const handle = timers.setTimeout(task, ms);
        return () => timers.clearTimeout(handle);
      },
      blocked: () => this.#blockedUrl,
    }).then((diagnosis) => {
      if (diagnosis !== null && this.#state === state && state.probe === probe) {
        conclude(diagnosis);
      }
    });
  }

  // --- the stream engine ---

  #onEngineAudio(): void {
    const state = this.#state;
    if (this.#plainAfterRefusal && state.kind !== 'idle') {
      // The plain request plays where the one asking for titles was refused: the station's rule.
      this.#plainAfterRefusal = false;
      this.#withoutTitles.add(state.url);
    }
    if (
      state.kind === 'playing' &&
      this.#titles === 'later' &&
      !this.#withoutTitles.has(state.url) &&
      (this.#mse?.ahead() ?? 0) >= TITLES_SWITCH_AHEAD_S
    ) {
      // The planned change to a connection with titles takes a drop's way: the buffer plays on,
      // the new connection's burst is spliced in, and the listener hears nothing of it.
      this.#streamLost();
      return;
    }
    // New audio behind a buffer that played on: the listener heard no gap.
    if (state.kind === 'reconnecting' && state.phase === 'connecting' && !this.#freshBuffer) {
      this.#soundStarted();
    }
  }

  #onTitle(title: string | null): void {
    this.#title = title;
    if (this.#state.kind === 'playing') this.#announce({ state: PlayerState.PLAYING, title });
  }

  #onEngineEnd(end: ConnectionEnd): void {
    const state = this.#state;
    if (state.kind === 'playing') {
      this.#streamLost(end.kind === 'broken');
      return;
    }
    if (state.kind === 'reconnecting') {
      if (end.kind === 'unreadable' && this.#titledTry && state.phase === 'connecting') {
        // The station may allow a plain request but not the titles' header (its preflight
        // refused): go on without titles for this play, at once, while the buffer plays.
        this.#titles = 'refused';
        this.#connect(state.url);
        this.#plainAfterRefusal = true;
        return;
      }
      this.#attemptFailed(end.kind === 'broken');
      return;
    }
    if (state.kind !== 'starting' || state.phase !== 'connecting') return;
    switch (end.kind) {
      case 'answered': {
        const verdict = judgeResponse(end.status, end.contentType);
        if (verdict) {
          this.#closeConnection();
          this.#startTryFailed(state, new PlatformException(verdict.code, verdict.message, null));
        } else {
          // Audio of a kind the engine's buffer does not take: the element may play it.
          this.#fallBackToElement(state);
        }
        return;
      }
      case 'broken':
        this.#fallBackToElement(state);
        return;
      case 'dropped':
        this.#closeConnection();
        this.#startTryFailed(
          state,
          new PlatformException(
            PlayErrorCode.NETWORK_ERROR,
            'the stream broke off while loading',
            null,
          ),
        );
        return;
      case 'unreadable':
        this.#diagnoseUnreadable(state);
        return;
    }
  }

  #fallBackToElement(state: Starting): void {
    this.#elementOnly.add(state.url);
    this.#release();
    this.#connect(state.url);
  }

  #diagnoseUnreadable(state: Starting): void {
    this.#probe(state, diagnoseUnreadable, (diagnosis) => {
      if (diagnosis === 'readable' && !state.readableRetried) {
        // The station lets the page read it, yet the request failed: once more before the
        // element takes over. (A start asks for no titles, so their refusal is not the cause.)
        state.readableRetried = true;
        state.phase = 'connecting';
        state.probe = null;
        this.#armTryTimeLimit(state);
        this.#connect(state.url);
        return;
      }
      if (diagnosis === 'no-cors' || diagnosis === 'readable') {
        // The station plays, but only to the element: that is the way from now on. The
        // engine's request that the browser turned away may stay open at the station for a
        // moment; the element's own waits that out, so the station never sees two.
        state.probe = null;
        this.#arm('retry', REFUSED_STREAM_CLOSE_MS, () => {
          if (this.#state !== state || state.phase !== 'probing') return;
          state.phase = 'connecting';
          this.#armTryTimeLimit(state);
          this.#fallBackToElement(state);
        });
        return;
      }
      this.#closeConnection();
      this.#startTryFailed(state, exception(diagnosis));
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
      // On the engine's path a clock that stands still with the connection open is the
      // buffer's fault, not the network's: it is made anew.
      this.#streamLost(this.#path === 'mse');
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

function exception(diagnosis: Diagnosis): PlatformException {
  return new PlatformException(diagnosis.code, diagnosis.message, diagnosis.details);
}

function interrupted(why: string): PlatformException {
  return new PlatformException(PlayErrorCode.INTERRUPTED, why, null);
}

function startTimeout(ms: number): PlatformException {
  return new PlatformException(
    PlayErrorCode.TIMEOUT,
    `no sound from the station within ${ms / 1000} s`,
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
