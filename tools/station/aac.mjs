// @ts-check
/**
 * AAC in ADTS frames for the local test station: reading their headers, and laying out a clip
 * as a loop the station can play on its clock, each frame with room for its mark (marks.mjs).
 * Nothing here knows about HTTP.
 */

import { layOut } from './clip.mjs';
import { AAC_MARK_BYTES, blankAacMark } from './marks.mjs';
import { skipId3Tags, splitFramesWith } from './mp3.mjs';

/** Sample rates by sampling frequency index; 13 and 14 are reserved, 15 is not for ADTS. */
const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/**
 * @typedef {object} AdtsHeader
 * @property {number} length bytes, header included
 * @property {number} headerLength bytes before the first raw block (the header, and CRCs)
 * @property {number} samples per channel: 1024 a raw block
 * @property {number} sampleRate Hz
 * @property {number} profile the object type less one: 1 is LC
 * @property {number} channels the channel configuration
 * @property {boolean} crc
 * @property {number} blocks raw blocks in the frame
 */

/**
 * Decodes the ADTS header at `position`, or returns null if there is none.
 * @param {Uint8Array} bytes
 * @param {number} position
 * @returns {AdtsHeader | null}
 */
export function parseAdtsHeader(bytes, position) {
  if (position < 0 || position + 7 > bytes.length) return null;
  const b1 = bytes[position + 1] ?? 0;
  const b2 = bytes[position + 2] ?? 0;
  const b3 = bytes[position + 3] ?? 0;
  // Twelve bits of sync, either MPEG version, layer 00.
  if (bytes[position] !== 0xff || (b1 & 0xf6) !== 0xf0) return null;
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 0x0f];
  if (sampleRate === undefined) return null;
  const crc = (b1 & 1) === 0;
  const blocks = ((bytes[position + 6] ?? 0) & 3) + 1;
  const headerLength = 7 + (crc ? 2 * blocks : 0);
  const length =
    ((b3 & 3) << 11) | ((bytes[position + 4] ?? 0) << 3) | ((bytes[position + 5] ?? 0) >> 5);
  if (length <= headerLength) return null;
  return {
    length,
    headerLength,
    samples: 1024 * blocks,
    sampleRate,
    profile: b2 >> 6,
    channels: ((b2 & 1) << 2) | (b3 >> 6),
    crc,
    blocks,
  };
}

/**
 * Cuts `bytes` into whole ADTS frames from `from` on, as `splitFramesWith` does.
 * @param {Uint8Array} bytes
 * @param {number} [from]
 */
export const splitAdtsFrames = (bytes, from = 0) => splitFramesWith(parseAdtsHeader, bytes, from);

/**
 * The frame at `offset` with a blank mark at the start of its raw block and its length grown
 * to match; a frame with CRCs as it is, since they cover the block's first bytes.
 * @param {Uint8Array} file
 * @param {number} offset
 * @param {AdtsHeader} header
 */
function withMarkRoom(file, offset, header) {
  const frame = file.subarray(offset, offset + header.length);
  if (header.crc) return frame;
  const out = Buffer.concat([frame.subarray(0, 7), blankAacMark(), frame.subarray(7)]);
  const length = out.length;
  out[3] = ((out[3] ?? 0) & 0xfc) | (length >> 11);
  out[4] = (length >> 3) & 0xff;
  out[5] = ((out[5] ?? 0) & 0x1f) | ((length & 7) << 5);
  return out;
}

/**
 * The frames of an ADTS file as a loop, leaving out ID3v2 tags at the start, and trailing tags
 * or junk between frames; each frame carries a blank mark, AAC_MARK_BYTES more than it came.
 * @param {Uint8Array} file
 * @returns {import('./clip.mjs').Clip}
 */
export function parseAacClip(file) {
  const { frames } = splitAdtsFrames(file, skipId3Tags(file));
  if (frames.length === 0) throw new Error('no ADTS frames found in the clip');
  if (frames.some(({ header }) => header.length + AAC_MARK_BYTES > 8191)) {
    throw new Error('an ADTS frame of the clip leaves no room for its mark');
  }
  return layOut(
    'aac',
    frames.map(({ offset, header }) => ({
      bytes: withMarkRoom(file, offset, header),
      durationMs: (header.samples * 1000) / header.sampleRate,
    })),
  );
}
