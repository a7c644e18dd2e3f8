/*
 * Checks the wrapping of ADTS frames in fragmented MP4 by packing them with `aacMp4Feed` and
 * parsing the result back into init segments and fragments. A feed keeps state between appends:
 * the current configuration, the sequence number and the decode time. Tests of a single append
 * therefore start a new feed, while those of the timeline keep one feed through several `pack`
 * calls, then `unpack` or `reset` it. Payloads are compared byte for byte, so a header or CRC left
 * in would show.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aacMp4Feed, audioSpecificConfig } from '../src/web-player/engine/aac-in-mp4';
import { readAdtsHeader } from '../src/web-player/engine/adts-header';
import { FrameSplitter, type Frame } from '../src/web-player/engine/frames';
import { adtsHeader, type AdtsFields } from './adts';
import { mp4Unwrapper, readAppend } from './mp4-boxes';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.aac', import.meta.url)));
const clipFrames = new FrameSplitter().push(clip);

/** An ADTS frame of these fields whose payload bytes count up from `fill`. */
function frame(fields: AdtsFields = {}, payload = 40, fill = 1): Frame {
  // The length is set after the spread, so it always matches the bytes made here. `payload` counts
  // everything after the first 7 bytes; with `crc` its first two bytes stand where the CRC is,
  // leaving 38 of the default 40 for audio.
  const header = adtsHeader({ ...fields, length: 7 + payload });
  const bytes = new Uint8Array(7 + payload);
  bytes.set(header);
  // The index is part of the value, so with the default `fill` of 1 the first payload byte is 8.
  // Values wrap at 256.
  for (let i = 7; i < bytes.length; i++) bytes[i] = (fill + i) & 0xff;
  return { bytes, seconds: readAdtsHeader(bytes, 0)?.seconds ?? 0 };
}

/** The one wrapping of an append: its init segment (if any) and its fragments. */
const wrapOnce = (frames: Frame[]) => readAppend(aacMp4Feed().pack(frames));

describe('the AudioSpecificConfig built from an ADTS header', () => {
  // Worked through for the first row: 00010, 0100, 0010 and 000 join to 0001 0010 0001 0000, which
  // is 0x12, 0x10. The object type is the ADTS profile plus one, so profile 0 in the last row
  // gives 00001.
  it.each([
    // Object type 2 (5 bits), rate index (4), channels (4), three zero flags.
    { name: 'LC, 44.1 kHz, stereo', fields: { rateIndex: 4, channels: 2 }, config: [0x12, 0x10] },
    { name: 'LC, 22.05 kHz, mono', fields: { rateIndex: 7, channels: 1 }, config: [0x13, 0x88] },
    { name: 'LC, 48 kHz, 5.1', fields: { rateIndex: 3, channels: 6 }, config: [0x11, 0xb0] },
    // HE-AAC at 48 kHz as ADTS carries it: its LC core at 24 kHz.
    { name: 'LC, 24 kHz, stereo', fields: { rateIndex: 6, channels: 2 }, config: [0x13, 0x10] },
    { name: 'Main, 32 kHz, stereo', fields: { profile: 0, rateIndex: 5 }, config: [0x0a, 0x90] },
  ])('$name: $config', ({ fields, config }) => {
    const header = readAdtsHeader(adtsHeader(fields), 0);
    if (!header) throw new Error('no header');
    expect([...audioSpecificConfig(header)]).toEqual(config);
    // And in the init segment, whole, as the decoder's specific info.
    const [init] = wrapOnce([frame(fields)]);
    expect(init).toMatchObject({ kind: 'init', init: { specificInfo: config } });
  });
});

describe('AAC frames wrapped in fragmented MP4', () => {
  it('an init segment for one MPEG-4 audio track, then the raw blocks without their ADTS headers', () => {
    const frames = clipFrames.slice(0, 5);
    const [init, fragment, ...rest] = readAppend(aacMp4Feed().pack(frames));
    expect(rest).toEqual([]);
    // The timescale equals the sample rate, so a raw block lasts exactly 1024 ticks and no
    // duration needs rounding.
    expect(init).toEqual({
      kind: 'init',
      init: {
        timescale: 44100,
        handler: 'soun',
        channels: 2,
        sampleRate: 44100,
        objectType: 0x40,
        streamType: 0x15,
        track: 1,
        trexTrack: 1,
        specificInfo: [0x12, 0x10],
      },
    });
    if (fragment?.kind !== 'fragment') throw new Error('no fragment');
    expect(fragment).toMatchObject({ track: 1, sequence: 1, decodeTime: 0 });
    // The clip's frames carry no CRC, so 7 bytes of header come off each one.
    expect(fragment.samples).toEqual(
      frames.map((f) => ({ duration: 1024, size: f.bytes.length - 7 })),
    );
    const blocks = frames.map((f) => f.bytes.subarray(7));
    expect(Buffer.from(fragment.data).equals(Buffer.concat(blocks))).toBe(true);
  });

  it('leaves the CRC out with the header', () => {
    // Of the 30 bytes after the fixed header, 2 are the CRC, which leaves a sample of 28 starting
    // at byte 9.
    const [, fragment] = wrapOnce([frame({ crc: true }, 30, 5)]);
    if (fragment?.kind !== 'fragment') throw new Error('no fragment');
    expect(fragment.samples).toEqual([{ duration: 1024, size: 28 }]);
    expect(
      Buffer.from(fragment.data).equals(Buffer.from(frame({ crc: true }, 30, 5).bytes.subarray(9))),
    ).toBe(true);
  });

  it('makes each raw block of a frame a sample of its own, each without its CRC', () => {
    // Three blocks of 10, 20 and 5 bytes, each followed by its CRC; the header gives where the
    // second and third start, counted from the first.
    const blocks = [10, 20, 5].map((size, i) => new Uint8Array(size).fill(0x10 * (i + 1)));
    // This value differs from the fill of each block (0x10, 0x20, 0x30), so a CRC left in the data
    // would be noticed.
    const crc = Uint8Array.of(0xcc, 0xcc);
    const body = Buffer.concat(blocks.flatMap((block) => [block, crc]));
    const header = adtsHeader({ crc: true, blocks: 3, length: 7 + 4 + 2 + body.length });
    // The places are 16-bit numbers that count the CRCs in: the second block starts at 10 + 2 =
    // 12, the third at 12 + 20 + 2 = 34. With 41 bytes of blocks and CRCs, the frame is 7 + 4 + 2
    // + 41 = 54 bytes long.
    const bytes = Buffer.concat([header, Buffer.from([0, 12, 0, 34]), crc, body]);
    const [, fragment] = wrapOnce([{ bytes, seconds: (3 * 1024) / 44100 }]);
    if (fragment?.kind !== 'fragment') throw new Error('no fragment');
    expect(fragment.samples).toEqual(blocks.map((b) => ({ duration: 1024, size: b.length })));
    expect(Buffer.from(fragment.data).equals(Buffer.concat(blocks))).toBe(true);
  });

  it.each([
    {
      name: 'several raw blocks without CRCs, whose places only a decoder could find',
      bytes: frame({ blocks: 2 }).bytes,
      error: /2 raw blocks without CRCs/,
    },
    {
      name: 'channels laid out by the audio itself',
      bytes: frame({ channels: 0 }).bytes,
      error: /channels the audio itself lays out/,
    },
  ])('refuses, with a reason, $name', ({ bytes, error }) => {
    // `pack` throws instead of leaving such a frame out, so the reason reaches the caller; the
    // pattern checks that the message names it.
    expect(() => aacMp4Feed().pack([{ bytes, seconds: 0.1 }])).toThrow(error);
  });

  it('runs the decode time on across appends, and carries it into a new rate', () => {
    const feed = aacMp4Feed();
    feed.pack([frame(), frame(), frame()]);
    const next = readAppend(feed.pack([frame(), frame()]));
    // The configuration has not changed since the first append, so no second init segment is sent.
    expect(next.map((part) => part.kind)).toEqual(['fragment']);
    expect(next[0]).toMatchObject({ sequence: 2, decodeTime: 3 * 1024 });
    // 5 x 1024 samples at 44.1 kHz are 2560 at 22.05 kHz.
    const mono = readAppend(feed.pack([frame({ rateIndex: 7, channels: 1 })]));
    // A new rate or channel layout needs a new init segment, and the time so far is converted to
    // its timescale: 5120 * 22050 / 44100 = 2560. The sequence number simply runs on.
    expect(mono.map((part) => part.kind)).toEqual(['init', 'fragment']);
    expect(mono[0]).toMatchObject({ init: { timescale: 22050, channels: 1 } });
    expect(mono[1]).toMatchObject({ sequence: 3, decodeTime: 2560 });
    // A refused append is made again the same, times and all.
    const refused = feed.pack([frame(), frame()]);
    // `unpack` takes back the last `pack`. These frames return to 44.1 kHz stereo after the mono
    // one, so the configuration must be restored along with the times and the sequence number for
    // the bytes to match.
    feed.unpack();
    expect(Buffer.from(feed.pack([frame(), frame()])).equals(Buffer.from(refused))).toBe(true);
  });

  it('leaves out what is no ADTS frame, an MP3 frame among them', () => {
    const mp3 = new Uint8Array(417);
    // The sync bits would pass for ADTS, but the layer bits in 0xfb are 01, where ADTS has 00. The
    // frame is skipped without an error and adds no sample.
    mp3.set([0xff, 0xfb, 0x90, 0x44]);
    const parts = wrapOnce([{ bytes: mp3, seconds: 0.026 }, frame()]);
    expect(parts.map((part) => part.kind)).toEqual(['init', 'fragment']);
    expect(parts[1]).toMatchObject({ samples: [{ duration: 1024, size: 40 }] });
  });

  it("the engine's feed: the station's clip in appends of any size reads back whole, on a timeline without gaps", () => {
    const feed = aacMp4Feed();
    const unwrap = mp4Unwrapper();
    const back: Uint8Array[] = [];
    let seconds = 0;
    // Append sizes run 1, 2, up to 7, then 1 again. `at` moves on by the old size before the next
    // one is worked out, so no frame is skipped or sent twice.
    for (let at = 0, size = 1; at < clipFrames.length; at += size, size = (size % 7) + 1) {
      const read = unwrap(feed.pack(clipFrames.slice(at, at + size)));
      back.push(...read.samples);
      seconds += read.seconds;
    }
    const blocks = clipFrames.map((f) => f.bytes.subarray(7));
    expect(Buffer.concat(back).equals(Buffer.concat(blocks))).toBe(true);
    expect(seconds).toBeCloseTo(
      clipFrames.reduce((sum, f) => sum + f.seconds, 0),
      6,
    );
    // After a reset even an unchanged configuration is sent again, so the next append can be read
    // without the earlier ones.
    feed.reset();
    expect(readAppend(feed.pack(clipFrames.slice(0, 1)))[0]?.kind).toBe('init');
  });
});
