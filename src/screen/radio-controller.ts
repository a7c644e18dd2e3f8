import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { installMediaSession } from '../platform/media-session';
import { RadioPlayer } from '../radio';
import { logoAsset, stationName, streamUrl } from '../station';

export interface RadioControllerOptions {
  /**
   * Runs once, right after the start-up's commands have gone out, with the start-up's play: the
   * screen hangs on it what must wait for the stream to start.
   */
  afterStartUp?(started: Promise<unknown>): void;
}

/**
 * The screen's playback state: the start-up, the glyph's flag `playing`, the play/pause tap and
 * the system's media controls. `playing` follows the client's own flag only through
 * `playingStatus` and the tap, so after a tap it shows what the next tap will do.
 */
export class RadioController implements ReactiveController {
  #playing = false;
  #started = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: RadioControllerOptions = {},
  ) {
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

  /** The start-up: once per screen, however often the screen is attached again. */
  hostConnected(): void {
    if (this.#started) return;
    this.#started = true;
    // Nothing here is waited for: "play" must leave right behind "audioStart".
    void this.audioStart();
    void this.playingStatus();
    const started = RadioPlayer.play(streamUrl);
    this.options.afterStartUp?.(started);
    installMediaSession({
      title: stationName,
      artworkUrl: logoAsset,
      toggle: (play) => {
        void RadioPlayer.isPlaying().then((playing) => {
          if (play !== playing) this.playPause();
        });
      },
    });
  }

  async audioStart(): Promise<void> {
    await RadioPlayer.audioStart();
  }

  async audioStop(): Promise<void> {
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
  }
}
