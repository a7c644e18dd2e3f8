import type { MseFeed } from './feed';
import { Mp4Writer, trackFeed, type Mp4Track } from './fmp4';
import { readFrameHeader } from './mp3-header';

/**
 * MP3 frames in fragmented MP4, for a browser whose Media Source takes MP3 only inside that
 * container (`audio/mpeg` refused, `audio/mp4; codecs="mp3"` accepted): each frame one sample,
 * as it came. Only a browser that needs this module loads it, as a chunk of its own.
 */

/** What an init segment is made for; a frame of another format needs a new one. */
export interface Mp3Format {
  readonly sampleRate: number;
  readonly channels: number;
  /** Samples per frame: 1152, or 576 for MPEG-2 and 2.5 layer III, 384 for layer I. */
  readonly samples: number;
  /** The MPEG-4 object type: 0x6B for MPEG-1 audio, 0x69 for MPEG-2 (and 2.5) audio. */
  readonly objectType: number;
}

/** The format of the frame whose header starts the bytes, or null if they are no MPEG audio frame. */
export function readFormat(bytes: Uint8Array): Mp3Format | null {
  const header = readFrameHeader(bytes, 0);
  if (!header) return null;
  const { sampleRate, channels, samples, version } = header;
  return { sampleRate, channels, samples, objectType: version === 1 ? 0x6b : 0x69 };
}

const mp3Track: Mp4Track<Mp3Format> = {
  format: readFormat,
  sameFormat: (a, b) =>
    a.sampleRate === b.sampleRate &&
    a.channels === b.channels &&
    a.samples === b.samples &&
    a.objectType === b.objectType,
  entry: ({ sampleRate, channels, objectType, samples }) => ({
    sampleRate,
    channels,
    objectType,
    specificInfo: null,
    duration: samples,
  }),
  samples: (frame) => [frame],
};

/** The engine's feed for such a browser. */
export function mp4Feed(): MseFeed {
  return trackFeed(mp3Track);
}

/** The wrapping of MP3 frames for one SourceBuffer. */
export class Mp3InMp4 extends Mp4Writer<Mp3Format> {
  constructor() {
    super(mp3Track);
  }
}
