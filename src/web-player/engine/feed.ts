import { copyJoined, type Frame, type FrameCodec } from './frames';
import { mp3Codec } from './mp3-header';
import { mediaTypeOf } from '../station-answer';

/** MP3 as it comes from the station: what most browsers' Media Source takes. */
export const MSE_MPEG_TYPE = 'audio/mpeg';
/** MP3 wrapped in fragmented MP4: what a browser takes that refuses the bare frames. */
export const MSE_MP4_TYPE = 'audio/mp4; codecs="mp3"';
/** AAC in ADTS frames as it comes. */
export const MSE_AAC_TYPE = 'audio/aac';
/**
 * AAC wrapped in fragmented MP4: LC at the rate the ADTS header says, which stands for HE-AAC
 * too, since ADTS never says which it is (see aac-in-mp4.ts).
 */
export const MSE_AAC_MP4_TYPE = 'audio/mp4; codecs="mp4a.40.2"';

export type CodecName = FrameCodec['name'];
/** How a codec's frames go into the buffer: as they came, or wrapped in fragmented MP4. */
export type FeedForm = 'plain' | 'mp4';

/**
 * Each codec's forms, in the order they are asked for, with the SourceBuffer's type of each.
 * MP3 as it comes wherever it is taken so (Chromium, WebKit), else wrapped (Firefox). AAC
 * wrapped wherever that is taken, which every engine does: WebKitGTK's Media Source says that
 * it takes `audio/aac` but reads what it is given as MP4, and refuses the first append of ADTS.
 */
export const MSE_FORMS: Readonly<
  Record<CodecName, readonly { readonly form: FeedForm; readonly type: string }[]>
> = {
  mp3: [
    { form: 'plain', type: MSE_MPEG_TYPE },
    { form: 'mp4', type: MSE_MP4_TYPE },
  ],
  aac: [
    { form: 'mp4', type: MSE_AAC_MP4_TYPE },
    { form: 'plain', type: MSE_AAC_TYPE },
  ],
};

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

/** The frames as they came, for a browser that takes `audio/mpeg` (or `audio/aac`). */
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
 * Which Media Source this browser offers for the engine, and how it takes `codec`: as it is,
 * wrapped in fragmented MP4, or not at all (null). A managed Media Source, where there
 * is one, is the one used, whatever the codec: on an iPhone it is the only kind, and elsewhere
 * it says when to read.
 */
export function mseFeedKind(
  scope: MediaSourceScope = globalThis as MediaSourceScope,
  codec: CodecName = 'mp3',
): { readonly managed: boolean; readonly feed: FeedForm; readonly type: string } | null {
  const managed = typeof scope.ManagedMediaSource?.isTypeSupported === 'function';
  const source = managed ? scope.ManagedMediaSource : scope.MediaSource;
  if (typeof source?.isTypeSupported !== 'function') return null;
  const taken = MSE_FORMS[codec].find(({ type }) => source.isTypeSupported?.(type));
  return taken ? { managed, feed: taken.form, type: taken.type } : null;
}

/** The feed of each codec the engine reads, or null for a codec the browser takes in no way. */
export type FeedChoices = Readonly<Record<CodecName, FeedChoice | null>>;

/**
 * The feeds of this browser: each codec as it comes where the Media Source takes it so, else
 * wrapped, by the wrapping that `wrapping` loads (a chunk of its own for each codec).
 */
export function feedChoices(
  scope: MediaSourceScope,
  wrapping: (codec: CodecName) => MseFeed | Promise<MseFeed>,
): FeedChoices {
  const choice = (codec: CodecName): FeedChoice | null => {
    const kind = mseFeedKind(scope, codec);
    if (kind === null) return null;
    const { type } = kind;
    return kind.feed === 'plain'
      ? { type, load: () => plainFeed }
      : { type, load: () => wrapping(codec) };
  };
  return { mp3: choice('mp3'), aac: choice('aac') };
}

/** Whether a response's `Content-Type` is MP3, under any of the names stations give it. */
export function isMpegType(contentType: string | null): boolean {
  return mp3Codec.types.includes(mediaTypeOf(contentType));
}
