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
 * The most audio kept to play where a station dumps far more than the bound on each connection
 * and then sends nothing: what one dump brings is played through, and the listener is as far
 * behind live as it reaches (two and a half minutes at most), where cut back to the bound it
 * would last seconds, and the next connection would dump it all again for those few seconds.
 * At 128 kbit/s it is 2.4 MB.
 */
export const MAX_KEPT_S = 150;
/** How much of the recent reading tells what the station does. */
export const INTAKE_WINDOW_MS = 2_000;

/**
 * What the station does, as the audio placed over the last `INTAKE_WINDOW_MS` tells:
 *
 * | audio a second | the longest stretch without any | the station               |
 * | -------------- | ------------------------------- | ------------------------- |
 * | above 1.5 s    | any                             | `arriving`: a burst or a  |
 * |                |                                 | dump is still coming in   |
 * | 0.5 s to 1.5 s | under half the window           | `flowing`: it sends as it |
 * |                |                                 | plays                     |
 * | less, or       | half the window or more         | `quiet`: it has stalled,  |
 * |                |                                 | or sends in fits          |
 *
 * A live station sends several times a second. A reconnect's new audio comes in one piece,
 * as long as the time since the last connection's: at about one second a second, but with a
 * stretch of nothing beside it, so not mistaken for a station that sends as it plays.
 */
export type Intake = 'arriving' | 'flowing' | 'quiet';

/** `reads`: when audio was placed (ms, oldest first), and how many seconds of it. */
export function intakeOf(reads: readonly (readonly [number, number])[], now: number): Intake {
  let last = now - INTAKE_WINDOW_MS;
  let audio = 0;
  let quiet = 0;
  for (const [at, seconds] of reads) {
    if (at <= now - INTAKE_WINDOW_MS) continue;
    audio += seconds;
    quiet = Math.max(quiet, at - last);
    last = at;
  }
  const rate = (audio * 1000) / INTAKE_WINDOW_MS;
  if (rate > 1.5) return 'arriving';
  quiet = Math.max(quiet, now - last);
  return rate >= 0.5 && quiet < INTAKE_WINDOW_MS / 2 ? 'flowing' : 'quiet';
}

/** What becomes of the audio waiting to be appended; see `trimPlan`. */
export interface TrimPlan {
  /** Seconds of the newest waiting audio that stay; the older is never appended. */
  readonly keep: number;
  /** Seconds of the oldest of those that go in now: none while the buffer plays down. */
  readonly append: number;
  /** A cut back to near live is under way, waiting for the buffer to play down. */
  readonly trimming: boolean;
  /** The waiting audio is kept to play, not cut: it counts with the buffer ahead. */
  readonly kept: boolean;
}

/**
 * Whether audio waiting to be appended is cut to stay near live, or kept to play. `ahead` is
 * the audio in the buffer ahead of the clock, `waiting` that of the frames not yet appended,
 * in seconds; `intake` what the station does; `trimming` the last plan's.
 *
 * | ahead + waiting    | intake     | the waiting audio                                      |
 * | ------------------ | ---------- | ------------------------------------------------------ |
 * | up to the bound    | any        | all goes in: a station as it should be                 |
 * | more, or a cut is  | `flowing`  | its newest goes in, down to `TRIM_TO_S` with the       |
 * | under way          |            | buffer, once that has played down to                   |
 * |                    |            | `TRIM_JOIN_AHEAD_S`: a long burst or a drift is left   |
 * |                    |            | behind once, and the listener is near live             |
 * | more               | `arriving` | kept; its oldest goes in only as the buffer runs low   |
 * |                    |            | (to twice `TRIM_JOIN_AHEAD_S`), so that a cut, if one  |
 * |                    |            | comes, comes soon                                      |
 * | more               | `quiet`    | kept up to `MAX_KEPT_S`, its oldest going in to keep   |
 * |                    |            | `MAX_BEHIND_S` ahead: the station dumped and stalled   |
 *
 * A cut can come at any time, the keeping only before any of the surplus is left behind:
 * audio older than what plays can never be played. So a surplus is kept until the station
 * shows what it is, which costs a station that sends in real time after a long burst a few
 * seconds of that burst before the cut. A dump that is kept costs the listener the distance
 * behind live, and saves a request and a dump for every few seconds of it that plays.
 */
export function trimPlan(
  ahead: number,
  waiting: number,
  trimming: boolean,
  intake: Intake,
): TrimPlan {
  if (!trimming && ahead + waiting <= MAX_BEHIND_S) {
    return { keep: waiting, append: waiting, trimming: false, kept: false };
  }
  if (trimming || intake === 'flowing') {
    const hold = ahead > TRIM_JOIN_AHEAD_S;
    const keep = Math.min(waiting, Math.max(0, TRIM_TO_S - ahead));
    return { keep, append: hold ? 0 : keep, trimming: hold, kept: false };
  }
  const keep = Math.min(waiting, Math.max(0, MAX_KEPT_S - ahead));
  const arriving = intake === 'arriving';
  const low = arriving ? TRIM_JOIN_AHEAD_S : TRIM_TO_S;
  const fill = arriving ? 2 * TRIM_JOIN_AHEAD_S : MAX_BEHIND_S;
  return {
    keep,
    append: ahead > low ? 0 : Math.min(keep, fill - ahead),
    trimming: false,
    kept: true,
  };
}
