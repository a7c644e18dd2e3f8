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
