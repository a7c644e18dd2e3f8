import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bufferPlan,
  KEEP_PLAYED_S,
  MAX_AHEAD_S,
  TRIM_STEP_S,
} from '../src/web-player/engine/buffer-bound';
import { IcyDemuxer, readStreamTitle } from '../src/web-player/engine/icy';
import {
  FrameSplitter,
  OVERLAP_RUN,
  findOverlap,
  type Frame,
} from '../src/web-player/engine/mp3-frames';
import { StreamSplicer } from '../src/web-player/engine/splice';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));

/** Feeds `bytes` to a fresh splitter in pieces of `size` bytes. */
function split(bytes: Uint8Array, size = bytes.length): Frame[] {
  const splitter = new FrameSplitter();
  const frames: Frame[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    frames.push(...splitter.push(bytes.subarray(at, at + size)));
  }
  return frames;
}

const bytesOf = (list: readonly Frame[]) => Buffer.concat(list.map((f) => f.bytes));
const frames = split(clip);
/** The clip without its last frame, which the splitter holds back for want of a next header. */
const allButLast = clip.subarray(0, bytesOf(frames).length);
/** Where frame `i` starts in the clip. */
const offsetOf = (i: number) => frames.slice(0, i).reduce((sum, f) => sum + f.bytes.length, 0);

/** Mixes ICY metadata blocks into `audio`, one every `interval` bytes, as a station does. */
function withIcy(audio: Uint8Array, interval: number, title: string): Uint8Array {
  const text = Buffer.from(`StreamTitle='${title}';StreamUrl='';`);
  const block = Buffer.alloc(1 + Math.ceil(text.length / 16) * 16);
  block[0] = Math.ceil(text.length / 16);
  text.copy(block, 1);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < audio.length; at += interval) {
    parts.push(audio.subarray(at, at + interval));
    // An empty block (length byte 0) between two titled ones, as stations send when nothing changed.
    if (at + interval < audio.length) parts.push(at === 0 ? block : Buffer.from([0]));
  }
  return Buffer.concat(parts);
}

describe('the frame splitter', () => {
  it('cuts the shipped clip into its 128 kbit/s frames, losing and adding nothing', () => {
    expect(frames.length).toBeGreaterThan(300);
    for (const frame of frames) {
      expect([417, 418]).toContain(frame.bytes.length);
      expect(frame.seconds).toBeCloseTo(1152 / 44100, 9);
    }
    // All but the last frame, which waits for a header after it that never comes.
    const rest = clip.subarray(allButLast.length);
    expect([417, 418]).toContain(rest.length);
    expect(Buffer.from(rest.subarray(0, 2)).toString('hex')).toBe('fffb');
    expect(Buffer.compare(bytesOf(frames), allButLast)).toBe(0);
  });

  it.each([1, 3, 417, 419, 4096])('gives the same frames for pieces of %i bytes', (size) => {
    expect(bytesOf(split(clip, size)).equals(allButLast)).toBe(true);
    expect(split(clip, size)).toHaveLength(frames.length);
  });

  it('skips a cut-off frame at the start and junk between frames', () => {
    const junk = Buffer.from([0xff, 0xfb, 0x90, 0x00, 0x12, 0xff, 0xe0]);
    const from = offsetOf(5);
    const stream = Buffer.concat([clip.subarray(from - 100, from), junk, clip.subarray(from)]);
    expect(bytesOf(split(stream, 500)).equals(Buffer.from(allButLast.subarray(from)))).toBe(true);
  });

  it('holds back a frame until the whole of it has come, and forgets it on reset', () => {
    const splitter = new FrameSplitter();
    const cut = offsetOf(10) + 200;
    expect(splitter.push(clip.subarray(0, cut))).toHaveLength(10);
    expect(splitter.push(new Uint8Array(0))).toHaveLength(0);
    splitter.reset();
    // The rest of the cut frame alone is no frame; the stream resumes at the next one.
    const rest = splitter.push(clip.subarray(cut, offsetOf(20)));
    expect(bytesOf(rest).equals(bytesOf(frames.slice(11, 19)))).toBe(true);
  });
});

describe('the overlap of a reconnect', () => {
  it.each([
    {
      name: 'a burst that repeats 40 frames',
      received: [0, 100],
      incoming: [60, 200],
      repeated: 40,
    },
    {
      name: 'a burst that repeats all received',
      received: [0, 100],
      incoming: [0, 150],
      repeated: 100,
    },
    { name: 'a short overlap of 2 frames', received: [0, 100], incoming: [98, 150], repeated: 2 },
    { name: 'no overlap: a gap', received: [0, 100], incoming: [120, 200], repeated: null },
    { name: 'no overlap: nothing new yet', received: [0, 100], incoming: [40, 90], repeated: null },
    { name: 'nothing received', received: [0, 0], incoming: [0, 50], repeated: null },
  ])('$name → $repeated', ({ received, incoming, repeated }) => {
    expect(
      findOverlap(frames.slice(received[0], received[1]), frames.slice(incoming[0], incoming[1])),
    ).toBe(repeated);
  });

  // Up to 9 frames, a quarter of a second but one: what a programme may well send twice.
  it.each([2, 5, 9])(
    'a jingle of %i frames played earlier in the burst is not taken for the join',
    (length) => {
      expect(length).toBeLessThan(OVERLAP_RUN);
      const programme = frames.slice(0, 200);
      // Each frame of the programme its own, until the jingle is played twice.
      expect(new Set(programme.map((f) => Buffer.from(f.bytes).toString('base64'))).size).toBe(
        programme.length,
      );
      // The jingle ends what was received before the drop, and was played at 50 too.
      for (let i = 0; i < length; i += 1) programme[50 + i] = programme[100 - length + i] as Frame;
      const received = programme.slice(0, 100);
      const burst = programme.slice(40, 160);
      expect(findOverlap(received, burst)).toBe(60);
    },
  );

  /** Splices two connections; returns the bytes that would be appended. */
  function splice(first: Uint8Array, second: Uint8Array, { icy = 0 } = {}) {
    const splicer = new StreamSplicer();
    const splitter = new FrameSplitter();
    const titles: (string | null | undefined)[] = [];
    const read = (bytes: Uint8Array, now: number) => {
      let audio = bytes;
      if (icy > 0) {
        const demuxed = new IcyDemuxer(icy).push(bytes);
        titles.push(...demuxed.blocks.map(readStreamTitle));
        audio = demuxed.audio;
      }
      const out: Frame[] = [];
      for (let at = 0; at < audio.length; at += 1000) {
        out.push(...splicer.take(splitter.push(audio.subarray(at, at + 1000)), now, 4));
      }
      return out;
    };
    splicer.newConnection();
    const appended = read(first, 0);
    splitter.reset();
    splicer.newConnection();
    appended.push(...read(second, 1000));
    return { bytes: bytesOf(appended), titles };
  }

  it('takes no match of the last frame alone: the run before it must match too', () => {
    const received = [...frames.slice(0, 148), frames[10] as Frame, frames[149] as Frame];
    expect(findOverlap(received, frames.slice(140, 200))).toBeNull();
    expect(findOverlap(frames.slice(0, 150), frames.slice(140, 200))).toBe(10);
  });

  it('a drop cut in the middle of a frame: that frame comes whole from the burst, once', () => {
    const cut = offsetOf(150) + 123;
    const { bytes } = splice(clip.subarray(0, cut), clip.subarray(offsetOf(80), offsetOf(250)));
    // Each connection's last frame waits for the next header, which a closed one never sends.
    expect(bytes.equals(Buffer.from(clip.subarray(0, offsetOf(249))))).toBe(true);
  });

  it('ICY blocks that cut through frames: the frames and the overlap are found all the same', () => {
    const interval = 8192;
    const first = withIcy(clip.subarray(0, offsetOf(150)), interval, "Corvane's Evening");
    const second = withIcy(clip.subarray(offsetOf(90), offsetOf(260)), interval, 'Night Shift');
    expect(interval % 418).not.toBe(0);
    const { bytes, titles } = splice(first, second, { icy: interval });
    expect(bytes.equals(Buffer.from(clip.subarray(0, offsetOf(259))))).toBe(true);
    expect(titles.filter((t) => t !== undefined)).toEqual(["Corvane's Evening", 'Night Shift']);
  });
});

describe('reading a programme title', () => {
  it.each([
    ["StreamTitle='Artist - Song';StreamUrl='';", 'Artist - Song'],
    ["StreamTitle='Rock 'n' Roll Hour';", "Rock 'n' Roll Hour"],
    ["StreamTitle='';", null],
    ["StreamTitle='  Late Show  ';", 'Late Show'],
    ["StreamUrl='https://example.org/';", undefined],
  ])('%s → %s', (block, title) => {
    expect(readStreamTitle(block)).toBe(title);
  });
});

describe('the buffer bound', () => {
  it.each([
    { at: [0, 20, 10], trimTo: null, hold: false },
    { at: [0, 20, KEEP_PLAYED_S + TRIM_STEP_S - 0.1], trimTo: null, hold: false },
    { at: [0, 20, KEEP_PLAYED_S + TRIM_STEP_S], trimTo: TRIM_STEP_S, hold: false },
    { at: [100, 140, 130], trimTo: 120, hold: false },
    { at: [0, MAX_AHEAD_S + 5.1, 5], trimTo: null, hold: true },
  ])('buffered $at.0–$at.1, clock $at.2 → trim to $trimTo, hold $hold', ({ at, trimTo, hold }) => {
    const [start = 0, end = 0, time = 0] = at;
    expect(bufferPlan(start, end, time)).toEqual({ trimTo, holdReading: hold });
  });
});
