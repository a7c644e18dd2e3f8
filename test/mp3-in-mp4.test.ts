import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, type Frame } from '../src/web-player/engine/frames';
import { readFrameHeader } from '../src/web-player/engine/mp3-header';
import { Mp3InMp4, mp4Feed, readFormat } from '../src/web-player/engine/mp3-in-mp4';
import { mp4Unwrapper, readAppend } from './mp4-boxes';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
const clipFrames = new FrameSplitter().push(clip);

/** A silent frame of this header, at its real length. */
function frame(header: number[]): Frame {
  const bytes = new Uint8Array(readFrameHeader(Uint8Array.from(header), 0)?.length ?? 0);
  bytes.set(header);
  bytes[bytes.length - 1] = bytes.length & 0xff;
  return { bytes, seconds: readFrameHeader(bytes, 0)?.seconds ?? 0 };
}
/** MPEG-1 layer III, 128 kbit/s, 44.1 kHz, joint stereo: 1152 samples. */
const mpeg1 = () => frame([0xff, 0xfb, 0x90, 0x44]);
/** MPEG-2 layer III, 64 kbit/s, 22.05 kHz, one channel: 576 samples. */
const mpeg2Mono = () => frame([0xff, 0xf3, 0x80, 0xc4]);

describe('MP3 frames wrapped in fragmented MP4', () => {
  it('reads the format of each kind of frame', () => {
    expect(readFormat(mpeg1().bytes)).toEqual({
      sampleRate: 44100,
      channels: 2,
      samples: 1152,
      objectType: 0x6b,
    });
    expect(readFormat(mpeg2Mono().bytes)).toEqual({
      sampleRate: 22050,
      channels: 1,
      samples: 576,
      objectType: 0x69,
    });
    expect(readFormat(Uint8Array.of(0x49, 0x44, 0x33, 4))).toBeNull();
  });

  it('starts with an init segment for one MP3 track, then a fragment holding the frames as they came', () => {
    const frames = clipFrames.slice(0, 5);
    const bytes = new Mp3InMp4().wrap(frames);
    const [init, fragment, ...rest] = readAppend(bytes);
    expect(rest).toEqual([]);
    const format = readFormat(frames[0]?.bytes ?? new Uint8Array());
    expect(init).toEqual({
      kind: 'init',
      init: {
        timescale: format?.sampleRate,
        handler: 'soun',
        channels: format?.channels,
        sampleRate: format?.sampleRate,
        objectType: 0x6b,
        streamType: 0x15,
        track: 1,
        trexTrack: 1,
      },
    });
    expect(fragment?.kind).toBe('fragment');
    if (fragment?.kind !== 'fragment') return;
    expect(fragment.track).toBe(1);
    expect(fragment.sequence).toBe(1);
    expect(fragment.decodeTime).toBe(0);
    expect(fragment.samples).toEqual(
      frames.map((f) => ({ duration: format?.samples, size: f.bytes.length })),
    );
    expect(Buffer.from(fragment.data).equals(Buffer.concat(frames.map((f) => f.bytes)))).toBe(true);
  });

  it('runs the decode time on across appends, with no second init segment', () => {
    const wrapper = new Mp3InMp4();
    wrapper.wrap([mpeg1(), mpeg1(), mpeg1()]);
    const next = readAppend(wrapper.wrap([mpeg1(), mpeg1()]));
    expect(next.map((part) => part.kind)).toEqual(['fragment']);
    expect(next[0]).toMatchObject({ sequence: 2, decodeTime: 3 * 1152 });
    expect(readAppend(wrapper.wrap([mpeg1()]))[0]).toMatchObject({
      sequence: 3,
      decodeTime: 5 * 1152,
    });
  });

  it('begins anew where the sample rate changes, its decode time carried over in the new rate', () => {
    const wrapper = new Mp3InMp4();
    // Three frames at 44.1 kHz, then two at 22.05 kHz in the same append, then one more.
    const parts = readAppend(wrapper.wrap([mpeg1(), mpeg1(), mpeg1(), mpeg2Mono(), mpeg2Mono()]));
    expect(parts.map((part) => part.kind)).toEqual(['init', 'fragment', 'init', 'fragment']);
    expect(parts[2]).toMatchObject({
      init: { timescale: 22050, sampleRate: 22050, channels: 1, objectType: 0x69 },
    });
    // 3 x 1152 samples at 44.1 kHz are 1728 at 22.05 kHz.
    expect(parts[3]).toMatchObject({
      decodeTime: 1728,
      samples: [
        { duration: 576, size: mpeg2Mono().bytes.length },
        { duration: 576, size: mpeg2Mono().bytes.length },
      ],
    });
    // And back: 1728 + 2 x 576 = 2880 at 22.05 kHz are 5760 at 44.1 kHz.
    const back = readAppend(wrapper.wrap([mpeg1()]));
    expect(back.map((part) => part.kind)).toEqual(['init', 'fragment']);
    expect(back[1]).toMatchObject({ decodeTime: 5760, samples: [{ duration: 1152 }] });
  });

  it('leaves out what is no frame, and starts over with an init segment after a reset', () => {
    const wrapper = new Mp3InMp4();
    const parts = readAppend(
      wrapper.wrap([{ bytes: Uint8Array.of(1, 2, 3, 4), seconds: 0 }, mpeg1()]),
    );
    expect(parts.map((part) => part.kind)).toEqual(['init', 'fragment']);
    expect(parts[1]).toMatchObject({ samples: [{ duration: 1152 }] });
    expect(wrapper.wrap([]).length).toBe(0);
    wrapper.reset();
    const again = readAppend(wrapper.wrap([mpeg1()]));
    expect(again.map((part) => part.kind)).toEqual(['init', 'fragment']);
    expect(again[1]).toMatchObject({ sequence: 1, decodeTime: 0 });
  });

  it('wraps the same frames again, times and init segment alike, when the buffer did not take them', () => {
    const wrapper = new Mp3InMp4();
    wrapper.wrap([mpeg1(), mpeg1()]);
    const refused = wrapper.wrap([mpeg1(), mpeg2Mono()]);
    wrapper.unwrapLast();
    const again = wrapper.wrap([mpeg1(), mpeg2Mono()]);
    expect(Buffer.from(again).equals(Buffer.from(refused))).toBe(true);
    expect(readAppend(again).map((part) => part.kind)).toEqual(['fragment', 'init', 'fragment']);
    // Undoing twice undoes nothing more.
    wrapper.unwrapLast();
    wrapper.unwrapLast();
    expect(readAppend(wrapper.wrap([mpeg1()]))[0]).toMatchObject({
      sequence: 2,
      decodeTime: 2 * 1152,
    });
  });

  it("the engine's feed: the station's clip in appends of any size reads back whole, on a timeline without gaps", () => {
    const feed = mp4Feed();
    const unwrap = mp4Unwrapper();
    const back: Uint8Array[] = [];
    let seconds = 0;
    for (let at = 0, size = 1; at < clipFrames.length; at += size, size = (size % 7) + 1) {
      const read = unwrap(feed.pack(clipFrames.slice(at, at + size)));
      back.push(...read.samples);
      seconds += read.seconds;
    }
    expect(Buffer.concat(back).equals(Buffer.concat(clipFrames.map((f) => f.bytes)))).toBe(true);
    const clipSeconds = clipFrames.reduce((sum, f) => sum + f.seconds, 0);
    expect(seconds).toBeCloseTo(clipSeconds, 6);
    // A new buffer: the feed starts over with an init segment.
    feed.reset();
    expect(readAppend(feed.pack(clipFrames.slice(0, 1)))[0]?.kind).toBe('init');
  });
});
