import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { StreamPage } from '../../src/boot/page-stream';
import type { TimingPage } from '../../src/boot/timing';
import { MSE_MP4_TYPE, MSE_MPEG_TYPE } from '../../src/web-player/engine/feed';
import { FrameSplitter } from '../../src/web-player/engine/frames';
import { settle } from '../async';
import { fakeSourceBuffer, type FeedKind } from '../fake-source-buffer';

export const FRAME_S = 1152 / 44100;
export const STREAM = 'https://stream.example.org/live';

const clip = new Uint8Array(readFileSync(new URL('../../tools/station/clip.mp3', import.meta.url)));
const clipFrames = new FrameSplitter().push(clip).map((frame) => frame.bytes);

/** Frame `index` of the programme: one of the clip's, its place written where its audio starts. */
export function numbered(index: number): Uint8Array {
  const bytes = (clipFrames[index % clipFrames.length] as Uint8Array).slice();
  new DataView(bytes.buffer).setUint32(4, index);
  return bytes;
}

/** The place a frame appended was numbered with. */
export const placeOf = (frame: Uint8Array): number =>
  new DataView(frame.buffer, frame.byteOffset + 4).getUint32(0);

/** The programme frames [from, to) as one run of bytes. */
export function programme(from: number, to: number): Uint8Array {
  return Buffer.concat(Array.from({ length: to - from }, (_, i) => numbered(from + i)));
}

/** `bytes` in pieces of `size`, as a connection brings them: cut anywhere, frames or not. */
export function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const cut: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) cut.push(bytes.slice(at, at + size));
  return cut;
}

export interface FakePageOptions {
  play?: () => Promise<void>;
  /** Whether the element is unpaused as `play()` returns, as where the browser lets it through. */
  startsAtOnce?: boolean;
  answer?: { status: number; headers: Record<string, string> };
  /** The Media Source kinds: plain or managed, taking MP3 as it comes or only wrapped. */
  managed?: boolean;
  feed?: FeedKind;
  /** No Media Source at all. */
  noMediaSource?: boolean;
  onLine?: boolean;
  /** What Firefox's `navigator.getAutoplayPolicy` answers; absent where there is none. */
  autoplayPolicy?: string;
  /** The page's first byte after its request: a slow network by default. */
  pageMs?: number;
  fromWorker?: boolean;
  /** Whether the station answers the stream's request at all. */
  answers?: boolean;
}

/**
 * A page for the page's start: its element, its Media Source (one buffer that records every
 * append by the frames' numbers, whoever makes it), its timers and listeners, and a station
 * whose bytes the test sends.
 */
export function fakePage({
  play = () => Promise.resolve(),
  startsAtOnce = true,
  answer = { status: 200, headers: { 'content-type': 'audio/mpeg' } },
  managed = false,
  feed = 'plain',
  noMediaSource = false,
  onLine = true,
  autoplayPolicy,
  pageMs = 150,
  fromWorker = false,
  answers = true,
}: FakePageOptions = {}) {
  const appends: number[][] = [];
  const types: string[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const feeds: ReadableStreamDefaultController<Uint8Array>[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const revoked: string[] = [];
  const audio = {
    id: '',
    hidden: false,
    src: '',
    currentTime: 0,
    start: 0,
    end: 0,
    loads: 0,
    plays: 0,
    paused: true,
    disableRemotePlayback: false,
    playingListeners: [] as (() => void)[],
    addEventListener(_type: 'playing', listener: () => void) {
      this.playingListeners.push(listener);
    },
    /** The element begins to play. */
    sound() {
      for (const listener of this.playingListeners.splice(0)) listener();
    },
    play() {
      this.plays += 1;
      if (startsAtOnce) this.paused = false;
      return play();
    },
    load() {
      this.loads += 1;
    },
    removeAttribute(name: string) {
      if (name === 'src') this.src = '';
    },
    get buffered() {
      const { start, end } = this;
      return { length: end > 0 ? 1 : 0, start: () => start, end: () => end };
    },
  };
  const inHead: unknown[] = [];
  const rootAttributes = new Set<string>();
  const listeners = new Map<string, Set<() => void>>();
  const sources: FakeSource[] = [];
  const takes = (type: string) => type === (feed === 'mp4' ? MSE_MP4_TYPE : MSE_MPEG_TYPE);
  class FakeSource extends EventTarget {
    readyState = 'closed';
    buffers = 0;
    static isTypeSupported(type: string) {
      return takes(type);
    }
    constructor() {
      super();
      sources.push(this);
    }
    addSourceBuffer(type: string) {
      expect(takes(type)).toBe(true);
      types.push(type);
      this.buffers += 1;
      return fakeSourceBuffer(feed, {
        appended: (frames, seconds) => {
          appends.push(frames.map(placeOf));
          audio.end += seconds ?? frames.length * FRAME_S;
        },
        removed: (_from, to) => {
          audio.start = Math.max(audio.start, to);
        },
      });
    }
    /**
     * The element has attached it: it opens. `heard: false` opens it with its event still queued,
     * as on a page whose loading keeps the main thread busy; `announce` then fires it.
     */
    open({ heard = true } = {}) {
      this.readyState = 'open';
      if (heard) this.announce();
    }
    announce() {
      this.dispatchEvent(new Event('sourceopen'));
    }
  }
  const scope = {
    document: {
      createElement: (() => audio) as unknown as Document['createElement'],
      head: { append: (node: unknown) => void inHead.push(node) } as unknown as HTMLHeadElement,
      documentElement: {
        setAttribute: (name: string) => void rootAttributes.add(name),
        removeAttribute: (name: string) => void rootAttributes.delete(name),
      },
    },
    navigator: {
      onLine,
      ...(autoplayPolicy !== undefined && { getAutoplayPolicy: () => autoplayPolicy }),
    },
    performance: {
      getEntriesByType: (type: string) =>
        type === 'navigation'
          ? ([
              { requestStart: 20, responseStart: 20 + pageMs, workerStart: fromWorker ? 5 : 0 },
            ] as unknown as PerformanceEntryList)
          : [],
    },
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type: string, listener: () => void) =>
      void listeners.get(type)?.delete(listener),
    ...(!noMediaSource &&
      (managed
        ? { ManagedMediaSource: FakeSource as unknown as StreamPage['MediaSource'] }
        : { MediaSource: FakeSource as unknown as StreamPage['MediaSource'] })),
    URL: {
      createObjectURL: () => 'blob:page',
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
    fetch: (url: string, init: RequestInit) => {
      requests.push({ url, init });
      if (!answers) return new Promise<Response>(() => undefined);
      return Promise.resolve(
        new Response(new ReadableStream({ start: (feed) => void feeds.push(feed) }), answer),
      );
    },
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  } as StreamPage & TimingPage;
  return {
    scope,
    audio,
    inHead,
    appends,
    types,
    requests,
    revoked,
    timers,
    source: () => sources[0],
    sources,
    /** Whether the screen is held back. */
    held: () => rootAttributes.has('data-sound-first'),
    /** The listener touches the page, or presses a key. */
    fire(type: string) {
      for (const listener of [...(listeners.get(type) ?? [])]) listener();
    },
    /** The page events something listens to. */
    heard: () => [...listeners].filter(([, set]) => set.size > 0).map(([type]) => type),
    /** Runs the page's timer of `ms`, as if that long had passed. */
    timer(ms: number) {
      timers.find((t) => t.ms === ms)?.run();
    },
    /** The station ends the stream. */
    async end() {
      feeds.at(-1)?.close();
      await settle();
    },
    /** The station sends `bytes`, and the page reads them. */
    async send(bytes: Uint8Array) {
      feeds.at(-1)?.enqueue(bytes);
      await settle();
    },
  };
}

export type FakePage = ReturnType<typeof fakePage>;
