import { describe, expect, it } from 'vitest';
import { Connection, NO_AUDIO_BYTES, type ReadingEnd } from '../src/web-player/engine/connection';
import type { Frame } from '../src/web-player/engine/frames';
import { globalClock } from '../src/web-player/timers';
import { settle } from './async';
import { programme } from './boot/fake-page';

/** One connection to a station that answers `type` and sends `bytes`, then ends. */
async function read(type: string | null, bytes: Uint8Array, { ends = true } = {}) {
  const frames: { frames: readonly Frame[]; codec: string }[] = [];
  const ended: ReadingEnd[] = [];
  let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
  const connection = new Connection(
    'https://stream.example.org/live',
    false,
    {
      clock: globalClock,
      fetch: () =>
        Promise.resolve(
          new Response(new ReadableStream({ start: (controller) => void (feed = controller) }), {
            status: 200,
            headers: type === null ? {} : { 'content-type': type },
          }),
        ),
    },
    {
      frames: (read, codec) => void (read.length > 0 && frames.push({ frames: read, codec })),
      ended: (end) => void ended.push(end),
      ahead: () => 10,
      full: () => false,
    },
  );
  await settle();
  for (let at = 0; at < bytes.length; at += 16_384) {
    (feed as ReadableStreamDefaultController<Uint8Array> | null)?.enqueue(
      bytes.slice(at, at + 16_384),
    );
    await settle();
  }
  if (ends) (feed as ReadableStreamDefaultController<Uint8Array> | null)?.close();
  await settle();
  connection.close();
  return {
    frames: frames.flatMap((batch) => batch.frames),
    codecs: frames.map((b) => b.codec),
    ended,
  };
}

const answered = (type: string | null): ReadingEnd => ({
  kind: 'answered',
  status: 200,
  contentType: type,
  retryAfter: null,
});

describe("a connection lets the answer's bytes say what it is", () => {
  it.each([
    { label: 'audio/mpeg', type: 'audio/mpeg' },
    { label: 'application/octet-stream', type: 'application/octet-stream' },
    { label: 'no type at all', type: null },
    { label: 'audio/aac, MP3 inside', type: 'audio/aac' },
  ])('reads MP3 labelled $label', async ({ type }) => {
    const { frames, codecs, ended } = await read(type, programme(0, 40));
    expect(frames).toHaveLength(39);
    expect(new Set(codecs)).toEqual(new Set(['mp3']));
    expect(ended).toEqual([{ kind: 'dropped' }]);
  });

  it.each([
    { label: 'a web page', type: 'text/html; charset=utf-8' },
    { label: "a playlist's type", type: 'audio/x-mpegurl' },
    { label: 'text', type: 'text/plain' },
  ])('leaves $label to the look into the answer, unread', async ({ type }) => {
    const { frames, ended } = await read(type, programme(0, 40));
    expect(frames).toEqual([]);
    expect(ended).toEqual([answered(type)]);
  });

  it('ends an answer labelled as audio that ends before any frame, as the answer it is', async () => {
    const playlist = new TextEncoder().encode('#EXTM3U\nhttps://relay.example.org/live.mp3\n');
    const { frames, ended } = await read('audio/mpeg', playlist);
    expect(frames).toEqual([]);
    expect(ended).toEqual([answered('audio/mpeg')]);
  });

  it('gives up bytes that bring no frame of a codec it reads, and only past the bound', async () => {
    const noise = new Uint8Array(NO_AUDIO_BYTES + 32_768).fill(0x4f);
    const early = await read('audio/ogg', noise.subarray(0, NO_AUDIO_BYTES - 1), { ends: false });
    expect(early.ended).toEqual([]);
    const { ended } = await read('audio/ogg', noise, { ends: false });
    expect(ended).toEqual([answered('audio/ogg')]);
  });
});
