import type { MseFeed } from './feed';
import { copyJoined, type Frame } from './frames';
import { SAMPLE_RATES } from './mp3-header';

/**
 * MP3 frames in fragmented MP4, for a browser whose Media Source takes MP3 only inside that
 * container (`audio/mpeg` refused, `audio/mp4; codecs="mp3"` accepted). One track; an init
 * segment whenever the stream's format changes, then one `moof`/`mdat` fragment per append.
 * The frames go in as they came, so the splice and the bounds of the engine hold unchanged: the
 * buffer's timeline runs in the frames' own durations. Only a browser that needs this module
 * loads it, as a chunk of its own.
 */

/** The engine's feed for such a browser. */
export function mp4Feed(): MseFeed {
  const wrapper = new Mp3InMp4();
  return {
    pack: (frames) => wrapper.wrap(frames),
    unpack: () => wrapper.unwrapLast(),
    reset: () => wrapper.reset(),
  };
}

/** What an init segment is made for; a frame of another format needs a new one. */
export interface Mp3Format {
  readonly sampleRate: number;
  readonly channels: number;
  /** Samples per frame: 1152, or 576 for MPEG-2 and 2.5 layer III, 384 for layer I. */
  readonly samples: number;
  /** The MPEG-4 object type: 0x6B for MPEG-1 audio, 0x69 for MPEG-2 (and 2.5) audio. */
  readonly objectType: number;
}

/** The format of the frame whose header starts the bytes, or null if they are no MPEG audio frame. */
export function readFormat(bytes: Uint8Array): Mp3Format | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || ((bytes[1] ?? 0) & 0xe0) !== 0xe0) return null;
  const b1 = bytes[1] ?? 0;
  const versionBits = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const sampleRate = SAMPLE_RATES[versionBits]?.[((bytes[2] ?? 0) >> 2) & 3];
  if (sampleRate === undefined || layer === 4) return null;
  const mpeg1 = versionBits === 3;
  return {
    sampleRate,
    // Channel mode 3 is one channel; the other three are two.
    channels: (bytes[3] ?? 0) >> 6 === 3 ? 1 : 2,
    samples: layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152,
    objectType: mpeg1 ? 0x6b : 0x69,
  };
}

const sameFormat = (a: Mp3Format, b: Mp3Format): boolean =>
  a.sampleRate === b.sampleRate &&
  a.channels === b.channels &&
  a.samples === b.samples &&
  a.objectType === b.objectType;

/**
 * Wraps frames for one SourceBuffer. Decode times run on across appends and across format
 * changes (each init segment counts in its own sample rate), so the buffer's timeline never
 * jumps or goes back, whatever mode it is in.
 */
export class Mp3InMp4 {
  #format: Mp3Format | null = null;
  /** Where the next fragment starts, in the current format's sample rate. */
  #decodeTime = 0;
  #sequence = 0;
  /** Where the last wrap began, for a buffer that did not take its bytes. */
  #before: { format: Mp3Format | null; decodeTime: number; sequence: number } | null = null;

  /** The bytes to append for `frames`: init segments where the format changes, and fragments. */
  wrap(frames: readonly Frame[]): Uint8Array<ArrayBuffer> {
    this.#before = { format: this.#format, decodeTime: this.#decodeTime, sequence: this.#sequence };
    const parts: Uint8Array[] = [];
    let run: { format: Mp3Format; frames: Uint8Array[] } | null = null;
    const flush = () => {
      if (!run || run.frames.length === 0) return;
      parts.push(this.#fragment(run.format, run.frames));
    };
    for (const frame of frames) {
      const format = readFormat(frame.bytes);
      if (!format) continue;
      if (!this.#format || !sameFormat(format, this.#format)) {
        flush();
        if (this.#format) {
          this.#decodeTime = Math.round(
            (this.#decodeTime * format.sampleRate) / this.#format.sampleRate,
          );
        }
        this.#format = format;
        parts.push(initSegment(format));
        run = { format, frames: [] };
      }
      run ??= { format, frames: [] };
      run.frames.push(frame.bytes);
    }
    flush();
    return copyJoined(parts);
  }

  /**
   * The bytes of the last wrap did not go in (the buffer was full): the next wrap starts where
   * that one did, with its init segment again if it had one, and no gap in the times.
   */
  unwrapLast(): void {
    const before = this.#before;
    if (!before) return;
    this.#format = before.format;
    this.#decodeTime = before.decodeTime;
    this.#sequence = before.sequence;
    this.#before = null;
  }

  /** Starts over, as for a new SourceBuffer: the next append begins with an init segment. */
  reset(): void {
    this.#format = null;
    this.#decodeTime = 0;
    this.#sequence = 0;
    this.#before = null;
  }

  #fragment(format: Mp3Format, frames: readonly Uint8Array[]): Uint8Array {
    this.#sequence += 1;
    const base = this.#decodeTime;
    this.#decodeTime += format.samples * frames.length;
    const samples = new Uint8Array(8 * frames.length);
    const view = new DataView(samples.buffer);
    frames.forEach((bytes, i) => {
      view.setUint32(i * 8, format.samples);
      view.setUint32(i * 8 + 4, bytes.length);
    });
    // The data offset counts from the start of the moof (default-base-is-moof) to the first
    // sample, past the mdat's header; it is known once the moof's size is.
    const trun = (offset: number) =>
      fullBox('trun', 0, 0x000301, u32(frames.length), i32(offset), samples);
    const traf = (offset: number) =>
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(1)),
        fullBox('tfdt', 1, 0, u64(base)),
        trun(offset),
      );
    const moofSize = box('moof', fullBox('mfhd', 0, 0, u32(this.#sequence)), traf(0)).length;
    const moof = box('moof', fullBox('mfhd', 0, 0, u32(this.#sequence)), traf(moofSize + 8));
    return copyJoined([moof, box('mdat', ...frames)]);
  }
}

/** `ftyp` and `moov` for one audio track of this format, with fragments to follow. */
export function initSegment(format: Mp3Format): Uint8Array {
  const matrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32);
  const esds = fullBox(
    'esds',
    0,
    0,
    descriptor(
      0x03,
      u16(1), // ES_ID
      u8(0), // no dependence, URL or OCR stream
      descriptor(
        0x04,
        u8(format.objectType),
        u8((0x05 << 2) | 1), // an audio stream
        new Uint8Array(3), // buffer size: not known
        u32(0), // maximum bitrate: not known
        u32(0), // average bitrate: not known (a variable rate is allowed)
      ),
      descriptor(0x06, u8(0x02)),
    ),
  );
  const mp4a = box(
    'mp4a',
    new Uint8Array(6),
    u16(1), // data reference index
    new Uint8Array(8),
    u16(format.channels),
    u16(16),
    u16(0),
    u16(0),
    u32(format.sampleRate * 0x10000),
    esds,
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, u16(0), u16(0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(format.sampleRate), u32(0), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), ascii('soun'), new Uint8Array(12), ascii('SoundHandler\0')),
    minf,
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    0x000003, // enabled, in the movie
    u32(0),
    u32(0),
    u32(1), // track ID
    u32(0),
    u32(0), // duration: fragments bring it
    new Uint8Array(8),
    u16(0),
    u16(0),
    u16(0x0100), // full volume
    u16(0),
    ...matrix,
    u32(0),
    u32(0),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0),
    u32(0),
    u32(1000),
    u32(0),
    u32(0x00010000), // rate 1.0
    u16(0x0100), // volume 1.0
    new Uint8Array(10),
    ...matrix,
    new Uint8Array(24),
    u32(2), // next track ID
  );
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return copyJoined([
    box('ftyp', ascii('iso5'), u32(512), ascii('iso5'), ascii('iso6'), ascii('mp41')),
    box('moov', mvhd, box('trak', tkhd, mdia), mvex),
  ]);
}

function box(type: string, ...content: Uint8Array[]): Uint8Array {
  const body = copyJoined(content);
  const out = new Uint8Array(8 + body.length);
  new DataView(out.buffer).setUint32(0, out.length);
  out.set(ascii(type), 4);
  out.set(body, 8);
  return out;
}

function fullBox(type: string, version: number, flags: number, ...content: Uint8Array[]) {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...content);
}

/** An MPEG-4 descriptor: tag, size, body; every one here is shorter than 128 bytes. */
function descriptor(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = copyJoined(content);
  return copyJoined([u8(tag), u8(body.length), body]);
}

const u8 = (value: number) => Uint8Array.of(value & 0xff);
const u16 = (value: number) => Uint8Array.of((value >> 8) & 0xff, value & 0xff);
function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}
function i32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value);
  return out;
}
function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
