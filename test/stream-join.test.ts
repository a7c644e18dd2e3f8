import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, type Frame } from '../src/web-player/mp3-frames';
import { StreamSplicer } from '../src/web-player/splice';

/**
 * Joins of a reconnect as a real network brings them: a station on a live clock that bursts
 * its recent audio on connect, a network that sends that burst in TCP slow-start flights (10
 * segments in the first round trip, twice as many each next one), and a listener whose clock
 * plays what was appended. Every frame carries its place in the programme, so that what was
 * appended twice or never is counted.
 */

const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
const clipFrames: Uint8Array[] = (() => {
  const splitter = new FrameSplitter();
  return splitter.push(clip).map((frame) => frame.bytes);
})();
const FRAME_S = 1152 / 44100;
/** The station sends what is due this far ahead of its clock, every tick. */
const LEAD_S = 0.25;
const TICK_MS = 100;
const SEGMENT_BYTES = 1460;

/** Where each frame given to the splicer stands in the programme. */
const placeOf = new WeakMap<Frame, number>();

/**
 * Frame `index` of the programme. `encoding` stands for the relay's fresh encoding of each
 * connection: the same audio, other bytes.
 */
function programmeFrame(index: number, encoding: number): Frame {
  const original = clipFrames[index % clipFrames.length] as Uint8Array;
  const bytes = original.slice();
  // The header's private bit: another encoder's bytes, for the splicer's purposes.
  if (encoding % 2 === 1) bytes[2] = (bytes[2] ?? 0) ^ 1;
  const frame = { bytes, seconds: FRAME_S };
  placeOf.set(frame, index);
  return frame;
}

/** The programme's frames due by `ms` on the station's clock, which has run for a while. */
const dueBy = (ms: number) => Math.floor((ms / 1000 + LEAD_S + 600) / FRAME_S);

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
  let next = dueBy(firstByte) - Math.round(burstS / FRAME_S);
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
    appendedS += out.length * FRAME_S;
    if (out.length > 0 && heardAt < 0) heardAt = now;
  }
  const playing = appended[Math.floor(clock / FRAME_S)] ?? 0;
  const place = (arrival: { frame: Frame } | undefined) =>
    placeOf.get(arrival?.frame as Frame) ?? 0;
  // What the station sent between the two connections that neither carried.
  const unheard = Math.max(0, place(second[0]) - place(first.at(-1)) - 1);
  return { appended, unheard, behindS: (dueBy(endMs) - playing) * FRAME_S - LEAD_S };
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

describe('a reconnect joined in the programme', () => {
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
      expect(repeated * FRAME_S).toBeLessThanOrEqual(0.1);
      expect(skipped * FRAME_S).toBeLessThanOrEqual(0.1);
      expect(behindS).toBeLessThan(4.5);
    },
  );
});
