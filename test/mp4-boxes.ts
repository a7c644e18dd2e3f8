import { expect } from 'vitest';

/**
 * A reader of what the engine appends in fragmented MP4: the boxes, each of which must fit
 * exactly into its parent, read back into init segments and fragments with their samples. The
 * fake SourceBuffers of the engine's tests use it to unwrap each append.
 */

export interface Box {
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
export function readBoxes(bytes: Uint8Array, base = 0): Box[] {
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

export function find(boxes: Box[], path: string): Box {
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
  const size = samples.reduce((sum, s) => sum + s.size, 0);
  expect(size, 'the samples fill the mdat').toBe(mdat.size - 8);
  return {
    sequence: view(find([moof], 'moof/mfhd')).getUint32(4),
    track: tfhd.getUint32(4),
    decodeTime: Number(tfdt.getBigUint64(4)),
    samples,
    data: bytes.subarray(dataStart, dataStart + size),
  };
}

/** The init segment's format, read back from its boxes. */
function readInit(boxes: Box[]) {
  const mdhd = view(find(boxes, 'moov/trak/mdia/mdhd'));
  const mp4a = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a');
  const esds = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds').body;
  // esds: version and flags, ES descriptor (tag 3, size, ES_ID, flags), then the decoder
  // config descriptor (tag 4, size, object type, stream type, buffer size, two bitrates), in it
  // perhaps the decoder's specific info (tag 5, size, bytes), and after it the SL config
  // (tag 6, size 1, 2). Each size counts what follows it inside the descriptor.
  expect([esds[4], esds[9]]).toEqual([0x03, 0x04]);
  const configEnd = 11 + (esds[10] ?? 0);
  const info = esds[24] === 0x05 ? esds.subarray(26, 26 + (esds[25] ?? 0)) : null;
  expect(configEnd, 'the decoder config descriptor').toBe(info ? 26 + info.length : 24);
  expect([...esds.subarray(configEnd)], 'the SL config descriptor').toEqual([0x06, 1, 2]);
  expect(esds[5], 'the ES descriptor').toBe(esds.length - 6);
  return {
    timescale: mdhd.getUint32(12),
    handler: String.fromCharCode(...find(boxes, 'moov/trak/mdia/hdlr').body.subarray(8, 12)),
    channels: view(mp4a).getUint16(16),
    sampleRate: view(mp4a).getUint32(24) / 0x10000,
    objectType: esds[11],
    streamType: esds[12],
    track: view(find(boxes, 'moov/trak/tkhd')).getUint32(12),
    trexTrack: view(find(boxes, 'moov/mvex/trex')).getUint32(4),
    // Left out where there is none, as for MP3.
    specificInfo: info ? [...info] : undefined,
  };
}

export type Mp4Part =
  | { kind: 'init'; init: ReturnType<typeof readInit> }
  | ({ kind: 'fragment' } & ReturnType<typeof readFragment>);

/** Reads what one append holds: init segments and fragments, in order. */
export function readAppend(bytes: Uint8Array): Mp4Part[] {
  const boxes = readBoxes(bytes);
  const out: Mp4Part[] = [];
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

/**
 * A SourceBuffer's view of a stream of fragmented MP4 appends: it needs an init segment before
 * the first fragment, and each fragment's decode time must follow on from the last one's end
 * (what a buffer in any mode would place without a gap). Returns, per append, the samples'
 * bytes and the seconds they add to the timeline.
 */
export function mp4Unwrapper() {
  let timescale: number | null = null;
  let nextDecodeTime: number | null = null;
  return (bytes: Uint8Array): { samples: Uint8Array[]; seconds: number } => {
    const samples: Uint8Array[] = [];
    let seconds = 0;
    for (const part of readAppend(bytes)) {
      if (part.kind === 'init') {
        if (timescale !== null && nextDecodeTime !== null) {
          nextDecodeTime = Math.round((nextDecodeTime * part.init.timescale) / timescale);
        }
        timescale = part.init.timescale;
        continue;
      }
      if (timescale === null) throw new Error('a fragment before any init segment');
      if (nextDecodeTime !== null) expect(part.decodeTime, 'decode time').toBe(nextDecodeTime);
      let at = 0;
      let duration = 0;
      for (const sample of part.samples) {
        samples.push(part.data.subarray(at, at + sample.size));
        at += sample.size;
        duration += sample.duration;
      }
      nextDecodeTime = part.decodeTime + duration;
      seconds += duration / timescale;
    }
    return { samples, seconds };
  };
}
