import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameSplitter, type Frame } from '../src/web-player/engine/frames';
import { readFrameHeader } from '../src/web-player/engine/mp3-header';
import {
  MseStream,
  QUIET_RESERVE_S,
  STREAM_SILENCE_MS,
  type ConnectionEnd,
} from '../src/web-player/engine/mse-stream';
import {
  MAX_BEHIND_S,
  MAX_KEPT_S,
  TRIM_JOIN_AHEAD_S,
  TRIM_TO_S,
} from '../src/web-player/engine/buffer-bound';
import { MSE_MP4_TYPE, type FeedChoice } from '../src/web-player/engine/feed';
import { mp4Feed } from '../src/web-player/engine/mp3-in-mp4';
import { StreamSplicer } from '../src/web-player/engine/splice';
import { globalClock } from '../src/web-player/timers';
import { settle } from './async';
import { FRAME_S, clipFrames, numbered, placeOf as placeOfBytes } from './fakes/clip';
import { FakeElement } from './fakes/element';
import { FakeMediaSources } from './fakes/media-source';
import { feedKinds, type FeedKind } from './fakes/source-buffer';
import { stationFeed } from './fakes/station';

/**
 * Joins of a reconnect as a real network brings them: a station on a live clock that bursts
 * its recent audio on connect, a network that sends that burst in TCP slow-start flights (10
 * segments in the first round trip, twice as many each next one), and a listener whose clock
 * plays what was appended. Every frame carries its place in the programme, so that what was
 * appended twice or never is counted.
 */

/** The station sends what is due this far ahead of its clock, every tick. */
const LEAD_S = 0.25;
const TICK_MS = 100;
const SEGMENT_BYTES = 1460;

/** A programme's frames as a station sends them, and how long each plays. */
interface Programme {
  readonly name: string;
  readonly frames: readonly Uint8Array[];
  readonly frameS: number;
}
const MP3: Programme = { name: 'MP3', frames: clipFrames, frameS: FRAME_S };
const AAC: Programme = {
  name: 'AAC',
  frames: new FrameSplitter()
    .push(new Uint8Array(readFileSync(new URL('../tools/station/clip.aac', import.meta.url))))
    .map((frame) => frame.bytes),
  frameS: 1024 / 44100,
};
/** The programme the join table runs on: each codec's in turn. */
let programme = MP3;

/** Where each frame given to the splicer stands in the programme. */
const placeOf = new WeakMap<Frame, number>();

/**
 * Frame `index` of the programme. `encoding` stands for the relay's fresh encoding of each
 * connection: the same audio, other bytes.
 */
function programmeFrame(index: number, encoding: number): Frame {
  const { frames, frameS } = programme;
  const original = frames[index % frames.length] as Uint8Array;
  const bytes = original.slice();
  // The header's private bit: another encoder's bytes, for the splicer's purposes.
  if (encoding % 2 === 1) bytes[2] = (bytes[2] ?? 0) ^ 1;
  const frame = { bytes, seconds: frameS };
  placeOf.set(frame, index);
  return frame;
}

/** The programme's frames due by `ms` on the station's clock, which has run for a while. */
const dueBy = (ms: number) => Math.floor((ms / 1000 + LEAD_S + 600) / programme.frameS);

interface Network {
  /** Round trip in ms; 0 is loopback, where a burst arrives in one read. */
  rttMs: number;
  /** Connection set-up before the first byte: handshakes, the request, in round trips. */
  setupRtts: number;
}

/**
 * One connection opened at `openedAt` (ms): when each of its frames arrives. The station sends
 * a burst of `burstS` at the first byte, then the due frames every tick; slow start holds the
 * bytes beyond each flight's window for another round trip.
 */
function connection(openedAt: number, untilMs: number, burstS: number, net: Network, encoding = 0) {
  const firstByte = openedAt + net.setupRtts * net.rttMs;
  const arrivals: { at: number; frame: Frame }[] = [];
  let next = dueBy(firstByte) - Math.round(burstS / programme.frameS);
  let bytes = 0;
  const flightAt = (offset: number) => {
    if (net.rttMs === 0) return 0;
    let window = 10 * SEGMENT_BYTES;
    let sent = 0;
    let round = 0;
    while (offset >= sent + window) {
      sent += window;
      window *= 2;
      round += 1;
    }
    return round * net.rttMs;
  };
  for (let sentAt = firstByte; sentAt < untilMs; sentAt += TICK_MS) {
    for (const until = dueBy(sentAt); next < until; next += 1) {
      const frame = programmeFrame(next, encoding);
      bytes += frame.bytes.length;
      arrivals.push({ at: Math.max(sentAt, firstByte + flightAt(bytes)), frame });
    }
  }
  return arrivals;
}

interface Join {
  net: Network;
  burstS: number;
  /** The connection drops this long after the start. */
  dropAtMs: number;
  /** Time from the drop to the new connection's request. */
  reconnectAfterMs: number;
  reencoded?: boolean;
}

/**
 * Plays a start and one reconnect through a splicer; returns the programme places of what was
 * appended, and how far behind the live point the listener ended.
 */
function listen({ net, burstS, dropAtMs, reconnectAfterMs, reencoded = false }: Join) {
  const splicer = new StreamSplicer();
  const endMs = dropAtMs + reconnectAfterMs + 8_000;
  const first = connection(0, dropAtMs, burstS, net);
  const second = connection(dropAtMs + reconnectAfterMs, endMs, burstS, net, reencoded ? 1 : 0);
  const appended: number[] = [];
  let appendedS = 0;
  let clock = 0;
  let heardAt = -1;
  let newConnectionAt = dropAtMs + reconnectAfterMs;
  const events = [...first, ...second.map((arrival) => ({ ...arrival, second: true }))];
  let cursor = 0;
  for (let now = 0; now <= endMs; now += 10) {
    // The element's clock runs while it has audio, from the first append on.
    if (heardAt >= 0) clock = Math.min(clock + 0.01, appendedS);
    if (now >= newConnectionAt) {
      splicer.newConnection();
      newConnectionAt = Infinity;
    }
    const read: Frame[] = [];
    while (cursor < events.length && (events[cursor]?.at ?? Infinity) <= now) {
      const event = events[cursor++];
      if (event) read.push(event.frame);
    }
    // A read when bytes came; the engine's timer looks again while it holds a join.
    if (read.length === 0 && !(splicer.holding && now % 100 === 0)) continue;
    const out = splicer.take(read, now, appendedS - clock);
    for (const frame of out) appended.push(placeOf.get(frame) ?? -1);
    appendedS += out.length * programme.frameS;
    if (out.length > 0 && heardAt < 0) heardAt = now;
  }
  const playing = appended[Math.floor(clock / programme.frameS)] ?? 0;
  const place = (arrival: { frame: Frame } | undefined) =>
    placeOf.get(arrival?.frame as Frame) ?? 0;
  // What the station sent between the two connections that neither carried.
  const unheard = Math.max(0, place(second[0]) - place(first.at(-1)) - 1);
  return { appended, unheard, behindS: (dueBy(endMs) - playing) * programme.frameS - LEAD_S };
}

/** Frames appended again, and frames of the programme never appended between the first and last. */
function count(appended: readonly number[]) {
  let repeated = 0;
  let skipped = 0;
  for (let i = 1; i < appended.length; i++) {
    const step = (appended[i] ?? 0) - (appended[i - 1] ?? 0);
    if (step <= 0) repeated += 1 - step;
    else skipped += step - 1;
  }
  return { repeated, skipped };
}

const loopback: Network = { rttMs: 0, setupRtts: 0 };
const rtt150: Network = { rttMs: 150, setupRtts: 3 };
const rtt300: Network = { rttMs: 300, setupRtts: 3 };

describe.each([MP3, AAC])('a reconnect joined in the programme, $name', (codec) => {
  beforeEach(() => {
    programme = codec;
  });
  afterEach(() => {
    programme = MP3;
  });

  it.each([
    {
      name: 'loopback: the burst in one read, matched by its bytes',
      join: { net: loopback, burstS: 4, dropAtMs: 10_000, reconnectAfterMs: 5 },
      skipped: 0 as const,
    },
    {
      name: 'RTT 150 ms: the burst over several reads, the matching frames at its end',
      join: { net: rtt150, burstS: 4, dropAtMs: 10_000, reconnectAfterMs: 0 },
      skipped: 0 as const,
    },
    {
      name: 'RTT 300 ms, a burst longer than the buffer ahead',
      join: { net: rtt300, burstS: 8, dropAtMs: 10_000, reconnectAfterMs: 0 },
      skipped: 0 as const,
    },
    {
      name: 'RTT 300 ms, a reconnect that takes 2 s: the match waits on the buffer, not a window',
      join: { net: rtt300, burstS: 4, dropAtMs: 10_000, reconnectAfterMs: 1_100 },
      skipped: 0 as const,
    },
    {
      // As the start's change to the connection with titles: its place is in the bytes only.
      name: 'RTT 150 ms, a drop while the first burst is still arriving',
      join: { net: rtt150, burstS: 4, dropAtMs: 750, reconnectAfterMs: 0 },
      skipped: 0 as const,
    },
    {
      name: 'a drop longer than the buffer and the burst: all that comes is new',
      join: { net: rtt150, burstS: 4, dropAtMs: 10_000, reconnectAfterMs: 6_000 },
      // What the station sent while nobody listened, beyond its burst, is missed; no more.
      skipped: 'unheard',
    },
  ])('$name', ({ join, skipped }) => {
    const { appended, unheard, behindS } = listen(join);
    const counted = count(appended);
    expect(counted.repeated).toBe(0);
    expect(counted.skipped).toBe(skipped === 'unheard' ? unheard : 0);
    if (skipped === 'unheard') expect(unheard).toBeGreaterThan(50);
    // The programme goes on up to the end, and the listener is as far behind as the burst.
    expect(appended.length).toBeGreaterThan(300);
    if (skipped === 0) expect(behindS).toBeLessThan(join.burstS + 0.5);
  });

  it.each([
    { name: 'loopback', net: loopback },
    { name: 'RTT 150 ms, slow start', net: rtt150 },
    { name: 'RTT 300 ms, slow start', net: rtt300 },
  ])(
    'no byte match (a relay that encodes each connection anew), $name: placed by time',
    ({ net }) => {
      const { appended, behindS } = listen({
        net,
        burstS: 4,
        dropAtMs: 10_000,
        reconnectAfterMs: 0,
        reencoded: true,
      });
      const { repeated, skipped } = count(appended);
      // Within the station's pacing: a tick's worth of frames either way at most.
      expect(repeated * codec.frameS).toBeLessThanOrEqual(0.1);
      expect(skipped * codec.frameS).toBeLessThanOrEqual(0.1);
      expect(behindS).toBeLessThan(4.5);
    },
  );
});

describe('a join placed by time', () => {
  it.each([
    { past: 0.3, repeated: 40 },
    { past: 0.7, repeated: 41 },
  ])(
    'goes to the nearest frame: the last received ends $past of a frame past the 40th → $repeated repeated',
    ({ past, repeated }) => {
      const splicer = new StreamSplicer();
      splicer.newConnection();
      // 100 frames at once at 0 ms: the connection's lead over the clock is all of them.
      const first = Array.from({ length: 100 }, (_, i) => programmeFrame(i, 0));
      expect(splicer.take(first, 0, 10)).toHaveLength(100);
      splicer.newConnection();
      // A relay that encodes anew: no byte match. Its 80 frames come at once, when the time
      // passed says that the first 40 and `past` frames' worth of them were received already.
      const second = Array.from({ length: 80 }, (_, i) => programmeFrame(60 + i, 1));
      const now = (80 - 40 - past) * FRAME_S * 1000;
      // Nothing ahead: the join is placed at once.
      const out = splicer.take(second, now, 0);
      expect(out).toHaveLength(80 - repeated);
      expect(placeOf.get(out[0] as Frame)).toBe(60 + repeated);
    },
  );
});

const mp4Choice: FeedChoice = { type: MSE_MP4_TYPE, load: () => Promise.resolve(mp4Feed()) };

/**
 * The engine itself, with the page's Media Source parts played by fakes: a SourceBuffer that
 * records each append, and an element whose clock plays what was appended (at `rate` of the
 * wall clock, for a listener's clock that runs slow against the station's). With the mp4 feed
 * the buffer takes only fragmented MP4, unwraps each append, and its timeline grows by the
 * samples' own durations, as a browser's does.
 */
function engineBench({
  rate = 1,
  feed = 'plain' as FeedKind,
  managed = false,
  /** Appends (by number, from 1) that the buffer refuses for want of room. */
  refused = [] as number[],
} = {}) {
  const appends: number[][] = [];
  const ends: (ConnectionEnd & { ahead: number })[] = [];
  let mostAhead = 0;
  const element = new FakeElement();
  const station = stationFeed();
  let bytesSent = 0;
  const media = new FakeMediaSources(feed, () => {
    let calls = 0;
    return {
      beforeAppend: () => {
        calls += 1;
        if (refused.includes(calls))
          throw new DOMException('the buffer is full', 'QuotaExceededError');
      },
      appended: (frames, seconds) => {
        if (seconds !== null) {
          for (const sample of frames) {
            expect(readFrameHeader(sample, 0)?.length, 'a sample is one whole frame').toBe(
              sample.length,
            );
          }
        }
        // Each frame told by its place in the programme.
        appends.push(frames.map((frame) => placeOfBytes(frame)));
        element.appended(seconds ?? frames.length * FRAME_S);
        mostAhead = Math.max(mostAhead, element.end - element.currentTime);
      },
      removed: (_from, to) => element.removed(to),
    };
  });
  const engine = new MseStream(
    element,
    {
      clock: globalClock,
      ...(feed === 'mp4' && { feeds: { mp3: mp4Choice } }),
      managed,
      fetch: station.fetch,
      createMediaSource: media.create,
      createObjectURL: () => 'blob:engine',
      revokeObjectURL: () => undefined,
    },
    {
      onAudio: () => undefined,
      onTitle: () => undefined,
      onEnd: (end) => ends.push({ ...end, ahead: element.end - element.currentTime }),
    },
  );
  engine.attach();
  let sent = 0;
  return {
    engine,
    element,
    appends,
    /** The type of each SourceBuffer made. */
    types: media.types,
    /** Each connection's abort signal, in order. */
    get signals() {
      return station.requests.map((request) => request.init.signal as AbortSignal);
    },
    /** Each connection's stream, as the station writes it. */
    feeds: station.feeds,
    /** The Media Source's news to the engine: what a managed one says, on the newest source. */
    tell(event: 'startstreaming' | 'endstreaming') {
      media.tell(event);
    },
    /** The newest buffer let go of audio by itself. */
    bufferChanged() {
      media.buffers.at(-1)?.dispatchEvent(new Event('bufferedchange'));
    },
    /** How each connection ended, with the audio then ahead of the clock. */
    ends,
    /** The most audio the buffer held ahead of the clock right after an append, in seconds. */
    mostAhead: () => mostAhead,
    /** The programme place of the frame playing now. */
    playing: () => appends.flat()[Math.floor(element.currentTime / FRAME_S)] ?? -1,
    /** The station's newest frame sent so far. */
    sent: () => sent,
    /** The newest connection (or the one numbered `connection`) delivers frames [from, to). */
    send(from: number, to: number, connection = station.feeds.length - 1) {
      const frames = Array.from({ length: to - from }, (_, i) => numbered(from + i));
      const bytes = Buffer.concat(frames);
      station.send(bytes, connection);
      bytesSent += bytes.length;
      sent = Math.max(sent, to);
    },
    /** The bytes the station has sent, on every connection. */
    bytesSent: () => bytesSent,
    /** How many connections have been opened. */
    connections: () => station.feeds.length,
    /** Lets `ms` pass: timers fire, reads arrive, and the clock plays what is buffered. */
    async pass(ms: number, step = 10) {
      for (let t = 0; t < ms; t += step) {
        await vi.advanceTimersByTimeAsync(step);
        if (element.end > 0) {
          element.currentTime = Math.min(element.currentTime + (step / 1000) * rate, element.end);
        }
      }
      await settle();
    },
  };
}

/** The station of the engine's tests: programme frame `LIVE` is due at the first connection. */
const LIVE = 100_000;
const framesIn = (seconds: number) => Math.round(seconds / FRAME_S);

/** Sends a burst of `seconds` ending at the live point, in slow-start flights `rttMs` apart. */
async function burst(bench: ReturnType<typeof engineBench>, seconds: number, rttMs: number) {
  const startedAt = Date.now();
  let next = LIVE - framesIn(seconds);
  for (let flight = 10 * SEGMENT_BYTES; next < LIVE; flight *= 2) {
    const count = Math.min(LIVE - next, Math.floor(flight / 418));
    bench.send(next, next + count);
    next += count;
    await bench.pass(rttMs);
  }
  return startedAt;
}

/** The station goes on in real time for `ms`, its live point `startedAt` plus the time passed. */
async function realTime(
  bench: ReturnType<typeof engineBench>,
  startedAt: number,
  ms: number,
  step = 100,
  connection?: number,
) {
  for (let t = 0; t < ms; t += step) {
    bench.send(bench.sent(), LIVE + framesIn((Date.now() - startedAt) / 1000), connection);
    await bench.pass(step, Math.min(step, 50));
  }
}

function cuts(appends: readonly number[][]) {
  const places = appends.flat();
  const gaps: number[] = [];
  let repeated = 0;
  for (let i = 1; i < places.length; i++) {
    const step = (places[i] ?? 0) - (places[i - 1] ?? 0);
    if (step > 1) gaps.push((step - 1) * FRAME_S);
    if (step <= 0) repeated += 1 - step;
  }
  return { gaps, repeated };
}

describe.each(feedKinds)('staying near live, the %s feed', (feed) => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([0, 150, 300])(
    'a 37 s burst in flights %i ms apart is cut once, before it is appended, to the bound',
    async (rttMs) => {
      const bench = engineBench({ feed });
      bench.engine.connect('https://station.test/live.mp3', false);
      await bench.pass(10);
      const startedAt = await burst(bench, 37, rttMs);
      await realTime(bench, startedAt, 10_000);
      const { gaps, repeated } = cuts(bench.appends);
      expect(repeated).toBe(0);
      expect(gaps).toHaveLength(1);
      expect(gaps[0]).toBeGreaterThan(37 - MAX_BEHIND_S);
      expect(bench.mostAhead()).toBeLessThanOrEqual(MAX_BEHIND_S);
      const behind = (LIVE + framesIn((Date.now() - startedAt) / 1000) - bench.playing()) * FRAME_S;
      expect(behind).toBeLessThanOrEqual(MAX_BEHIND_S);
      expect(behind).toBeGreaterThan(TRIM_JOIN_AHEAD_S);
    },
  );

  it('a dump of 2 MB at once, then nothing, goes in from its oldest seconds, in no append beyond the bound', async () => {
    const bench = engineBench({ feed });
    bench.engine.connect('https://station.test/live.mp3', false);
    await bench.pass(10);
    const dump = Math.floor(2_000_000 / 418);
    bench.send(LIVE - dump, LIVE);
    await bench.pass(30_000, 50);
    const first = bench.appends[0] ?? [];
    expect(first[0]).toBe(LIVE - dump);
    expect(first.length * FRAME_S).toBeLessThanOrEqual(MAX_BEHIND_S);
    expect(first.length * FRAME_S).toBeGreaterThan(TRIM_JOIN_AHEAD_S);
    // Played on from there, the rest of the dump kept to go in as the buffer needs it.
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    expect(bench.element.currentTime).toBeGreaterThan(29.5);
    expect(bench.mostAhead()).toBeLessThanOrEqual(MAX_BEHIND_S);
    expect(bench.engine.ahead()).toBeGreaterThan(dump * FRAME_S - 31);
  });

  it('a listener whose clock runs slow is cut back seldom, seconds at a time, never frame by frame', async () => {
    const bench = engineBench({ rate: 0.95, feed });
    bench.engine.connect('https://station.test/live.mp3', false);
    await bench.pass(10);
    const startedAt = await burst(bench, 4, 0);
    await realTime(bench, startedAt, 200_000, 250);
    const { gaps, repeated } = cuts(bench.appends);
    expect(repeated).toBe(0);
    // 5 % of 200 s is 10 s of drift, from a burst of 4 s: cut at the bound, each time by the
    // step below it.
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    expect(gaps.length).toBeLessThanOrEqual(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(MAX_BEHIND_S - TRIM_TO_S - 0.3);
    expect(bench.mostAhead()).toBeLessThanOrEqual(MAX_BEHIND_S);
  });

  it.each([
    { burstS: 4, endsAfterMs: STREAM_SILENCE_MS },
    // A dump's seconds play down to the reserve first: no new request while they last.
    { burstS: 9, endsAfterMs: (9 - QUIET_RESERVE_S) * 1000 },
  ])(
    'a connection quiet after $burstS s is given up after $endsAfterMs ms',
    async ({ burstS, endsAfterMs }) => {
      const bench = engineBench({ feed });
      bench.engine.connect('https://station.test/live.mp3', false);
      await bench.pass(10);
      await burst(bench, burstS, 0);
      await bench.pass(endsAfterMs - 300, 50);
      expect(bench.ends).toEqual([]);
      await bench.pass(600, 50);
      expect(bench.ends).toMatchObject([{ kind: 'dropped', audio: true }]);
    },
  );
});

describe.each(feedKinds)(
  'a station that dumps far more than it plays on every connection, the %s feed',
  (feed) => {
    beforeEach(() => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
    });
    afterEach(() => vi.useRealTimers());

    const URL = 'https://station.test/live.mp3';

    /**
     * `ms` of a station that sends each new connection its newest `dumpBytes` at once (in one
     * read, or in slow-start flights `rttMs` apart) and then nothing, to a player that makes a new
     * connection as soon as one is lost, as a bridged reconnect does, and that changes once,
     * 2 s in, to a new connection (as to the one that asks for titles). Returns when each
     * connection was made, and the most audio the engine had ahead at any time.
     */
    async function dumping(
      bench: ReturnType<typeof engineBench>,
      { dumpBytes, rttMs, ms }: { dumpBytes: number; rttMs: number | null; ms: number },
    ) {
      const startedAt = Date.now();
      const live = () => LIVE + framesIn((Date.now() - startedAt) / 1000);
      const madeAt: number[] = [];
      let mostKept = 0;
      bench.engine.connect(URL, false);
      for (let served = 0, lost = 0, changed = false; Date.now() - startedAt < ms;) {
        if (!changed && Date.now() - startedAt >= 2_000) {
          changed = true;
          bench.engine.connect(URL, false);
        }
        if (bench.ends.length > lost) {
          lost += 1;
          bench.engine.connect(URL, false);
        }
        await bench.pass(10);
        if (served < bench.connections()) {
          madeAt.push(Date.now() - startedAt);
          const connection = served++;
          const end = live();
          let next = end - Math.floor(dumpBytes / 418);
          for (let flight = 10 * SEGMENT_BYTES; next < end; flight *= 2) {
            const count =
              rttMs === null ? end - next : Math.min(end - next, Math.floor(flight / 418));
            bench.send(next, next + count, connection);
            next += count;
            await bench.pass(Math.max(rttMs ?? 0, 10));
          }
        }
        await bench.pass(200, 100);
        mostKept = Math.max(mostKept, bench.engine.ahead());
      }
      return { madeAt, mostKept, minutes: (Date.now() - startedAt) / 60_000 };
    }

    it.each([
      { how: 'in one read', rttMs: null },
      { how: 'in flights all at once', rttMs: 0 },
      { how: 'in flights 150 ms apart', rttMs: 150 },
    ])(
      'a dump of 2 MB, $how, then nothing: each plays through before the next request, nothing twice, nothing left out',
      async ({ rttMs }) => {
        const bench = engineBench({ feed });
        const dumpBytes = 2_000_000;
        const dumpS = Math.floor(dumpBytes / 418) * FRAME_S;
        const { madeAt, mostKept, minutes } = await dumping(bench, {
          dumpBytes,
          rttMs,
          ms: 4.5 * 60_000,
        });
        // After the change, a new connection only once what the last ones brought has played
        // down to the reserve: a request, and a dump, every two minutes.
        expect(madeAt.length).toBeGreaterThanOrEqual(4);
        for (let i = 2; i < madeAt.length; i++) {
          expect((madeAt[i] ?? 0) - (madeAt[i - 1] ?? 0)).toBeGreaterThan(
            (dumpS - QUIET_RESERVE_S - 1) * 1000,
          );
        }
        // The programme from the first dump's oldest frame on, whole, never dry.
        expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
        expect(bench.element.currentTime).toBeGreaterThan(minutes * 60 - 1);
        // Bounded: the element's buffer, and what waits in the page.
        expect(bench.mostAhead()).toBeLessThanOrEqual(MAX_BEHIND_S + 1e-9);
        expect(mostKept).toBeLessThanOrEqual(MAX_KEPT_S);
        expect(bench.ends.every((end) => end.kind === 'dropped' && end.ahead > 1)).toBe(true);
      },
      30_000,
    );

    it('what is kept going in is news while the connection that brought it plays on, and none while a new one joins', async () => {
      const bench = engineBench({ feed });
      let told = 0;
      bench.engine.listen({
        onAudio: () => void (told += 1),
        onTitle: () => undefined,
        onEnd: (end) => bench.ends.push({ ...end, ahead: 0 }),
      });
      bench.engine.connect(URL, false);
      await bench.pass(10);
      const dump = Math.floor(2_000_000 / 418);
      bench.send(LIVE - dump, LIVE);
      await bench.pass(3_000, 50);
      // Nothing more is read: what goes in is news all the same, as a read's audio would be
      // (the change to the connection that asks for titles waits for such news).
      const read = told;
      await bench.pass(10_000, 50);
      expect(told - read).toBeGreaterThanOrEqual(4);
      // A new connection that has brought nothing: what goes in meanwhile is not its sound.
      bench.engine.connect(URL, false);
      await bench.pass(10);
      const [joining, appends] = [told, bench.appends.length];
      await bench.pass(10_000, 50);
      expect(bench.appends.length).toBeGreaterThan(appends + 3);
      expect(told).toBe(joining);
    });

    it('a dump beyond what is kept: its oldest is let go of, and the listener is no further behind live than what is kept', async () => {
      const bench = engineBench({ feed });
      const startedAt = Date.now();
      const { mostKept } = await dumping(bench, { dumpBytes: 8_000_000, rttMs: 0, ms: 60_000 });
      const { gaps, repeated } = cuts(bench.appends);
      expect(repeated).toBe(0);
      // At its first read, and at the change's few new seconds, which find what is kept full.
      expect(gaps.length).toBeGreaterThanOrEqual(1);
      expect(gaps.length).toBeLessThanOrEqual(2);
      expect(mostKept).toBeLessThanOrEqual(MAX_KEPT_S);
      expect(mostKept).toBeGreaterThan(MAX_KEPT_S - 2);
      const live = LIVE + framesIn((Date.now() - startedAt) / 1000);
      expect((live - bench.playing()) * FRAME_S).toBeLessThanOrEqual(MAX_KEPT_S + 0.5);
      expect(bench.mostAhead()).toBeLessThanOrEqual(MAX_BEHIND_S + 1e-9);
    });
  },
);

describe.each(feedKinds)("a reconnect's burst through the engine, the %s feed", (feed) => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([0, 150])(
    'in flights %i ms apart joins the programme with nothing repeated or left out',
    async (rttMs) => {
      const bench = engineBench({ feed });
      bench.engine.connect('https://station.test/live.mp3', false);
      await bench.pass(10);
      const startedAt = await burst(bench, 4, 0);
      await realTime(bench, startedAt, 5_000);
      // The connection drops; the next one bursts the station's last 4 s again.
      bench.engine.connect('https://station.test/live.mp3', true);
      await bench.pass(10);
      const live = LIVE + framesIn((Date.now() - startedAt) / 1000);
      for (let next = live - framesIn(4), flight = 10; next < live; flight *= 2) {
        const count = Math.min(live - next, flight);
        bench.send(next, next + count);
        next += count;
        await bench.pass(Math.max(rttMs, 10));
      }
      await realTime(bench, startedAt, 5_000);
      expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
      expect(bench.types).toEqual([feed === 'mp4' ? MSE_MP4_TYPE : 'audio/mpeg']);
      expect(bench.element.end).toBeCloseTo(bench.appends.flat().length * FRAME_S, 6);
    },
  );
});

describe.each(feedKinds)('a new connection joining the one that plays, the %s feed', (feed) => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  const URL = 'https://station.test/live.mp3';

  /** Plays 4 s of burst and `ms` of real time on a first connection. */
  async function playing(ms: number) {
    const bench = engineBench({ feed });
    bench.engine.connect(URL, false);
    await bench.pass(10);
    const startedAt = await burst(bench, 4, 0);
    await realTime(bench, startedAt, ms);
    return { bench, startedAt };
  }

  /**
   * The station: the first connection goes on in real time while the second, `firstAudioMs`
   * after its request, bursts its last 4 s in slow-start flights `rttMs` apart and then goes on
   * in real time too, for `ms` in all.
   */
  async function both(
    bench: ReturnType<typeof engineBench>,
    startedAt: number,
    { rttMs, firstAudioMs = 0, ms }: { rttMs: number; firstAudioMs?: number; ms: number },
  ) {
    const live = () => LIVE + framesIn((Date.now() - startedAt) / 1000);
    const joinedAt = Date.now();
    let first = bench.sent();
    let second: number | null = null;
    let flight = 10;
    for (let t = 0; t < ms; t += rttMs) {
      const now = live();
      if (first < now) bench.send(first, now, 0);
      first = Math.max(first, now);
      if (Date.now() - joinedAt >= firstAudioMs) {
        second ??= now - framesIn(4);
        const count = Math.min(now - second, flight);
        if (count > 0) bench.send(second, second + count, 1);
        second += Math.max(0, count);
        flight *= 2;
      }
      await bench.pass(rttMs);
    }
  }

  it.each([150, 300])(
    'the one that plays goes on until the new one, in flights %i ms apart, has its place: nothing twice, nothing lost',
    async (rttMs) => {
      const { bench, startedAt } = await playing(3_000);
      bench.engine.connect(URL, false);
      await bench.pass(10);
      expect(bench.connections()).toBe(2);
      expect(bench.signals[0]?.aborted).toBe(false);
      await both(bench, startedAt, { rttMs, ms: 4_000 });
      // The new one's audio took over where the first one's left off; then the first went.
      expect(bench.signals[0]?.aborted).toBe(true);
      expect(bench.signals[1]?.aborted).toBe(false);
      expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
      expect(bench.ends).toEqual([]);
    },
  );

  it('a new one slow to bring audio costs nothing: the one that plays goes on meanwhile', async () => {
    // A busy relay: each connection's first audio comes 8 s after its request.
    const { bench, startedAt } = await playing(3_000);
    bench.engine.connect(URL, false);
    await bench.pass(10);
    await both(bench, startedAt, { rttMs: 150, firstAudioMs: 8_000, ms: 11_000 });
    expect(bench.signals[0]?.aborted).toBe(true);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    // Never ran dry: the first connection fed the buffer all the while.
    expect(bench.element.end - bench.element.currentTime).toBeGreaterThan(1);
  });

  it('a new one that fails leaves the one that plays as it was', async () => {
    const successorEnds: ConnectionEnd[] = [];
    const { bench, startedAt } = await playing(3_000);
    bench.engine.listen({
      onAudio: () => undefined,
      onTitle: () => undefined,
      onEnd: (end) => bench.ends.push({ ...end, ahead: 0 }),
      onSuccessorEnd: (end) => void successorEnds.push(end),
    });
    bench.engine.connect(URL, false);
    await bench.pass(10);
    bench.feeds[1]?.error(new TypeError('network error'));
    await bench.pass(10);
    expect(successorEnds).toEqual([{ kind: 'dropped', audio: false }]);
    expect(bench.signals[0]?.aborted).toBe(false);
    await realTime(bench, startedAt, 2_000, 100, 0);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    expect(bench.ends).toEqual([]);
  });

  it('a join held for its place goes in before the buffer runs dry, with no read to wake it', async () => {
    const { bench } = await playing(3_000);
    bench.feeds[0]?.error(new TypeError('network error'));
    await bench.pass(10);
    // The reconnect comes when less than a second is left to play.
    while (bench.element.end - bench.element.currentTime > 0.8) await bench.pass(10);
    bench.engine.connect(URL, false);
    await bench.pass(10);
    // A burst that shares no frame with what was heard, so nothing in its bytes places it; then
    // the relay says nothing more for a while.
    const from = bench.sent() + framesIn(2);
    bench.send(from, from + framesIn(2), 1);
    let leastAhead = Infinity;
    for (let t = 0; t < 1_500; t += 10) {
      await bench.pass(10);
      leastAhead = Math.min(leastAhead, bench.element.end - bench.element.currentTime);
    }
    expect(bench.appends.flat()).toContain(from);
    expect(leastAhead).toBeGreaterThan(0);
  });

  it.each([
    { which: 'the second, which brings audio first', wins: 1 },
    { which: 'the first, which brings audio before the second', wins: 0 },
  ])('of two to one address that brought no audio, $which stays', async ({ wins }) => {
    const bench = engineBench({ feed });
    bench.engine.connect(URL, false);
    await bench.pass(10);
    bench.engine.hedge();
    await bench.pass(10);
    expect(bench.connections()).toBe(2);
    const startedAt = Date.now();
    bench.send(LIVE - framesIn(4), LIVE, wins);
    await bench.pass(100);
    expect(bench.signals[1 - wins]?.aborted).toBe(true);
    expect(bench.signals[wins]?.aborted).toBe(false);
    // What the other brings later is not heard.
    bench.send(LIVE - framesIn(4), LIVE, 1 - wins);
    await realTime(bench, startedAt, 2_000, 100, wins);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    expect(bench.appends.flat()[0]).toBe(LIVE - framesIn(4));
  });

  it('hedges only a connection that has brought no audio, and only once', async () => {
    const { bench } = await playing(1_000);
    bench.engine.hedge();
    expect(bench.connections()).toBe(1);
    bench.engine.connect(URL, false);
    bench.engine.hedge();
    bench.engine.hedge();
    expect(bench.connections()).toBe(3);
  });
});

describe.each(feedKinds)('a buffer short of room, the %s feed', (feed) => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('takes the audio it refused with the next append, whole and in its place', async () => {
    // The first append (in the MP4 feed, the one with the init segment), and one later.
    const bench = engineBench({ feed, refused: [1, 4] });
    bench.engine.connect('https://station.test/live.mp3', false);
    await bench.pass(10);
    const startedAt = await burst(bench, 4, 0);
    await realTime(bench, startedAt, 5_000);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    expect(bench.appends.flat()[0]).toBe(LIVE - framesIn(4));
    expect(bench.ends).toEqual([]);
  });
});

describe('a managed Media Source, which says when it wants data', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => vi.useRealTimers());

  const URL = 'https://station.test/live.mp3';

  /** Plays a start through a managed source for a few seconds. */
  async function playingManaged() {
    const bench = engineBench({ managed: true });
    expect(bench.element.disableRemotePlayback).toBe(true);
    bench.engine.connect(URL, false);
    await bench.pass(10);
    const startedAt = await burst(bench, 4, 0);
    await realTime(bench, startedAt, 3_000);
    return { bench, startedAt };
  }

  it.each([
    { heldS: 3, gapS: 0 },
    // Held longer than the station's burst: the programme goes on from the live point.
    { heldS: 8, gapS: 4 },
  ])(
    'held for $heldS s: nothing is read meanwhile, and one new connection goes on from the live point',
    async ({ heldS, gapS }) => {
      const { bench, startedAt } = await playingManaged();
      bench.tell('endstreaming');
      expect(bench.signals).toHaveLength(1);
      expect(bench.signals[0]?.aborted).toBe(true);
      expect(bench.engine.held).toBe(true);
      const appended = bench.appends.length;
      // The station goes on; the page reads none of it.
      await realTime(bench, startedAt, heldS * 1000);
      expect(bench.appends).toHaveLength(appended);
      expect(bench.signals).toHaveLength(1);
      bench.tell('startstreaming');
      // Asked twice, it still makes one connection.
      bench.tell('startstreaming');
      expect(bench.signals).toHaveLength(2);
      await bench.pass(10);
      const live = LIVE + framesIn((Date.now() - startedAt) / 1000);
      bench.send(live - framesIn(4), live);
      await realTime(bench, startedAt, 3_000);
      const { gaps, repeated } = cuts(bench.appends);
      expect(repeated).toBe(0);
      expect(gaps.reduce((sum, gap) => sum + gap, 0)).toBeCloseTo(gapS, 0);
      expect(gaps.length).toBe(gapS > 0 ? 1 : 0);
      expect(bench.ends).toEqual([]);
    },
  );

  it("waits until a new connection's audio has its place before it holds", async () => {
    const { bench, startedAt } = await playingManaged();
    bench.engine.connect(URL, false);
    await bench.pass(10);
    bench.tell('endstreaming');
    expect(bench.signals.at(-1)?.aborted).toBe(false);
    const live = LIVE + framesIn((Date.now() - startedAt) / 1000);
    bench.send(live - framesIn(4), live);
    await bench.pass(100);
    expect(bench.signals.at(-1)?.aborted).toBe(true);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
    bench.tell('startstreaming');
    expect(bench.signals).toHaveLength(3);
  });

  it("a kept dump's connection stays through the source's pauses: none is made again until what is kept runs low", async () => {
    const bench = engineBench({ managed: true });
    bench.engine.connect(URL, false);
    await bench.pass(10);
    const dump = Math.floor(2_000_000 / 418);
    bench.send(LIVE - dump, LIVE);
    await bench.pass(5_000, 50);
    // It reads nothing anyway: closed, it would be made again at the source's next word, for
    // another dump and a few new seconds.
    bench.tell('endstreaming');
    expect(bench.signals[0]?.aborted).toBe(false);
    expect(bench.engine.held).toBe(false);
    bench.tell('startstreaming');
    await bench.pass(60_000, 100);
    expect(bench.signals).toHaveLength(1);
    expect(bench.ends).toEqual([]);
    expect(cuts(bench.appends)).toEqual({ gaps: [], repeated: 0 });
  });

  it('a buffer that let go of the audio ahead while held reads again at once', async () => {
    const { bench } = await playingManaged();
    bench.tell('endstreaming');
    // A change that leaves enough ahead is no reason to read.
    bench.bufferChanged();
    expect(bench.signals).toHaveLength(1);
    bench.element.end = bench.element.currentTime + 1;
    bench.bufferChanged();
    expect(bench.signals).toHaveLength(2);
    expect(bench.engine.held).toBe(false);
  });

  it('a closed or replaced buffer: its news starts nothing, and a new one reads once', async () => {
    const { bench } = await playingManaged();
    bench.tell('endstreaming');
    // A pause: the engine lets go of the buffer.
    bench.engine.detach();
    expect(bench.element.disableRemotePlayback).toBe(false);
    bench.tell('startstreaming');
    await bench.pass(100);
    expect(bench.signals).toHaveLength(1);
    // Played again: a fresh buffer and its connection; the source's first word adds none.
    bench.engine.attach();
    bench.engine.connect(URL, false);
    await bench.pass(10);
    bench.tell('startstreaming');
    expect(bench.signals).toHaveLength(2);
    // A held engine that the player closes meanwhile is not opened by the source either.
    bench.send(LIVE, LIVE + 50);
    await bench.pass(10);
    bench.tell('endstreaming');
    expect(bench.signals[1]?.aborted).toBe(true);
    bench.engine.disconnect();
    bench.tell('startstreaming');
    expect(bench.signals).toHaveLength(2);
  });
});
