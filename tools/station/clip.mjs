// @ts-check
/**
 * A clip laid out as the loop the station plays: its frames back to back, each one's place and
 * start time, whatever the codec (mp3.mjs and aac.mjs find the frames).
 */

/**
 * @typedef {object} Clip
 * @property {'mp3' | 'aac'} codec
 * @property {Buffer} data the audio frames only, back to back
 * @property {number[]} offsets byte offset of each frame in `data`, plus `data.length` at the end
 * @property {number[]} starts start time of each frame in ms from the start of the loop
 * @property {number} count number of frames
 * @property {number} durationMs length of one loop
 * @property {number} bitrate average kbit/s, for the icy-br header
 */

/**
 * @param {'mp3' | 'aac'} codec
 * @param {readonly { bytes: Uint8Array, durationMs: number }[]} frames
 * @returns {Clip}
 */
export function layOut(codec, frames) {
  const data = Buffer.concat(frames.map((frame) => frame.bytes));
  const offsets = [];
  const starts = [];
  let at = 0;
  let timeMs = 0;
  for (const { bytes, durationMs } of frames) {
    offsets.push(at);
    starts.push(timeMs);
    at += bytes.length;
    timeMs += durationMs;
  }
  offsets.push(at);
  return {
    codec,
    data,
    offsets,
    starts,
    count: frames.length,
    durationMs: timeMs,
    // Bits a millisecond are kbit/s.
    bitrate: Math.round((data.length * 8) / timeMs),
  };
}
