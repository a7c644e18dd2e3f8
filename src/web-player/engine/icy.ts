import { concat, copyJoined } from './frames';
import { Output, readProven } from './icy-audio';
import { HOLD, ICY_SEARCH_BYTES, blockText, crossesPlace, findField, kindOf } from './icy-text';

export { ICY_SEARCH_BYTES, ICY_WIDEST_INTERVAL, readStreamTitle } from './icy-text';

/** The header that asks a station to mix its programme titles into the stream. */
export const ICY_REQUEST_HEADER = 'Icy-MetaData';
/** The station's answer: how many audio bytes come between two metadata blocks. */
export const ICY_INTERVAL_HEADER = 'icy-metaint';

const EMPTY = new Uint8Array(0);

export interface IcyPiece {
  /** The audio of the piece, blocks taken out. */
  readonly audio: Uint8Array;
  /** The texts of the blocks that the piece completed. */
  readonly blocks: string[];
  /** Where each of them stood: the bytes of the piece's `audio` that came before it. */
  readonly blockAt: number[];
  /**
   * The blocks cannot be told from the audio (the station's interval is not where its blocks
   * are, or none turned up): the audio given so far is clean, but nothing more of this
   * connection can be. Once true, every later piece gives nothing.
   */
  readonly unusable: boolean;
}

/**
 * How far the interval is trusted.
 * - `stated`: the station's word, not yet borne out (or, with no interval, the search for one).
 *   Nothing from its first place on is given until it is decided: a place that holds a title's
 *   field bears it out (all of it is then read again as such); a place that holds no block, or
 *   a title's field elsewhere, tells it wrong (all of it is read again, the blocks looked for
 *   anew, the audio whole). Empty blocks tell nothing while a title could still turn up
 *   elsewhere, as a zero byte is common in audio; past `ICY_SEARCH_BYTES` they bear it out.
 * - `found`: the interval is the audio before the first title's field in the stream, and that
 *   block comes next.
 * - `next`: the place after that block must hold a block too; if it does not, the station's
 *   first blocks were empty ones, which were taken for audio, and the interval is not known.
 * - `proven`: every place holds a block.
 */
type Trust = 'stated' | 'found' | 'next' | 'proven';

/** A stated interval's stream from its first place on, while it is unproven. */
interface Unproven {
  /** Where in the stream the first place is. */
  readonly at: number;
  /** The audio held back before the first place, once its block has been read. */
  before: Uint8Array | null;
  /** The stream's bytes from the first place on, in the pieces before the current one. */
  readonly raw: Uint8Array[];
  rawBytes: number;
  /** Where in the current piece the bytes not yet in `raw` begin. */
  from: number;
}

/**
 * Takes the metadata blocks out of a stream that carries them every `interval` audio bytes (a
 * length byte, times 16, then that many bytes of text). Pieces may cut anywhere, blocks included.
 *
 * The interval is checked rather than trusted (see `Trust`): a station may hide it from the page
 * (null), or state one its blocks do not keep. While it is not borne out the audio is searched
 * for a title's field: one found before the first block gives the interval (the first block
 * follows exactly one interval of audio); one that runs across a place, or a place that holds
 * no block, tells a stated interval wrong. What cannot be read right makes the connection
 * unusable, with the audio given so far left whole.
 *
 * Each byte is copied a bounded number of times, and a block costs no array of its own unless
 * it holds text, so small intervals cost little more than large ones.
 */
export class IcyDemuxer {
  #interval: number | null;
  #trust: Trust = 'stated';
  /** Audio bytes until the next block, while the interval is known. */
  #untilBlock: number;
  #block: Uint8Array | null = null;
  #blockFill = 0;
  /** Audio of this connection so far, given or held, while blocks are looked for. */
  #audioSeen = 0;
  #held: Uint8Array = EMPTY;
  /** Audio given in the pieces before this one. */
  #given = 0;
  #unproven: Unproven | null = null;
  #unusable = false;
  readonly #out = new Output();
  /** Where the blocks of the piece being read stood in its audio. */
  #blockAt: number[] = [];

  constructor(interval: number | null) {
    this.#interval =
      interval !== null && Number.isInteger(interval) && interval > 0 ? interval : null;
    this.#untilBlock = this.#interval ?? 0;
  }

  push(piece: Uint8Array): IcyPiece {
    if (this.#unusable) return { audio: EMPTY, blocks: [], blockAt: [], unusable: true };
    const out = this.#out;
    const blocks: string[] = [];
    this.#blockAt = [];
    let input = piece;
    let at = 0;
    if (this.#unproven !== null) this.#unproven.from = 0;
    while (!this.#unusable) {
      let again: Uint8Array | null = null;
      const unproven = this.#unproven;
      if (
        unproven?.before &&
        unproven.at + unproven.rawBytes + at - unproven.from >= ICY_SEARCH_BYTES
      ) {
        // Empty blocks at every place, and no title anywhere else within reach: they hold it.
        again = this.#readAgain(input, at, 'proven');
      } else if (at >= input.length) {
        break;
      } else if (this.#block !== null) {
        const take = Math.min(this.#block.length - this.#blockFill, input.length - at);
        this.#block.set(input.subarray(at, at + take), this.#blockFill);
        this.#blockFill += take;
        at += take;
        if (this.#blockFill === this.#block.length) {
          const block = this.#block;
          this.#block = null;
          again = this.#placed(block.length / 16, block, input, at, blocks);
        }
      } else if (this.#interval !== null && this.#untilBlock === 0) {
        if (this.#trust === 'stated' && this.#unproven === null) {
          this.#unproven = {
            at: this.#given + out.size + this.#held.length,
            before: null,
            raw: [],
            rawBytes: 0,
            from: at,
          };
        }
        const units = input[at] ?? 0;
        at += 1;
        if (units === 0) {
          again = this.#placed(0, EMPTY, input, at, blocks);
        } else {
          this.#block = new Uint8Array(units * 16);
          this.#blockFill = 0;
        }
      } else if (this.#trust === 'proven') {
        const stop = readProven(input, at, this.#interval ?? 0, this.#untilBlock, out);
        at = stop.at;
        this.#untilBlock = stop.untilBlock;
      } else {
        const take =
          this.#interval === null
            ? input.length - at
            : Math.min(this.#untilBlock, input.length - at);
        const run = input.subarray(at, at + take);
        at += take;
        if (this.#interval !== null) this.#untilBlock -= take;
        again = this.#search(run, input, at);
      }
      if (again !== null) {
        input = concat(again, input.subarray(at));
        at = 0;
      }
    }
    const unproven = this.#unproven;
    if (this.#unusable) {
      this.#held = EMPTY;
      this.#block = null;
      this.#unproven = null;
    } else if (unproven !== null) {
      unproven.raw.push(input.subarray(unproven.from));
      unproven.rawBytes += input.length - unproven.from;
    }
    const audio = out.take();
    this.#given += audio.length;
    return { audio, blocks, blockAt: this.#blockAt, unusable: this.#unusable };
  }

  /**
   * Looks for a title's field in `run` and the audio held before it. Gives what is surely audio
   * and holds the rest; returns the bytes to read again (from a found block's length byte on,
   * or all since an unproven interval's first place), or null. `input` and `at` are where the
   * run was taken from and what follows it.
   */
  #search(run: Uint8Array, input: Uint8Array, at: number): Uint8Array | null {
    const giving = this.#unproven === null;
    const heldBefore = this.#held.length;
    const seenBefore = this.#audioSeen - heldBefore;
    const candidate = concat(this.#held, run);
    this.#audioSeen += run.length;
    const found = findField(candidate);
    if (found < 0) {
      if (this.#interval === null && this.#audioSeen >= ICY_SEARCH_BYTES) {
        this.#held = EMPTY;
        this.#out.give(candidate);
        this.#unusable = true;
        return null;
      }
      const keep = Math.min(HOLD, candidate.length);
      if (giving) this.#out.give(candidate.subarray(0, candidate.length - keep));
      this.#held = candidate.slice(candidate.length - keep);
      return null;
    }
    // A title's field away from the stated places: they are not where the blocks are.
    if (!giving) return this.#readAgain(input, at, 'searched');
    const lengthByte = found - 1;
    this.#out.give(candidate.subarray(0, lengthByte));
    this.#held = EMPTY;
    if (this.#trust === 'next' || seenBefore + lengthByte === 0) {
      // A block away from the found interval's places (the audio before it is whole), or one
      // where no interval puts one.
      this.#unusable = true;
      return null;
    }
    // The first block: the audio before it is the interval.
    this.#interval = seenBefore + lengthByte;
    this.#trust = 'found';
    this.#untilBlock = 0;
    this.#audioSeen = this.#interval;
    return candidate.subarray(lengthByte);
  }

  /**
   * A block, empty (`units` 0) or of `block`'s bytes, has been read at a place. Returns the
   * bytes to read again, or null; `input` and `at` are where the reading goes on.
   */
  #placed(
    units: number,
    block: Uint8Array,
    input: Uint8Array,
    at: number,
    blocks: string[],
  ): Uint8Array | null {
    this.#untilBlock = this.#interval ?? 0;
    const text = blockText(block);
    const kind = kindOf(text);
    if (this.#trust === 'proven' || this.#trust === 'found') {
      // Past the found block, the next place tells.
      if (this.#trust === 'found') this.#trust = 'next';
      if (kind === 'field') this.#field(text, blocks);
      return null;
    }
    const tail = this.#held;
    this.#held = EMPTY;
    const wrong = kind === 'other' || crossesPlace(tail, units, block);
    if (this.#trust === 'next') {
      this.#out.give(tail);
      if (wrong) {
        // Not a block: audio that the interval took for one. It goes back where it was.
        this.#out.give(Uint8Array.of(units));
        this.#out.give(block);
        this.#unusable = true;
        return null;
      }
      this.#trust = 'proven';
      if (kind === 'field') this.#field(text, blocks);
      return null;
    }
    const unproven = this.#unproven as Unproven;
    unproven.before ??= tail;
    if (wrong) return this.#readAgain(input, at, 'searched');
    if (kind === 'field') return this.#readAgain(input, at, 'proven');
    // An empty block: the places after it tell.
    return null;
  }

  /** A block with fields, placed where the audio given so far ends. */
  #field(text: string, blocks: string[]): void {
    blocks.push(text);
    this.#blockAt.push(this.#out.size);
  }

  /**
   * Ends an unproven interval's reading: all that came from its first place on is read again,
   * with the interval proven, or as audio in which the blocks are looked for anew.
   */
  #readAgain(input: Uint8Array, at: number, as: 'proven' | 'searched'): Uint8Array {
    const unproven = this.#unproven as Unproven;
    this.#unproven = null;
    const before = unproven.before ?? this.#held;
    const parts = [...unproven.raw, input.subarray(unproven.from, at)];
    this.#held = EMPTY;
    this.#block = null;
    this.#untilBlock = 0;
    if (as === 'proven') {
      this.#out.give(before);
      this.#trust = 'proven';
    } else {
      parts.unshift(before);
      this.#interval = null;
      this.#audioSeen = this.#given + this.#out.size;
    }
    return copyJoined(parts);
  }
}
