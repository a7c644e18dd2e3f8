/**
 * The audio between the blocks, as the ICY reader gives it: the memory it is copied into, and
 * the fast reading of a stream whose interval is proven, which skips its empty blocks in one loop.
 */

/** Runs up to this long are copied byte by byte: a call and a view for each would cost more. */
const SHORT_RUN = 32;
const EMPTY = new Uint8Array(0);

/** The memory the audio of pieces is copied into, shared by many, so that no piece needs its own. */
const ARENA_BYTES = 64 * 1024;

/**
 * The audio of one piece: a lone run is passed on as it is; more are copied, one after another,
 * into memory shared with the pieces before and after (never written over once given), so that
 * neither a block nor a piece costs an allocation of its own.
 */
export class Output {
  #single: Uint8Array | null = null;
  #arena: Uint8Array = EMPTY;
  /** Where this piece's audio starts in the arena. */
  #base = 0;
  /** Where the next byte of it goes. */
  end = 0;

  /** Bytes given so far, copied or not. */
  get size(): number {
    return this.end - this.#base + (this.#single?.length ?? 0);
  }

  give(part: Uint8Array): void {
    if (part.length === 0) return;
    if (this.#single === null && this.end === this.#base) {
      this.#single = part;
      return;
    }
    this.room(part.length).set(part, this.end);
    this.end += part.length;
  }

  /** The arena, with room for `bytes` more from `end` on. */
  room(bytes: number): Uint8Array {
    const single = this.#single;
    const written = this.end - this.#base;
    const needed = written + (single?.length ?? 0) + bytes;
    if (this.#base + needed > this.#arena.length) {
      const arena = new Uint8Array(Math.max(ARENA_BYTES, 2 * needed));
      arena.set(this.#arena.subarray(this.#base, this.end));
      this.#arena = arena;
      this.#base = 0;
      this.end = written;
    }
    if (single !== null) {
      this.#single = null;
      this.#arena.set(single, this.end);
      this.end += single.length;
    }
    return this.#arena;
  }

  /** The piece's audio; the next piece's starts after it. */
  take(): Uint8Array {
    const audio = this.#single ?? this.#arena.subarray(this.#base, this.end);
    this.#single = null;
    this.#base = this.end;
    // An arena grown for a large piece (a station's dump) goes with that piece's audio.
    if (this.#arena.length > ARENA_BYTES) {
      this.#arena = EMPTY;
      this.#base = 0;
      this.end = 0;
    }
    return audio;
  }
}

/**
 * Reads audio and empty blocks where the interval is proven, in one loop over the bytes: a
 * station that puts a block after every few bytes costs no array and no call per block. Stops
 * at a block with text, which the general path reads; returns where it stopped, and the audio
 * bytes left then until the next block.
 */
export function readProven(
  input: Uint8Array,
  from: number,
  interval: number,
  untilBlock: number,
  output: Output,
): { at: number; untilBlock: number } {
  const end = input.length;
  let at = from;
  let until = untilBlock;
  if (until >= end - at) {
    output.give(at === 0 ? input : input.subarray(at));
    return { at: end, untilBlock: until - (end - at) };
  }
  const out = output.room(end - at);
  let w = output.end;
  while (at < end) {
    if (until === 0) {
      if (input[at] !== 0) break;
      at += 1;
      until = interval;
      if (interval > SHORT_RUN) continue;
      // A short interval: runs and empty blocks in turn, with nothing else to look at.
      if (interval === 1) {
        // Four at a time where four empty blocks follow, then one by one.
        while (
          at + 7 < end &&
          ((input[at + 1] as number) |
            (input[at + 3] as number) |
            (input[at + 5] as number) |
            (input[at + 7] as number)) ===
            0
        ) {
          out[w] = input[at] as number;
          out[w + 1] = input[at + 2] as number;
          out[w + 2] = input[at + 4] as number;
          out[w + 3] = input[at + 6] as number;
          w += 4;
          at += 8;
        }
        while (at + 1 < end && input[at + 1] === 0) {
          out[w] = input[at] as number;
          w += 1;
          at += 2;
        }
      } else {
        while (at + interval < end && input[at + interval] === 0) {
          for (let k = 0; k < interval; k += 1) out[w + k] = input[at + k] as number;
          w += interval;
          at += interval + 1;
        }
      }
      continue;
    }
    const take = Math.min(until, end - at);
    if (take > SHORT_RUN) out.set(input.subarray(at, at + take), w);
    else for (let k = 0; k < take; k += 1) out[w + k] = input[at + k] as number;
    w += take;
    at += take;
    until -= take;
  }
  output.end = w;
  return { at, untilBlock: until };
}
