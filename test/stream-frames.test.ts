import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bufferPlan,
  KEEP_PLAYED_S,
  MAX_AHEAD_S,
  MAX_KEPT_S,
  TRIM_STEP_S,
  intakeOf,
  trimPlan,
} from '../src/web-player/engine/buffer-bound';
import { IcyDemuxer, readStreamTitle } from '../src/web-player/engine/icy';
import {
  FrameSplitter,
  OVERLAP_RUN,
  findOverlap,
  id3TagLength,
  type Frame,
} from '../src/web-player/engine/frames';
import { StreamSplicer } from '../src/web-player/engine/splice';
import { noFaults } from '../tools/station/modes.mjs';
import { parseClip } from '../tools/station/mp3.mjs';
import { openingJunk, openingOf, openingTag } from '../tools/station/openings.mjs';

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

/** An ID3v2 tag of `version` around `body`, with a footer where asked (version 4 only). */
function id3Tag(body: Uint8Array, { version = 3, footer = false } = {}): Buffer {
  const size = body.length;
  const syncsafe = [21, 14, 7, 0].map((shift) => (size >> shift) & 0x7f);
  const header = [0x49, 0x44, 0x33, version, 0, footer ? 0x10 : 0, ...syncsafe];
  const end = footer ? [0x33, 0x44, 0x49, ...header.slice(3)] : [];
  return Buffer.concat([Buffer.from(header), body, Buffer.from(end)]);
}

describe('ID3v2 tags in the stream', () => {
  it.each([
    { name: 'version 3', tag: id3Tag(new Uint8Array(300)), length: 310 },
    { name: 'version 2', tag: id3Tag(new Uint8Array(5), { version: 2 }), length: 15 },
    {
      name: 'version 4 with its footer',
      tag: id3Tag(new Uint8Array(200), { version: 4, footer: true }),
      length: 220,
    },
    { name: 'a size of 7 bits a byte', tag: id3Tag(new Uint8Array(70_000)), length: 70_010 },
    {
      name: 'version 5',
      tag: Buffer.from('ID3\x05\x00\x00\x00\x00\x00\x01', 'latin1'),
      length: null,
    },
    {
      name: 'a size byte over 0x7f',
      tag: Buffer.from('ID3\x03\x00\x00\x00\x00\x80\x01', 'latin1'),
      length: null,
    },
    { name: 'the header cut short', tag: Buffer.from('ID3\x03\x00', 'latin1'), length: 'short' },
    { name: 'no tag', tag: Buffer.from('ID4\x03\x00\x00\x00\x00\x00\x01', 'latin1'), length: null },
  ])('$name: $length bytes', ({ tag, length }) => {
    expect(id3TagLength(tag, 0)).toBe(length);
  });

  // A tag may hold anything; these hold three whole frames of the clip, a run of headers that
  // a splitter scanning through the tag would take for audio.
  const decoy = () => id3Tag(Buffer.concat([Buffer.alloc(20), bytesOf(frames.slice(40, 43))]));

  it.each([1, 7, 500, 100_000])(
    'a tag before the audio is left out by its size, in pieces of %i bytes',
    (size) => {
      const stream = Buffer.concat([decoy(), clip]);
      expect(bytesOf(split(stream, size)).equals(allButLast)).toBe(true);
    },
  );

  it.each([1, 13, 500])(
    'a tag between frames is left out, and the frame before it kept, in pieces of %i bytes',
    (size) => {
      const tagged = Buffer.concat([
        clip.subarray(0, offsetOf(10)),
        decoy(),
        id3Tag(new Uint8Array(0), { version: 4, footer: true }),
        clip.subarray(offsetOf(10), offsetOf(30)),
      ]);
      expect(bytesOf(split(tagged, size)).equals(Buffer.from(clip.subarray(0, offsetOf(29))))).toBe(
        true,
      );
    },
  );
});

describe('the openings of the test station', () => {
  it('tag, junk and a frame cut in half before the audio: the audio comes out whole, and only it', () => {
    const station = parseClip(clip);
    const made = { tag: openingTag(station), junk: openingJunk() };
    const faults = { ...noFaults(), tagged: true, junk: true, midFrame: true };
    const opening = openingOf(faults, station, 20, made);
    const stream = Buffer.concat([opening, clip.subarray(offsetOf(20))]);
    for (const size of [1, 100, 100_000]) {
      expect(
        bytesOf(split(stream, size)).equals(Buffer.from(allButLast.subarray(offsetOf(20)))),
      ).toBe(true);
    }
  });
});

describe('the codec of a connection', () => {
  it('takes no pair of headers in the junk before the audio for its start', () => {
    // A header, a frame's length on, another one: two frames' worth of chance in junk.
    const junk = Buffer.alloc(521);
    Buffer.from('fffb9064', 'hex').copy(junk, 0);
    Buffer.from('fffb9064', 'hex').copy(junk, 417);
    const splitter = new FrameSplitter();
    expect(bytesOf(splitter.push(Buffer.concat([junk, clip]))).equals(allButLast)).toBe(true);
    expect(splitter.codec?.name).toBe('mp3');
  });

  it('is known once a run of headers has come, and forgotten with the connection', () => {
    const splitter = new FrameSplitter();
    // Two whole frames and all but the last byte of the third header: no run yet.
    expect(splitter.push(clip.subarray(0, offsetOf(2) + 3))).toEqual([]);
    expect(splitter.codec).toBeNull();
    expect(bytesOf(splitter.push(clip.subarray(offsetOf(2) + 3, offsetOf(2) + 4)))).toEqual(
      bytesOf(frames.slice(0, 2)),
    );
    expect(splitter.codec?.name).toBe('mp3');
    splitter.reset();
    expect(splitter.codec).toBeNull();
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

describe('what the station does, by the audio placed lately', () => {
  /** Reads of `seconds` each, every `everyMs` from `fromMs` to `toMs` (not included). */
  const reads = (fromMs: number, toMs: number, everyMs: number, seconds: number) =>
    Array.from(
      { length: Math.ceil((toMs - fromMs) / everyMs) },
      (_, i) => [fromMs + i * everyMs, seconds] as const,
    );
  it.each([
    { name: 'nothing at all', reads: [], intake: 'quiet' },
    { name: 'a burst this moment', reads: [[10_000, 37]], intake: 'arriving' },
    {
      name: 'a live station, a tenth of a second ten times a second',
      reads: reads(8_000, 10_000, 100, 0.1),
      intake: 'flowing',
    },
    {
      name: 'the same, after a long burst',
      reads: [[7_900, 37], ...reads(8_000, 10_000, 100, 0.1)],
      intake: 'flowing',
    },
    {
      name: 'a station that sends a little over half as fast as it plays',
      reads: reads(8_000, 10_000, 100, 0.06),
      intake: 'flowing',
    },
    { name: 'one that sends less', reads: reads(8_000, 10_000, 100, 0.04), intake: 'quiet' },
    { name: 'a burst still coming in', reads: reads(8_000, 10_000, 100, 0.2), intake: 'arriving' },
    { name: 'a dump a second ago, nothing since', reads: [[9_000, 125]], intake: 'arriving' },
    { name: 'a dump that has left the window', reads: [[7_900, 125]], intake: 'quiet' },
    {
      name: "a reconnect's two new seconds at once, after a stalled connection",
      reads: [[10_000, 2]],
      intake: 'quiet',
    },
    { name: 'the same, a second later', reads: [[9_000, 2]], intake: 'quiet' },
    {
      name: 'a live station a second short of reads',
      reads: [...reads(8_000, 8_500, 100, 0.2), ...reads(9_500, 10_000, 100, 0.2)],
      intake: 'quiet',
    },
  ] as { name: string; reads: [number, number][]; intake: string }[])(
    '$name: $intake',
    ({ reads, intake }) => {
      expect(intakeOf(reads, 10_000)).toBe(intake);
    },
  );
});

describe('audio beyond the bound', () => {
  it.each([
    { name: 'within the bound: all goes in', at: [4, 5, false, 'arriving'], keep: 5, append: 5 },
    {
      name: 'a long burst from a station that sends as it plays: cut, once the buffer has played down',
      at: [4, 30, false, 'flowing'],
      keep: 4,
      append: 0,
      trimming: true,
    },
    {
      name: 'the same, the buffer played down: the newest goes in',
      at: [2, 30, false, 'flowing'],
      keep: 6,
      append: 6,
    },
    {
      name: 'a cut under way goes on, whatever comes in',
      at: [3, 30, true, 'quiet'],
      keep: 5,
      append: 0,
      trimming: true,
    },
    {
      name: 'still coming in: kept, nothing more in yet',
      at: [4, 30, false, 'arriving'],
      keep: 30,
      append: 0,
      kept: true,
    },
    {
      name: 'still coming in, the buffer low: its oldest, a little',
      at: [1.5, 30, false, 'arriving'],
      keep: 30,
      append: 2.5,
      kept: true,
    },
    {
      name: 'a dump, then nothing: kept',
      at: [9, 100, false, 'quiet'],
      keep: 100,
      append: 0,
      kept: true,
    },
    {
      name: 'a dump, the buffer down: its oldest, up to the bound',
      at: [7, 100, false, 'quiet'],
      keep: 100,
      append: 3,
      kept: true,
    },
    {
      name: 'a dump beyond what is kept: its newest',
      at: [8, 200, false, 'quiet'],
      keep: MAX_KEPT_S - 8,
      append: 2,
      kept: true,
    },
  ] as const)('$name', ({ at, keep, append, ...rest }) => {
    const [ahead, waiting, cutting, intake] = at;
    expect(trimPlan(ahead, waiting, cutting, intake)).toEqual({
      keep: expect.closeTo(keep, 9),
      append: expect.closeTo(append, 9),
      trimming: 'trimming' in rest,
      kept: 'kept' in rest,
    });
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
