import { anyValue, type MethodChannel } from '../platform/method-channel';
import {
  PlayerState,
  PlayerStateMethod,
  RadioMethod,
  encodeProgressReport,
  type PlayerStateEvent,
} from '../radio/protocol';
import { bufferedEnd, type AudioElement } from './paths/audio-element';

/** How often a progress report goes to the app while sound plays. */
export const PROGRESS_INTERVAL_MS = 1_000;

/**
 * What the app hears of the player: its state events on the player-state channel, never the
 * same one twice in a row, and the progress reports on the radio channel.
 */
export class Announcer {
  readonly #states: MethodChannel;
  readonly #radio: MethodChannel;
  #lastEvent: string | null = null;
  #offlineAnnounced = false;
  #reportInFlight = false;

  constructor(states: MethodChannel, radio: MethodChannel) {
    this.#states = states;
    this.#radio = radio;
  }

  /** Sends a state event to the app, unless it says what the last one said. */
  announce(event: PlayerStateEvent): void {
    const text = JSON.stringify(event);
    if (text === this.#lastEvent) return;
    this.#lastEvent = text;
    // An app that does not listen answers "not implemented"; that, like any answer, changes
    // nothing here.
    this.#states.invokeMethod(PlayerStateMethod.STATE, anyValue, event).catch(() => null);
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

  /** Sound plays: the network's coming back needs no word of its own any more. */
  soundPlays(title: string | null): void {
    this.#offlineAnnounced = false;
    this.announce({ state: PlayerState.PLAYING, title });
  }

  /** The next try waits `delayMs`; a device without a network hears that instead. */
  retry(attempt: number, delayMs: number, online: boolean): void {
    if (online) this.announce({ state: PlayerState.RECONNECTING, attempt, delayMs });
    else this.offline();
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
