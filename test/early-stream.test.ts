/*
 * Checks how a page starts the audio stream by itself before the player exists, how the player
 * then takes that start over, and what waits for the first sound. `page()` builds a fake browser
 * scope with a station the test feeds by hand, and `startEarlyStream` runs against it. Bytes go
 * from `send` through the fake fetch into the code under test and come out as frame numbers in
 * `appends`, so a lost, doubled or reordered frame shows as a wrong number. Timers and page events
 * happen only when a test fires them, while promises and stream reads need `settle()` before their
 * effects can be checked. `engineOn` puts a real `MseStream` on the same page for the takeover.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_ELEMENT_ID,
  EARLY_SOUND_WAIT_MS,
  EARLY_STREAM_KEY,
  EARLY_TAKE_LIMIT_MS,
  FAST_PAGE_MS,
  NEAR_PAGE_MS,
  SOUND_ANSWER_WAIT_MS,
  SOUND_FIRST_ATTRIBUTE,
  afterEarlySound,
  startEarlyStream,
  takeEarlyStream,
  type AfterScope,
  type EarlyScope,
} from '../src/web-player/early-stream';
import { MAX_BEHIND_S } from '../src/web-player/engine/buffer-bound';
import { FrameSplitter } from '../src/web-player/engine/frames';
import { MseStream } from '../src/web-player/engine/mse-stream';
import { globalClock } from '../src/web-player/timers';
import { fakeSourceBuffer } from './fake-source-buffer';

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
/**
 * An MP3 frame here holds 1152 samples, so at 44.1 kHz it lasts about 26.12 ms. Ten frames make
 * about 0.261 s.
 */
const FRAME_S = 1152 / 44100;
const STREAM = 'https://stream.example.org/live';

/** The clip's frames, each numbered in the place of its first audio bytes. */
const clipFrames = new FrameSplitter().push(clip).map((frame) => frame.bytes);
/**
 * `slice()` copies the frame into a buffer of its own, so the shared clip stays as it was and
 * offset 4 counts from the frame's start. The number goes after the four-byte MP3 header, which
 * must stay intact for the splitter to recognise the frame. Past the clip's end the frames repeat,
 * but the numbers go on rising.
 */
function numbered(index: number): Uint8Array {
  const bytes = (clipFrames[index % clipFrames.length] as Uint8Array).slice();
  new DataView(bytes.buffer).setUint32(4, index);
  return bytes;
}

/** The programme frames [from, to) as one run of bytes. */
function programme(from: number, to: number): Uint8Array {
  // `to` is left out, so `programme(0, 10)` followed by `programme(10, 20)` is one unbroken run.
  return Buffer.concat(Array.from({ length: to - from }, (_, i) => numbered(from + i)));
}

/** `bytes` in pieces of `size`, as a connection brings them: cut anywhere, frames or not. */
function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const cut: Uint8Array[] = [];
  // The last piece may be shorter: 2,500 bytes by 1,000 give 1,000, 1,000 and 500. For a Node
  // `Buffer`, which `programme` returns, `slice` gives a view on the same memory and not a copy,
  // so a reader has to respect each piece's byte offset.
  for (let at = 0; at < bytes.length; at += size) cut.push(bytes.slice(at, at + size));
  return cut;
}

/**
 * A page for the start: its element, its Media Source (one buffer that records every append by
 * the frames' numbers, whoever makes it), and a station whose bytes the test sends.
 */
function page({
  play = () => Promise.resolve(),
  // Whether the element is unpaused as `play()` returns, as where the browser lets it through.
  startsAtOnce = true,
  answer = { status: 200, headers: { 'content-type': 'audio/mpeg' } as Record<string, string> },
  managed = false,
  mpeg = true,
  onLine = true,
  // The page's first byte after its request: a slow network by default.
  pageMs = 150,
  fromWorker = false,
  answers = true,
} = {}) {
  // One inner array for each append, holding the numbers of its frames. Tests flatten it where
  // only the order of frames matters and not how they were grouped.
  const appends: number[][] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const feeds: ReadableStreamDefaultController<Uint8Array>[] = [];
  // Nothing here runs by itself: a test picks an entry by its `ms` and calls `run`. Entries stay
  // after they have run, so the same one can be fired again to show that a late timer does no
  // harm.
  const timers: { run: () => void; ms: number }[] = [];
  const revoked: string[] = [];
  const audio = {
    id: '',
    hidden: false,
    src: '',
    currentTime: 0,
    end: 0,
    loads: 0,
    plays: 0,
    paused: true,
    playingListeners: [] as (() => void)[],
    addEventListener(_type: 'playing', listener: () => void) {
      this.playingListeners.push(listener);
    },
    /** The element begins to play. */
    sound() {
      // `splice(0)` empties the list before the listeners run, so each one hears a single sound,
      // and one added meanwhile waits for the next.
      for (const listener of this.playingListeners.splice(0)) listener();
    },
    play() {
      this.plays += 1;
      // Set before the promise of `play()` settles. A page can therefore look as if it plays and
      // still be refused a moment later, which is the case of a request that has to be aborted.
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
      // The end is fixed when `buffered` is read, so a range already handed out doesn't grow with
      // later appends. With nothing appended there is no range at all.
      const end = this.end;
      return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
    },
  };
  const inHead: unknown[] = [];
  const rootAttributes = new Set<string>();
  const listeners = new Map<string, Set<() => void>>();
  const sources: FakeSource[] = [];
  // Each instance enters itself in `sources`, which is how the test reaches an object that the
  // code under test creates.
  class FakeSource extends EventTarget {
    readyState = 'closed';
    buffers = 0;
    static isTypeSupported(type: string) {
      return mpeg && type === 'audio/mpeg';
    }
    constructor() {
      super();
      sources.push(this);
    }
    addSourceBuffer(type: string) {
      expect(type).toBe('audio/mpeg');
      this.buffers += 1;
      return fakeSourceBuffer('plain', {
        appended: (frames) => {
          // Reads back what `numbered` wrote. The frame may be a view into a larger buffer, so its
          // own `byteOffset` has to be added to the 4.
          appends.push(
            frames.map((frame) => new DataView(frame.buffer, frame.byteOffset + 4).getUint32(0)),
          );
          // The buffered end grows by the length of the frames appended, so the element reports as
          // much audio as it was given: 19 frames make about 0.496 s.
          audio.end += frames.length * FRAME_S;
        },
      });
    }
    /**
     * The element has attached it: it opens. `heard: false` opens it with its event still queued,
     * as on a page whose loading keeps the main thread busy; `announce` then fires it.
     */
    open({ heard = true } = {}) {
      // The state changes before the event fires, so code that checks `readyState` can find the
      // source open while its `sourceopen` is still to come.
      this.readyState = 'open';
      if (heard) this.announce();
    }
    announce() {
      this.dispatchEvent(new Event('sourceopen'));
    }
  }
  const scope: EarlyScope = {
    document: {
      createElement: (() => audio) as unknown as Document['createElement'],
      head: { append: (node: unknown) => void inHead.push(node) } as unknown as HTMLHeadElement,
      documentElement: {
        setAttribute: (name: string) => void rootAttributes.add(name),
        removeAttribute: (name: string) => void rootAttributes.delete(name),
      },
    },
    navigator: { onLine },
    performance: {
      // Only the difference between the two times is `pageMs`: with 150 the request starts at 20
      // and the first byte comes at 170. A `workerStart` other than 0 marks a page that went
      // through a service worker.
      getEntriesByType: (type: string) =>
        type === 'navigation'
          ? ([
              { requestStart: 20, responseStart: 20 + pageMs, workerStart: fromWorker ? 5 : 0 },
            ] as unknown as PerformanceEntryList)
          : [],
    },
    addEventListener: (type, listener) => {
      // A set for each event type, as a real target keeps them: the same listener added twice is
      // held once, and one removal takes it away.
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener: (type, listener) => void listeners.get(type)?.delete(listener),
    MediaSource: FakeSource as unknown as EarlyScope['MediaSource'],
    ...(managed && { ManagedMediaSource: FakeSource }),
    URL: {
      createObjectURL: () => 'blob:early',
      revokeObjectURL: (url: string) => void revoked.push(url),
    },
    fetch: (url, init) => {
      // The request is noted before any answer, so a test can count requests even where the
      // station never replies. The fake does nothing on an abort; tests read `signal.aborted` from
      // the recorded `init` instead.
      requests.push({ url, init });
      // A promise that never settles, so only a timer or another event can end the wait for this
      // answer.
      if (!answers) return new Promise<Response>(() => undefined);
      return Promise.resolve(
        new Response(new ReadableStream({ start: (feed) => void feeds.push(feed) }), answer),
      );
    },
    // `push` returns the new length, which serves as the timer's id: 1 for the first.
    setTimeout: (run, ms) => timers.push({ run, ms }),
  };
  return {
    scope,
    audio,
    inHead,
    appends,
    requests,
    revoked,
    timers,
    source: () => sources[0],
    /** Whether the screen is held back. */
    held: () => rootAttributes.has(SOUND_FIRST_ATTRIBUTE),
    /** The listener touches the page, or presses a key. */
    fire(type: string) {
      // Walks over a copy, as listeners may remove themselves or each other while they run.
      for (const listener of [...(listeners.get(type) ?? [])]) listener();
    },
    /** The page events something listens to. */
    heard: () => [...listeners].filter(([, set]) => set.size > 0).map(([type]) => type),
    /** The station sends `bytes`, and the page reads them. */
    async send(bytes: Uint8Array) {
      // Goes to the latest connection. Before a request has been made there is no feed, and the
      // bytes are dropped.
      feeds.at(-1)?.enqueue(bytes);
      await settle();
    },
  };
}

/**
 * Passing a chunk from the stream to the buffer takes several promise steps, and some may need a
 * turn of the event loop. So microtasks are drained, one real timer is let through, and what that
 * released is drained again. Under fake timers the middle wait would never end.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** The player's engine on the same page, taking the start over as the player's first play does. */
function engineOn(p: ReturnType<typeof page>) {
  // Any address that lands here means the engine opened a connection of its own. The promise never
  // settles, so such a connection could bring no bytes that hide the mistake.
  const fetches: string[] = [];
  const engine = new MseStream(
    p.audio,
    {
      clock: globalClock,
      fetch: (url) => {
        fetches.push(url);
        return new Promise<Response>(() => undefined);
      },
      createMediaSource: () => {
        // The element already has the page's Media Source, so making a second one is an error the
        // test must not pass over.
        throw new Error('the engine made a Media Source of its own');
      },
      createObjectURL: () => 'blob:engine',
      revokeObjectURL: () => undefined,
    },
    { onAudio: () => undefined, onTitle: () => undefined, onEnd: () => undefined },
  );
  // The order matters: the start is taken from the page, given to the engine with `attach`, and
  // only then does `connect` ask for the same address.
  const early = takeEarlyStream(STREAM, p.scope);
  expect(early).not.toBeNull();
  engine.attach(early);
  engine.connect(STREAM, false);
  return { engine, fetches };
}

describe("the page's own start of the stream", () => {
  // `settle` waits on the global `setTimeout`, so fake timers left over from another test would
  // hang it.
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  it('makes the player its element in the head, asks for the stream at once and plays it', async () => {
    const p = page();
    startEarlyStream(p.scope, STREAM);
    // Checked before the first `await`: the element must be in place, with its source and its
    // `play()`, by the time `startEarlyStream` returns.
    expect(p.inHead).toEqual([p.audio]);
    expect(p.audio).toMatchObject({
      id: AUDIO_ELEMENT_ID,
      hidden: true,
      src: 'blob:early',
      plays: 1,
    });
    await settle();
    // A plain request, as the player's start makes: no titles asked, so no preflight.
    expect(p.requests).toEqual([
      { url: STREAM, init: expect.objectContaining({ cache: 'no-store', mode: 'cors' }) },
    ]);
    expect(new Headers(p.requests[0]?.init.headers).has('icy-metadata')).toBe(false);
    p.source()?.open();
    await p.send(programme(0, 20));
    // Whole frames only: the last one waits for the header that confirms it.
    expect(p.appends.flat()).toEqual(Array.from({ length: 19 }, (_, i) => i));
  });

  it('appends the first frames as soon as the source is open, and its late event makes no second buffer', async () => {
    const p = page();
    startEarlyStream(p.scope, STREAM);
    await settle();
    p.source()?.open({ heard: false });
    await p.send(programme(0, 10));
    expect(p.appends.flat()).toEqual(Array.from({ length: 9 }, (_, i) => i));
    p.source()?.announce();
    // Frame 10's header now confirms frame 9, which was held back. Both sends together make 20
    // frames, of which 0 to 18 are appended.
    await p.send(programme(10, 20));
    expect(p.appends.flat()).toEqual(Array.from({ length: 19 }, (_, i) => i));
    expect(p.source()?.buffers).toBe(1);
  });

  // Where the player takes over decides nothing: every frame is in the buffer once, in order.
  it.each([
    { when: 'before the source opens', beforeOpen: 3, beforeTake: 0 },
    { when: 'after its first appends, a frame half read', beforeOpen: 0, beforeTake: 7 },
    { when: 'with the source open and nothing come yet', beforeOpen: 0, beforeTake: 0 },
    // The first frames need not wait for the event: the source is open.
    {
      when: 'after appends made before the source said it opened',
      beforeOpen: 0,
      beforeTake: 7,
      quiet: true,
    },
    {
      when: 'with the source open unheard and nothing come yet',
      beforeOpen: 0,
      beforeTake: 0,
      quiet: true,
    },
  ])(
    'hands over $when: nothing twice, nothing lost',
    async ({ beforeOpen, beforeTake, quiet = false }) => {
      const p = page();
      startEarlyStream(p.scope, STREAM);
      await settle();
      // 1,000-byte pieces: frames of 417 and 418 bytes, cut anywhere.
      const sent = pieces(programme(0, 60), 1000);
      // One counter runs through all three loops, so each piece is sent exactly once wherever the
      // takeover falls.
      let next = 0;
      for (; next < beforeOpen; next += 1) await p.send(sent[next] as Uint8Array);
      if (beforeOpen === 0) p.source()?.open({ heard: !quiet });
      // Seven pieces are 7,000 bytes: 16 whole frames of 417 or 418 bytes and part of the 17th.
      // The takeover then falls inside a frame, and its first half must reach the engine too.
      for (let i = 0; i < beforeTake; i += 1, next += 1) await p.send(sent[next] as Uint8Array);
      const earlyAppends = p.appends.length;
      // Makes sure the row tests what it says: without an append made before the takeover it would
      // be the same as a handover with nothing come yet.
      if (beforeTake > 0) expect(earlyAppends).toBeGreaterThan(0);
      const { engine, fetches } = engineOn(p);
      if (beforeOpen > 0) p.source()?.open();
      if (quiet) p.source()?.announce();
      for (; next < sent.length; next += 1) await p.send(sent[next] as Uint8Array);
      expect(p.appends.flat()).toEqual(Array.from({ length: 59 }, (_, i) => i));
      // The one buffer and the one connection, the page's own.
      expect(p.source()?.buffers).toBe(1);
      expect(fetches).toEqual([]);
      expect(p.scope[EARLY_STREAM_KEY]).toBeUndefined();
      engine.detach();
    },
  );

  it("closes the page's connection when the player closes the one it took over", async () => {
    const p = page();
    startEarlyStream(p.scope, STREAM);
    await settle();
    p.source()?.open();
    await p.send(programme(0, 10));
    const { engine } = engineOn(p);
    await settle();
    // The signal of the page's own request. It has to outlive the takeover and still answer to the
    // engine's `disconnect`.
    const signal = p.requests[0]?.init.signal as AbortSignal;
    expect(signal.aborted).toBe(false);
    engine.disconnect();
    expect(signal.aborted).toBe(true);
  });

  it('appends no more of a long burst than the player keeps behind live, and leaves the rest to its cut', async () => {
    const p = page();
    startEarlyStream(p.scope, STREAM);
    await settle();
    p.source()?.open();
    // A 30 s burst, in a connection's pieces.
    for (const piece of pieces(programme(0, Math.ceil(30 / FRAME_S)), 16_384)) await p.send(piece);
    const early = p.appends.flat();
    // Both bounds are needed: the lower one fails a start that stops far too soon, the upper one a
    // start that overfills. One second of slack is about 38 frames.
    expect(early.length * FRAME_S).toBeGreaterThan(MAX_BEHIND_S - 1);
    expect(early.length * FRAME_S).toBeLessThanOrEqual(MAX_BEHIND_S);
    expect(early).toEqual(Array.from({ length: early.length }, (_, i) => i));
  });

  it.each([
    {
      why: 'an error answer',
      answer: { status: 503, headers: { 'content-type': 'text/html' } },
    },
    {
      why: 'titles mixed into the audio',
      answer: { status: 200, headers: { 'content-type': 'audio/mpeg', 'icy-metaint': '16000' } },
    },
  ])('leaves $why to the player, which reads the answer itself', async ({ answer }) => {
    const p = page({ answer: answer as { status: number; headers: Record<string, string> } });
    startEarlyStream(p.scope, STREAM);
    await settle();
    p.source()?.open();
    await p.send(programme(0, 20));
    // Proper frames were sent and the source is open, so only the answer's status or headers can
    // have kept them out of the buffer.
    expect(p.appends).toEqual([]);
    const early = takeEarlyStream(STREAM, p.scope);
    const response = await early?.take(new AbortController().signal).response;
    expect(response?.status).toBe(answer.status);
    expect(response?.headers.get('icy-metaint')).toBe(
      (answer.headers as Record<string, string>)['icy-metaint'] ?? null,
    );
  });

  it.each([
    {
      when: 'in the same run of the script, where the element plays at once',
      startsAtOnce: true,
      atOnce: 1,
    },
    {
      when: 'once the play is known not refused, where it is paused still',
      startsAtOnce: false,
      atOnce: 0,
    },
  ])('asks for the stream $when', async ({ startsAtOnce, atOnce }) => {
    const p = page({ startsAtOnce });
    startEarlyStream(p.scope, STREAM);
    // Read before any `await`, so it counts only a request made synchronously. After `settle` both
    // rows have made exactly one.
    expect(p.requests).toHaveLength(atOnce);
    await settle();
    expect(p.requests).toHaveLength(1);
    expect(p.inHead).toEqual([p.audio]);
  });

  it('aborts the request it let out when a refusal comes only after the element played', async () => {
    const refusal = new DOMException('needs a gesture', 'NotAllowedError');
    const p = page({ play: () => Promise.reject(refusal) });
    startEarlyStream(p.scope, STREAM);
    await settle();
    // The element was unpaused when `play()` returned, so the request had already gone out when
    // the refusal came.
    expect((p.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    expect(p.audio.src).toBe('');
    expect(p.scope[EARLY_STREAM_KEY]).toBeUndefined();
  });

  it('sends nothing when the browser refuses sound without a tap, and lets the element go', async () => {
    const refusal = new DOMException('needs a gesture', 'NotAllowedError');
    const p = page({ play: () => Promise.reject(refusal), startsAtOnce: false });
    startEarlyStream(p.scope, STREAM);
    await settle();
    expect(p.requests).toEqual([]);
    expect(p.audio.src).toBe('');
    // The object URL must be given back as well, since it would otherwise keep the Media Source
    // alive.
    expect(p.revoked).toEqual(['blob:early']);
    expect(p.scope[EARLY_STREAM_KEY]).toBeUndefined();
  });

  it.each([
    { browser: 'a managed Media Source', options: { managed: true } },
    { browser: 'MP3 only wrapped', options: { mpeg: false } },
    { browser: 'no network', options: { onLine: false } },
  ])('with $browser makes the element only: the player starts the stream', async ({ options }) => {
    const p = page(options);
    startEarlyStream(p.scope, STREAM);
    await settle();
    expect(p.inHead).toEqual([p.audio]);
    expect(p.audio.src).toBe('');
    expect(p.requests).toEqual([]);
    expect(p.scope[EARLY_STREAM_KEY]).toBeUndefined();
  });

  it('is let go of when the first play is of another address, or when no player comes', async () => {
    const other = page();
    startEarlyStream(other.scope, STREAM);
    await settle();
    // Asking for another address returns nothing and also ends the page's start: its request is
    // aborted and the element emptied.
    expect(takeEarlyStream('https://other.example.org/live', other.scope)).toBeNull();
    expect((other.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    expect(other.audio.src).toBe('');
    // Taken once only.
    expect(takeEarlyStream(STREAM, other.scope)).toBeNull();

    const alone = page();
    startEarlyStream(alone.scope, STREAM);
    await settle();
    const limit = alone.timers.find((timer) => timer.ms === EARLY_TAKE_LIMIT_MS);
    limit?.run();
    expect((alone.requests[0]?.init.signal as AbortSignal).aborted).toBe(true);
    // Removing `src` alone doesn't make a media element drop its resource; the `load()` after it
    // does.
    expect(alone.audio).toMatchObject({ src: '', loads: 1 });
    expect(alone.scope[EARLY_STREAM_KEY]).toBeUndefined();

    // Once taken, the limit lets nothing go: the player has it.
    const taken = page();
    startEarlyStream(taken.scope, STREAM);
    await settle();
    engineOn(taken);
    taken.timers.find((timer) => timer.ms === EARLY_TAKE_LIMIT_MS)?.run();
    expect(taken.audio.src).toBe('blob:early');
  });
});

/**
 * Derived from `page` itself, so a new option there can be used in the tables below without a
 * second declaration.
 */
type PageOptions = NonNullable<Parameters<typeof page>[0]>;

/** Runs the page's timer of `ms`, as if that long had passed. */
const timer = (p: ReturnType<typeof page>, ms: number) => p.timers.find((t) => t.ms === ms)?.run();

/** Something that happens to the page while its start waits for the sound. */
interface PageEvent {
  /**
   * Completes the test's title, after words such as "is drawn once".
   */
  once: string;
  options?: PageOptions;
  /**
   * May return a promise. The tests await the result, so an event that sends bytes is finished
   * before the checks.
   */
  act: (p: ReturnType<typeof page>) => unknown;
}

/** What lets go of whatever waits for the sound: the sound, the listener, or the wait's end. */
const soundOrListener: PageEvent[] = [
  { once: 'the element plays', act: (p) => p.audio.sound() },
  {
    once: 'the listener touches the page',
    act: (p) => p.fire('pointerdown'),
  },
  { once: 'a key is pressed', act: (p) => p.fire('keydown') },
  {
    once: 'the sound has not come in time',
    act: (p) => timer(p, EARLY_SOUND_WAIT_MS),
  },
];

describe('the screen, while the sound starts', () => {
  const fast = FAST_PAGE_MS / 2;

  it.each([
    { page: 'that came fast', options: { pageMs: fast }, held: true, atOnce: false },
    {
      page: 'that came just fast enough',
      options: { pageMs: FAST_PAGE_MS },
      held: true,
      atOnce: false,
    },
    // Drawn at once, but its modules wait for the sound (below).
    {
      page: 'that came from near',
      options: { pageMs: FAST_PAGE_MS + 1 },
      held: false,
      atOnce: false,
      freed: false,
    },
    {
      page: 'that came from just near enough',
      options: { pageMs: NEAR_PAGE_MS },
      held: false,
      atOnce: false,
      freed: false,
    },
    {
      page: 'that came from far',
      options: { pageMs: NEAR_PAGE_MS + 1 },
      held: false,
      atOnce: true,
    },
    {
      page: 'from the service worker',
      options: { pageMs: 1, fromWorker: true },
      held: false,
      atOnce: true,
    },
    {
      page: 'whose station answers with an error',
      options: { pageMs: fast, answer: { status: 503, headers: { 'content-type': 'text/plain' } } },
      held: false,
      atOnce: false,
    },
    {
      page: 'whose sound is refused',
      options: {
        pageMs: fast,
        // The promise rejects only later, but with `startsAtOnce: false` the element is still
        // paused as `play()` returns. The row expects the modules to be freed at that point,
        // without waiting for the refusal.
        play: () => Promise.reject(new DOMException('needs a gesture', 'NotAllowedError')),
        startsAtOnce: false,
      },
      held: false,
      atOnce: true,
    },
    {
      page: 'in a browser it does not start',
      options: { pageMs: fast, mpeg: false },
      held: false,
      atOnce: true,
    },
  ] as { page: string; options: PageOptions; held: boolean; atOnce: boolean; freed?: boolean }[])(
    'waits for the sound on a page $page: $held',
    async ({ options, held, atOnce, freed: freedByNow = !held }) => {
      // A row without `freed` takes the opposite of `held`: where the screen isn't held back, the
      // modules are free too. The two near pages set it to false, as they are drawn while their
      // modules still wait.
      const p = page(options);
      let freed = 0;
      // The count is read before and after `settle` to tell what is decided at once from what
      // needs an answer. The row with the 503 gives 0 here and 1 later.
      startEarlyStream(p.scope, STREAM, () => (freed += 1));
      // Free before the page's script has ended: the app's modules go where its markup is parsed.
      expect(freed).toBe(atOnce ? 1 : 0);
      await settle();
      expect(p.held()).toBe(held);
      // The app's modules are asked for once nothing waits for the sound, and only then.
      expect(freed).toBe(freedByNow ? 1 : 0);
    },
  );

  it.each<PageEvent>([
    ...soundOrListener,
    {
      once: 'the player takes the start over',
      act: (p) => void takeEarlyStream(STREAM, p.scope)?.take(new AbortController().signal),
    },
    {
      once: 'the bytes are not MP3',
      act: async (p) => {
        // The source is opened first, so it is the content of the bytes that ends the wait and not
        // a closed source.
        p.source()?.open();
        await p.send(new TextEncoder().encode('<html>an error page in audio clothing</html>'));
      },
    },
    {
      once: 'the station has not answered in time',
      options: { answers: false },
      act: (p) => timer(p, SOUND_ANSWER_WAIT_MS),
    },
  ])('is drawn once $once', async ({ act, options }) => {
    const p = page({ pageMs: fast, ...options });
    let freed = 0;
    startEarlyStream(p.scope, STREAM, () => (freed += 1));
    await settle();
    expect(p.held()).toBe(true);
    expect(freed).toBe(0);
    await act(p);
    expect(p.held()).toBe(false);
    expect(p.heard()).toEqual([]);
    // Whatever else lets the screen go later, it was freed once.
    p.audio.sound();
    // Runs every timer ever set, including those whose wait is already over, to prove that none of
    // them frees the modules a second time.
    for (const { run } of p.timers) run();
    expect(freed).toBe(1);
  });

  it('goes on waiting for the sound once the station has answered in time', async () => {
    const p = page({ pageMs: fast });
    startEarlyStream(p.scope, STREAM);
    await settle();
    p.source()?.open();
    await p.send(programme(0, 3));
    // The same timer that frees a page without an answer must do nothing here, as the answer has
    // come. Only the sound ends the wait.
    timer(p, SOUND_ANSWER_WAIT_MS);
    expect(p.held()).toBe(true);
    p.audio.sound();
    expect(p.held()).toBe(false);
  });
});

describe("the app's modules, on a page that came from near", () => {
  // The slowest page that still counts as near; one millisecond more would make it far, and
  // nothing would wait.
  const near = NEAR_PAGE_MS;

  it.each<PageEvent>([
    ...soundOrListener,
    {
      once: 'the station answers with an error',
      options: { answer: { status: 503, headers: { 'content-type': 'text/plain' } } },
      act: () => settle(),
    },
  ])('are asked for once $once, and the screen waits for nothing', async ({ act, options }) => {
    const p = page({ pageMs: near, ...options });
    let freed = 0;
    startEarlyStream(p.scope, STREAM, () => (freed += 1));
    await settle();
    expect(p.held()).toBe(false);
    // A station slow to answer holds them no sooner than the wait for the sound would.
    timer(p, SOUND_ANSWER_WAIT_MS);
    // The row with options is the station that answers with an error. That answer was already read
    // in the `settle` above, so its modules are free by now.
    if (!options) expect(freed).toBe(0);
    await act(p);
    expect(freed).toBe(1);
    expect(p.held()).toBe(false);
    expect(p.heard()).toEqual([]);
    p.audio.sound();
    for (const { run } of p.timers) run();
    expect(freed).toBe(1);
  });
});

describe("the player's own start, after the page's", () => {
  /** The page as `afterEarlySound` sees it, with the page's start of the stream begun. */
  function waiting() {
    const p = page();
    startEarlyStream(p.scope, STREAM);
    let starts = 0;
    // The callback only counts, so a second start shows as 2.
    afterEarlySound(() => (starts += 1), p.scope as unknown as AfterScope);
    // Hides the `timer` helper above on purpose of scope: this one returns the entry and leaves
    // running it to the caller. It is looked up at each call.
    const timer = () => p.timers.find((timer) => timer.ms === EARLY_SOUND_WAIT_MS);
    // `starts` is returned as a function because a plain number would stay at the value it had
    // here.
    return { p, starts: () => starts, timer };
  }

  it('starts at once where the page has no start of its own', () => {
    let starts = 0;
    // An empty scope has no `EARLY_STREAM_KEY`, so there is nothing to wait for and the callback
    // must run before `afterEarlySound` returns.
    afterEarlySound(() => (starts += 1), {} as AfterScope);
    expect(starts).toBe(1);
  });

  it.each([
    { what: 'the element plays', act: (w: ReturnType<typeof waiting>) => w.p.audio.sound() },
    { what: 'the wait is over', act: (w: ReturnType<typeof waiting>) => w.timer()?.run() },
    {
      what: 'the listener touches the page',
      act: (w: ReturnType<typeof waiting>) => w.p.fire('pointerdown'),
    },
    {
      what: 'a key is pressed',
      act: (w: ReturnType<typeof waiting>) => w.p.fire('keydown'),
    },
    {
      what: 'a click comes that no touch began',
      act: (w: ReturnType<typeof waiting>) => w.p.fire('click'),
    },
    {
      what: "the page's start is let go of",
      act: (w: ReturnType<typeof waiting>) => w.p.scope[EARLY_STREAM_KEY]?.drop(),
    },
  ])('waits for the page to sound, and starts once $what', ({ act }) => {
    const w = waiting();
    expect(w.starts()).toBe(0);
    // Not awaited: the count is read on the next line, so the start has to follow in the same run
    // as the event.
    act(w);
    expect(w.starts()).toBe(1);
    // Whatever comes next starts nothing again, and the page's touches are no longer heard.
    w.p.audio.sound();
    w.timer()?.run();
    w.p.fire('pointerdown');
    expect(w.starts()).toBe(1);
    expect(w.p.heard()).toEqual([]);
  });
});
