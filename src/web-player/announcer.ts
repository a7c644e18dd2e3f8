import { anyValue, type MethodChannel } from '../platform/method-channel';
import {
  PlayerState,
  PlayerStateMethod,
  RadioMethod,
  encodeProgressReport,
  type PlayerStateEvent,
  type WaitReason,
} from '../radio/protocol';
import { bufferedEnd, type AudioElement } from './paths/audio-element';
import { globalClock, type Clock, type TimerHandle } from './timers';

/** How often a progress report goes to the app while sound plays. */
export const PROGRESS_INTERVAL_MS = 1_000;
/**
 * The shortest time between two programme titles told to the app. A station may name a new
 * title every few hundred bytes; each title told is a state event, a redraw and a screen
 * reader's announcement, and no listener reads titles that change faster than this.
 */
export const TITLE_INTERVAL_MS = 3_000;

/**
 * What the app hears of the player: its state events on the player-state channel, never the
 * same one twice in a row, and the progress reports on the radio channel.
 */
export class Announcer {
  readonly #states: MethodChannel;
  readonly #radio: MethodChannel;
  readonly #clock: Clock;
  #lastEvent: string | null = null;
  /** The title of the last event sent, if that said sound plays under a title. */
  #lastTitle: string | null = null;
  #offlineAnnounced = false;
  #reportInFlight = false;
  /** The programme's title as the station last named it in this play: the player's one copy. */
  #title: string | null = null;
  #titleToldAt = -Infinity;
  #titleTimer: TimerHandle | null = null;

  constructor(states: MethodChannel, radio: MethodChannel, clock: Clock = globalClock) {
    this.#states = states;
    this.#radio = radio;
    this.#clock = clock;
  }

  /**
   * Sends a state event to the app, unless it says what the last one said; true if sent. Any
   * other news ends a title still waiting its turn: the next sound says the latest title.
   */
  announce(event: PlayerStateEvent): boolean {
    if (this.#titleTimer !== null) {
      this.#clock.clearTimeout(this.#titleTimer);
      this.#titleTimer = null;
    }
    return this.#send(event);
  }

  #send(event: PlayerStateEvent): boolean {
    const text = JSON.stringify(event);
    if (text === this.#lastEvent) return false;
    const before = this.#lastTitle;
    this.#lastEvent = text;
    this.#lastTitle = event.state === PlayerState.PLAYING ? event.title : null;
    // Only a title that replaces another starts the interval: a play's first title (after
    // "no title yet", a pause, a wait) is news of the play, and the programme's next change,
    // however soon, is then told as it is heard.
    if (this.#lastTitle === null) this.#titleToldAt = -Infinity;
    else if (before !== null) this.#titleToldAt = this.#clock.now();
    // An app that does not listen answers "not implemented"; that, like any answer, changes
    // nothing here.
    this.#states.invokeMethod(PlayerStateMethod.STATE, anyValue, event).catch(() => null);
    return true;
  }

  /** A new play: it has no title until the station names one. */
  newPlay(): void {
    this.#title = null;
  }

  /** The station named the programme (null: it cleared the title); kept, and told as asked. */
  named(title: string | null): void {
    this.#title = title;
  }

  /**
   * The programme's title while sound plays: told at once, or once the interval since the last
   * one told has passed, and then only the latest, if it is news by then.
   */
  tellTitle(): void {
    if (this.#titleTimer !== null) return;
    const wait = this.#titleToldAt + TITLE_INTERVAL_MS - this.#clock.now();
    if (wait <= 0) {
      this.#send({ state: PlayerState.PLAYING, title: this.#title });
      return;
    }
    this.#titleTimer = this.#clock.setTimeout(() => {
      this.#titleTimer = null;
      this.#send({ state: PlayerState.PLAYING, title: this.#title });
    }, wait);
  }

  offline(): void {
    this.#offlineAnnounced = true;
    this.announce({ state: PlayerState.OFFLINE });
  }

  /** The network is back: said only to an app that was told it had gone. */
  online(): void {
    if (!this.#offlineAnnounced) return;
    this.#offlineAnnounced = false;
    this.announce({ state: PlayerState.ONLINE });
  }

  /** Sound plays, with the title: the network's coming back needs no word of its own any more. */
  soundPlays(): void {
    this.#offlineAnnounced = false;
    this.announce({ state: PlayerState.PLAYING, title: this.#title });
  }

  /**
   * The next try waits `delayMs`, for `reason` where the backoff is not all of it; a device
   * without a network hears that instead.
   */
  retry(attempt: number, delayMs: number, online: boolean, reason: WaitReason | null = null): void {
    if (!online) this.offline();
    else if (reason === null) this.announce({ state: PlayerState.RECONNECTING, attempt, delayMs });
    else this.announce({ state: PlayerState.RECONNECTING, attempt, delayMs, reason });
  }

  /** Tells the app what was received and where the clock is; one report in flight at most. */
  report(audio: AudioElement): void {
    if (this.#reportInFlight) return;
    const report = encodeProgressReport(
      finiteOrZero(bufferedEnd(audio)),
      finiteOrZero(audio.currentTime),
    );
    this.#reportInFlight = true;
    // The app's answer to a report changes nothing here, whatever it is.
    const answered = () => {
      this.#reportInFlight = false;
    };
    this.#radio
      .invokeMethod(RadioMethod.UPDATE_PROGRESS, anyValue, report)
      .then(answered, answered);
  }
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
