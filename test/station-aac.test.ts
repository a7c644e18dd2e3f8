import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { readAdtsHeader } from '../src/web-player/engine/adts-header';
import { FrameSplitter } from '../src/web-player/engine/frames';
import { parseAacClip, parseAdtsHeader, splitAdtsFrames } from '../tools/station/aac.mjs';
import { AAC_MARK_BYTES, readAacMark, stampAac } from '../tools/station/marks.mjs';
import { adtsHeader } from './adts';

const CLIP = new URL('../tools/station/clip.aac', import.meta.url);

// The shipped clip: 8 s of AAC-LC, 44.1 kHz stereo, about 96 kbit/s, in ADTS frames without
// CRCs, as FFmpeg's encoder writes them.
let clip: Buffer;
beforeAll(async () => {
  clip = await readFile(CLIP);
});

describe('ADTS headers', () => {
  it.each([
    {
      name: 'LC, 44.1 kHz stereo',
      fields: {},
      header: {
        samples: 1024,
        sampleRate: 44100,
        channels: 2,
        profile: 1,
        crc: false,
        headerLength: 7,
      },
    },
    { name: 'with a CRC', fields: { crc: true }, header: { crc: true, headerLength: 9 } },
    { name: 'two raw blocks', fields: { blocks: 2 }, header: { samples: 2048, blocks: 2 } },
    {
      name: 'mono at 22.05 kHz',
      fields: { rateIndex: 7, channels: 1 },
      header: { sampleRate: 22050, channels: 1 },
    },
  ])('$name', ({ fields, header }) => {
    expect(parseAdtsHeader(adtsHeader({ length: 300, ...fields }), 0)).toMatchObject({
      length: 300,
      ...header,
    });
  });

  it.each([
    { name: 'an MPEG audio header', bytes: Buffer.from('fffb9064000000', 'hex') },
    { name: 'the reserved rate index 13', bytes: adtsHeader({ rateIndex: 13 }) },
    { name: 'a length inside its header', bytes: adtsHeader({ length: 7 }) },
    { name: 'a cut header', bytes: adtsHeader().subarray(0, 6) },
  ])('$name is none', ({ bytes }) => {
    expect(parseAdtsHeader(bytes, 0)).toBeNull();
  });
});

describe('the AAC clip as a loop', () => {
  it('cuts the clip into its frames, back to back, to the last byte', () => {
    const { frames, end } = splitAdtsFrames(clip);
    expect(frames.length).toBe(346);
    expect(end).toBe(clip.length);
    let expected = 0;
    for (const frame of frames) {
      expect(frame.offset).toBe(expected);
      expected += frame.header.length;
    }
  });

  it('lays each frame out with a blank mark at the start of its raw block, and its length grown to match', () => {
    const { frames } = splitAdtsFrames(clip);
    const loop = parseAacClip(clip);
    expect(loop).toMatchObject({ codec: 'aac', count: frames.length });
    expect(loop.durationMs).toBeCloseTo((346 * 1024 * 1000) / 44100, 6);
    expect(loop.starts[1]).toBeCloseTo((1024 * 1000) / 44100, 9);
    expect(loop.bitrate).toBeGreaterThan(90);
    expect(loop.bitrate).toBeLessThan(110);
    frames.forEach(({ offset, header }, i) => {
      const at = loop.offsets[i] ?? 0;
      const laid = loop.data.subarray(at, loop.offsets[i + 1]);
      expect(laid.length).toBe(header.length + AAC_MARK_BYTES);
      // The engine reads the grown length, as any decoder would.
      expect(readAdtsHeader(laid, 0)?.length).toBe(laid.length);
      expect(readAacMark(laid, 7)).toEqual({ frame: null, privateBit: 0 });
      // Everything else as the encoder wrote it.
      expect(
        laid.subarray(7 + AAC_MARK_BYTES).equals(clip.subarray(offset + 7, offset + header.length)),
      ).toBe(true);
      expect(laid.subarray(0, 3).equals(clip.subarray(offset, offset + 3))).toBe(true);
      expect(laid[6]).toBe(clip[offset + 6]);
    });
    // The engine's splitter reads the laid-out loop as AAC, frame for frame (the last one waits
    // for a header after it).
    const splitter = new FrameSplitter();
    expect(splitter.push(Buffer.concat([loop.data, loop.data]))).toHaveLength(2 * loop.count - 1);
    expect(splitter.codec?.name).toBe('aac');
  });

  it('leaves a tag in front out, and a frame with a CRC as it came, without a mark', () => {
    const withCrc = Buffer.alloc(60, 0x11);
    Buffer.from(adtsHeader({ crc: true, length: 60 })).copy(withCrc);
    const tag = Buffer.concat([
      Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x20', 'latin1'),
      Buffer.alloc(32, 0xff),
    ]);
    const first = splitAdtsFrames(clip)
      .frames.slice(0, 3)
      .map(({ offset, header }) => clip.subarray(offset, offset + header.length));
    const loop = parseAacClip(Buffer.concat([tag, withCrc, ...first]));
    expect(loop.count).toBe(4);
    expect(loop.data.subarray(0, 60).equals(withCrc)).toBe(true);
    expect(readAacMark(loop.data, 7)).toBeNull();
    expect(readAacMark(loop.data, (loop.offsets[1] ?? 0) + 7)).not.toBeNull();
  });

  it('refuses a file with no AAC in it', () => {
    expect(() => parseAacClip(Buffer.from('<html>not audio</html>'))).toThrow(/no ADTS frames/);
  });
});

describe('AAC marks', () => {
  it('name the frame and the encoding; a frame with a CRC keeps its bytes', () => {
    const loop = parseAacClip(clip);
    const frame = Buffer.from(loop.data.subarray(0, loop.offsets[1]));
    for (const [number, privateBit] of [
      [0, 0],
      [1, 1],
      [123_456_789, 0],
      [-250, 1],
      [2 ** 31 - 1, 0],
    ] as const) {
      stampAac(frame, 0, number, { marked: true, privateBit });
      expect(readAacMark(frame, 7)).toEqual({ frame: number, privateBit });
    }
    stampAac(frame, 0, 77, { marked: false, privateBit: 1 });
    expect(readAacMark(frame, 7)).toEqual({ frame: null, privateBit: 1 });
    // The header and the audio around the mark are not touched.
    expect(frame.subarray(0, 7).equals(loop.data.subarray(0, 7))).toBe(true);
    expect(
      frame
        .subarray(7 + AAC_MARK_BYTES)
        .equals(loop.data.subarray(7 + AAC_MARK_BYTES, loop.offsets[1])),
    ).toBe(true);

    const withCrc = Buffer.alloc(60, 0x11);
    Buffer.from(adtsHeader({ crc: true, length: 60 })).copy(withCrc);
    const before = Buffer.from(withCrc);
    stampAac(withCrc, 0, 5, { marked: true, privateBit: 1 });
    expect(withCrc.equals(before)).toBe(true);
  });
});
