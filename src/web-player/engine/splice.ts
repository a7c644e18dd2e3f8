import { MAX_KEPT_S } from './buffer-bound';
import { carryTitle, findOverlap, type Frame, type TitleBefore } from './frames';

/** How much of the received audio is remembered to find a reconnect's overlap in. */
export const REMEMBER_S = 5;
/**
 * The audio ahead of the clock below which a join whose place is not yet found by its bytes is
 * placed by time: what the buffer still holds must cover the append and the next read.
 */
export const JOIN_MARGIN_S = 0.4;
/**
 * A connection has caught up with the station's live point once its lead over the wall clock
 * (audio received minus time passed) has not grown for this long. Before that its burst is still
 * on its way (TCP sends it in flights a round trip apart, each twice the last), and the frames
 * that match what was received come last; after it, a match that has not come never will.
 */
export const CAUGHT_UP_MS = 1_000;
/** Growth of the lead smaller than this is the station's pacing, not its burst still coming. */
const LEAD_GROWTH_S = 0.05;
/** How much of a connection's recent reading tells its lead over the wall clock. */
const LEAD_WINDOW_MS = 3_000;
/**
 * The most audio held while a join is looked for; a big dump is placed by time past this. As
 * much as is kept of a dump: a reconnect's dump, once what was kept has played down, repeats
 * the last of it in its oldest frames.
 */
const MAX_HELD_S = MAX_KEPT_S;

interface Held {
  readonly frames: Frame[];
  /** Seconds of audio the connection has sent so far. */
  seconds: number;
  /** Seconds of its first audio let go of unplaced, to bound the hold. */
  forgotten: number;
  /** The most audio received ahead of the wall clock, in seconds; see `CAUGHT_UP_MS`. */
  lead: number;
  /** When the lead last grew by more than the station's pacing. */
  grewAt: number;
  leadAtGrowth: number;
}

/**
 * Joins the audio of successive connections into one stream without repeats or gaps: a new
 * connection's frames are held until their place in the programme is known, and only what
 * follows the audio already received is passed on.
 *
 * The place is found by the bytes where a station sends the same frames again (its burst on
 * connect repeats what it sent lately), and otherwise by time: a station sends in real time, so
 * what it has sent since the last frame received is the last stretch of the new connection's
 * audio as long as the time that passed since then. Times are compared as each connection's
 * lead over the wall clock, taken at its best (reads delayed by a busy page only lower it), so
 * that the network's delay, the same for both, drops out.
 *
 * The hold lasts until the bytes match, the connection has caught up with the live point (no
 * match can come any more), or the buffer ahead runs low: as long as the buffer allows. The
 * connection before it may go on sending meanwhile (`pass`): the new one takes over once its
 * audio is placed after everything received, make before break.
 */
export class StreamSplicer {
  #received: Frame[] = [];
  #receivedSeconds = 0;
  /** The programme's time at the end of what was passed on, in seconds. */
  #position = 0;
  /** The recent leads over the wall clock of the connection whose audio passes: [ms, s]. */
  #leads: [number, number][] = [];
  #held: Held | null = null;
  /** Titles named on audio left out as a repeat, for the next frame that passes. */
  #carried: TitleBefore[] = [];

  /** Whether a new connection's audio is being held until its place is found. */
  get holding(): boolean {
    return this.#held !== null;
  }

  /**
   * A new connection begins; its first frames may repeat what the last one sent. Its window for
   * a match opens with its first read, not now: on a real network the handshakes come first.
   */
  newConnection(): void {
    this.#held = this.#received.length > 0 ? this.#newHold() : null;
  }

  /**
   * Takes the frames of one read of the newest connection (none: a look at the time only) and
   * returns those to append, in order: `hold` while it is held, else `pass`.
   */
  take(frames: readonly Frame[], now: number, ahead: number): Frame[] {
    return this.#held === null ? this.pass(frames, now) : this.hold(frames, now, ahead);
  }

  /**
   * The frames of a read of the connection whose audio is placed, all passed on. `now` is the
   * wall clock in ms.
   */
  pass(passing: readonly Frame[], now: number): Frame[] {
    const [first, ...rest] = passing;
    const frames =
      this.#carried.length > 0 && first !== undefined
        ? [{ ...first, titlesBefore: this.#carried }, ...rest]
        : passing;
    if (frames.length > 0) this.#carried = [];
    for (const frame of frames) {
      this.#received.push(frame);
      this.#receivedSeconds += frame.seconds;
      this.#position += frame.seconds;
    }
    let drop = 0;
    while (this.#receivedSeconds > REMEMBER_S && drop < this.#received.length - 1) {
      this.#receivedSeconds -= this.#received[drop]?.seconds ?? 0;
      drop += 1;
    }
    if (drop > 0) this.#received.splice(0, drop);
    this.#leads.push([now, this.#position - now / 1000]);
    let stale = 0;
    while ((this.#leads[stale]?.[0] ?? now) < now - LEAD_WINDOW_MS) stale += 1;
    if (stale > 0) this.#leads.splice(0, stale);
    return [...frames];
  }

  /**
   * The frames of a read of the new connection while it is held (none: a look at the time
   * only): none until its place is found, then what follows the audio received. `ahead` is the
   * seconds of audio that play before the first frame returned would.
   */
  hold(frames: readonly Frame[], now: number, ahead: number): Frame[] {
    const held = this.#held;
    if (held === null) return this.pass(frames, now);
    held.frames.push(...frames);
    for (const frame of frames) held.seconds += frame.seconds;
    // The first audio opens the window.
    if (frames.length > 0 || held.grewAt >= 0) {
      const lead = held.seconds - now / 1000;
      held.lead = Math.max(held.lead, lead);
      if (held.grewAt < 0 || lead > held.leadAtGrowth + LEAD_GROWTH_S) {
        held.grewAt = now;
        held.leadAtGrowth = lead;
      }
    }
    // A dump far longer than any buffer: its oldest audio is never appended, matched or not.
    let forget = 0;
    while (held.seconds - held.forgotten > MAX_HELD_S && forget < held.frames.length - 1) {
      held.forgotten += held.frames[forget]?.seconds ?? 0;
      forget += 1;
    }
    if (forget > 0) {
      const kept = carryTitle(held.frames.slice(0, forget), held.frames.slice(forget, forget + 1));
      held.frames.splice(0, forget + 1, ...kept);
    }
    const repeated = findOverlap(this.#received, held.frames);
    if (repeated !== null) return this.#release(repeated, now);
    // Nothing to place before the first audio; after it, the buffer or the caught-up clock decides.
    if (held.grewAt < 0) return [];
    if (ahead <= JOIN_MARGIN_S || now - held.grewAt >= CAUGHT_UP_MS) {
      return this.#release(this.#framesBefore(held, this.#placeByTime(held) - held.forgotten), now);
    }
    return [];
  }

  /** Forgets everything, as after a pause: the next connection starts a stream of its own. */
  reset(): void {
    this.#received = [];
    this.#receivedSeconds = 0;
    this.#position = 0;
    this.#leads = [];
    this.#held = null;
    this.#carried = [];
  }

  /** The new connection is given up before its place was found: the audio received stands. */
  dropHold(): void {
    this.#held = null;
  }

  #newHold(): Held {
    return { frames: [], seconds: 0, forgotten: 0, lead: -Infinity, grewAt: -1, leadAtGrowth: 0 };
  }

  /**
   * Where, in seconds into the held audio, the programme goes on from what was received: what
   * the new connection sent before the time of the last frame received is a repeat. The last
   * received is where the audio passed so far ends, and how far it ran ahead of the wall clock
   * lately, taken at its best.
   */
  #placeByTime(held: Held): number {
    if (this.#leads.length === 0 || !Number.isFinite(held.lead)) return 0;
    const lead = Math.max(...this.#leads.map(([, l]) => l));
    return Math.max(0, held.lead + this.#position - lead);
  }

  /** How many of the held frames end before `seconds`, the nearest frame boundary. */
  #framesBefore(held: Held, seconds: number): number {
    let count = 0;
    let at = 0;
    for (const frame of held.frames) {
      if (at + frame.seconds / 2 > seconds) break;
      at += frame.seconds;
      count += 1;
    }
    return count;
  }

  /** The held connection's place is found: from here on its audio is the one that passes. */
  #release(repeated: number, now: number): Frame[] {
    const frames = this.#held?.frames ?? [];
    this.#held = null;
    this.#leads = [];
    // Titles named on the repeat belong where that audio already sits in the buffer: they ride
    // on the first new frame, each saying how far back it began.
    let since = 0;
    const before: TitleBefore[] = [];
    for (const frame of frames.slice(0, repeated).reverse()) {
      since += frame.seconds;
      if (frame.title !== undefined) before.unshift({ title: frame.title, since });
    }
    this.#carried = before;
    return this.pass(frames.slice(repeated), now);
  }
}
