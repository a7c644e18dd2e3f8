import {
  MethodChannel,
  anyValue,
  textOrNothing,
  type MethodCall,
} from '../platform/method-channel';
import { BroadcastStream } from '../platform/broadcast-stream';
import { PlayStatus } from './play-status';
import { RadioMethod, radioChannelName } from './protocol';
import { ArgumentError, RadioException } from './radio-exception';

/** A progress report, or `null` for the one empty event that precedes the end of the stream. */
export type ProgressEvent = PlayStatus | null;

/**
 * The app's end of the radio channel. It keeps its own belief of whether the native player
 * plays: the flag changes when a command is sent (pause, stop) or answered (play), never by
 * asking the player.
 */
export class RadioPlayer {
  private constructor() {}

  private static readonly _channel = new MethodChannel(radioChannelName);
  private static _isPlaying = false;
  private static _playerController: BroadcastStream<ProgressEvent> | null = null;
  private static readonly _flagListeners = new Set<(isPlaying: boolean) => void>();

  /**
   * Tells `listener` each time the flag changes, so that a screen can say what its next
   * `playOrPause` will send. Returns the way to stop listening.
   */
  static onFlagChange(listener: (isPlaying: boolean) => void): () => void {
    RadioPlayer._flagListeners.add(listener);
    return () => RadioPlayer._flagListeners.delete(listener);
  }

  private static _setFlag(isPlaying: boolean): void {
    if (RadioPlayer._isPlaying === isPlaying) return;
    RadioPlayer._isPlaying = isPlaying;
    for (const listener of [...RadioPlayer._flagListeners]) listener(isPlaying);
  }

  static async audioStart(): Promise<void> {
    await RadioPlayer._channel.invokeMethod(RadioMethod.AUDIO_START, anyValue);
  }

  static async play(url: string): Promise<string | null> {
    let result: string | null;
    try {
      result = await RadioPlayer._channel.invokeMethod(RadioMethod.PLAY, textOrNothing, { url });
    } catch (error) {
      throw new RadioException(error);
    }
    console.log(`result: ${result ?? 'null'}`);
    void RadioPlayer._setPlayerCallback();
    if (RadioPlayer._isPlaying) {
      // Wrapped twice on purpose, for the text "Exception: Exception: ..." ('sends "play" even
      // while playing, then fails twice wrapped' in test/radio-player.test.ts pins it).
      throw new RadioException(new RadioException('Player is already playing.'));
    }
    RadioPlayer._setFlag(true);
    return result;
  }

  static async pause(url: string): Promise<string | null> {
    if (!RadioPlayer._isPlaying) throw new RadioException('Player already stopped.');
    // Cleared before sending, so a tap that follows at once already sees the player as paused.
    RadioPlayer._setFlag(false);
    const result = await RadioPlayer._channel.invokeMethod(RadioMethod.PAUSE, textOrNothing, {
      url,
    });
    void RadioPlayer._removePlayerCallback();
    return result;
  }

  static async stop(): Promise<string | null> {
    if (!RadioPlayer._isPlaying) throw new RadioException('Player already stopped.');
    RadioPlayer._setFlag(false);
    const result = await RadioPlayer._channel.invokeMethod(RadioMethod.STOP, textOrNothing);
    void RadioPlayer._removePlayerCallback();
    return result;
  }

  /** Starts a pause or a play, whichever the flag calls for, and does not wait for it. */
  static async playOrPause(url: string): Promise<void> {
    // Kept on purpose: a failure to start the command comes back wrapped, and the command's own
    // failure never reaches this promise ('finishes playOrPause with no value whatever its
    // command does' in test/radio-player.test.ts pins the latter).
    try {
      // The command's own failure stays on its own promise, which nobody holds: the platform
      // logs it as an uncaught error.
      void (RadioPlayer._isPlaying ? RadioPlayer.pause(url) : RadioPlayer.play(url));
    } catch (error) {
      throw new RadioException(error);
    }
  }

  static async isPlaying(): Promise<boolean> {
    return RadioPlayer._isPlaying;
  }

  private static async _setPlayerCallback(): Promise<void> {
    RadioPlayer._playerController ??= new BroadcastStream<ProgressEvent>();
    RadioPlayer._channel.setMethodCallHandler((call) => RadioPlayer._handleNativeCall(call));
  }

  private static async _removePlayerCallback(): Promise<void> {
    const controller = RadioPlayer._playerController;
    if (!controller) return;
    controller.add(null);
    controller.close();
    RadioPlayer._playerController = null;
  }

  private static _handleNativeCall(call: MethodCall): void {
    if (call.method !== RadioMethod.UPDATE_PROGRESS)
      throw new ArgumentError(`Unknown method ${call.method}`);
    if (typeof call.args !== 'string') {
      throw new TypeError(
        `The progress report is not a text: ${JSON.stringify(call.args) ?? 'nothing'}`,
      );
    }
    const json: unknown = JSON.parse(call.args);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`The progress report is not a JSON object: ${call.args}`);
    }
    const status = PlayStatus.fromJSON(json as Record<string, unknown>);
    const controller = RadioPlayer._playerController;
    if (!controller) throw new Error('No progress stream is open for the report');
    controller.add(status);
  }
}
