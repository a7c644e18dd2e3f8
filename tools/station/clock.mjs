// @ts-check
/**
 * The broadcast clock: one live point for every listener, on the loop of the clip. Frames are
 * numbered globally (counting across loops), so a listener's place is one number; the clock
 * says which frames are due by a moment and where a newcomer's burst starts.
 */

// Frames are sent this far ahead of the clock so that a late timer tick never leaves a player
// with an empty buffer.
export const LEAD_MS = 250;
// What a listener gets at once on connect, as real servers do, so playback can start without
// waiting for real-time data to trickle in.
export const BURST_BYTES = 64 * 1024;

/**
 * @typedef {ReturnType<typeof broadcastClock>} Clock
 */

/**
 * The station's time, in ms from now. Every listener is fed by it, which is what makes them all
 * hear the same live point, and all of the station's programmes run on it, so that the MP3 and
 * the AAC of the same music are at the same place.
 */
export function stationTime() {
  const epoch = performance.now();
  return () => performance.now() - epoch;
}

/**
 * The clock over the loop of `audio`, on the station's time (started now unless given).
 * @param {import('./clip.mjs').Clip} audio
 * @param {() => number} [nowMs]
 */
export function broadcastClock(audio, nowMs = stationTime()) {
  const { offsets, starts, count, durationMs } = audio;

  /** Where global frame `frame` is in the clip. @param {number} frame */
  const indexInLoop = (frame) => ((frame % count) + count) % count;
  /** Bytes of the clip's frame `index`. @param {number} index */
  const sizeOf = (index) => (offsets[index + 1] ?? 0) - (offsets[index] ?? 0);
  /** Start of global frame `frame` on the station clock, in ms. @param {number} frame */
  const timeOf = (frame) =>
    Math.floor(frame / count) * durationMs + (starts[indexInLoop(frame)] ?? 0);

  /**
   * Global index of the first frame that is not yet due at clock time `t`.
   * @param {number} t
   */
  function framesDueBy(t) {
    const loop = Math.floor(t / durationMs);
    const within = t - loop * durationMs;
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((starts[mid] ?? 0) <= within) lo = mid + 1;
      else hi = mid;
    }
    return loop * count + lo;
  }

  /**
   * The first frame of a burst ending at `due`: whole frames worth about `size` bytes; the clip
   * may be shorter than that, hence the count bound.
   * @param {number} due
   * @param {number} [size]
   */
  function burstStart(due, size = BURST_BYTES) {
    let start = due;
    for (let bytes = 0; bytes < size && due - start < 1_000_000;) {
      start -= 1;
      bytes += sizeOf(indexInLoop(start));
    }
    return start;
  }

  return { nowMs, framesDueBy, burstStart, timeOf, indexInLoop, sizeOf };
}
