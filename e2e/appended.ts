import type { Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';
import { MARK_CYCLE, placesOf } from '../tools/station/marks.mjs';

/**
 * What the stream engine put into its buffer, read back by the station's frame marks (mode
 * `marked`): every frame appended, located in the programme, so that a test counts the audio
 * heard twice, the audio never heard, and how far behind the live point the listener is.
 */

/** One frame's play time: the station's clip is 44.1 kHz MPEG-1 Layer III. */
export const FRAME_S = 1152 / 44100;

interface AppendRecord {
  buffer: number;
  at: number;
  /** Each frame's mark (2 bits) and its private bit above them. */
  marks: number[];
}

/**
 * From the next page load on, keeps the frame marks of every SourceBuffer.appendBuffer call,
 * each with its buffer, before the browser takes the bytes: plain MP3 frames, or the same
 * frames wrapped in fragmented MP4.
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
      const marks: number[] = [];
      /** Reads whole MP3 frames from `from` up to `to`. */
      const readFrames = (from: number, to: number) => {
        for (let at = from; at + 4 <= to;) {
          const b2 = bytes[at + 2] ?? 0;
          const b3 = bytes[at + 3] ?? 0;
          if (bytes[at] !== 0xff) break;
          const length =
            Math.floor((144000 * (bitrates[b2 >> 4] ?? 0)) / (rates[(b2 >> 2) & 3] ?? 44100)) +
            ((b2 >> 1) & 1);
          if (length <= 0) break;
          marks.push(((b3 >> 2) & 3) | ((b2 & 1) << 2));
          at += length;
        }
      };
      if (bytes[0] === 0xff) {
        readFrames(0, bytes.length);
      } else {
        // MP3 in fragmented MP4, as Firefox's Media Source takes it: the frames are the
        // payload of each fragment's media data box; the other boxes carry none.
        for (let at = 0; at + 8 <= bytes.length;) {
          const size =
            (((bytes[at] ?? 0) << 24) >>> 0) +
            ((bytes[at + 1] ?? 0) << 16) +
            ((bytes[at + 2] ?? 0) << 8) +
            (bytes[at + 3] ?? 0);
          if (size < 8) break;
          const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
          if (type === 'mdat') readFrames(at + 8, Math.min(bytes.length, at + size));
          at += size;
        }
      }
      records.push({ buffer: id, at: performance.now(), marks });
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
  const marks = records.flatMap((record) => record.marks);
  const places = placesOf(marks.map((mark) => mark & 3));
  let repeated = 0;
  const skips: number[] = [];
  let last: number | null = null;
  let furthest: number | null = null;
  for (const place of places) {
    if (place === null) continue;
    if (last !== null && furthest !== null) {
      const s = step(furthest, place);
      if (s <= 0) repeated += 1;
      else if (s > 1) skips.push((s - 1) * FRAME_S);
    }
    if (furthest === null || step(furthest, place) > 0) furthest = place;
    last = place;
  }
  const encodings: number[] = [];
  for (const mark of marks) {
    const bit = mark >> 2;
    if (encodings.at(-1) !== bit) encodings.push(bit);
  }
  const playing = places[Math.min(places.length - 1, Math.floor(currentTime / FRAME_S))] ?? null;
  const live = clockMs / 1000 / FRAME_S;
  return {
    repeatedS: repeated * FRAME_S,
    skippedS: skips.reduce((sum, s) => sum + s, 0),
    skips,
    largestAppendS: Math.max(0, ...records.map((record) => record.marks.length)) * FRAME_S,
    frames: places.length,
    unplaced: places.filter((place) => place === null).length,
    behindS: playing === null ? Infinity : step(playing, live) * FRAME_S,
    encodings,
  };
}
