import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ICY_SEARCH_BYTES, IcyDemuxer, readStreamTitle } from '../src/web-player/engine/icy';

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

/** Feeds `stream` in pieces of `size`; returns the audio, the titles and whether it gave up. */
function demux(stream: Uint8Array, interval: number | null, size = stream.length) {
  const demuxer = new IcyDemuxer(interval);
  const out: Uint8Array[] = [];
  const titles: (string | null | undefined)[] = [];
  let unusable = false;
  for (let at = 0; at < stream.length; at += size) {
    const piece = demuxer.push(stream.subarray(at, at + size));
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
      name: 'a stated 8192 with blocks every 16000',
      stated: 8192,
      stream: mix(audio, 16_000),
      // What was read as a block at 8192 is audio, and is given back as such.
      givesAtLeast: 8193,
    },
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

  it('looks for a hidden interval no further than the widest in use', () => {
    const demuxer = new IcyDemuxer(null);
    expect(demuxer.push(audio.subarray(0, ICY_SEARCH_BYTES - 100)).unusable).toBe(false);
    expect(
      demuxer.push(audio.subarray(ICY_SEARCH_BYTES - 100, ICY_SEARCH_BYTES + 1)).unusable,
    ).toBe(true);
    expect(demuxer.push(audio.subarray(0, 1000))).toEqual({
      audio: new Uint8Array(0),
      blocks: [],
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
