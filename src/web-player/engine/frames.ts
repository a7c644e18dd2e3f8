import { aacCodec } from './adts-header';
import { mp3Codec } from './mp3-header';
import { mediaTypeOf } from '../station-answer';

/** One whole audio frame as it came from the station, and how long it plays. */
export interface Frame {
  readonly bytes: Uint8Array;
  readonly seconds: number;
  /**
   * The programme's title from this frame on (null: cleared), where the station's metadata
   * block named it just before: a title belongs to a place in the programme, and is heard there.
   */
  readonly title?: string | null;
  /**
   * Titles named on audio that a new connection repeated, already in the buffer before this
   * frame, the earliest first: each began `since` seconds of programme before this frame.
   */
  readonly titlesBefore?: readonly TitleBefore[];
}

export interface TitleBefore {
  readonly title: string | null;
  readonly since: number;
}

/**
 * The frames that go on, carrying the title of those left out before them: a title named
 * where the audio is cut (a trim, a dump too long to keep) holds from the first frame that
 * stays, unless that frame names its own.
 */
export function carryTitle(dropped: readonly Frame[], kept: readonly Frame[]): Frame[] {
  const named = dropped
    .flatMap((frame) => [
      ...(frame.titlesBefore ?? []).map((before) => before.title),
      ...(frame.title === undefined ? [] : [frame.title]),
    ])
    .at(-1);
  const [first, ...rest] = kept;
  if (named === undefined || first === undefined || first.title !== undefined) return [...kept];
  // The cut audio is never heard: its titles before it count for nothing either.
  return [{ ...first, title: named, titlesBefore: undefined }, ...rest];
}

/** What the splitter needs of a frame's header: where the frame ends, and its play time. */
export interface FrameHeader {
  /** Bytes, header included. */
  readonly length: number;
  readonly seconds: number;
}

/** A way of framing audio that the engine reads: its header, and the labels stations give it. */
export interface FrameCodec {
  readonly name: 'mp3' | 'aac';
  /** The bytes a header takes before its frame's length can be read. */
  readonly headerBytes: number;
  /** The header of the frame that starts at `at`, or null if none starts there. */
  readonly read: (bytes: Uint8Array, at: number) => FrameHeader | null;
  /** The media types that name it in a `Content-Type`. */
  readonly types: readonly string[];
}

/** The codecs the engine reads, in the order they are tried where the label names none. */
export const FRAME_CODECS: readonly FrameCodec[] = [mp3Codec, aacCodec];

/**
 * Headers in a row, each where the frame before it ends, that decide a connection's codec. One
 * header followed by another could be chance in a few kilobytes of junk or a cut-off frame; a
 * run of three is not.
 */
export const CODEC_RUN = 3;

/** The codec that a response's `Content-Type` names, if it is one of `codecs`. */
export function labelledCodec(
  contentType: string | null,
  codecs: readonly FrameCodec[] = FRAME_CODECS,
): FrameCodec | null {
  const mediaType = mediaTypeOf(contentType);
  return codecs.find((codec) => codec.types.includes(mediaType)) ?? null;
}

const ID3_HEADER = 10;
const ID3_MAGIC = [0x49, 0x44, 0x33];

/**
 * Whether the byte at `i` of an ID3v2 header may be what it is: "ID3", a major version from 2
 * to 4, a revision, the flags, then the size in four bytes of seven bits each ("syncsafe"), so
 * that no 0xFF in it can be taken for a frame's sync.
 */
function fitsId3(i: number, byte: number): boolean {
  if (i < 3) return byte === ID3_MAGIC[i];
  if (i === 3) return byte >= 2 && byte <= 4;
  if (i === 4) return byte < 0xff;
  return i === 5 || byte < 0x80;
}

/**
 * The length of the ID3v2 tag that starts at `at`, its header and footer included; 'short'
 * when the bytes end before its header does; null where no tag starts. Encoders and stations
 * put one before the audio, and some between tracks, of any size: a cover picture makes it
 * hundreds of kilobytes, which may hold anything, headers of frames included.
 */
export function id3TagLength(bytes: Uint8Array, at: number): number | 'short' | null {
  for (let i = 0; i < ID3_HEADER; i++) {
    if (at + i >= bytes.length) return 'short';
    if (!fitsId3(i, bytes[at + i] ?? 0)) return null;
  }
  let size = 0;
  for (let i = 6; i < ID3_HEADER; i++) size = size * 128 + (bytes[at + i] ?? 0);
  // Version 4's flag 0x10: a copy of the header follows the tag.
  const footer = bytes[at + 3] === 4 && ((bytes[at + 5] ?? 0) & 0x10) !== 0 ? ID3_HEADER : 0;
  return ID3_HEADER + size + footer;
}

/**
 * Cuts a byte stream into whole frames, whatever the sizes of the pieces it arrives in. The
 * codec is read from the bytes: the first run of `CODEC_RUN` headers of one codec decides it
 * for the connection, whatever its label says; the label only says which codec is tried first.
 * Bytes that are not frames (a cut-off frame at the start, junk) are skipped, and ID3v2 tags by
 * their size. Within a run a header counts only when another one (or a tag) follows the frame,
 * since sync words turn up by chance in audio data; so the last frame that has come is held
 * back until the next one begins.
 */
export class FrameSplitter {
  readonly #codecs: readonly FrameCodec[];
  #pending: Uint8Array = new Uint8Array(0);
  /** Bytes of a tag still to come, to be left out as they do. */
  #skip = 0;
  #codec: FrameCodec | null = null;

  /** `label` is the response's `Content-Type`; `codecs` are the ones it may be. */
  constructor(label: string | null = null, codecs: readonly FrameCodec[] = FRAME_CODECS) {
    const named = labelledCodec(label, codecs);
    this.#codecs = named ? [named, ...codecs.filter((codec) => codec !== named)] : codecs;
  }

  /** The connection's codec, once its bytes have shown it. */
  get codec(): FrameCodec | null {
    return this.#codec;
  }

  /** Takes the next piece of the stream; returns the frames it completes, in order. */
  push(piece: Uint8Array): Frame[] {
    const skipped = Math.min(this.#skip, piece.length);
    this.#skip -= skipped;
    const bytes = concat(this.#pending, skipped > 0 ? piece.subarray(skipped) : piece);
    const frames: Frame[] = [];
    let at = 0;
    for (;;) {
      const tag = id3TagLength(bytes, at);
      if (tag === 'short') break;
      if (tag !== null) {
        this.#skip = Math.max(0, at + tag - bytes.length);
        at = Math.min(bytes.length, at + tag);
        continue;
      }
      const codec = this.#codec ?? this.#decide(bytes, at);
      if (codec === 'wait') break;
      if (codec === null) {
        at += 1;
        continue;
      }
      this.#codec = codec;
      if (at + codec.headerBytes > bytes.length) break;
      const header = codec.read(bytes, at);
      if (!header) {
        at += 1;
        continue;
      }
      const end = at + header.length;
      // The next header decides, even within a run: a frame that something was cut out of (a
      // metadata block the station mixed in unasked, say) ends where no header starts, and is
      // better left out than played as noise. Until the next header has arrived, wait.
      const next = boundaryAt(codec, bytes, end);
      if (next === 'short') break;
      if (!next) {
        at += 1;
        continue;
      }
      frames.push({ bytes: bytes.slice(at, end), seconds: header.seconds });
      at = end;
    }
    this.#pending = bytes.slice(at);
    return frames;
  }

  /**
   * Forgets a partial frame and the codec, as when the connection that was sending them has
   * ended: the next one is read afresh.
   */
  reset(): void {
    this.#pending = new Uint8Array(0);
    this.#skip = 0;
    this.#codec = null;
  }

  /** The codec whose run of headers starts at `at`; 'wait' while the run has not all come. */
  #decide(bytes: Uint8Array, at: number): FrameCodec | 'wait' | null {
    let waiting = false;
    for (const codec of this.#codecs) {
      let end = at;
      let run = 0;
      while (run < CODEC_RUN && end + codec.headerBytes <= bytes.length) {
        const header = codec.read(bytes, end);
        if (!header) break;
        end += header.length;
        run += 1;
      }
      if (run === CODEC_RUN) return codec;
      if (end + codec.headerBytes > bytes.length) waiting = true;
    }
    return waiting ? 'wait' : null;
  }
}

/** Whether a frame of `codec` may end at `at`: a header of the next frame, or a tag, begins. */
function boundaryAt(codec: FrameCodec, bytes: Uint8Array, at: number): boolean | 'short' {
  if (at + codec.headerBytes > bytes.length) return 'short';
  if (codec.read(bytes, at)) return true;
  const tag = id3TagLength(bytes, at);
  return tag === null ? false : tag === 'short' ? 'short' : true;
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
