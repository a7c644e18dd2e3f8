/*
 * Checks how ADTS headers are read and how a stream of bytes is cut into frames. Built headers pin
 * down the fields, durations and refusals of `readAdtsHeader`. Two clips, read from disk once at
 * load, then go through `FrameSplitter` in pieces of several sizes, under right, wrong and absent
 * labels. The splitter cases share one rule: the last frame of the input stays behind, because no
 * further header of its codec confirms it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAdtsHeader } from '../src/web-player/engine/adts-header';
import { FrameSplitter, labelledCodec, type Frame } from '../src/web-player/engine/frames';
import { adtsHeader } from './adts';

const aacClip = new Uint8Array(readFileSync(new URL('../tools/station/clip.aac', import.meta.url)));
const mp3Clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));

describe('ADTS frame headers', () => {
  it.each([
    {
      name: 'AAC LC, 44.1 kHz stereo',
      fields: {},
      header: { length: 300, objectType: 2, sampleRate: 44100, channelConfiguration: 2 },
      seconds: 1024 / 44100,
    },
    {
      // HE-AAC is not in the header: its core, LC at half the rate it plays at.
      name: 'HE-AAC at 48 kHz, signalled only implicitly: LC at 24 kHz',
      fields: { rateIndex: 6, channels: 1 },
      header: { objectType: 2, sampleRate: 24000, channelConfiguration: 1 },
      seconds: 1024 / 24000,
    },
    {
      name: 'MPEG-2 AAC',
      fields: { mpeg2: true, rateIndex: 3 },
      header: { objectType: 2, sampleRate: 48000 },
      seconds: 1024 / 48000,
    },
    {
      name: 'a CRC after the header',
      fields: { crc: true },
      header: { crc: true, headerLength: 9, blocks: 1 },
      seconds: 1024 / 44100,
    },
    {
      name: 'no CRC',
      fields: { crc: false },
      header: { crc: false, headerLength: 7 },
      seconds: 1024 / 44100,
    },
    {
      // Each raw block after the first has its place in the header, and every block its CRC.
      name: 'three raw blocks with CRCs',
      fields: { crc: true, blocks: 3 },
      header: { crc: true, headerLength: 7 + 2 * 2 + 2, blocks: 3 },
      seconds: (3 * 1024) / 44100,
    },
    {
      name: 'four raw blocks without CRCs',
      fields: { blocks: 4 },
      header: { headerLength: 7, blocks: 4 },
      seconds: (4 * 1024) / 44100,
    },
    {
      name: 'channel configuration 0: the layout is in the audio',
      fields: { channels: 0 },
      header: { channelConfiguration: 0 },
      seconds: 1024 / 44100,
    },
    {
      name: '5.1 at 7.35 kHz, the lowest rate',
      fields: { channels: 6, rateIndex: 12 },
      header: { channelConfiguration: 6, sampleRate: 7350 },
      seconds: 1024 / 7350,
    },
    {
      name: 'a frame length of 13 bits',
      fields: { length: 8191 },
      header: { length: 8191 },
      seconds: 1024 / 44100,
    },
  ])('$name', ({ fields, header, seconds }) => {
    // `toMatchObject` compares only the fields a row lists, so a row names just what it varies.
    // The duration is compared apart, with a tolerance, because it is a quotient: three blocks at
    // 44.1 kHz last 3 * 1024 / 44100, about 0.0697 s.
    const read = readAdtsHeader(adtsHeader(fields), 0);
    expect(read).toMatchObject(header);
    expect(read?.seconds).toBeCloseTo(seconds, 12);
  });

  // The shortest length a frame can have depends on its own header: 7 bytes bare, 9 with a CRC,
  // and 7 + 2 * 2 + 2 = 13 with a CRC and three blocks. Lengths of 7, 9 and 12 in these rows
  // therefore leave no room for audio and must give null.
  it.each([
    { name: 'a bad sync', bytes: Uint8Array.of(0xff, 0xe1, 0x50, 0x80, 0x25, 0x9f, 0xfc) },
    {
      name: 'a layer other than 00: an MPEG audio frame',
      bytes: Uint8Array.of(0xff, 0xf3, 0x50, 0x80, 0x25, 0x9f, 0xfc),
    },
    { name: 'the reserved sample rate index 13', bytes: adtsHeader({ rateIndex: 13 }) },
    { name: 'the reserved sample rate index 14', bytes: adtsHeader({ rateIndex: 14 }) },
    {
      name: 'the escape index 15, which ADTS does not allow',
      bytes: adtsHeader({ rateIndex: 15 }),
    },
    { name: 'a frame length shorter than the header', bytes: adtsHeader({ length: 6 }) },
    { name: 'a frame of the header alone', bytes: adtsHeader({ length: 7 }) },
    {
      name: 'a frame length that ends inside the CRC',
      bytes: adtsHeader({ length: 9, crc: true }),
    },
    {
      name: 'a frame length that ends inside the blocks’ places',
      bytes: adtsHeader({ length: 12, crc: true, blocks: 3 }),
    },
    { name: 'a header cut short', bytes: adtsHeader().subarray(0, 6) },
  ])('$name is no header', ({ bytes }) => {
    expect(readAdtsHeader(bytes, 0)).toBeNull();
  });
});

/**
 * Joined into one buffer, frames can be compared with the input byte for byte, which shows a lost,
 * added or reordered byte that a count of frames would miss.
 */
const bytesOf = (frames: readonly Frame[]) => Buffer.concat(frames.map((frame) => frame.bytes));

describe('the frame splitter on AAC', () => {
  // Cut once while the suite is collected, from the whole clip in one push and without a label.
  // The tag test below takes its frames from here too.
  const frames = new FrameSplitter().push(aacClip);

  it("cuts the station's clip into its frames of 1024 samples, losing and adding nothing", () => {
    expect(frames.length).toBeGreaterThan(340);
    for (const frame of frames) expect(frame.seconds).toBeCloseTo(1024 / 44100, 12);
    // What did not come out must be exactly one whole frame: its header gives the same length as
    // the bytes left over. Output and remainder together must then equal the clip.
    const last = aacClip.subarray(bytesOf(frames).length);
    expect(readAdtsHeader(last, 0)?.length).toBe(last.length);
    expect(Buffer.compare(Buffer.concat([bytesOf(frames), last]), aacClip)).toBe(0);
  });

  // The bytes outrank the label: AAC sent as `audio/mpeg`, or MP3 sent as `text/html`, is still
  // read as what it is.
  it.each([
    { label: 'audio/aac', stream: 'aac' },
    { label: 'audio/aacp', stream: 'aac' },
    { label: 'audio/mpeg', stream: 'aac' },
    { label: null, stream: 'aac' },
    { label: 'audio/aac', stream: 'mp3' },
    { label: 'text/html', stream: 'mp3' },
  ])('labelled $label, $stream is read as $stream', ({ label, stream }) => {
    const clip = stream === 'aac' ? aacClip : mp3Clip;
    // One-byte pieces split each header over several pushes, so the splitter has to carry
    // unfinished frames and its search for a codec from one `push` to the next.
    for (const size of [1, 333, 100_000]) {
      const splitter = new FrameSplitter(label);
      const out: Frame[] = [];
      for (let at = 0; at < clip.length; at += size) {
        out.push(...splitter.push(clip.subarray(at, at + size)));
      }
      expect(splitter.codec?.name).toBe(stream);
      expect(bytesOf(out).equals(Buffer.from(clip.subarray(0, bytesOf(out).length)))).toBe(true);
      // Output is only required to be a prefix of the clip, and an empty output would be one too;
      // this bound rules that out.
      expect(out.length).toBeGreaterThan(300);
    }
  });

  it('leaves out a tag before the audio and one between frames, by their sizes', () => {
    const frames10 = bytesOf(frames.slice(0, 10));
    // A tag that holds AAC frames: scanned through, they would come out as audio.
    const body = Buffer.concat([Buffer.alloc(3), bytesOf(frames.slice(50, 54))]);
    // An ID3v2 size is four bytes of 7 bits each, highest first, and does not count the tag's own
    // 10-byte header. A body of 300 bytes would give [0, 0, 2, 44], as 2 * 128 + 44 = 300.
    const size = [21, 14, 7, 0].map((shift) => (body.length >> shift) & 0x7f);
    const tag = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...size]), body]);
    // The stream holds 21 frames, 10 before the second tag and 11 after it, and 20 are expected.
    // The tenth must come out although a tag, not a header, comes straight after it; only the last
    // is kept back.
    const stream = Buffer.concat([tag, frames10, tag, bytesOf(frames.slice(10, 21))]);
    for (const size of [1, 97, 100_000]) {
      const splitter = new FrameSplitter();
      const out: Frame[] = [];
      for (let at = 0; at < stream.length; at += size) {
        out.push(...splitter.push(stream.subarray(at, at + size)));
      }
      expect(bytesOf(out).equals(bytesOf(frames.slice(0, 20)))).toBe(true);
    }
  });

  // Letter case and parameters after the semicolon do not count in a label.
  it('names the codec of each label, and none for a type that is no audio it reads', () => {
    expect(labelledCodec('audio/AAC; charset=x')?.name).toBe('aac');
    expect(labelledCodec('audio/x-aac')?.name).toBe('aac');
    expect(labelledCodec('audio/mpeg')?.name).toBe('mp3');
    expect(labelledCodec('audio/ogg')).toBeNull();
    expect(labelledCodec(null)).toBeNull();
  });

  it('decides by the first run of headers, whatever comes after it', () => {
    // MP3 up front, then AAC: one codec a connection, the first one shown. The last MP3 frame,
    // which no MP3 header follows, is left out as any such frame is.
    const mp3Frames = new FrameSplitter().push(mp3Clip).slice(0, 4);
    // Four MP3 frames go in and three come out: the fourth is followed by an AAC header, which
    // does not confirm it. None of the AAC after it comes out, since the codec is settled by then,
    // even against the label.
    const stream = Buffer.concat([bytesOf(mp3Frames), aacClip]);
    const splitter = new FrameSplitter('audio/aac');
    const out = splitter.push(stream);
    expect(splitter.codec?.name).toBe('mp3');
    expect(out).toHaveLength(3);
  });

  it('breaks a tie by the label: where runs of both codecs start in the same bytes', () => {
    // Not MP3 and ADTS, whose syncs exclude each other, but any two readers that both take the
    // bytes: the labelled one is tried first.
    const both = [
      {
        name: 'mp3' as const,
        headerBytes: 4,
        // Takes whatever bytes it is given, so 64 zero bytes read as sixteen 4-byte frames for
        // either reader and only the order of trying can decide.
        read: () => ({ length: 4, seconds: 0.1 }),
        types: ['audio/mpeg'],
      },
      {
        name: 'aac' as const,
        headerBytes: 4,
        read: () => ({ length: 4, seconds: 0.2 }),
        types: ['audio/aac'],
      },
    ];
    // Without a label the order of the list decides, hence `mp3` for null.
    for (const [label, name] of [
      ['audio/aac', 'aac'],
      ['audio/mpeg', 'mp3'],
      [null, 'mp3'],
    ] as const) {
      const splitter = new FrameSplitter(label, both);
      splitter.push(new Uint8Array(64));
      expect(splitter.codec?.name).toBe(name);
    }
  });
});
