import { expect } from 'vitest';
import type { MseSupport } from '../../src/web-player';
import { MSE_MP4_TYPE } from '../../src/web-player/engine/feed';
import { mp4Feed } from '../../src/web-player/engine/mp3-in-mp4';
import { CAUGHT_UP_MS } from '../../src/web-player/engine/splice';
import { settle as flush } from '../async';
import { clip, clipFrames } from '../fakes/clip';
import { FakeMediaSources } from '../fakes/media-source';
import type { FeedKind } from '../fakes/source-buffer';
import { streamAnswer } from '../fakes/station';
import { CLOCK_TICK_MS } from '../fakes/element';
import { advance, type Harness, harness } from './harness';

/*
 * The player's stream engine over the fake page (its Media Source, from `test/fakes/`) and a
 * station whose connections the test feeds; and the plays through it that the tests share.
 */

/**
 * The page's Media Source parts as the engine uses them, and a station whose connections the
 * test feeds by hand: `send` writes whole frames of the station's clip (one header of the next
 * frame stays behind, as the engine keeps a frame until the next header confirms it). The
 * SourceBuffer reads each append back into frames: with the mp4 feed it takes fragmented MP4
 * only, and unwraps it.
 */
export function fakeEngine({ metaint = 0, feed = 'plain' as FeedKind, managed = false } = {}) {
  const stationFrames = new Set(clipFrames.map((frame) => Buffer.from(frame).toString('base64')));
  const appended: Uint8Array[] = [];
  const media = new FakeMediaSources(feed, () => ({
    appended: (frames) => appended.push(...frames),
  }));
  const connections: {
    url: string;
    at: number;
    icy: boolean;
    signal: AbortSignal;
    feed: ReadableStreamDefaultController<Uint8Array> | null;
    refuse: boolean;
    untilBlock: number;
  }[] = [];
  const refusals = { titles: false, next: 0, titlesAnswer: null as number | null };
  /** `answer`: what the station answers in place of its stream while it is set (null: the stream). */
  const station = { title: 'Live', answer: null as ((url: string) => Response | null) | null };
  let at = 0;
  /**
   * The newest connection still open; where one that asks for titles failed while the plain one
   * played on, that is the plain one. With none open, the newest (what is sent to it is lost).
   */
  const newestOpen = () =>
    connections.findLast((c) => c.feed !== null && !c.signal.aborted) ?? connections.at(-1);
  /** Audio as a connection that asked for titles gets it: a title block every `metaint` bytes. */
  const framed = (connection: (typeof connections)[number], audio: Uint8Array): Uint8Array => {
    if (!connection.icy || metaint === 0) return audio;
    const parts: Uint8Array[] = [];
    for (let from = 0; from < audio.length;) {
      const take = Math.min(connection.untilBlock, audio.length - from);
      parts.push(audio.subarray(from, from + take));
      from += take;
      connection.untilBlock -= take;
      if (connection.untilBlock > 0) break;
      const text = new TextEncoder().encode(`StreamTitle='${station.title}';`);
      const block = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
      block[0] = Math.ceil(text.length / 16);
      block.set(text, 1);
      parts.push(block);
      connection.untilBlock = metaint;
    }
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return bytes;
  };
  const mse: MseSupport = {
    ...(feed === 'mp4' && {
      feeds: { mp3: { type: MSE_MP4_TYPE, load: () => Promise.resolve(mp4Feed()) } },
    }),
    managed,
    fetch: (url, init) => {
      const icy = new Headers(init.headers).has('icy-metadata');
      const connection = {
        url,
        at: Date.now(),
        icy,
        signal: init.signal as AbortSignal,
        feed: null as ReadableStreamDefaultController<Uint8Array> | null,
        refuse: (icy && refusals.titles) || refusals.next > 0,
        untilBlock: metaint,
      };
      refusals.next = Math.max(0, refusals.next - 1);
      connections.push(connection);
      // A station whose preflight does not allow the titles' header (the request never
      // leaves), or a request that failed on its way.
      if (connection.refuse) return Promise.reject(new TypeError('Failed to fetch'));
      const instead = station.answer?.(url) ?? null;
      if (instead !== null) return Promise.resolve(instead);
      // A station that answers the request for titles with an error of its own.
      if (icy && refusals.titlesAnswer !== null) {
        return Promise.resolve(
          new Response('no metadata here', {
            status: refusals.titlesAnswer,
            headers: { 'content-type': 'text/plain' },
          }),
        );
      }
      const headers: Record<string, string> = { 'content-type': 'audio/mpeg' };
      if (icy && metaint > 0) headers['icy-metaint'] = String(metaint);
      const { response, feed } = streamAnswer({ status: 200, headers });
      connection.feed = feed;
      return Promise.resolve(response);
    },
    createMediaSource: media.create,
    createObjectURL: () => 'blob:engine',
    revokeObjectURL: () => undefined,
  };
  return {
    mse,
    connections,
    refusals,
    station,
    types: media.types,
    /** A managed Media Source's news, on the newest source or the one given. */
    tell(event: 'startstreaming' | 'endstreaming', source = media.made.at(-1)) {
      media.tell(event, source);
    },
    sources: media.made,
    /** Every frame appended is whole, and one of the station's: no title bytes, no noise. */
    expectCleanAudio() {
      expect(appended.length).toBeGreaterThan(0);
      const foreign = appended.filter(
        (frame) => !stationFrames.has(Buffer.from(frame).toString('base64')),
      );
      expect(foreign, 'frames appended that the station never sent').toEqual([]);
    },
    titled: () => connections.map((connection) => connection.icy),
    /** The newest open connection (or the one numbered `to`) delivers `size` bytes of audio. */
    send(size = 4_000, to?: number) {
      const connection = to === undefined ? newestOpen() : connections[to];
      if (!connection?.feed) throw new Error('no open connection');
      if (at + size > clip.length) at = 0;
      connection.feed.enqueue(framed(connection, clip.slice(at, at + size)));
      at += size;
    },
    /** The newest open connection breaks off. */
    drop() {
      newestOpen()?.feed?.error(new TypeError('network error'));
    },
  };
}

/**
 * The newest connection goes on sending in real time until it has caught up with the live
 * point: long enough for the engine to give up looking for the burst's overlap with the
 * connection before and take its audio.
 */
export async function keepSending(engine: ReturnType<typeof fakeEngine>): Promise<void> {
  for (let i = 0; i * CLOCK_TICK_MS <= CAUGHT_UP_MS + CLOCK_TICK_MS; i += 1) {
    engine.send();
    await advance(CLOCK_TICK_MS);
  }
}

export type Engine = ReturnType<typeof fakeEngine>;

/** Plays through the engine until the start's change to the connection with titles is over. */
export async function playingOnEngine(options: Parameters<typeof fakeEngine>[0] = {}) {
  const engine = fakeEngine(options);
  const h = harness({ mse: engine.mse });
  await startSounding(engine, h);
  await keepSending(engine);
  return { engine, h };
}

/** Plays, and the start's first burst comes and sounds. */
export async function startSounding(engine: Engine, h: Harness): Promise<void> {
  h.play();
  await flush();
  engine.send(16_000);
  h.audio.startSound();
  await advance(CLOCK_TICK_MS);
}

/** Plays through the fake engine until its titled connection carries the sound. */
export async function playingThroughEngine(engine: Engine, h: Harness) {
  await startSounding(engine, h);
  await keepSending(engine);
  expect(h.player.state).toBe('playing');
  expect(h.player.path).toBe('mse');
}

/** What the station answers in place of its stream: a status, headers and a body. */
export function stationAnswer(
  status: number,
  headers: Record<string, string>,
  body = '',
): () => Response {
  return () => new Response(body, { status, headers });
}
