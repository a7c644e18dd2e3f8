import type { FrameCodec } from './frames';

/** Sample rates by ADTS sampling frequency index; 13 and 14 are reserved, 15 is not allowed. */
export const ADTS_SAMPLE_RATES: readonly number[] = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
/** Samples of one raw data block, per channel, at the rate the header says. */
export const AAC_BLOCK_SAMPLES = 1024;

/** What an ADTS frame's header says: enough to cut it out, time it and describe it. */
export interface AdtsHeader {
  /** Bytes, header included. */
  readonly length: number;
  readonly seconds: number;
  /** The MPEG-4 audio object type, the header's profile plus one: 2 is AAC LC. */
  readonly objectType: number;
  readonly sampleRateIndex: number;
  readonly sampleRate: number;
  /**
   * 1 to 7 in the standard layouts (7 is 7.1); 0 says that the audio's own program config
   * element lays the channels out.
   */
  readonly channelConfiguration: number;
  /** Whether CRCs follow the header (and each raw block, where there are several). */
  readonly crc: boolean;
  /** Raw data blocks in the frame, 1 to 4, each `AAC_BLOCK_SAMPLES` samples. */
  readonly blocks: number;
  /** Bytes before the first raw block: the header, and with CRCs the positions and the CRC. */
  readonly headerLength: number;
}

/**
 * The header of the ADTS frame that starts at `at`, or null if none does. ADTS says nothing of
 * HE-AAC: a stream of it reads as AAC LC at half its output rate (see aac-in-mp4.ts).
 */
export function readAdtsHeader(bytes: Uint8Array, at: number): AdtsHeader | null {
  if (at + 7 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  // Twelve bits of sync, then the MPEG version (either), and a layer of 00: an MPEG audio frame
  // has another layer, so no header is both.
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const sampleRateIndex = (b2 >> 2) & 0x0f;
  const sampleRate = ADTS_SAMPLE_RATES[sampleRateIndex];
  if (sampleRate === undefined) return null;
  const crc = (b1 & 1) === 0;
  const length = ((b3 & 0x03) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
  const blocks = ((bytes[at + 6] ?? 0) & 0x03) + 1;
  // With CRCs and several blocks the header gives each block's place after the first, then
  // its own CRC; with one block, the CRC alone.
  const headerLength = 7 + (crc ? 2 * blocks : 0);
  if (length <= headerLength) return null;
  return {
    length,
    seconds: (AAC_BLOCK_SAMPLES * blocks) / sampleRate,
    objectType: (b2 >> 6) + 1,
    sampleRateIndex,
    sampleRate,
    channelConfiguration: ((b2 & 1) << 2) | (b3 >> 6),
    crc,
    blocks,
    headerLength,
  };
}

/** AAC in ADTS frames as the frame splitter reads it. */
export const aacCodec: FrameCodec = {
  name: 'aac',
  headerBytes: 7,
  read: readAdtsHeader,
  // `audio/aacp` is what stations call HE-AAC.
  types: ['audio/aac', 'audio/aacp', 'audio/x-aac'],
};
