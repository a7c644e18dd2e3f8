import { concat, copyJoined } from './frames';

/** The header that asks a station to mix its programme titles into the stream. */
export const ICY_REQUEST_HEADER = 'Icy-MetaData';
/** The station's answer: how many audio bytes come between two metadata blocks. */
export const ICY_INTERVAL_HEADER = 'icy-metaint';

/** How the title field starts: found in the audio, it marks a block where none was expected. */
const SIGNATURE = new TextEncoder().encode("StreamTitle='");

/**
 * The widest interval the reader finds by itself, where a station hides its interval or states
 * a wrong one. Stations put their blocks every 8192 to 65536 bytes; the first one names the
 * programme.
 */
export const ICY_WIDEST_INTERVAL = 65_536;
/**
 * How far into a connection a block is looked for: the widest interval, then the block's length
 * byte and a whole signature, so that a read that happens to end inside the signature loses
 * nothing.
 */
export const ICY_SEARCH_BYTES = ICY_WIDEST_INTERVAL + 1 + SIGNATURE.length;

/**
 * Audio held back while blocks are looked for: a signature's start and the length byte before
 * it, which must not be passed on before the rest of the signature has shown what they are.
 */
const HOLD = SIGNATURE.length;
/** A block's text starts with a field name and a quote (`StreamTitle='`, `StreamUrl='`). */
const FIELD = /^[A-Za-z][A-Za-z0-9_]*='/;
/** Runs up to this long are copied byte by byte: a call and a view for each would cost more. */
const SHORT_RUN = 32;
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
        at = this.#readProven(input, at);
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
   * Reads audio and empty blocks where the interval is proven, in one loop over the bytes: a
   * station that puts a block after every few bytes costs no array and no call per block. Stops
   * at a block with text, which the general path reads; returns where it stopped.
   */
  #readProven(input: Uint8Array, from: number): number {
    const interval = this.#interval ?? 0;
    const end = input.length;
    let at = from;
    let until = this.#untilBlock;
    if (until >= end - at) {
      this.#out.give(at === 0 ? input : input.subarray(at));
      this.#untilBlock = until - (end - at);
      return end;
    }
    const out = this.#out.room(end - at);
    let w = this.#out.end;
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
    this.#out.end = w;
    this.#untilBlock = until;
    return at;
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
    const found = indexOf(candidate, SIGNATURE, 1);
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
    // Blocks are padded with zero bytes to a multiple of 16; padding alone is an empty block.
    let end = block.length;
    while (end > 0 && block[end - 1] === 0) end -= 1;
    const text = end === 0 ? '' : decodeText(block.subarray(0, end));
    const kind = end === 0 ? 'empty' : FIELD.test(text) ? 'field' : 'other';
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

/**
 * Whether a title's field starts in `tail`, the audio just before a place, and runs on into
 * what was read there as a block: the real block began a few bytes before the place.
 */
function crossesPlace(tail: Uint8Array, units: number, block: Uint8Array): boolean {
  if (tail.length === 0) return false;
  const joined = concat(concat(tail, Uint8Array.of(units)), block.subarray(0, SIGNATURE.length));
  const found = indexOf(joined, SIGNATURE, 1);
  return found >= 1 && found <= tail.length;
}

/** The memory the audio of pieces is copied into, shared by many, so that no piece needs its own. */
const ARENA_BYTES = 64 * 1024;

/**
 * The audio of one piece: a lone run is passed on as it is; more are copied, one after another,
 * into memory shared with the pieces before and after (never written over once given), so that
 * neither a block nor a piece costs an allocation of its own.
 */
class Output {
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

const UTF8 = new TextDecoder('utf-8');

/**
 * A block's text: UTF-8 where it is mostly that, else Latin-1 as Windows writes it, which
 * stations fed by older tools send.
 *
 * Mostly UTF-8: at least as many well-formed sequences of two to four bytes as bytes that fit
 * none. A UTF-8 title with a stray byte (cut, or typed in another encoding) keeps its letters,
 * with U+FFFD for the stray; a Latin-1 title has its letters beyond ASCII as strays, and seldom
 * a pair that happens to be well-formed UTF-8 (a capital with an accent, then a sign such as
 * "©" or "»").
 */
function decodeText(bytes: Uint8Array): string {
  const { sequences, strays } = utf8Shape(bytes);
  if (sequences >= strays) return UTF8.decode(bytes);
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(
      byte >= 0x80 && byte < 0xa0 ? (WINDOWS_1252[byte - 0x80] ?? byte) : byte,
    );
  }
  return text;
}

/**
 * The well-formed UTF-8 sequences beyond ASCII in `bytes`, and the strays: the bytes, or cut
 * sequences, that a decoder would each replace with U+FFFD.
 */
function utf8Shape(bytes: Uint8Array): { sequences: number; strays: number } {
  let sequences = 0;
  let strays = 0;
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] ?? 0;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    const length = lead < 0xc2 ? 0 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : lead < 0xf5 ? 4 : 0;
    // The second byte's range keeps out overlong forms, surrogates and what is beyond Unicode.
    const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    let k = 1;
    while (k < length) {
      const next = bytes[i + k] ?? -1;
      if (next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) break;
      k += 1;
    }
    if (length > 0 && k === length) sequences += 1;
    else strays += 1;
    i += k;
  }
  return { sequences, strays };
}

/**
 * The characters that Windows puts where Latin-1 has control codes (0x80 to 0x9f); the rest
 * of Latin-1 is Unicode's first 256. Written out because not every runtime's decoder maps them.
 */
const WINDOWS_1252 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  for (let i = from; i <= last; i++) {
    if (haystack[i] !== first) continue;
    let k = 1;
    while (k < needle.length && haystack[i + k] === needle[k]) k += 1;
    if (k === needle.length) return i;
  }
  return -1;
}

/**
 * The programme title in a metadata block (`StreamTitle='...';`), null for an empty one, or
 * undefined when the block says nothing about the title.
 */
export function readStreamTitle(block: string): string | null | undefined {
  const start = block.indexOf("StreamTitle='");
  if (start < 0) return undefined;
  const from = start + "StreamTitle='".length;
  // A title may hold apostrophes of its own; the field ends at the quote before a semicolon.
  const end = block.indexOf("';", from);
  const title = (end < 0 ? block.slice(from).replace(/'$/, '') : block.slice(from, end)).trim();
  return title === '' ? null : title;
}
