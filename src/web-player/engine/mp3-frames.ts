/** One whole MPEG audio frame as it came from the station, and how long it plays. */
export interface Frame {
  readonly bytes: Uint8Array;
  readonly seconds: number;
}

// Bitrates in kbit/s by bitrate index; index 0 ("free format") and 15 are not frames we take.
const BITRATES = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// Sample rates by the version bits: 00 MPEG 2.5, 01 reserved, 10 MPEG 2, 11 MPEG 1.
export const SAMPLE_RATES: readonly (readonly number[])[] = [
  [11025, 12000, 8000],
  [],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
];

/** The length and play time of the frame whose header starts at `at`, or null if none does. */
export function readFrameHeader(
  bytes: Uint8Array,
  at: number,
): { length: number; seconds: number } | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const bitrateIndex = b2 >> 4;
  const sampleRate = SAMPLE_RATES[versionBits]?.[(b2 >> 2) & 3] ?? 0;
  if (versionBits === 1 || layer === 4 || sampleRate === 0) return null;
  const mpeg1 = versionBits === 3;
  const table = mpeg1
    ? [BITRATES.v1l1, BITRATES.v1l2, BITRATES.v1l3][layer - 1]
    : layer === 1
      ? BITRATES.v2l1
      : BITRATES.v2l23;
  const bitrate = table?.[bitrateIndex] ?? 0;
  if (bitrate === 0) return null;
  const padding = (b2 >> 1) & 1;
  if (layer === 1) {
    return {
      length: (Math.floor((12_000 * bitrate) / sampleRate) + padding) * 4,
      seconds: 384 / sampleRate,
    };
  }
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return {
    length: Math.floor(((samples / 8) * 1000 * bitrate) / sampleRate) + padding,
    seconds: samples / sampleRate,
  };
}

/**
 * Cuts a byte stream into whole frames, whatever the sizes of the pieces it arrives in. Bytes
 * that are not frames (a cut-off frame at the start, junk) are skipped: a header counts only when
 * another one follows the frame, since 0xFFE turns up by chance in audio data. So the last frame
 * that has come is held back until the next one begins.
 */
/** The most buffer the splitter keeps between pieces, unless what waits is larger. */
const WORK_KEEP_BYTES = 64 * 1024;

export class FrameSplitter {
  /**
   * The bytes not yet cut into frames at its start, then room: one buffer from piece to piece,
   * so that a piece costs no allocation of its own (a station that mixes titles in every few
   * bytes hands over pieces of a few hundred).
   */
  #work: Uint8Array = new Uint8Array(0);
  #pending = 0;
  /** The header the bytes not yet cut start with, once read: the frame waits for its end. */
  #header: ReturnType<typeof readFrameHeader> = null;

  /** Takes the next piece of the stream; returns the frames it completes, in order. */
  push(piece: Uint8Array): Frame[] {
    const length = this.#pending + piece.length;
    if (length > this.#work.length) {
      const work = new Uint8Array(Math.max(length, 2 * this.#work.length, 4096));
      work.set(this.#work.subarray(0, this.#pending));
      this.#work = work;
    }
    const bytes = this.#work;
    bytes.set(piece, this.#pending);
    const frames: Frame[] = [];
    let at = 0;
    // The header at `at`, when it has been read already.
    let header = this.#header;
    // Headers are read only where all four of their bytes are within `length`.
    while (at + 4 <= length) {
      header ??= readFrameHeader(bytes, at);
      if (!header) {
        at += 1;
        continue;
      }
      const end = at + header.length;
      // The next header decides, even within a run: a frame that something was cut out of (a
      // metadata block the station mixed in unasked, say) ends where no header starts, and is
      // better left out than played as noise. Until the next header has arrived, wait.
      if (end + 4 > length) break;
      const next = readFrameHeader(bytes, end);
      if (!next) {
        at += 1;
        header = null;
        continue;
      }
      frames.push({ bytes: bytes.slice(at, end), seconds: header.seconds });
      at = end;
      header = next;
    }
    this.#pending = length - at;
    this.#header = header;
    if (bytes.length > WORK_KEEP_BYTES && this.#pending <= WORK_KEEP_BYTES) {
      // Grown by a large piece (a station's dump): not kept for the rest of the connection.
      this.#work = bytes.slice(at, length);
    } else {
      bytes.copyWithin(0, at, length);
    }
    return frames;
  }

  /** Forgets a partial frame, as when the connection that was sending it has ended. */
  reset(): void {
    this.#work = new Uint8Array(0);
    this.#pending = 0;
    this.#header = null;
  }
}

/** One array of all `parts`, each copied once; a lone part is passed on as it is. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const filled = parts.filter((part) => part.length > 0);
  if (filled.length <= 1) return filled[0] ?? new Uint8Array(0);
  return copyJoined(filled);
}

/** The parts one after another in new memory of their own, as a SourceBuffer takes them. */
export function copyJoined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

export function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

export function sameFrame(a: Frame, b: Frame): boolean {
  const x = a.bytes;
  const y = b.bytes;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * How many frames in a row must match before a reconnect's audio counts as already heard: a
 * quarter of a second, so that a few frames a programme sends twice (a jingle's, or digital
 * silence) are not taken for the place where the new audio joins.
 */
export const OVERLAP_RUN = 10;

/**
 * An Icecast-like station starts each connection with a burst of recent audio, much of which
 * the listener has already received. Returns how many of the `incoming` frames are such a
 * repeat (the new audio starts after them), or null when the last frames of `received` are not
 * among them: then nothing is repeated, or too little arrived yet to tell.
 *
 * The match is on whole frames, `OVERLAP_RUN` of them in a row ending with the last frame
 * received; an overlap shorter than that must cover all of `incoming` that precedes it.
 */
export function findOverlap(received: readonly Frame[], incoming: readonly Frame[]): number | null {
  const last = received.length - 1;
  if (last < 0) return null;
  let short: number | null = null;
  for (let p = 0; p < incoming.length; p++) {
    const run = Math.min(OVERLAP_RUN, received.length, p + 1);
    let k = 0;
    while (k < run && sameFrame(incoming[p - k] as Frame, received[last - k] as Frame)) k += 1;
    if (k < run) continue;
    if (run === OVERLAP_RUN || run === received.length) return p + 1;
    // Fewer frames than a full run, all of them matching from the very start: a short overlap,
    // taken only if no full run turns up further on.
    short ??= p + 1;
  }
  return short;
}
