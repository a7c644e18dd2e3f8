import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, readFrameHeader, type Frame } from '../src/web-player/mp3-frames';
import { Mp3InMp4, readFormat } from '../src/web-player/mp3-in-mp4';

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

interface Box {
  type: string;
  /** Where the box starts in the bytes it was read from. */
  at: number;
  size: number;
  body: Uint8Array;
  children: Box[];
}

const containers = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'dinf',
  'stbl',
  'mvex',
  'moof',
  'traf',
]);

/** Reads a run of boxes, each of which must fit exactly into its parent. */
function readBoxes(bytes: Uint8Array, base = 0): Box[] {
  const boxes: Box[] = [];
  let at = 0;
  while (at < bytes.length) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    const size = view.getUint32(0);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    expect(size, `size of ${type}`).toBeGreaterThanOrEqual(8);
    expect(at + size, `end of ${type}`).toBeLessThanOrEqual(bytes.length);
    const body = bytes.subarray(at + 8, at + size);
    let children: Box[] = [];
    if (containers.has(type)) children = readBoxes(body, base + at + 8);
    // stsd is a full box with an entry count before its entries; mp4a has 28 bytes of fields.
    if (type === 'stsd') children = readBoxes(body.subarray(8), base + at + 16);
    if (type === 'mp4a') children = readBoxes(body.subarray(28), base + at + 36);
    boxes.push({ type, at: base + at, size, body, children });
    at += size;
  }
  return boxes;
}

function find(boxes: Box[], path: string): Box {
  let found: Box | undefined;
  let level = boxes;
  for (const type of path.split('/')) {
    found = level.find((box) => box.type === type);
    if (!found) throw new Error(`no ${type} in ${path}`);
    level = found.children;
  }
  return found as Box;
}

const view = (box: Box) => new DataView(box.body.buffer, box.body.byteOffset, box.body.length);

/** What one fragment says: its sequence number, decode time and samples, and its data. */
function readFragment(bytes: Uint8Array, moof: Box, mdat: Box) {
  const trun = view(find([moof], 'moof/traf/trun'));
  expect(trun.getUint32(0) & 0xffffff).toBe(0x000301);
  const count = trun.getUint32(4);
  const dataOffset = trun.getInt32(8);
  const samples = Array.from({ length: count }, (_, i) => ({
    duration: trun.getUint32(12 + i * 8),
    size: trun.getUint32(16 + i * 8),
  }));
  const tfdt = view(find([moof], 'moof/traf/tfdt'));
  expect(tfdt.getUint8(0)).toBe(1);
  const tfhd = view(find([moof], 'moof/traf/tfhd'));
  expect(tfhd.getUint32(0) & 0xffffff).toBe(0x020000);
  const dataStart = moof.at + dataOffset;
  expect(dataStart).toBe(mdat.at + 8);
  return {
    sequence: view(find([moof], 'moof/mfhd')).getUint32(4),
    track: tfhd.getUint32(4),
    decodeTime: Number(tfdt.getBigUint64(4)),
    samples,
    data: bytes.subarray(dataStart, dataStart + samples.reduce((sum, s) => sum + s.size, 0)),
  };
}

/** The init segment's format, read back from its boxes. */
function readInit(boxes: Box[]) {
  const mdhd = view(find(boxes, 'moov/trak/mdia/mdhd'));
  const mp4a = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a');
  const esds = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds').body;
  // esds: version and flags, ES descriptor (tag 3, size, ES_ID, flags), then the decoder
  // config descriptor (tag 4, size, object type, stream type).
  expect([esds[4], esds[9]]).toEqual([0x03, 0x04]);
  return {
    timescale: mdhd.getUint32(12),
    handler: String.fromCharCode(...find(boxes, 'moov/trak/mdia/hdlr').body.subarray(8, 12)),
    channels: view(mp4a).getUint16(16),
    sampleRate: view(mp4a).getUint32(24) / 0x10000,
    objectType: esds[11],
    streamType: esds[12],
    track: view(find(boxes, 'moov/trak/tkhd')).getUint32(12),
    trexTrack: view(find(boxes, 'moov/mvex/trex')).getUint32(4),
  };
}

/** Reads what a wrap produced: a list of init segments and fragments, in order. */
function readAppend(bytes: Uint8Array) {
  const boxes = readBoxes(bytes);
  const out: (
    | { kind: 'init'; init: ReturnType<typeof readInit> }
    | ({ kind: 'fragment' } & ReturnType<typeof readFragment>)
  )[] = [];
  for (let i = 0; i < boxes.length; i++) {
    const current = boxes[i] as Box;
    if (current.type === 'ftyp') {
      expect(boxes[i + 1]?.type).toBe('moov');
      out.push({ kind: 'init', init: readInit([boxes[i + 1] as Box]) });
      i += 1;
    } else {
      expect([current.type, boxes[i + 1]?.type]).toEqual(['moof', 'mdat']);
      out.push({ kind: 'fragment', ...readFragment(bytes, current, boxes[i + 1] as Box) });
      i += 1;
    }
  }
  return out;
}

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
});
