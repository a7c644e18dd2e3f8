// @ts-check
/**
 * What some stations send at the start of a connection before its first whole frame: an ID3v2
 * tag (mode `tagged`, as many encoders write one ahead of their audio), bytes that are not
 * audio at all (`junk`), and the tail of a frame (`mid-frame`, a burst cut out of the stream
 * where it was, not at a frame's start). They come in that order, whatever the codec: a player
 * must find the first whole frame behind them.
 */

/** Bytes of the tag's picture, padding included: a few KB, as encoders write. */
const TAG_BYTES = 4096;
/** Bytes of junk before the audio. */
export const JUNK_BYTES = 384;

/**
 * One ID3v2.4 frame: its id, a syncsafe size, no flags, its body.
 * @param {string} id
 * @param {Uint8Array} body
 */
function id3Frame(id, body) {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.alloc(2), body]);
}

/** A size in four bytes of seven bits each. @param {number} size */
function syncsafe(size) {
  return Buffer.from([21, 14, 7, 0].map((shift) => (size >> shift) & 0x7f));
}

/** A text frame in UTF-8 (encoding byte 3). @param {string} id @param {string} text */
const textFrame = (id, text) => id3Frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text)]));

/**
 * The tag of mode `tagged`: the station's name and title, and a "picture" made of the clip's
 * first frames, the worst a tag can hold for a reader that scans through it instead of skipping
 * it by its size (a real picture's bytes are as full of 0xFF). Padded with zeros, as encoders
 * leave room to rewrite a tag in place.
 * @param {import('./clip.mjs').Clip} audio
 */
export function openingTag(audio) {
  const frames = audio.data.subarray(0, audio.offsets[Math.min(4, audio.count)]);
  const picture = Buffer.concat([
    Buffer.from('\x00image/jpeg\x00\x03\x00', 'latin1'),
    frames.subarray(0, TAG_BYTES / 2),
  ]);
  const body = Buffer.concat([
    textFrame('TIT2', 'Live from Corvane Station'),
    textFrame('TPE1', 'Corvane Station'),
    id3Frame('APIC', picture),
  ]);
  const padded = Buffer.concat([body, Buffer.alloc(Math.max(0, TAG_BYTES - body.length))]);
  return Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), syncsafe(padded.length), padded]);
}

/**
 * The junk of mode `junk`: the same every time, never an ID3 tag, with sync bytes and a lone
 * MPEG header among them as noise has.
 */
export function openingJunk() {
  const junk = Buffer.alloc(JUNK_BYTES);
  let seed = 0x2545f491;
  for (let i = 0; i < junk.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    junk[i] = seed >>> 24;
  }
  junk[0] = 0x3c; // "<": not the start of a tag
  Buffer.from('fffb9064', 'hex').copy(junk, 100);
  Buffer.from('fff15080', 'hex').copy(junk, 200);
  return junk;
}

/**
 * What a connection in the session's modes gets before global frame `next`, its first whole
 * frame: empty unless a mode asks.
 * @param {import('./modes.mjs').Faults} faults
 * @param {import('./clip.mjs').Clip} audio
 * @param {number} next
 * @param {{ tag: Buffer, junk: Buffer }} made the tag and the junk, made once
 */
export function openingOf(faults, audio, next, made) {
  /** @type {Buffer[]} */
  const parts = [];
  if (faults.tagged) parts.push(made.tag);
  if (faults.junk) parts.push(made.junk);
  if (faults.midFrame) {
    const before = (((next - 1) % audio.count) + audio.count) % audio.count;
    const start = audio.offsets[before] ?? 0;
    const end = audio.offsets[before + 1] ?? 0;
    parts.push(audio.data.subarray(start + Math.ceil((end - start) / 2), end));
  }
  return Buffer.concat(parts);
}
