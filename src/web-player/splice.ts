import { findOverlap, type Frame } from './mp3-frames';

/** How much of the received audio is remembered to find a reconnect's overlap in. */
export const REMEMBER_S = 5;
/**
 * How long a new connection's audio may be held back while its overlap with what was received
 * is looked for. The burst that carries the overlap comes at once; a station whose new audio
 * shows no overlap by then has none, and is appended as it is.
 */
export const ALIGN_WAIT_MS = 750;

/**
 * Joins the audio of successive connections into one stream without repeats: each new
 * connection's frames are held until they are found to continue what was received, and only
 * what follows that point is passed on.
 */
export class StreamSplicer {
  #received: Frame[] = [];
  #receivedSeconds = 0;
  #held: Frame[] | null = null;
  #heldSince = 0;

  /** A new connection begins; its first frames may repeat what the last one sent. */
  newConnection(now: number): void {
    this.#held = this.#received.length > 0 ? [] : null;
    this.#heldSince = now;
  }

  /** Takes frames of the current connection; returns those to append, in order. */
  take(frames: readonly Frame[], now: number): Frame[] {
    if (this.#held === null) return this.#remember(frames);
    this.#held.push(...frames);
    const repeated = findOverlap(this.#received, this.#held);
    if (repeated !== null) return this.#release(repeated);
    if (now - this.#heldSince >= ALIGN_WAIT_MS) return this.#release(0);
    return [];
  }

  /** Forgets everything, as after a pause: the next connection starts a stream of its own. */
  reset(): void {
    this.#received = [];
    this.#receivedSeconds = 0;
    this.#held = null;
  }

  #release(repeated: number): Frame[] {
    const fresh = (this.#held ?? []).slice(repeated);
    this.#held = null;
    return this.#remember(fresh);
  }

  #remember(frames: readonly Frame[]): Frame[] {
    for (const frame of frames) {
      this.#received.push(frame);
      this.#receivedSeconds += frame.seconds;
    }
    let drop = 0;
    while (this.#receivedSeconds > REMEMBER_S && drop < this.#received.length - 1) {
      this.#receivedSeconds -= this.#received[drop]?.seconds ?? 0;
      drop += 1;
    }
    if (drop > 0) this.#received.splice(0, drop);
    return [...frames];
  }
}
