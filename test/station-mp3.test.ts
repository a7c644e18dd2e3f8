import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  frameDurationMs,
  parseClip,
  parseFrameHeader,
  splitFrames,
} from '../tools/station/mp3.mjs';

const CLIP = new URL('../tools/station/clip.mp3', import.meta.url);

// The shipped clip: 8 s of MPEG-1 Layer III, 44.1 kHz, 128 kbit/s, bare frames back to back.
let clip: Buffer;
beforeAll(async () => {
  clip = await readFile(CLIP);
});

const header = (hex: string) => Buffer.from(hex, 'hex');

describe('frame headers', () => {
  it.each([
    // The clip's own first two frames: 417 bytes, and 418 with the padding bit.
    { hex: 'fffb9064', length: 417, samples: 1152, sampleRate: 44100, bitrate: 128, layer: 3 },
    { hex: 'fffb9264', length: 418, samples: 1152, sampleRate: 44100, bitrate: 128, layer: 3 },
    { hex: 'fffa9064', length: 417, crc: true },
    { hex: 'fffb90c4', length: 417, mono: true },
    // MPEG-2 and MPEG-2.5 Layer III carry half the samples per frame.
    { hex: 'fff38064', length: 208, samples: 576, sampleRate: 22050, bitrate: 64, mpeg1: false },
    { hex: 'ffe38064', length: 417, samples: 576, sampleRate: 11025, bitrate: 64, mpeg1: false },
    { hex: 'fffdc464', length: 768, samples: 1152, sampleRate: 48000, bitrate: 256, layer: 2 },
    { hex: 'ffff1a64', length: 52, samples: 384, sampleRate: 32000, bitrate: 32, layer: 1 },
  ])('$hex is a frame of $length bytes', ({ hex, ...expected }) => {
    expect(parseFrameHeader(header(hex), 0)).toMatchObject({
      mpeg1: true,
      crc: false,
      mono: false,
      ...expected,
    });
  });

  it.each([
    { hex: '00fb9064', why: 'no sync' },
    { hex: 'ffeb9064', why: 'the reserved version' },
    { hex: 'fff99064', why: 'the reserved layer' },
    { hex: 'fffb0064', why: 'free format' },
    { hex: 'fffbf064', why: 'the bad bitrate' },
    { hex: 'fffb9c64', why: 'the reserved sample rate' },
    { hex: 'ff1b9064', why: 'sync cut short' },
    { hex: 'fffb90', why: 'a cut header' },
  ])('$hex is none ($why)', ({ hex }) => {
    expect(parseFrameHeader(header(hex), 0)).toBeNull();
  });
});

describe('splitting into whole frames', () => {
  it('cuts the clip into its frames, back to back, to the last byte', () => {
    const { frames, end } = splitFrames(clip);
    expect(frames).toHaveLength(308);
    expect(end).toBe(clip.length);
    let expectedOffset = 0;
    for (const frame of frames) {
      expect(frame.offset).toBe(expectedOffset);
      expectedOffset += frame.header.length;
    }
    const seconds = frames.reduce((sum, f) => sum + frameDurationMs(f.header), 0) / 1000;
    expect(seconds).toBeCloseTo(8.046, 3);
  });

  it.each([
    { cut: 417 + 418, whole: 2, why: 'at a frame boundary' },
    { cut: 417 + 418 + 200, whole: 2, why: 'inside a frame' },
    { cut: 417 + 418 + 2, whole: 2, why: 'inside a header' },
    { cut: 416, whole: 0, why: 'inside the first frame' },
  ])('a piece cut $why keeps the partial frame for the next piece', ({ cut, whole }) => {
    const bytes = clip.subarray(0, 20_000);
    const first = splitFrames(bytes.subarray(0, cut));
    expect(first.frames).toHaveLength(whole);
    expect(first.end).toBe(whole === 0 ? 0 : 417 + 418 * (whole - 1));

    // What was kept, followed by the rest, is the rest of the frames: nothing lost or doubled.
    const next = splitFrames(Buffer.concat([bytes.subarray(first.end, cut), bytes.subarray(cut)]));
    expect(next.frames[0]?.offset).toBe(0);
    expect(first.frames.length + next.frames.length).toBe(splitFrames(bytes).frames.length);
  });

  it('does not take the inside of a partial frame for a frame', () => {
    // A piece ending 300 bytes into a frame, whose audio holds what reads as a short Layer I
    // frame ending exactly where the piece ends.
    const piece = Buffer.concat([
      clip.subarray(0, 417 + 300),
      header('ffff1864'),
      Buffer.alloc(44),
    ]);
    expect(parseFrameHeader(piece, 417 + 300)).toMatchObject({ length: 48 });
    expect(splitFrames(piece)).toMatchObject({ frames: [{ offset: 0 }], end: 417 });
  });

  it('steps over junk around and between runs of frames, even junk that starts like a header', () => {
    const { frames } = splitFrames(clip);
    const bodies = frames
      .slice(0, 4)
      .map((f) => clip.subarray(f.offset, f.offset + f.header.length));
    const [a, b, c, d] = bodies as [Buffer, Buffer, Buffer, Buffer];
    // A header that no frame follows (right after a frame it would be taken at its word).
    const fake = Buffer.concat([Buffer.alloc(1), header('fffb9064'), Buffer.alloc(50, 0x55)]);
    const mixed = Buffer.concat([
      Buffer.from('0000ff00', 'hex'),
      a,
      b,
      fake,
      c,
      d,
      Buffer.from('TAG', 'latin1'),
    ]);

    const found = splitFrames(mixed).frames.map((f) =>
      mixed.subarray(f.offset, f.offset + f.header.length),
    );
    expect(found).toEqual(bodies);
  });
});

describe('the clip as a loop', () => {
  it('keeps the audio frames only, with their times, and leaves tags and the Info frame out', () => {
    const bare = parseClip(clip);
    expect(bare).toMatchObject({ count: 308, bitrate: 128 });
    expect(bare.data.equals(clip)).toBe(true);
    expect(bare.durationMs).toBeCloseTo(8045.7, 1);
    expect(bare.starts[1]).toBeCloseTo(1152 / 44.1, 6);
    expect(bare.offsets.at(-1)).toBe(clip.length);

    // An ID3v2 tag in front, then a frame that says "Info" where a Xing header goes. Tags may
    // hold anything, here two frames in a row: only skipping the tag by its size leaves them out.
    const decoy = clip.subarray(417, 417 + 2 * 418);
    const tagBody = Buffer.concat([Buffer.alloc(10), decoy, Buffer.alloc(10)]);
    // The size at 7 bits per byte ("syncsafe").
    const size = tagBody.length;
    const syncsafe = Buffer.from([0, 0, size >> 7, size & 0x7f]);
    const tag = Buffer.concat([Buffer.from('ID3\x03\x00\x00', 'latin1'), syncsafe, tagBody]);
    const info = Buffer.alloc(417);
    clip.copy(info, 0, 0, 4);
    info.write('Info', 4 + 32, 'latin1');
    const tagged = parseClip(Buffer.concat([tag, info, clip]));
    expect(tagged.count).toBe(308);
    expect(tagged.data.equals(clip)).toBe(true);
  });

  it('refuses a file with no audio in it', () => {
    expect(() => parseClip(Buffer.from('<html>not audio</html>'))).toThrow(/no MPEG audio/);
  });
});
