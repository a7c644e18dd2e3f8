// @ts-check
/**
 * A programme: the station's music in one codec, looped on the station's one time, with what
 * its listeners get besides the frames (the marks of its codec, the openings of some modes).
 * The station has two, the same music in MP3 and in AAC.
 */

import { broadcastClock } from './clock.mjs';
import { stamp, stampAac } from './marks.mjs';
import { openingJunk, openingTag } from './openings.mjs';

/**
 * @typedef {object} Programme
 * @property {import('./clip.mjs').Clip} audio
 * @property {import('./clock.mjs').Clock} clock
 * @property {string} contentType what its answers say, unless a mode misstates it
 * @property {typeof stamp} stamp writes a frame's mark, and the relay's encoding, into a copy
 * @property {{ tag: Buffer, junk: Buffer }} openings
 */

/**
 * @param {import('./clip.mjs').Clip} audio
 * @param {() => number} nowMs the station's time
 * @returns {Programme}
 */
export function programme(audio, nowMs) {
  const aac = audio.codec === 'aac';
  return {
    audio,
    clock: broadcastClock(audio, nowMs),
    contentType: aac ? 'audio/aac' : 'audio/mpeg',
    stamp: aac ? stampAac : stamp,
    openings: { tag: openingTag(audio), junk: openingJunk() },
  };
}
