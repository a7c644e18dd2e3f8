import type { ReactiveController, ReactiveControllerHost } from 'lit';
import {
  installMediaSession,
  type MediaSessionControl,
  type MediaSessionLike,
  type PlaybackState,
} from '../platform/media-session';
import {
  PlayErrorCode,
  PlayerState,
  RadioPlayer,
  listenToPlayerStates,
  type PlayerStateEvent,
  type WaitReason,
} from '../radio';
import { logoAsset, stationName, streamUrl } from '../station';
import { playbackState, statusLine, waitingForSound, type Phase } from './screen-phase';
import { SoundWaits, pageTimers, type Timers } from './sound-waits';
import type { EarlyStartUp, HeardBeforeScreen } from './start-up';
import { displayTitle } from './texts';

export { quietStartMs } from './start-up';

export interface RadioControllerOptions {
  /**
   * Runs once, right after the start-up's commands have gone out, with the start-up's play: the
   * screen hangs on it what must wait for the stream to start.
   */
  afterStartUp?(started: Promise<unknown>): void;
  /** The system's media controls; the browser's own unless a test gives its own. */
  mediaSession?: MediaSessionLike;
  timers?: Timers;
  /** The start-up as the entry began it: the controller takes it over instead of sending its own. */
  startUp?: EarlyStartUp;
  /** The clock of the start-up's record, to keep its waits as long as they were. */
  now?: () => number;
}

/**
 * The screen's playback state: the start-up, the glyph's flag `playing`, the play/pause tap, the
 * system's media controls, and what the player says it is doing.
 *
 * Three things stay consistent: the glyph follows `playing`, which follows the client's flag only
 * through `playingStatus` and the tap, so it shows the pause bars whenever the last thing asked
 * for was sound; the button's name follows the client's flag, so it says what a tap will send;
 * and when the player gives up while the client still believes it plays, the client's own pause
 * brings its flag back in line, so that one tap plays again.
 */
export class RadioController implements ReactiveController {
  #playing = false;
  #started = false;
  #clientPlaying = false;
  #everPlayed = false;
  #stopped = false;
  #phase: Phase = 'quiet';
  #title: string | null = null;
  #failure: PlayErrorCode | null = null;
  /** Why the player's next try waits, where it said: the station asked, or the network. */
  #waitReason: WaitReason | null = null;
  /** Whether sound has played since the last start: a try after that is a reconnect. */
  #soundSinceStart = false;
  /** A start failed because the device was offline: play again once it is back. */
  #resumeWhenOnline = false;
  #mediaSession: MediaSessionControl | undefined;
  readonly #waits: SoundWaits;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: RadioControllerOptions = {},
  ) {
    this.#waits = new SoundWaits(options.timers ?? pageTimers, () => this.#changed());
    host.addController(this);
  }

  /** Selects the glyph: the play triangle when true, the pause bars when false. */
  get playing(): boolean {
    return this.#playing;
  }

  set playing(value: boolean) {
    this.#playing = value;
    this.host.requestUpdate();
  }

  /** What a tap on the button will do, from the client's flag. */
  get accessibleName(): 'Play' | 'Pause' {
    return this.#clientPlaying ? 'Pause' : 'Play';
  }

  /** The status line's text; empty while there is nothing worth saying. */
  get status(): string {
    return statusLine({
      phase: this.#phase,
      waitedLong: this.#waits.waitedLong,
      lostLong: this.#waits.lostLong,
      title: this.#title,
      failure: this.#failure,
      waitReason: this.#waitReason,
    });
  }

  /** The programme title inside the status line, which the screen keeps apart from our words. */
  get statusTitle(): string | null {
    return this.#phase === 'playing' ? this.#title : null;
  }

  /** Whether the button shows that sound is on its way. */
  get busy(): boolean {
    return waitingForSound(this.#phase) && this.#waits.waitedLong;
  }

  /** What the system's media controls are told. */
  get playbackState(): PlaybackState {
    return playbackState(this.#phase, {
      stopped: this.#stopped,
      playing: this.#clientPlaying,
      everPlayed: this.#everPlayed,
    });
  }

  /** The start-up: once per screen, however often the screen is attached again. */
  hostConnected(): void {
    if (this.#started) return;
    this.#started = true;
    const early = this.options.startUp;
    let started: Promise<unknown>;
    let heard: HeardBeforeScreen[] = [];
    if (early) {
      started = early.started;
      void early.sample.then((playing) => (this.playing = playing));
      heard = early.take().heard;
    } else {
      // Nothing here is waited for: "play" must leave right behind "audioStart".
      void this.audioStart();
      void this.playingStatus();
      started = RadioPlayer.play(streamUrl);
    }
    this.options.afterStartUp?.(started);
    const onFlag = (playing: boolean) => {
      this.#clientPlaying = playing;
      if (playing) this.#everPlayed = true;
    };
    RadioPlayer.onFlagChange((playing) => {
      onFlag(playing);
      this.#changed();
    });
    listenToPlayerStates((event) => this.#onPlayerState(event));
    this.#mediaSession = installMediaSession(
      {
        stationName,
        artworkUrl: logoAsset,
        toggle: (play) => {
          void RadioPlayer.isPlaying().then((playing) => {
            if (play !== playing) this.playPause();
          });
        },
      },
      this.options.mediaSession,
    );
    // What the start-up heard before this controller was there, in the order it came.
    const now = this.options.now ?? (() => performance.now());
    for (const entry of heard) {
      if (entry.kind === 'flag') onFlag(entry.playing);
      else this.#onPlayerState(entry.event, now() - entry.at);
    }
    this.#changed();
  }

  async audioStart(): Promise<void> {
    await RadioPlayer.audioStart();
  }

  async audioStop(): Promise<void> {
    this.#stopped = true;
    this.#changed();
    await RadioPlayer.stop();
  }

  async playingStatus(): Promise<void> {
    const playing = await RadioPlayer.isPlaying();
    this.playing = playing;
  }

  /** The tap: sample the client's flag, start its play or pause, then flip the glyph's flag. */
  playPause(): void {
    void this.playingStatus();
    void RadioPlayer.playOrPause(streamUrl);
    this.playing = !this.playing;
    this.#stopped = false;
    // The reason for the last failure is answered by this tap; what the player does next is told
    // by its states.
    if (this.#phase === 'failed') this.#enter('quiet');
    this.#changed();
  }

  /** @param agoMs how long ago the player said it: a wait it began is that much shorter. */
  #onPlayerState(event: PlayerStateEvent, agoMs = 0): void {
    // A reason holds for the wait it came with; whatever the player says next ends it.
    this.#waitReason = event.state === PlayerState.RECONNECTING ? (event.reason ?? null) : null;
    switch (event.state) {
      case PlayerState.CONNECTING:
        this.#soundSinceStart = false;
        this.#enter('connecting', agoMs);
        break;
      case PlayerState.RECONNECTING:
        // A start that is tried again has never sounded: to the listener it is still connecting.
        this.#enter(this.#soundSinceStart ? 'reconnecting' : 'connecting', agoMs);
        break;
      case PlayerState.STARVED:
        this.#enter('starved', agoMs);
        break;
      case PlayerState.PLAYING:
        this.#soundSinceStart = true;
        this.#enter('playing');
        this.#title = displayTitle(event.title);
        this.#resumeWhenOnline = false;
        this.#mediaSession?.setProgrammeTitle(this.#title);
        break;
      case PlayerState.OFFLINE:
        this.#enter('offline');
        break;
      case PlayerState.ONLINE:
        if (this.#phase === 'offline' || this.#failure === PlayErrorCode.OFFLINE) {
          this.#enter('quiet');
        }
        if (this.#resumeWhenOnline && !this.#clientPlaying) {
          this.#resumeWhenOnline = false;
          // Through the client, so that its flag follows the reply as a tap's play would.
          void RadioPlayer.play(streamUrl);
        }
        break;
      case PlayerState.IDLE:
        // A failure stays said until the next start, even when the player then reports idle.
        if (this.#phase !== 'failed') this.#enter('idle');
        break;
      case PlayerState.FAILED:
        if (event.code === PlayErrorCode.INTERRUPTED) {
          this.#enter('idle');
          break;
        }
        this.#enter('failed');
        this.#failure = event.code;
        if (event.code === PlayErrorCode.OFFLINE) this.#resumeWhenOnline = true;
        // The player has stopped trying; a client that still believes it plays would make the
        // next tap a pause of nothing. Its own pause clears its flag, and the player answers it.
        if (this.#clientPlaying) void RadioPlayer.pause(streamUrl);
        break;
    }
    this.#changed();
  }

  #enter(phase: Phase, agoMs = 0): void {
    this.#waits.enter(this.#phase, phase, agoMs);
    if (phase !== 'playing') this.#title = null;
    if (phase !== 'failed') this.#failure = null;
    this.#phase = phase;
  }

  #changed(): void {
    this.#mediaSession?.setPlaybackState(this.playbackState);
    this.host.requestUpdate();
  }
}
