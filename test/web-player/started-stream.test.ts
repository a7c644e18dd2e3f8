import { describe, expect, it } from 'vitest';
import { RETRY_MAX_DELAY_MS } from '../../src/web-player';
import { type ConnectionEnd, MseStream } from '../../src/web-player/engine/mse-stream';
import type { StartedStream } from '../../src/web-player/started-stream';
import { globalClock } from '../../src/web-player/timers';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import { advance, type Harness, harness, onFakeClock, OTHER_STATION, STATION } from './harness';
import { type Engine, fakeEngine, keepSending } from './engine-station';

onFakeClock();

/**
 * The stream the page's start began before the player's module had loaded: the player's own
 * engine, made on the same element and the same station, its first connection open. The player
 * takes it (once, for a play of its address) as the page would hand it over.
 */
function pageBegan(
  engine: Engine,
  h: Harness,
  { title, unreadable = false }: { title?: string; unreadable?: boolean } = {},
) {
  let ended: ConnectionEnd | null = null;
  // Its request failed on its way, as on a network that dropped it.
  if (unreadable) engine.refusals.next = 1;
  let dropped = 0;
  const began = new MseStream(
    h.audio,
    { ...engine.mse, clock: globalClock },
    {
      onAudio: () => undefined,
      onTitle: () => undefined,
      onEnd: (end) => void (ended = end),
    },
  );
  began.attach();
  // The page's own play(), whose end the page's start hears: a load that replaces it is no news.
  h.audio.play().catch(() => undefined);
  began.connect(STATION, false);
  const stream: StartedStream = {
    url: STATION,
    engine: began,
    get ended() {
      return ended;
    },
    // Named at the start of the page's buffer: heard as soon as it plays.
    title: title === undefined ? undefined : { title, at: 0 },
    drop: () => {
      dropped += 1;
      began.detach();
    },
    whenSettled: () => undefined,
  };
  let left: StartedStream | null = stream;
  const takeStarted = (url: string) => {
    const taken = left;
    left = null;
    if (taken?.url === url) return taken;
    taken?.drop();
    return null;
  };
  return { takeStarted, dropped: () => dropped };
}

/** A player whose page began the stream, and that page's stream. */
function playerOnPageStream(options: Parameters<typeof pageBegan>[2] = {}) {
  const engine = fakeEngine();
  const takeStarted: { take: (url: string) => StartedStream | null } = { take: () => null };
  const h = harness({ mse: { ...engine.mse, takeStarted: (url) => takeStarted.take(url) } });
  const page = pageBegan(engine, h, options);
  takeStarted.take = page.takeStarted;
  return { engine, h, page };
}

describe("the player's first play, on the stream the page's start began", () => {
  it('goes on with its connection and its buffer: one request, every frame once, then titles', async () => {
    const { engine, h } = playerOnPageStream({ title: 'Morning Show' });
    await flush();
    engine.send(16_000);
    await flush();
    const answer = h.play();
    await flush();
    // No request of the player's own: the page's plain one plays on.
    expect(engine.titled()).toEqual([false]);
    expect(engine.sources).toHaveLength(1);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states).toContainEqual({ state: 'playing', title: 'Morning Show' });
    await keepSending(engine);
    // Then, as on any start, the one change to a connection that asks for titles.
    expect(engine.titled()).toEqual([false, true]);
    expect(engine.sources).toHaveLength(1);
    engine.expectCleanAudio();
  });

  it("hears of the page's connection failing before it came as its first try's news", async () => {
    const { engine, h } = playerOnPageStream({ unreadable: true });
    await flush();
    const answer = h.play();
    await advance(10);
    // The failed try is looked into, as one of the player's own would be, before any other.
    expect(h.fetchCalls.length).toBeGreaterThan(0);
    expect(new Set(h.fetchCalls.map((call) => call.url))).toEqual(new Set([STATION]));
    await advance(RETRY_MAX_DELAY_MS);
    expect(engine.titled().length).toBeGreaterThan(1);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('lets it go for a play of another station', async () => {
    const { engine, h, page } = playerOnPageStream();
    await flush();
    h.play(OTHER_STATION);
    await flush();
    expect(page.dropped()).toBe(1);
    expect(engine.connections[0]?.signal.aborted).toBe(true);
    // The player's own connection, into a buffer of its own.
    expect(engine.connections).toHaveLength(2);
    expect(engine.sources).toHaveLength(2);
  });
});
