import { copyJoined, type Frame } from './frames';

/** MP3 as it comes from the station: what most browsers' Media Source takes. */
export const MSE_MPEG_TYPE = 'audio/mpeg';
/** MP3 wrapped in fragmented MP4: what a browser takes that refuses the bare frames. */
export const MSE_MP4_TYPE = 'audio/mp4; codecs="mp3"';

/**
 * How frames go into the one SourceBuffer: as they came, or wrapped in a container that the
 * browser's Media Source wants instead. A feed may keep state from append to append (a
 * container's running times); `reset` starts it over for a new buffer.
 */
export interface MseFeed {
  /** The bytes to append for `frames`, in order. */
  pack(frames: readonly Frame[]): Uint8Array<ArrayBuffer>;
  /** The bytes of the last `pack` did not go in: the next one starts where that one did. */
  unpack(): void;
  reset(): void;
}

/**
 * The feed a browser needs: the SourceBuffer's type, and the feed itself, which may have to be
 * loaded first (a chunk of its own, which only a browser that needs it fetches).
 */
export interface FeedChoice {
  readonly type: string;
  load(): MseFeed | Promise<MseFeed>;
}

/** The frames as they came, for a browser that takes `audio/mpeg`. */
export const plainFeed: MseFeed = {
  pack: (frames) => copyJoined(frames.map((frame) => frame.bytes)),
  unpack: () => undefined,
  reset: () => undefined,
};

export const plainChoice: FeedChoice = { type: MSE_MPEG_TYPE, load: () => plainFeed };

/** The page's Media Source kinds, as far as the engine looks at them. */
export interface MediaSourceScope {
  readonly MediaSource?: { isTypeSupported?(type: string): boolean };
  readonly ManagedMediaSource?: { isTypeSupported?(type: string): boolean };
}

/**
 * Which Media Source this browser offers for the engine, and how it takes MP3: as it is, wrapped
 * in fragmented MP4 (Firefox), or not at all (null). A managed Media Source, where there is one,
 * is the one used: on an iPhone it is the only kind, and elsewhere it says when to read.
 */
export function mseFeedKind(
  scope: MediaSourceScope = globalThis as MediaSourceScope,
): { readonly managed: boolean; readonly feed: 'mpeg' | 'mp4' } | null {
  const managed = typeof scope.ManagedMediaSource?.isTypeSupported === 'function';
  const source = managed ? scope.ManagedMediaSource : scope.MediaSource;
  if (typeof source?.isTypeSupported !== 'function') return null;
  if (source.isTypeSupported(MSE_MPEG_TYPE)) return { managed, feed: 'mpeg' };
  if (source.isTypeSupported(MSE_MP4_TYPE)) return { managed, feed: 'mp4' };
  return null;
}

/** Whether a response's `Content-Type` is MP3, under any of the names stations give it. */
export function isMpegType(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'audio/mpeg' || mediaType === 'audio/mp3' || mediaType === 'audio/mpeg3';
}
