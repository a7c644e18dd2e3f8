import { AAC_BLOCK_SAMPLES, readAdtsHeader, type AdtsHeader } from './adts-header';
import type { MseFeed } from './feed';
import { trackFeed, type Mp4Track } from './fmp4';

/**
 * AAC from ADTS frames in fragmented MP4, for a browser whose Media Source does not take ADTS
 * as it comes (Firefox): each raw block one sample, without the ADTS header and CRCs, and the
 * decoder told what the headers said by an AudioSpecificConfig. Only a browser that needs this
 * module loads it, as a chunk of its own, and only for an AAC station.
 *
 * HE-AAC: ADTS cannot say that a stream is HE-AAC. Its header names the core, AAC LC at half
 * the rate that the decoder puts out once it finds the SBR data in the raw blocks (a 24 kHz LC
 * header on a 48 kHz HE-AAC stream), and so does the AudioSpecificConfig built from it. A
 * decoder given LC at such a rate looks for SBR data in the blocks by itself (the standard's
 * implicit signalling), as it must for ADTS, so declaring `mp4a.40.2` at the ADTS rate stands
 * for both kinds; the track's rate is then the core's, and each block still plays 1,024
 * samples of it, the same time as the 2,048 samples put out at twice the rate. Declaring
 * HE-AAC (`mp4a.40.5`) would need the SBR data found first, in a bitstream this code does not
 * parse, and for a stream that has none would make the decoder expect it.
 */

/** What an init segment is made for: the parts of the ADTS header that stay the same. */
export type AacFormat = Pick<
  AdtsHeader,
  'objectType' | 'sampleRateIndex' | 'sampleRate' | 'channelConfiguration'
>;

/**
 * The AudioSpecificConfig of the format: the object type (5 bits), the sample rate index (4),
 * the channel configuration (4), then the GASpecificConfig's three flags, all zero: frames of
 * 1,024 samples, no core coder, no extension.
 */
export function audioSpecificConfig(format: AacFormat): Uint8Array {
  const bits =
    (format.objectType << 11) | (format.sampleRateIndex << 7) | (format.channelConfiguration << 3);
  return Uint8Array.of(bits >> 8, bits & 0xff);
}

/** Where the raw blocks of the frame are, each without its CRC. */
function rawBlocks(frame: Uint8Array, header: AdtsHeader): Uint8Array[] {
  if (header.blocks === 1) return [frame.subarray(header.headerLength, header.length)];
  if (!header.crc) {
    // Without CRCs the header does not say where the blocks after the first start, and only a
    // decoder can find out.
    throw new Error(`ADTS frames of ${header.blocks} raw blocks without CRCs cannot be wrapped`);
  }
  // Each block's start after the first, counted from the first one's, then each block's CRC.
  const first = header.headerLength;
  const starts = [0];
  for (let i = 1; i < header.blocks; i++) {
    starts.push(((frame[5 + 2 * i] ?? 0) << 8) | (frame[6 + 2 * i] ?? 0));
  }
  starts.push(header.length - first);
  return starts.slice(0, -1).map((start, i) => {
    const end = (starts[i + 1] ?? 0) - 2;
    if (end <= start || first + end > header.length) {
      throw new Error('an ADTS frame whose raw blocks do not fit in it');
    }
    return frame.subarray(first + start, first + end);
  });
}

const aacTrack: Mp4Track<AacFormat> = {
  format(frame) {
    const header = readAdtsHeader(frame, 0);
    if (!header) return null;
    const { objectType, sampleRateIndex, sampleRate, channelConfiguration } = header;
    return { objectType, sampleRateIndex, sampleRate, channelConfiguration };
  },
  sameFormat: (a, b) =>
    a.objectType === b.objectType &&
    a.sampleRateIndex === b.sampleRateIndex &&
    a.channelConfiguration === b.channelConfiguration,
  entry(format) {
    if (format.channelConfiguration === 0) {
      // The layout is in a program config element in the audio, which the AudioSpecificConfig
      // would have to carry; stations do not send such streams.
      throw new Error('AAC whose channels the audio itself lays out cannot be wrapped');
    }
    return {
      sampleRate: format.sampleRate,
      // Configuration 7 is 7.1, eight channels; the others count their channels.
      channels: format.channelConfiguration === 7 ? 8 : format.channelConfiguration,
      objectType: 0x40, // MPEG-4 audio
      specificInfo: audioSpecificConfig(format),
      duration: AAC_BLOCK_SAMPLES,
    };
  },
  samples(frame) {
    const header = readAdtsHeader(frame, 0);
    return header ? rawBlocks(frame, header) : [];
  },
};

/** The engine's feed for AAC in such a browser. */
export function aacMp4Feed(): MseFeed {
  return trackFeed(aacTrack);
}
