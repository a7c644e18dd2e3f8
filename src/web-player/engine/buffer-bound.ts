/** The end of the audio an element holds, in seconds: what it has received so far. */
export function bufferedEnd(audio: {
  readonly buffered: { readonly length: number; end(index: number): number };
}): number {
  const buffered = audio.buffered;
  return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
}

/** How much played audio the engine keeps before it trims it. */
export const KEEP_PLAYED_S = 10;
/** Played audio is trimmed once this much more than `KEEP_PLAYED_S` has piled up. */
export const TRIM_STEP_S = 5;
/** Audio received ahead of the clock beyond which the engine stops reading for a while. */
export const MAX_AHEAD_S = 30;

/**
 * What to do about the buffer: the time up to which played audio goes (null: nothing yet), and
 * whether enough lies ahead that reading waits. `start`/`end` are the buffered range, in seconds.
 */
export function bufferPlan(
  start: number,
  end: number,
  currentTime: number,
): { trimTo: number | null; holdReading: boolean } {
  const played = currentTime - start;
  return {
    trimTo: played >= KEEP_PLAYED_S + TRIM_STEP_S ? currentTime - KEEP_PLAYED_S : null,
    holdReading: end - currentTime > MAX_AHEAD_S,
  };
}

/**
 * The most audio kept ahead of the clock: how far the listener may be behind the live point.
 * The usual burst a station sends on connect (64 KB: 4 s at 128 kbit/s, 8 s at 64 kbit/s) fits
 * whole, so that drops are bridged as ever; a longer burst, a dump or a slow drift is cut back,
 * and the listener stays within seconds of the live programme (its news, its time signal).
 */
export const MAX_BEHIND_S = 10;
/** A cut goes this far below the bound, so that a slow drift is cut seldom, never frame by frame. */
export const TRIM_TO_S = MAX_BEHIND_S - 2;
/**
 * Audio waiting behind a cut is appended once the buffer ahead has played down to this: until
 * then, all that arrives (a burst coming in flight after flight) joins the one cut.
 */
export const TRIM_JOIN_AHEAD_S = 2;

/**
 * Whether audio waiting to be appended must be cut to stay near live. `ahead` is the audio in
 * the buffer ahead of the clock, `waiting` that of the frames not yet appended, in seconds.
 * Returns how many seconds of the newest waiting audio may go in, and whether they wait for the
 * buffer to play down first (`trimming` stays set while they do).
 */
export function trimPlan(
  ahead: number,
  waiting: number,
  trimming: boolean,
): { keep: number; hold: boolean; trimming: boolean } {
  if (!trimming && ahead + waiting <= MAX_BEHIND_S) {
    return { keep: waiting, hold: false, trimming: false };
  }
  const hold = ahead > TRIM_JOIN_AHEAD_S;
  return { keep: Math.min(waiting, Math.max(0, TRIM_TO_S - ahead)), hold, trimming: hold };
}
