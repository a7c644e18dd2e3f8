import type { FrameCodec } from './frames';

// Bitrates in kbit/s by bitrate index; index 0 ("free format") and 15 are not frames we take.
const BITRATES = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// Sample rates by the version bits: 00 MPEG 2.5, 01 reserved, 10 MPEG 2, 11 MPEG 1.
export const SAMPLE_RATES: readonly (readonly number[])[] = [
  [11025, 12000, 8000],
  [],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];
const VERSIONS = [2.5, 0, 2, 1] as const;

/** What an MPEG audio frame's header says: enough to cut it out, time it and describe it. */
export interface Mp3Header {
  /** Bytes, header included. */
  readonly length: number;
  readonly seconds: number;
  readonly sampleRate: number;
  /** Channel mode 3 is one channel; the other three are two. */
  readonly channels: 1 | 2;
  /** Samples per frame: 1152, or 576 for MPEG-2 and 2.5 layer III, 384 for layer I. */
  readonly samples: number;
  readonly version: 1 | 2 | 2.5;
  readonly layer: 1 | 2 | 3;
}

/** The header of the MPEG audio frame that starts at `at`, or null if none does. */
export function readFrameHeader(bytes: Uint8Array, at: number): Mp3Header | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const sampleRate = SAMPLE_RATES[versionBits]?.[(b2 >> 2) & 3] ?? 0;
  if (versionBits === 1 || layerBits === 0 || sampleRate === 0) return null;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const mpeg1 = versionBits === 3;
  const table = mpeg1
    ? [BITRATES.v1l1, BITRATES.v1l2, BITRATES.v1l3][layer - 1]
    : layer === 1
      ? BITRATES.v2l1
      : BITRATES.v2l23;
  const bitrate = table?.[b2 >> 4] ?? 0;
  if (bitrate === 0) return null;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12_000 * bitrate) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * 1000 * bitrate) / sampleRate) + padding;
  return {
    length,
    seconds: samples / sampleRate,
    sampleRate,
    channels: (bytes[at + 3] ?? 0) >> 6 === 3 ? 1 : 2,
    samples,
    version: VERSIONS[versionBits] as 1 | 2 | 2.5,
    layer,
  };
}

/** MPEG audio (in practice layer III) as the frame splitter reads it. */
export const mp3Codec: FrameCodec = {
  name: 'mp3',
  headerBytes: 4,
  read: readFrameHeader,
  types: ['audio/mpeg', 'audio/mp3', 'audio/mpeg3'],
};
