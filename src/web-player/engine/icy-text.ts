import { concat } from './frames';

/**
 * The metadata blocks' bytes, apart from where the reader places them: how a title's field is
 * found among audio (its signature, how far into a connection it is looked for, one that runs
 * across a place), and what a block says (its text, UTF-8 or Latin-1 as Windows writes it,
 * whether it holds fields, the programme title in it).
 */

/** How the title field starts: found in the audio, it marks a block where none was expected. */
export const SIGNATURE = new TextEncoder().encode("StreamTitle='");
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
export const HOLD = SIGNATURE.length;
/** A block's text starts with a field name and a quote (`StreamTitle='`, `StreamUrl='`). */
const FIELD = /^[A-Za-z][A-Za-z0-9_]*='/;

/** What a block read at a place holds: padding alone, fields, or bytes that are no block. */
export type BlockKind = 'empty' | 'field' | 'other';

/** A block's text without the padding after it: '' for an empty block. */
export function blockText(block: Uint8Array): string {
  // Blocks are padded with zero bytes to a multiple of 16; padding alone is an empty block.
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end -= 1;
  return end === 0 ? '' : decodeText(block.subarray(0, end));
}

/** What a block's text (from `blockText`) holds. */
export function kindOf(text: string): BlockKind {
  return text === '' ? 'empty' : FIELD.test(text) ? 'field' : 'other';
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

/**
 * Where a title's field starts in `bytes`, past their first byte (the length byte of a block
 * comes before its text); -1 where none does.
 */
export function findField(bytes: Uint8Array): number {
  return indexOf(bytes, SIGNATURE, 1);
}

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
 * Whether a title's field starts in `tail`, the audio just before a place, and runs on into
 * what was read there as a block: the real block began a few bytes before the place.
 */
export function crossesPlace(tail: Uint8Array, units: number, block: Uint8Array): boolean {
  if (tail.length === 0) return false;
  const joined = concat(concat(tail, Uint8Array.of(units)), block.subarray(0, SIGNATURE.length));
  const found = findField(joined);
  return found >= 1 && found <= tail.length;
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
