import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ICY_SEARCH_BYTES,
  ICY_WIDEST_INTERVAL,
  IcyDemuxer,
  readStreamTitle,
} from '../src/web-player/engine/icy';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
/** Some 80 KB of audio: more than a hidden interval is looked for in. */
const audio = Buffer.concat([clip, clip]).subarray(0, 80_000);

function block(text: string | null, encoding: BufferEncoding = 'utf8'): Buffer {
  if (text === null) return Buffer.from([0]);
  const bytes = Buffer.from(text, encoding);
  const units = Math.ceil(bytes.length / 16);
  const out = Buffer.alloc(1 + units * 16);
  out[0] = units;
  bytes.copy(out, 1);
  return out;
}

/**
 * `bytes` with a block after every `interval` of them, as a station mixes them in: the title
 * in the first block, empty blocks while it stays, the next title from `changeAt` blocks on.
 */
function mix(
  bytes: Uint8Array,
  interval: number,
  {
    titles = ['Morning Show', 'Night Shift'],
    changeAt = 3,
    encoding = 'utf8' as BufferEncoding,
  } = {},
): Buffer {
  const parts: Uint8Array[] = [];
  for (let at = 0, n = 0; at < bytes.length; at += interval, n += 1) {
    parts.push(bytes.subarray(at, at + interval));
    if (at + interval > bytes.length) break;
    const title = n === 0 ? titles[0] : n === changeAt ? titles[1] : null;
    parts.push(
      block(title === null || title === undefined ? null : `StreamTitle='${title}';`, encoding),
    );
  }
  return Buffer.concat(parts);
}

/**
 * Feeds `stream` in pieces of `size`, or cut at the places listed; returns the audio, the
 * titles and whether it gave up.
 */
function demux(stream: Uint8Array, interval: number | null, size: number | number[] = []) {
  const cuts = typeof size === 'number' ? [] : [...size, stream.length];
  if (typeof size === 'number') for (let at = size; at < stream.length; at += size) cuts.push(at);
  cuts.push(stream.length);
  const demuxer = new IcyDemuxer(interval);
  const out: Uint8Array[] = [];
  const titles: (string | null | undefined)[] = [];
  let unusable = false;
  let from = 0;
  for (const cut of cuts) {
    if (cut <= from) continue;
    const piece = demuxer.push(stream.subarray(from, cut));
    from = cut;
    out.push(piece.audio);
    titles.push(...piece.blocks.map(readStreamTitle));
    unusable ||= piece.unusable;
  }
  return { audio: Buffer.concat(out), titles, unusable };
}

describe('metadata blocks in the stream', () => {
  it.each([
    { name: 'the stated interval', stated: 8192, sent: 8192 },
    { name: 'an interval hidden from the page', stated: null, sent: 8192 },
    { name: 'a hidden interval of 16000', stated: null, sent: 16_000 },
    { name: 'a stated 16000 with blocks every 8192', stated: 16_000, sent: 8192 },
    // The place it states holds no block: the blocks are looked for, and found.
    { name: 'a stated 8192 with blocks every 16000', stated: 8192, sent: 16_000 },
  ])('$name: every audio byte once, in order, and both titles', ({ stated, sent }) => {
    const stream = mix(audio, sent);
    for (const size of [1, 7, 1000, 4096, stream.length]) {
      const { audio: out, titles, unusable } = demux(stream, stated, size);
      expect(unusable).toBe(false);
      // All of it: what would be held back is given at the next block, and there is one more.
      expect(out.equals(audio.subarray(0, out.length))).toBe(true);
      expect(audio.length - out.length).toBeLessThan(sent);
      expect(titles).toEqual(['Morning Show', 'Night Shift']);
    }
  });

  it.each([
    {
      name: 'a hidden interval and no blocks at all',
      stated: null,
      stream: audio,
      givesAtLeast: ICY_SEARCH_BYTES,
    },
    {
      name: 'a stated interval and no blocks at all',
      stated: 4000,
      stream: audio,
      givesAtLeast: 4001,
    },
  ])('$name: gives up, with all the audio before whole', ({ stated, stream, givesAtLeast }) => {
    for (const size of [1, 1000, stream.length]) {
      const { audio: out, unusable } = demux(stream, stated, size);
      expect(unusable).toBe(true);
      expect(out.length).toBeGreaterThanOrEqual(givesAtLeast);
      expect(out.equals(audio.subarray(0, out.length))).toBe(true);
    }
  });

  /** A place before the first block where the audio holds a zero byte: an empty block's byte. */
  const zeroAt = audio.findIndex((byte, at) => at > 3000 && byte === 0);
  /** The audio with zero bytes at `places` as well. */
  const zeroed = (places: number[]) => {
    const copy = Buffer.from(audio);
    for (const at of places) copy[at] = 0;
    return copy;
  };
  /** A block of `units` × 16 zero bytes: padding, and nothing else. */
  const padding = (units: number) =>
    Buffer.concat([Buffer.from([units]), Buffer.alloc(units * 16)]);
  /** `bytes` with the block that `blockAt` gives after every `interval` bytes. */
  const mixWith = (bytes: Uint8Array, interval: number, blockAt: (n: number) => Buffer) => {
    const parts: Uint8Array[] = [];
    for (let at = 0, n = 0; at + interval <= bytes.length; at += interval, n += 1) {
      parts.push(bytes.subarray(at, at + interval), blockAt(n));
    }
    return Buffer.concat(parts);
  };
  const long = Buffer.concat([clip, clip, clip]).subarray(0, 300_000);
  const widest = ICY_WIDEST_INTERVAL;
  const sizes = [1, 7, 1000, 1400, Infinity];
  const titled = (n: number) =>
    block(n === 0 ? "StreamTitle='Morning Show';" : n === 3 ? "StreamTitle='Night Shift';" : null);

  it.each([
    {
      name: 'a hidden interval of the widest, a read ending anywhere around its first block',
      source: long,
      stream: mix(long, widest),
      stated: null,
      // One cut at each place from just before the block to past its signature, then every
      // byte there a read of its own.
      reads: [
        ...Array.from({ length: 40 }, (_, i) => [widest - 8 + i]),
        Array.from({ length: 40 }, (_, i) => widest - 8 + i),
      ],
      titles: ['Morning Show', 'Night Shift'],
    },
    ...Array.from({ length: 13 }, (_, i) => ({
      // The place it states falls inside the first block's signature.
      name: `a stated interval ${i + 1} bytes larger than the real one`,
      source: audio,
      stream: mix(audio, 8192),
      stated: 8192 + i + 1,
      reads: sizes,
      titles: ['Morning Show', 'Night Shift'],
    })),
    {
      name: 'a block of padding alone after a title, the interval stated',
      source: audio,
      stream: mixWith(audio, 8192, (n) => (n === 1 ? padding(2) : titled(n))),
      stated: 8192,
      reads: sizes,
      titles: ['Morning Show', 'Night Shift'],
    },
    {
      name: 'a block of padding alone after a title, the interval hidden',
      source: audio,
      stream: mixWith(audio, 8192, (n) => (n === 1 ? padding(1) : titled(n))),
      stated: null,
      reads: sizes,
      titles: ['Morning Show', 'Night Shift'],
    },
    {
      name: 'padding alone as the first block, the interval stated',
      source: audio,
      stream: mixWith(audio, 8192, (n) => (n === 0 ? padding(1) : titled(n))),
      stated: 8192,
      reads: sizes,
      titles: ['Night Shift'],
    },
    {
      // Nothing tells but the empty blocks themselves, once no title can turn up elsewhere.
      name: 'a stated interval whose blocks are all empty',
      source: long,
      stream: mixWith(long, 8192, () => block(null)),
      stated: 8192,
      reads: sizes,
      titles: [],
    },
    {
      name: 'a stated interval shorter than the real one, a zero byte at its place',
      source: audio,
      stream: mix(audio, 8192),
      stated: zeroAt,
      reads: sizes,
      titles: ['Morning Show', 'Night Shift'],
    },
    {
      // Both places it states hold zero bytes; the title's field between them tells.
      name: 'a stated interval that meets zero bytes at two places in a row',
      source: zeroed([2 * zeroAt + 1]),
      stream: mix(zeroed([2 * zeroAt + 1]), 8192),
      stated: zeroAt,
      reads: sizes,
      titles: ['Morning Show', 'Night Shift'],
    },
    {
      // Its next place holds no block: audio that the interval took for one.
      name: 'a stated interval and no blocks at all, a zero byte at its place',
      source: audio,
      stream: audio,
      stated: zeroAt,
      reads: sizes,
      titles: null,
    },
  ])('$name: the audio whole, and the titles, or given up', (row) => {
    const { source, stream, stated, reads, titles } = row;
    expect(zeroAt).toBeGreaterThan(0);
    expect(zeroAt).toBeLessThan(4000);
    for (const read of reads) {
      const size = read === Infinity ? stream.length : read;
      const { audio: out, titles: found, unusable } = demux(stream, stated, size);
      // Whole: no byte of it left out or changed, none of the blocks' in it.
      expect(out.equals(source.subarray(0, out.length)), `read as ${String(read)}`).toBe(true);
      if (titles === null) {
        expect(unusable).toBe(true);
        expect(out.length).toBeGreaterThanOrEqual(ICY_SEARCH_BYTES);
        continue;
      }
      expect(unusable, `read as ${String(read)}`).toBe(false);
      expect(source.length - out.length).toBeLessThan(stated === null ? widest + 1 : 8192 * 2);
      expect(found.filter((title) => title !== undefined)).toEqual(titles);
    }
  });

  it('a hidden interval whose first block is padding: given up at the place after the title, nothing cut out', () => {
    // The first title's field comes a block late: the interval it gives is too long, and its
    // next place falls in the audio.
    const stream = mixWith(audio, 8192, (n) => (n === 0 ? padding(1) : titled(n + 2)));
    const titledAt = 2 * 8192 + padding(1).length;
    // The padding stays in, unknown for what it was; the titled block alone is taken out.
    const expected = Buffer.concat([
      stream.subarray(0, titledAt),
      stream.subarray(titledAt + titled(3).length),
    ]);
    for (const size of sizes) {
      const { audio: out, titles, unusable } = demux(stream, null, size === Infinity ? [] : size);
      expect(unusable).toBe(true);
      expect(titles.filter((title) => title !== undefined)).toEqual(['Night Shift']);
      expect(out.length).toBeGreaterThan(titledAt + 8192);
      expect(out.equals(expected.subarray(0, out.length))).toBe(true);
    }
  });

  it('looks for a hidden interval no further than the widest in use', () => {
    const demuxer = new IcyDemuxer(null);
    expect(demuxer.push(audio.subarray(0, ICY_SEARCH_BYTES - 100)).unusable).toBe(false);
    expect(
      demuxer.push(audio.subarray(ICY_SEARCH_BYTES - 100, ICY_SEARCH_BYTES + 1)).unusable,
    ).toBe(true);
    expect(demuxer.push(audio.subarray(0, 1000))).toEqual({
      audio: new Uint8Array(0),
      blocks: [],
      blockAt: [],
      unusable: true,
    });
  });

  it.each([
    { encoding: 'latin1' as const, title: 'Café Señor – Öl' },
    { encoding: 'utf8' as const, title: 'Café Señor – Öl' },
    { encoding: 'utf8' as const, title: 'ラジオ 🎵' },
  ])('reads a title sent in $encoding: $title', ({ encoding, title }) => {
    // Latin-1 has no dash: the Windows form of it, as such stations send.
    const sent = encoding === 'latin1' ? title.replace('–', '\u0096') : title;
    const stream = mix(audio.subarray(0, 20_000), 8192, {
      titles: [sent, sent],
      changeAt: 99,
      encoding,
    });
    expect(demux(stream, 8192, 100).titles).toEqual([title]);
  });
});

describe('the encoding of a title', () => {
  const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');
  const ascii = (text: string) => Buffer.from(text, 'latin1');
  /** What the reader makes of a block whose title is `bytes`. */
  const titleOf = (bytes: Buffer) => {
    const text = Buffer.concat([ascii("StreamTitle='"), bytes, ascii("';")]);
    const units = Math.ceil(text.length / 16);
    const stream = Buffer.concat([
      audio.subarray(0, 8192),
      Buffer.from([units]),
      text,
      Buffer.alloc(units * 16 - text.length),
      audio.subarray(8192, 20_000),
    ]);
    return demux(stream, 8192).titles;
  };

  // Mostly UTF-8: at least as many well-formed sequences beyond ASCII as bytes that fit none.
  it.each([
    {
      name: 'UTF-8 throughout',
      bytes: Buffer.from('Sigur Rós – Hoppípolla', 'utf8'),
      title: 'Sigur Rós – Hoppípolla',
    },
    {
      name: 'two sequences and one stray (a dash typed in Windows-1252)',
      bytes: Buffer.concat([
        Buffer.from('Sigur Rós ', 'utf8'),
        hex('96'),
        Buffer.from(' Hoppípolla'),
      ]),
      title: 'Sigur Rós \uFFFD Hoppípolla',
    },
    {
      name: 'one sequence and one stray: still UTF-8',
      bytes: Buffer.concat([Buffer.from('Sigur Rós ', 'utf8'), hex('e9')]),
      title: 'Sigur Rós \uFFFD',
    },
    {
      name: 'one sequence and a sequence cut short, which is one stray',
      bytes: Buffer.concat([Buffer.from('Rós', 'utf8'), hex('e2 80'), ascii(' Live')]),
      title: 'Rós\uFFFD Live',
    },
    {
      name: 'one sequence, a sequence cut short and a stray: two strays, Latin-1',
      bytes: Buffer.concat([Buffer.from('Rós', 'utf8'), hex('e2 80 20 e9')]),
      title: 'RÃ³sâ€ é',
    },
    {
      name: 'one sequence and two strays: Latin-1',
      bytes: Buffer.concat([ascii('Caf'), hex('e9 20 c3 a9 20 e0')]),
      title: 'Café Ã© à',
    },
    { name: 'strays only', bytes: hex('42 65 79 6f 6e 63 e9'), title: 'Beyoncé' },
    {
      // Not UTF-8, though shaped like it: each of their bytes is a stray.
      name: 'an overlong slash beside a sequence',
      bytes: hex('c0 af 20 c3 a9'),
      title: 'À¯ Ã©',
    },
    {
      name: 'half a surrogate pair beside a sequence',
      bytes: hex('ed a0 80 20 c3 a9'),
      title: 'í\u00a0\u20ac Ã©',
    },
    {
      name: 'four-byte sequences against as many strays',
      bytes: Buffer.concat([Buffer.from('🎵🎵', 'utf8'), hex('20 ff 20 fe')]),
      title: '🎵🎵 \uFFFD \uFFFD',
    },
  ])('$name', ({ bytes, title }) => {
    expect(titleOf(bytes)).toEqual([title]);
  });
});

describe('the cost of reading blocks', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Bytes copied (by `set` and `slice`) while `stream` is read in pieces of `size`. */
  function bytesCopied(stream: Uint8Array, interval: number, size: number): number {
    let copied = 0;
    const set = Uint8Array.prototype.set;
    const slice = Uint8Array.prototype.slice;
    vi.spyOn(Uint8Array.prototype, 'set').mockImplementation(function (
      this: Uint8Array,
      source: ArrayLike<number>,
      offset?: number,
    ) {
      copied += source.length;
      set.call(this, source, offset);
    });
    vi.spyOn(Uint8Array.prototype, 'slice').mockImplementation(function (
      this: Uint8Array,
      start?: number,
      end?: number,
    ) {
      const part = slice.call(this, start, end);
      copied += part.length;
      return part;
    });
    const demuxer = new IcyDemuxer(interval);
    let out = 0;
    for (let at = 0; at < stream.length; at += size) {
      out += demuxer.push(stream.subarray(at, at + size)).audio.length;
    }
    vi.restoreAllMocks();
    expect(out).toBeGreaterThan(0);
    return copied;
  }

  it.each([
    { interval: 1, size: 4096 },
    { interval: 1, size: 1 },
    { interval: 16, size: 65_536 },
    { interval: 8192, size: 3 },
  ])(
    'grows with the stream, not faster: interval $interval, pieces of $size',
    ({ interval, size }) => {
      const small = mix(audio.subarray(0, 10_000), interval, { changeAt: 2 });
      const large = mix(audio.subarray(0, 40_000), interval, { changeAt: 2 });
      const perByteSmall = bytesCopied(small, interval, size) / small.length;
      const perByteLarge = bytesCopied(large, interval, size) / large.length;
      // A copy of all that came before, for each block, would make four times the stream cost
      // four times as much per byte.
      expect(perByteLarge).toBeLessThan(perByteSmall * 1.2 + 0.1);
      expect(perByteLarge).toBeLessThan(20);
    },
  );
});
