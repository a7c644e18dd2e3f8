import { expect } from 'vitest';
import type { StreamPage } from '../../src/boot/page-stream';
import type { TimingPage } from '../../src/boot/timing';
import { MSE_MP4_TYPE, MSE_MPEG_TYPE } from '../../src/web-player/engine/feed';
import { settle } from '../async';
import { FRAME_S, placeOf } from '../fakes/clip';
import { FakeElement } from '../fakes/element';
import { FakeMediaSource, FakeMediaSources } from '../fakes/media-source';
import type { FeedKind } from '../fakes/source-buffer';
import { stationFeed } from '../fakes/station';

export { FRAME_S, numbered, placeOf, programme } from '../fakes/clip';
export const STREAM = 'https://stream.example.org/live';

/** `bytes` in pieces of `size`, as a connection brings them: cut anywhere, frames or not. */
export function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const cut: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) cut.push(bytes.slice(at, at + size));
  return cut;
}

/**
 * The page's element: the engine's, made in the head, which plays as `play` says, with the
 * `playing` event the page's timing listens for.
 */
class PageElement extends FakeElement {
  id = '';
  hidden = false;
  loads = 0;
  plays = 0;
  paused = true;
  playingListeners: (() => void)[] = [];
  readonly #play: () => Promise<void>;
  readonly #startsAtOnce: boolean;

  constructor(play: () => Promise<void>, startsAtOnce: boolean) {
    super();
    this.#play = play;
    this.#startsAtOnce = startsAtOnce;
  }

  addEventListener(_type: 'playing', listener: () => void) {
    this.playingListeners.push(listener);
  }

  /** The element begins to play. */
  sound() {
    for (const listener of this.playingListeners.splice(0)) listener();
  }

  play() {
    this.plays += 1;
    if (this.#startsAtOnce) this.paused = false;
    return this.#play();
  }

  load() {
    this.loads += 1;
  }

  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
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
  const station = stationFeed({ answer, answers });
  const timers: { run: () => void; ms: number }[] = [];
  const revoked: string[] = [];
  const audio = new PageElement(play, startsAtOnce);
  const inHead: unknown[] = [];
  const rootAttributes = new Set<string>();
  const listeners = new Map<string, Set<() => void>>();
  const takes = (type: string) => type === (feed === 'mp4' ? MSE_MP4_TYPE : MSE_MPEG_TYPE);
  const media = new FakeMediaSources(feed, (type) => {
    expect(takes(type)).toBe(true);
    return {
      appended: (frames, seconds) => {
        appends.push(frames.map(placeOf));
        audio.appended(seconds ?? frames.length * FRAME_S);
      },
      removed: (_from, to) => audio.removed(to),
    };
  });
  class PageSource extends FakeMediaSource {
    static isTypeSupported(type: string) {
      return takes(type);
    }
    constructor() {
      super(media);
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
        ? { ManagedMediaSource: PageSource as unknown as StreamPage['MediaSource'] }
        : { MediaSource: PageSource as unknown as StreamPage['MediaSource'] })),
    URL: {
      createObjectURL: () => 'blob:page',
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
    fetch: station.fetch,
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
  } as StreamPage & TimingPage;
  return {
    scope,
    audio,
    inHead,
    appends,
    types: media.types,
    requests: station.requests,
    revoked,
    timers,
    source: () => media.made[0],
    sources: media.made,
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
      station.end();
      await settle();
    },
    /** The station sends `bytes`, and the page reads them. */
    async send(bytes: Uint8Array) {
      station.send(bytes);
      await settle();
    },
  };
}

export type FakePage = ReturnType<typeof fakePage>;
