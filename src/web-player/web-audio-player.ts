import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type MethodCall,
} from '../platform/method-channel';
import {
  PlayErrorCode,
  PlayerAnswer,
  RadioMethod,
  playerStateChannelName,
  radioChannelName,
} from '../radio/protocol';
import { Announcer, PROGRESS_INTERVAL_MS } from './announcer';
import {
  AUDIO_ELEMENT_ID,
  createPageAudioElement,
  pageDefaults,
  type MseSupport,
  type PlayerTimers,
  type WebAudioPlayerOptions,
} from './page';
import type { AudioElement } from './paths/audio-element';
import { NO_DATA_MS, WAITING_GRACE_MS } from './paths/element-path';
import { STALL_TIMEOUT_MS, WATCHDOG_INTERVAL_MS } from './phases/playing';
import { START_TIMEOUT_MS } from './phases/starting';
import { Session, type PlayerStateKind } from './session';

export { PlayErrorCode, PlayerAnswer };
export { AUDIO_ELEMENT_ID, createPageAudioElement };
export {
  NO_DATA_MS,
  PROGRESS_INTERVAL_MS,
  STALL_TIMEOUT_MS,
  START_TIMEOUT_MS,
  WAITING_GRACE_MS,
  WATCHDOG_INTERVAL_MS,
};
export type { AudioElement, MseSupport, PlayerStateKind, PlayerTimers, WebAudioPlayerOptions };

/**
 * The radio channel's native side in a browser: one audio element that plays one station at a
 * time, keeps it playing through network trouble, reports progress and tells the app what it is
 * doing. Where the browser offers MP3 through Media Source Extensions and the station lets the
 * page read its stream, the stream engine feeds the element; elsewhere the element loads the
 * stream itself. This class is the channel in and out; the session does the playing.
 */
export class WebAudioPlayer {
  readonly #channel: MethodChannel;
  readonly #session: Session;
  readonly #unsubscribe: (() => void)[];

  constructor(options: Partial<WebAudioPlayerOptions> = {}) {
    const all = { ...pageDefaults(), ...options };
    this.#channel = new MethodChannel(radioChannelName, all.messenger);
    const announcer = new Announcer(
      new MethodChannel(playerStateChannelName, all.messenger),
      this.#channel,
    );
    this.#session = new Session(all, announcer);
    this.#channel.setMethodCallHandler((call) => this.#handle(call));
    this.#unsubscribe = [
      all.onOnline(() => this.#session.online()),
      all.onOffline(() => this.#session.offline()),
      all.onPolicyViolation((url) => this.#session.policyRefused(url)),
    ];
  }

  get state(): PlayerStateKind {
    return this.#session.state;
  }

  get audioElement(): AudioElement | null {
    return this.#session.audioElement;
  }

  /** Which way the stream goes now: through the stream engine, or the element alone. */
  get path(): 'mse' | 'element' {
    return this.#session.path;
  }

  /** Stops playing, closes the stream and leaves the channel. */
  dispose(): void {
    this.#session.halt(PlayerAnswer.STOPPED, 'the player was disposed');
    this.#channel.setMethodCallHandler(null);
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  // The handler runs synchronously up to the element's play(): a browser allows sound only
  // within the task of the user's tap that sent the call.
  #handle(call: MethodCall): unknown {
    switch (call.method) {
      case RadioMethod.AUDIO_START:
        this.#session.prepare();
        return null;
      case RadioMethod.PLAY:
        return this.#session.play(readStationUrl(call.args));
      case RadioMethod.PAUSE:
        return this.#session.halt(PlayerAnswer.PAUSED, '"pause" arrived before sound started');
      case RadioMethod.STOP:
        return this.#session.halt(PlayerAnswer.STOPPED, '"stop" arrived before sound started');
      default:
        throw new MissingPluginException(`The web audio player has no method ${call.method}`);
    }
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
