import { concat, joinBytes } from './frames';

/** The header that asks a station to mix its programme titles into the stream. */
export const ICY_REQUEST_HEADER = 'Icy-MetaData';
/** The station's answer: how many audio bytes come between two metadata blocks. */
export const ICY_INTERVAL_HEADER = 'icy-metaint';

/**
 * How far into a connection the blocks of a station that hides its interval are looked for.
 * Stations put them every 8192 to 65536 bytes; the first one names the programme.
 */
export const ICY_SEARCH_BYTES = 65_536 + 1;

/** How the title field starts: found in the audio, it marks a block where none was expected. */
const SIGNATURE = new TextEncoder().encode("StreamTitle='");
/**
 * Audio held back while blocks are looked for: a signature's start and the length byte before
 * it, which must not be passed on before the rest of the signature has shown what they are.
 */
const HOLD = SIGNATURE.length;
/** A block's text starts with a field name and a quote (`StreamTitle='`, `StreamUrl='`). */
const FIELD = /^[A-Za-z][A-Za-z0-9_]*='/;
const EMPTY = new Uint8Array(0);

export interface IcyPiece {
  /** The audio of the piece, blocks taken out. */
  readonly audio: Uint8Array;
  /** The texts of the blocks that the piece completed. */
  readonly blocks: string[];
  /**
   * The blocks cannot be told from the audio (the station's interval is not where its blocks
   * are, or none turned up): the audio given so far is clean, but nothing more of this
   * connection can be. Once true, every later piece gives nothing.
   */
  readonly unusable: boolean;
}

/**
 * Takes the metadata blocks out of a stream that carries them every `interval` audio bytes (a
 * length byte, times 16, then that many bytes of text). Pieces may cut anywhere, blocks included.
 *
 * The interval is checked rather than trusted: a station may hide it from the page (null), or
 * state one its blocks do not keep. Until a block with a title has been read where the interval
 * put it, the audio is searched for a title's field: one found before the first block gives the
 * interval (the first block follows exactly one interval of audio); one found later, or a block
 * that holds no fields, makes the connection unusable, with the audio given so far left whole.
 *
 * Each byte is copied a bounded number of times, so small blocks cost no more than large ones.
 */
export class IcyDemuxer {
  #interval: number | null;
  /** Audio bytes until the next block, while the interval is known. */
  #untilBlock: number;
  #block: Uint8Array | null = null;
  #blockFill = 0;
  #blocksRead = 0;
  /** A block with fields was read where the interval said: the search is over. */
  #confirmed = false;
  /** Audio of this connection so far, given or held. */
  #audioSeen = 0;
  #held: Uint8Array = EMPTY;
  #unusable = false;

  constructor(interval: number | null) {
    this.#interval =
      interval !== null && Number.isInteger(interval) && interval > 0 ? interval : null;
    this.#untilBlock = this.#interval ?? 0;
  }

  push(piece: Uint8Array): IcyPiece {
    const out: Uint8Array[] = [];
    const blocks: string[] = [];
    let input = piece;
    let at = 0;
    while (at < input.length && !this.#unusable) {
      if (this.#block !== null) {
        const take = Math.min(this.#block.length - this.#blockFill, input.length - at);
        this.#block.set(input.subarray(at, at + take), this.#blockFill);
        this.#blockFill += take;
        at += take;
        if (this.#blockFill === this.#block.length) this.#endBlock(out, blocks);
        continue;
      }
      if (this.#interval !== null && this.#untilBlock === 0) {
        // What was held back is the audio before this block.
        this.#release(out);
        const units = input[at] ?? 0;
        at += 1;
        if (units === 0) {
          // Nothing changed since the last block.
          this.#blocksRead += 1;
          this.#untilBlock = this.#interval;
        } else {
          this.#block = new Uint8Array(units * 16);
          this.#blockFill = 0;
        }
        continue;
      }
      const take =
        this.#interval === null ? input.length - at : Math.min(this.#untilBlock, input.length - at);
      const run = input.subarray(at, at + take);
      at += take;
      if (this.#interval !== null) this.#untilBlock -= take;
      if (this.#confirmed) {
        out.push(run);
        continue;
      }
      const rest = this.#search(run, out);
      if (rest !== null) {
        // A block starts in what was taken for audio; it is read again as a block.
        input = concat(rest, input.subarray(at));
        at = 0;
      }
    }
    if (this.#unusable) this.#held = EMPTY;
    return { audio: joinBytes(out), blocks, unusable: this.#unusable };
  }

  /**
   * Looks for a title's field in `run` and the audio held before it. Gives what is surely audio
   * to `out` and holds the rest; returns the bytes from a found block's length byte on, with the
   * interval set to reach it, or null.
   */
  #search(run: Uint8Array, out: Uint8Array[]): Uint8Array | null {
    const heldBefore = this.#held.length;
    const seenBefore = this.#audioSeen - heldBefore;
    const candidate = concat(this.#held, run);
    this.#audioSeen += run.length;
    const found = indexOf(candidate, SIGNATURE, 1);
    if (found < 0) {
      if (this.#interval === null && this.#audioSeen > ICY_SEARCH_BYTES) {
        this.#held = EMPTY;
        out.push(candidate);
        this.#unusable = true;
        return null;
      }
      const keep = Math.min(HOLD, candidate.length);
      out.push(candidate.subarray(0, candidate.length - keep));
      this.#held = candidate.slice(candidate.length - keep);
      return null;
    }
    const lengthByte = found - 1;
    out.push(candidate.subarray(0, lengthByte));
    this.#held = EMPTY;
    if (this.#blocksRead > 0 || seenBefore + lengthByte === 0) {
      // Blocks were taken out where there were none (that audio is gone), or a block stands
      // where no interval puts one.
      this.#unusable = true;
      return null;
    }
    // The first block: the audio before it is the interval.
    this.#interval = seenBefore + lengthByte;
    this.#untilBlock = 0;
    this.#audioSeen = this.#interval;
    return candidate.subarray(lengthByte);
  }

  #release(out: Uint8Array[]): void {
    if (this.#held.length > 0) out.push(this.#held);
    this.#held = EMPTY;
  }

  #endBlock(out: Uint8Array[], blocks: string[]): void {
    const block = this.#block ?? EMPTY;
    this.#block = null;
    this.#blocksRead += 1;
    this.#untilBlock = this.#interval ?? 0;
    // Blocks are padded with zero bytes to a multiple of 16.
    let end = block.length;
    while (end > 0 && block[end - 1] === 0) end -= 1;
    const text = decodeText(block.subarray(0, end));
    if (!FIELD.test(text)) {
      if (this.#confirmed) return;
      // Not a block: audio that the interval took for one. It goes back where it was.
      out.push(Uint8Array.of(block.length / 16), block);
      this.#unusable = true;
      return;
    }
    this.#confirmed = true;
    blocks.push(text);
  }
}

/**
 * A block's text: UTF-8 where it is that, else Latin-1 as Windows writes it, which stations fed
 * by older tools send.
 */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) {
      text += String.fromCharCode(
        byte >= 0x80 && byte < 0xa0 ? (WINDOWS_1252[byte - 0x80] ?? byte) : byte,
      );
    }
    return text;
  }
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
