import type { MseFeed } from './feed';
import { copyJoined, type Frame } from './frames';

/**
 * Frames in fragmented MP4, for a browser whose Media Source takes a codec only inside that
 * container: one audio track, an init segment whenever the stream's format changes, then one
 * `moof`/`mdat` fragment per append. What goes into the track is each codec's business (a
 * `Mp4Track`); the boxes and the running times are the same for all. The frames go in in the
 * order they came, so the splice and the bounds of the engine hold unchanged: the buffer's
 * timeline runs in the frames' own durations.
 */

/** What the init segment says of the track, and how long each of its samples plays. */
export interface SampleEntry {
  /** Also the track's timescale, so that each sample's duration is a whole number. */
  readonly sampleRate: number;
  readonly channels: number;
  /** The MPEG-4 object type of the decoder: 0x40 for MPEG-4 audio, 0x6B and 0x69 for MP3. */
  readonly objectType: number;
  /** What the decoder needs beyond that (AAC's AudioSpecificConfig), if anything. */
  readonly specificInfo: Uint8Array | null;
  /** Samples, at `sampleRate`, of each sample of the track. */
  readonly duration: number;
}

/** How one codec's frames become a track's samples. */
export interface Mp4Track<Format> {
  /** The format of the frame, or null if the bytes are no frame of this codec. */
  format(frame: Uint8Array): Format | null;
  sameFormat(a: Format, b: Format): boolean;
  entry(format: Format): SampleEntry;
  /** The frame's samples, each `entry(format).duration` long: its payload, as the track holds it. */
  samples(frame: Uint8Array, format: Format): Uint8Array[];
}

/** The engine's feed that wraps frames of `track`. */
export function trackFeed<Format>(track: Mp4Track<Format>): MseFeed {
  const writer = new Mp4Writer(track);
  return {
    pack: (frames) => writer.wrap(frames),
    unpack: () => writer.unwrapLast(),
    reset: () => writer.reset(),
  };
}

/**
 * Wraps frames for one SourceBuffer. Decode times run on across appends and across format
 * changes (each init segment counts in its own sample rate), so the buffer's timeline never
 * jumps or goes back, whatever mode it is in.
 */
export class Mp4Writer<Format> {
  readonly #track: Mp4Track<Format>;
  #format: Format | null = null;
  /** Where the next fragment starts, in the current format's sample rate. */
  #decodeTime = 0;
  #sequence = 0;
  /** Where the last wrap began, for a buffer that did not take its bytes. */
  #before: { format: Format | null; decodeTime: number; sequence: number } | null = null;

  constructor(track: Mp4Track<Format>) {
    this.#track = track;
  }

  /** The bytes to append for `frames`: init segments where the format changes, and fragments. */
  wrap(frames: readonly Frame[]): Uint8Array<ArrayBuffer> {
    this.#before = { format: this.#format, decodeTime: this.#decodeTime, sequence: this.#sequence };
    const track = this.#track;
    const parts: Uint8Array[] = [];
    let run: { entry: SampleEntry; samples: Uint8Array[] } | null = null;
    const flush = () => {
      if (!run || run.samples.length === 0) return;
      parts.push(this.#fragment(run.entry, run.samples));
    };
    for (const frame of frames) {
      const format = track.format(frame.bytes);
      if (format === null) continue;
      if (this.#format === null || !track.sameFormat(format, this.#format)) {
        flush();
        const entry = track.entry(format);
        if (this.#format !== null) {
          const rate = track.entry(this.#format).sampleRate;
          this.#decodeTime = Math.round((this.#decodeTime * entry.sampleRate) / rate);
        }
        this.#format = format;
        parts.push(initSegment(entry));
        run = { entry, samples: [] };
      }
      run ??= { entry: track.entry(format), samples: [] };
      run.samples.push(...track.samples(frame.bytes, format));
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

  #fragment(entry: SampleEntry, payloads: readonly Uint8Array[]): Uint8Array {
    this.#sequence += 1;
    const base = this.#decodeTime;
    this.#decodeTime += entry.duration * payloads.length;
    const samples = new Uint8Array(8 * payloads.length);
    const view = new DataView(samples.buffer);
    payloads.forEach((bytes, i) => {
      view.setUint32(i * 8, entry.duration);
      view.setUint32(i * 8 + 4, bytes.length);
    });
    // The data offset counts from the start of the moof (default-base-is-moof) to the first
    // sample, past the mdat's header; it is known once the moof's size is.
    const trun = (offset: number) =>
      fullBox('trun', 0, 0x000301, u32(payloads.length), i32(offset), samples);
    const traf = (offset: number) =>
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(1)),
        fullBox('tfdt', 1, 0, u64(base)),
        trun(offset),
      );
    const moofSize = box('moof', fullBox('mfhd', 0, 0, u32(this.#sequence)), traf(0)).length;
    const moof = box('moof', fullBox('mfhd', 0, 0, u32(this.#sequence)), traf(moofSize + 8));
    return copyJoined([moof, box('mdat', ...payloads)]);
  }
}

/** `ftyp` and `moov` for one audio track of this sample entry, with fragments to follow. */
export function initSegment(entry: SampleEntry): Uint8Array {
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(1), u32(1), u32(0), u32(0), u32(0)));
  return copyJoined([
    box('ftyp', ascii('iso5'), u32(512), ascii('iso5'), ascii('iso6'), ascii('mp41')),
    box('moov', movieHeader(), box('trak', trackHeader(), media(entry)), mvex),
  ]);
}

/** The unity matrix of the movie and its track: no transformation. */
const matrix = () => [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].map(u32);

/** `mvhd`: a movie of no duration of its own, in ms, with one track. */
function movieHeader(): Uint8Array {
  return fullBox(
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
    ...matrix(),
    new Uint8Array(24),
    u32(2), // next track ID
  );
}

/** `tkhd`: the one track, enabled, its duration left to the fragments. */
function trackHeader(): Uint8Array {
  return fullBox(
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
    ...matrix(),
    u32(0),
    u32(0),
  );
}

/** `mdia`: the track's time scale (its sample rate), its sound handler and its sample table. */
function media(entry: SampleEntry): Uint8Array {
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), audioSampleEntry(entry)),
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
  return box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0), u32(0), u32(entry.sampleRate), u32(0), u16(0x55c4), u16(0)),
    fullBox('hdlr', 0, 0, u32(0), ascii('soun'), new Uint8Array(12), ascii('SoundHandler\0')),
    minf,
  );
}

/** `mp4a` with its `esds`: the codec, its channels and rate, and its own configuration. */
function audioSampleEntry(entry: SampleEntry): Uint8Array {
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
        u8(entry.objectType),
        u8((0x05 << 2) | 1), // an audio stream
        new Uint8Array(3), // buffer size: not known
        u32(0), // maximum bitrate: not known
        u32(0), // average bitrate: not known (a variable rate is allowed)
        ...(entry.specificInfo ? [descriptor(0x05, entry.specificInfo)] : []),
      ),
      descriptor(0x06, u8(0x02)),
    ),
  );
  return box(
    'mp4a',
    new Uint8Array(6),
    u16(1), // data reference index
    new Uint8Array(8),
    u16(entry.channels),
    u16(16),
    u16(0),
    u16(0),
    u32(entry.sampleRate * 0x10000),
    esds,
  );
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
