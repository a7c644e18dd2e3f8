import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  locate,
  MARK_CYCLE,
  MARK_RUN,
  markOf,
  placesOf,
  readAacMark,
  readMark,
} from '../tools/station/marks.mjs';
import { splitAdtsFrames } from '../tools/station/aac.mjs';
import { splitFrames } from '../tools/station/mp3.mjs';
import { startStation, type Station } from '../tools/station/server.mjs';
import { sleep, waitFor } from './async';

// The station's marks of each frame's place in the programme, and the modes that test how a
// player joins a reconnect and stays near live: a long burst, a dump then a stall, a relay that
// encodes each connection anew.

const FRAME_MS = (1152 / 44100) * 1000;

let station: Station;

beforeAll(async () => {
  station = await startStation({ port: 0 });
});

afterAll(async () => {
  await station.close();
});

/**
 * One stream connection of `session` (to the MP3 mount unless another URL is given): what it
 * has received so far, and a way to end it.
 */
async function listen(session: string, url = station.url) {
  const chunks: Buffer[] = [];
  let close: () => void = () => undefined;
  await new Promise<void>((resolve, reject) => {
    const req = request(`${url}?session=${session}`, (res) => {
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => undefined);
      resolve();
    });
    req.on('error', reject);
    close = () => void req.destroy();
    req.end();
  });
  return {
    bytes: () => Buffer.concat(chunks),
    total: () => chunks.reduce((n, c) => n + c.length, 0),
    close,
  };
}

async function control(path: string, method = 'POST') {
  const response = await fetch(`${station.origin}${path}`, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function session(mode: string) {
  const name = `k-${randomUUID().slice(0, 8)}`;
  const { status, body } = await control(`/control/mode?session=${name}&mode=${mode}`);
  expect(status, JSON.stringify(body)).toBe(200);
  return name;
}

/** The frames in `bytes`: each one's bytes, and its mark. */
function framesIn(bytes: Buffer) {
  return splitFrames(bytes).frames.map(({ offset, header }) => ({
    bytes: bytes.subarray(offset, offset + header.length),
    ...readMark(bytes, offset),
  }));
}

/** The AAC frames in `bytes`: each one's bytes, and its mark. */
function aacFramesIn(bytes: Buffer) {
  return splitAdtsFrames(bytes).frames.map(({ offset, header }) => ({
    bytes: bytes.subarray(offset, offset + header.length),
    ...readAacMark(bytes, offset + 7),
  }));
}

const AAC_FRAME_MS = (1024 / 44100) * 1000;
const clockMs = async () => (await control('/control/clock', 'GET')).body.clockMs as number;
const liveFrame = async () => (await clockMs()) / FRAME_MS;

describe('frame marks', () => {
  it('any run of marks names its one place in the cycle', () => {
    for (const place of [0, 1, 4095, 123_457, MARK_CYCLE - MARK_RUN, MARK_CYCLE - 3]) {
      const run = Array.from({ length: MARK_RUN }, (_, k) => markOf(place + k));
      expect(locate(run)).toBe(place);
    }
    // Across a cut, frames are placed on one side or the other: a frame or two next to it whose
    // marks fit both sides may go to either, which moves the cut but not its size.
    for (const to of [5000, 9000, 20_000, 900]) {
      const list = [
        ...Array.from({ length: 20 }, (_, k) => markOf(1000 + k)),
        ...Array.from({ length: 20 }, (_, k) => markOf(to + k)),
      ];
      const places = placesOf(list) as number[];
      const steps = places.slice(1).map((place, i) => place - (places[i] ?? 0));
      expect(places[0]).toBe(1000);
      expect(places.at(-1)).toBe(to + 19);
      expect(steps.filter((step) => step !== 1)).toEqual([to - 1020 + 1]);
    }
    // A few frames, then a cut: every window over them runs across it, and names a place that
    // nothing after confirms. They stay unplaced (or, a frame whose marks fit, go with the run
    // after the cut), and the frames after the cut are placed.
    for (const few of [1, 6, MARK_RUN - 1]) {
      const list = [
        ...Array.from({ length: few }, (_, k) => markOf(1000 + k)),
        ...Array.from({ length: 40 }, (_, k) => markOf(70_000 + k)),
      ];
      const places = placesOf(list);
      places.slice(0, few).forEach((place, i) => {
        expect([null, 70_000 - few + i]).toContain(place);
      });
      expect(places.slice(few)).toEqual(Array.from({ length: 40 }, (_, k) => 70_000 + k));
    }
  });

  it('marked: every frame sent names its place, in order, up to the live point', async () => {
    const name = await session('marked');
    const listener = await listen(name);
    await waitFor(listener.total, (total) => total > 70_000);
    const live = await liveFrame();
    listener.close();
    const frames = framesIn(listener.bytes());
    const places = placesOf(frames.map((frame) => frame.mark));
    expect(places.every((place) => place !== null)).toBe(true);
    const numbers = places as number[];
    for (let i = 1; i < numbers.length; i++) {
      expect(numbers[i]).toBe(((numbers[0] ?? 0) + i) % MARK_CYCLE);
    }
    // The burst ends at the live point and its lead (250 ms), a tick or so ago.
    const ahead = ((((numbers.at(-1) ?? 0) - live) % MARK_CYCLE) + MARK_CYCLE) % MARK_CYCLE;
    expect(ahead < 15 || ahead > MARK_CYCLE - 10).toBe(true);
  });
});

describe('AAC frame marks', () => {
  it('marked: every frame sent names its number, one after another, up to the live point', async () => {
    const name = await session('marked');
    const listener = await listen(name, station.aacUrl);
    await waitFor(listener.total, (total) => total > 70_000);
    const live = (await clockMs()) / AAC_FRAME_MS;
    listener.close();
    const numbers = aacFramesIn(listener.bytes()).map((frame) => frame.frame);
    expect(numbers.length).toBeGreaterThan(200);
    numbers.forEach((number, i) => expect(number).toBe((numbers[0] ?? 0) + i));
    // The burst ends at the live point and its lead (250 ms), a tick or so ago.
    const ahead = (numbers.at(-1) ?? 0) - live;
    expect(ahead).toBeGreaterThan(-10);
    expect(ahead).toBeLessThan(17);
  });

  it('unmarked, every frame carries its blank mark, the same in every loop', async () => {
    const name = await session('normal');
    const listener = await listen(name, station.aacUrl);
    await waitFor(listener.total, (total) => total > 70_000);
    listener.close();
    const frames = aacFramesIn(listener.bytes());
    expect(frames.every((frame) => frame.frame === null && frame.privateBit === 0)).toBe(true);
  });

  it('the MP3 and the AAC of one session are at the same place in the music', async () => {
    const name = await session('marked');
    const [mp3, aac] = await Promise.all([listen(name), listen(name, station.aacUrl)]);
    await Promise.all([
      waitFor(mp3.total, (total) => total > 70_000),
      waitFor(aac.total, (total) => total > 70_000),
    ]);
    mp3.close();
    aac.close();
    const mp3Places = placesOf(framesIn(mp3.bytes()).map((frame) => frame.mark)) as number[];
    const mp3End = ((mp3Places.at(-1) ?? 0) + 1) * FRAME_MS;
    const aacEnd = ((aacFramesIn(aac.bytes()).at(-1)?.frame ?? 0) + 1) * AAC_FRAME_MS;
    // Both bursts end at the live point of their own moment, a tick of 100 ms at most apart,
    // each to within a frame.
    expect(Math.abs(mp3End - aacEnd)).toBeLessThan(100 + FRAME_MS);
  });

  it('reencode: two AAC connections carry the same frames in other bytes', async () => {
    const name = await session('reencode,marked');
    const first = await listen(name, station.aacUrl);
    await waitFor(first.total, (total) => total > 60_000);
    first.close();
    const second = await listen(name, station.aacUrl);
    await waitFor(second.total, (total) => total > 60_000);
    second.close();
    const byNumber = (bytes: Buffer) =>
      new Map(aacFramesIn(bytes).map((frame) => [frame.frame, frame]));
    const a = byNumber(first.bytes());
    const b = byNumber(second.bytes());
    const shared = [...a.keys()].filter((key) => b.has(key));
    expect(shared.length).toBeGreaterThan(100);
    for (const key of shared) {
      const x = a.get(key);
      const y = b.get(key);
      expect([x?.privateBit, y?.privateBit]).toEqual([0, 1]);
      // The audio is the same: only the mark's flag of the encoding tells them apart.
      const z = Buffer.from(y?.bytes ?? Buffer.alloc(0));
      z[7 + 4] = (z[7 + 4] ?? 0) ^ 1;
      expect(x?.bytes.equals(z)).toBe(true);
    }
  });
});

describe('modes for joins and the live point', () => {
  it('reencode: two connections carry the same frames in other bytes', async () => {
    const name = await session('reencode,marked');
    const first = await listen(name);
    await waitFor(first.total, (total) => total > 60_000);
    first.close();
    const second = await listen(name);
    await waitFor(second.total, (total) => total > 60_000);
    second.close();
    const place = (frames: ReturnType<typeof framesIn>) => {
      const places = placesOf(frames.map((frame) => frame.mark));
      return new Map(frames.map((frame, i) => [places[i], frame]));
    };
    const a = place(framesIn(first.bytes()));
    const b = place(framesIn(second.bytes()));
    const shared = [...a.keys()].filter((key) => key !== null && b.has(key));
    expect(shared.length).toBeGreaterThan(100);
    for (const key of shared) {
      const x = a.get(key)?.bytes ?? Buffer.alloc(0);
      const y = b.get(key)?.bytes ?? Buffer.alloc(0);
      expect(x.equals(y)).toBe(false);
      // The audio is the same: only the header's private bit tells them apart.
      const z = Buffer.from(y);
      z[2] = (z[2] ?? 0) ^ 1;
      expect(x.equals(z)).toBe(true);
    }
  });

  it('long-burst: 37 s at once on connect', async () => {
    const name = await session('long-burst');
    const listener = await listen(name);
    const startedAt = performance.now();
    // 128 kbit/s: 16 000 bytes a second; in real time this would take 37 s.
    await waitFor(listener.total, (total) => total >= 36 * 16_000, 10_000);
    expect(performance.now() - startedAt).toBeLessThan(20_000);
    listener.close();
    expect(listener.total()).toBeLessThan(39 * 16_000);
  });

  it('dump-stall: 2 MB at once, then nothing more on that connection', async () => {
    const name = await session('dump-stall');
    const listener = await listen(name);
    await waitFor(listener.total, (total) => total >= 2_000_000 - 500, 10_000);
    const dumped = listener.total();
    await sleep(1_000);
    expect(listener.total()).toBe(dumped);
    expect(dumped).toBeLessThan(2_000_000 + 500);
    listener.close();
    // The next connection gets a dump of its own.
    const again = await listen(name);
    await waitFor(again.total, (total) => total >= 2_000_000 - 500, 10_000);
    again.close();
  });

  it.each([
    ['long-burst&burst=0', /long-burst burst/],
    ['dump-stall&dump=1.5', /dump-stall dump/],
    ['long-burst,dump-stall', /both set the burst/],
  ])('refuses %s', async (query, error) => {
    const { status, body } = await control(`/control/mode?session=k-bad&mode=${query}`);
    expect(status).toBe(400);
    expect(String(body.error)).toMatch(error);
  });
});
