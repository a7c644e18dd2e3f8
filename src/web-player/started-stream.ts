/**
 * The stream that the page's start began (src/boot/page-stream.ts) before any module had
 * loaded, as the player's first play takes it over: where the page leaves it, what it holds,
 * and the taking. The player goes on with its engine as it is: its buffer, its connection and
 * everything read so far.
 */
import type { ConnectionEnd, MseStream } from './engine/mse-stream';

/** The id of the audio element in the page, which the page's start makes. */
export const AUDIO_ELEMENT_ID = 'radio-audio';

/** Where the page's start leaves its stream for the player. */
export const STARTED_STREAM_KEY = 'corvaneStartedStream';

export interface StartedStream {
  /** The address its connection was opened to. */
  readonly url: string;
  /** The engine, feeding the page's audio element; its news goes to the page until `listen`. */
  readonly engine: MseStream;
  /** How its connection ended before the player came; null while it still reads. */
  readonly ended: ConnectionEnd | null;
  /**
   * The programme's title as the station last named it, and where its audio starts on the
   * element's clock (undefined: it named none).
   */
  readonly title: { readonly title: string | null; readonly at: number } | undefined;
  /** Lets go of all of it: the connection, the buffer and the element's source. */
  drop(): void;
  /**
   * Calls `listener` once: when the element first plays, or the start ends or can bring no
   * sound, if it has not yet.
   */
  whenSettled(listener: () => void): void;
}

/** What holds the page's started stream: the page itself. */
export type StartedStreamScope = { [STARTED_STREAM_KEY]?: StartedStream };

/**
 * The page's started stream, once: the player's first play of `url` takes it; a play of another
 * address lets go of it, so that it never plays beside the player.
 */
export function takeStartedStream(
  url: string,
  scope: StartedStreamScope = globalThis as StartedStreamScope,
): StartedStream | null {
  const started = scope[STARTED_STREAM_KEY];
  if (started === undefined) return null;
  Reflect.deleteProperty(scope, STARTED_STREAM_KEY);
  if (started.url === url) return started;
  started.drop();
  return null;
}
