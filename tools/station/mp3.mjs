// @ts-check
/**
 * MPEG audio framing for the local test station: reading frame headers, finding the whole frames
 * in a file, and laying out a clip as a loop the station can play on its clock. Nothing here
 * knows about HTTP.
 */

import { layOut } from './clip.mjs';

/** Bitrates in kbit/s by bitrate index; index 0 ("free format") is unsupported. */
const BITRATES = {
  mpeg1Layer1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  mpeg1Layer2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  mpeg1Layer3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2Layer1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  mpeg2Layers2And3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates by version bits (00 = MPEG 2.5, 10 = MPEG 2, 11 = MPEG 1). */
const SAMPLE_RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

/**
 * @typedef {object} FrameHeader
 * @property {number} length bytes, header included
 * @property {number} samples per channel
 * @property {number} sampleRate Hz
 * @property {number} bitrate kbit/s
 * @property {boolean} mpeg1
 * @property {1 | 2 | 3} layer
 * @property {boolean} mono
 * @property {boolean} crc
 */

/**
 * Decodes the 4-byte frame header at `position`, or returns null if there is none.
 * @param {Uint8Array} bytes
 * @param {number} position
 * @returns {FrameHeader | null}
 */
export function parseFrameHeader(bytes, position) {
  if (position < 0 || position + 4 > bytes.length) return null;
  const b0 = bytes[position] ?? 0;
  const b1 = bytes[position + 1] ?? 0;
  const b2 = bytes[position + 2] ?? 0;
  const b3 = bytes[position + 3] ?? 0;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15) {
    return null;
  }
  if (sampleRateIndex === 3) return null;
  const mpeg1 = versionBits === 3;
  const layer = /** @type {1 | 2 | 3} */ (4 - layerBits);
  const table = mpeg1
    ? [BITRATES.mpeg1Layer1, BITRATES.mpeg1Layer2, BITRATES.mpeg1Layer3][layer - 1]
    : layer === 1
      ? BITRATES.mpeg2Layer1
      : BITRATES.mpeg2Layers2And3;
  const bitrate = table?.[bitrateIndex] ?? 0;
  const sampleRate = SAMPLE_RATES[versionBits]?.[sampleRateIndex] ?? 0;
  if (bitrate === 0 || sampleRate === 0) return null;
  const padding = (b2 >> 1) & 1;
  let length;
  let samples;
  if (layer === 1) {
    length = (Math.floor((12000 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || mpeg1) {
    length = Math.floor((144000 * bitrate) / sampleRate) + padding;
    samples = 1152;
  } else {
    length = Math.floor((72000 * bitrate) / sampleRate) + padding;
    samples = 576;
  }
  return {
    length,
    samples,
    sampleRate,
    bitrate,
    mpeg1,
    layer,
    mono: b3 >> 6 === 3,
    crc: (b1 & 1) === 0,
  };
}

/** How long one frame plays, in ms. @param {FrameHeader} header */
export const frameDurationMs = (header) => (header.samples * 1000) / header.sampleRate;

/**
 * Where the audio starts: past any ID3v2 tags at the front of a file.
 * @param {Uint8Array} bytes
 */
export function skipId3Tags(bytes) {
  let position = 0;
  while (
    position + 10 <= bytes.length &&
    bytes[position] === 0x49 &&
    bytes[position + 1] === 0x44 &&
    bytes[position + 2] === 0x33
  ) {
    // ID3v2 sizes are "syncsafe": 7 bits per byte. Flag 0x10 adds a footer.
    const size =
      (((bytes[position + 6] ?? 0) & 0x7f) << 21) |
      (((bytes[position + 7] ?? 0) & 0x7f) << 14) |
      (((bytes[position + 8] ?? 0) & 0x7f) << 7) |
      ((bytes[position + 9] ?? 0) & 0x7f);
    const hasFooter = ((bytes[position + 5] ?? 0) & 0x10) !== 0;
    position += 10 + size + (hasFooter ? 10 : 0);
  }
  return position;
}

/**
 * @template {{ length: number }} [Header=FrameHeader]
 * @typedef {object} Frame
 * @property {number} offset where the frame starts in the bytes it was found in
 * @property {Header} header
 */

/**
 * Cuts `bytes` into whole MP3 frames from `from` on (see `splitFramesWith`).
 * @param {Uint8Array} bytes
 * @param {number} [from]
 */
export const splitFrames = (bytes, from = 0) => splitFramesWith(parseFrameHeader, bytes, from);

/**
 * Cuts `bytes` into whole frames from `from` on, stepping over junk between runs of frames
 * (trailing tags, stray bytes); a lone frame between two pieces of junk is taken for junk. A
 * frame cut short by the end of the bytes is not one of them: `end` is where the frames stop,
 * so a reader of a stream keeps `bytes.subarray(end)` for its next piece. `read` is the codec's
 * header reader.
 * @template {{ length: number }} Header
 * @param {(bytes: Uint8Array, position: number) => Header | null} read
 * @param {Uint8Array} bytes
 * @param {number} [from]
 * @returns {{ frames: Frame<Header>[], end: number }}
 */
export function splitFramesWith(read, bytes, from = 0) {
  /** @type {Frame<Header>[]} */
  const frames = [];
  let position = from;
  let end = from;
  while (position + 4 <= bytes.length) {
    const header = read(bytes, position);
    const next = header ? position + header.length : 0;
    if (header && next > bytes.length) {
      // Either the last frame, still on its way, or junk that looks like a header.
      break;
    }
    // A sync word can occur by chance in junk, so outside a run of frames a header only counts
    // if another one follows it (or the bytes end there).
    const plausible =
      header !== null && (position === end || next === bytes.length || read(bytes, next) !== null);
    if (!header || !plausible) {
      position += 1;
      continue;
    }
    frames.push({ offset: position, header });
    position = next;
    end = next;
  }
  return { frames, end };
}

/**
 * Encoders put a Xing/Info (or VBRI) header in an otherwise silent first frame. It must not be
 * looped: players treat it as a file header.
 * @param {Uint8Array} bytes
 * @param {Frame} frame
 */
export function isInfoFrame(bytes, { offset, header }) {
  /** @param {number} at @param {string} tag */
  const hasTag = (at, tag) =>
    at + 4 <= offset + header.length && [...tag].every((c, i) => bytes[at + i] === c.charCodeAt(0));
  const sideInfo = header.mpeg1 ? (header.mono ? 17 : 32) : header.mono ? 9 : 17;
  const xingAt = offset + 4 + (header.crc ? 2 : 0) + sideInfo;
  return hasTag(xingAt, 'Xing') || hasTag(xingAt, 'Info') || hasTag(offset + 36, 'VBRI');
}

/**
 * The audio frames of an MP3 file as a loop, leaving out ID3v2 tags at the start, a Xing/Info
 * frame, and trailing tags or junk between frames.
 * @param {Uint8Array} file
 * @returns {import('./clip.mjs').Clip}
 */
export function parseClip(file) {
  const { frames: found } = splitFrames(file, skipId3Tags(file));
  const first = found[0];
  const frames = first && isInfoFrame(file, first) ? found.slice(1) : found;
  if (frames.length === 0) throw new Error('no MPEG audio frames found in the clip');
  return layOut(
    'mp3',
    frames.map(({ offset, header }) => ({
      bytes: file.subarray(offset, offset + header.length),
      durationMs: frameDurationMs(header),
    })),
  );
}
