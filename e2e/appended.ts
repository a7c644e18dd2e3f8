import type { Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';
import { MARK_CYCLE, placesOf } from '../tools/station/marks.mjs';

/**
 * What the stream engine put into its buffer, read back by the station's frame marks (mode
 * `marked`): every frame appended, located in the programme, so that a test counts the audio
 * heard twice, the audio never heard, and how far behind the live point the listener is.
 */

/** One frame's play time: the station's MP3 clip is 44.1 kHz MPEG-1 Layer III. */
export const FRAME_S = 1152 / 44100;
/** And its AAC clip 44.1 kHz AAC-LC, 1024 samples a frame. */
export const AAC_FRAME_S = 1024 / 44100;

interface AppendRecord {
  buffer: number;
  at: number;
  codec: 'mp3' | 'aac';
  /**
   * Each frame's mark: for MP3 its two bits and its private bit above them; for AAC its number
   * in the programme (null if it carries none) and the relay's encoding.
   */
  marks: number[];
  places: (number | null)[];
  encodings: number[];
}

/**
 * From the next page load on, keeps the frame marks of every SourceBuffer.appendBuffer call,
 * each with its buffer, before the browser takes the bytes: plain MP3 or ADTS frames, or the
 * same frames wrapped in fragmented MP4 (each MP3 frame a sample as it came, each AAC frame's
 * raw block a sample, which begins with the station's mark).
 */
export async function recordAppends(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const records: AppendRecord[] = [];
    (window as unknown as { appendRecords: AppendRecord[] }).appendRecords = records;
    const ids = new WeakMap<SourceBuffer, number>();
    let buffers = 0;
    const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
    const rates = [44100, 48000, 32000];
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (data: BufferSource) {
      let id = ids.get(this);
      if (id === undefined) {
        id = ++buffers;
        ids.set(this, id);
      }
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const record: AppendRecord = {
        buffer: id,
        at: performance.now(),
        codec: 'mp3',
        marks: [],
        places: [],
        encodings: [],
      };
      const u32 = (at: number) =>
        (((bytes[at] ?? 0) << 24) >>> 0) +
        ((bytes[at + 1] ?? 0) << 16) +
        ((bytes[at + 2] ?? 0) << 8) +
        (bytes[at + 3] ?? 0);
      /** The MP3 frame whose header is at `at`: its mark; its length, 0 if it is none. */
      const mp3Frame = (at: number) => {
        const b2 = bytes[at + 2] ?? 0;
        const b3 = bytes[at + 3] ?? 0;
        if (bytes[at] !== 0xff) return 0;
        record.marks.push(((b3 >> 2) & 3) | ((b2 & 1) << 2));
        record.encodings.push(b2 & 1);
        return (
          Math.floor((144000 * (bitrates[b2 >> 4] ?? 0)) / (rates[(b2 >> 2) & 3] ?? 44100)) +
          ((b2 >> 1) & 1)
        );
      };
      /** The station's AAC mark at `at`, a raw block's start (marks.mjs). */
      const aacMark = (at: number) => {
        record.codec = 'aac';
        const [b0, b1, b2, b3] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
        const marked = b0 === 0x81 && b1 === 7 && b2 === 0x43 && b3 === 0x56;
        const flags = marked ? (bytes[at + 4] ?? 0) : 0;
        record.places.push(flags & 2 ? u32(at + 5) | 0 : null);
        record.encodings.push(flags & 1);
      };
      const isAdts = (at: number) => bytes[at] === 0xff && ((bytes[at + 1] ?? 0) & 0xf6) === 0xf0;
      if (bytes[0] === 0xff) {
        for (let at = 0; at + 7 <= bytes.length;) {
          let length;
          if (isAdts(at)) {
            length =
              (((bytes[at + 3] ?? 0) & 3) << 11) |
              ((bytes[at + 4] ?? 0) << 3) |
              ((bytes[at + 5] ?? 0) >> 5);
            aacMark(at + 7);
          } else length = mp3Frame(at);
          if (length <= 0) break;
          at += length;
        }
      } else {
        // Fragmented MP4, as Firefox's Media Source takes it: each fragment's samples are in
        // its media data box, their sizes in the track run of the box before it.
        let sizes: number[] = [];
        const walk = (from: number, to: number) => {
          for (let at = from; at + 8 <= to;) {
            const size = u32(at);
            if (size < 8) break;
            const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
            if (type === 'moof' || type === 'traf') walk(at + 8, at + size);
            if (type === 'trun') {
              sizes = Array.from({ length: u32(at + 12) }, (_, i) => u32(at + 24 + i * 8));
            }
            if (type === 'mdat') {
              let sample = at + 8;
              for (const length of sizes) {
                if (bytes[sample] === 0xff) mp3Frame(sample);
                else aacMark(sample);
                sample += length;
              }
            }
            at += size;
          }
        };
        walk(0, bytes.length);
      }
      records.push(record);
      return append.call(this, data);
    };
  });
}

/** Steps between places in the cycle, as the shorter way round: negative is backwards. */
function step(from: number, to: number): number {
  const ahead = (((to - from) % MARK_CYCLE) + MARK_CYCLE) % MARK_CYCLE;
  return ahead > MARK_CYCLE / 2 ? ahead - MARK_CYCLE : ahead;
}

export interface Appended {
  /** Seconds of audio appended that had been appended before. */
  repeatedS: number;
  /** Seconds of the programme left out between the first frame appended and the last. */
  skippedS: number;
  /** Each skip, in seconds. */
  skips: number[];
  /** The most audio in one append, in seconds. */
  largestAppendS: number;
  /** Frames appended, and how many of them no run of marks located. */
  frames: number;
  unplaced: number;
  /** How far behind the live point the frame playing now is, in seconds. */
  behindS: number;
  /** The private bit of each connection's frames, in order of appending, runs merged. */
  encodings: number[];
}

/**
 * Reads the newest buffer's appended frames and where the element plays in them, with the
 * station's clock at that moment.
 */
export async function readAppended(page: Page): Promise<Appended> {
  const clockUrl = `http://127.0.0.1:${ports.testStation}/control/clock?session=appended`;
  const { records, currentTime, clockMs } = await page.evaluate(async (clockUrl) => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    const all = (window as unknown as { appendRecords: AppendRecord[] }).appendRecords;
    const newest = all.at(-1)?.buffer;
    const currentTime = audio?.currentTime ?? 0;
    const before = performance.now();
    const answer = (await (await fetch(clockUrl)).json()) as { clockMs: number };
    // The station's clock when the element's was read: half the call's time before it answered.
    const clockMs = answer.clockMs - (performance.now() - before) / 2;
    return { records: all.filter((record) => record.buffer === newest), currentTime, clockMs };
  }, clockUrl);
  const aac = records.some((record) => record.codec === 'aac');
  const frameS = aac ? AAC_FRAME_S : FRAME_S;
  // AAC frames carry their whole number; MP3 frames a run of marks that locates them.
  const places = aac
    ? records
        .flatMap((record) => record.places)
        .map((place) => (place === null ? null : ((place % MARK_CYCLE) + MARK_CYCLE) % MARK_CYCLE))
    : placesOf(records.flatMap((record) => record.marks).map((mark) => mark & 3));
  let repeated = 0;
  const skips: number[] = [];
  let last: number | null = null;
  let furthest: number | null = null;
  for (const place of places) {
    if (place === null) continue;
    if (last !== null && furthest !== null) {
      const s = step(furthest, place);
      if (s <= 0) repeated += 1;
      else if (s > 1) skips.push((s - 1) * frameS);
    }
    if (furthest === null || step(furthest, place) > 0) furthest = place;
    last = place;
  }
  const encodings: number[] = [];
  for (const bit of records.flatMap((record) => record.encodings)) {
    if (encodings.at(-1) !== bit) encodings.push(bit);
  }
  const playing = places[Math.min(places.length - 1, Math.floor(currentTime / frameS))] ?? null;
  const live = clockMs / 1000 / frameS;
  return {
    repeatedS: repeated * frameS,
    skippedS: skips.reduce((sum, s) => sum + s, 0),
    skips,
    largestAppendS: Math.max(0, ...records.map((record) => record.encodings.length)) * frameS,
    frames: places.length,
    unplaced: places.filter((place) => place === null).length,
    behindS: playing === null ? Infinity : step(playing, live) * frameS,
    encodings,
  };
}
