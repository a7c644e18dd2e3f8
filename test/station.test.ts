/*
 * Drives a running station over HTTP and checks its stream, its per-session counters, its fault
 * modes and its control calls. One station, started on an OS-picked port before the first test, is
 * shared by nearly all of them, so the tests that listen to it pick random session names to keep
 * their counters apart. Listening goes through a background reader that stamps each chunk with its
 * arrival time, which lets tests measure rates and silences while the stream stays open. Received
 * audio is cut up by a small local frame reader and compared with the clip. Readers left open are
 * stopped after each test.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStation, type Station, type StationStats } from '../tools/station/server.mjs';
import { sleep, waitFor } from './async';

/**
 * Plain paths rather than URLs, because this one is handed to a child process as an argument.
 */
const SERVER = fileURLToPath(new URL('../tools/station/server.mjs', import.meta.url));
const CLIP = fileURLToPath(new URL('../tools/station/clip.mp3', import.meta.url));
/**
 * 65,536 bytes are about 4.1 s of audio at the clip's rate.
 */
const BURST = 64 * 1024;
// 128 kbit/s, the clip's bitrate.
const BYTES_PER_SECOND = 16_000;

// ---------------------------------------------------------------------------
// An MP3 frame reader of our own, deliberately not the station's, so that a
// mistake in the station's parser cannot hide itself. The clip is MPEG-1
// Layer III, which is all this needs to understand.

const L3_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
/**
 * Indexed by two header bits, so index 3 falls off the end and reads as undefined, which marks the
 * reserved rate.
 */
const MPEG1_RATES = [44100, 48000, 32000];

/**
 * Length in bytes of the frame whose header starts at `pos`, or null if no complete MPEG-1 Layer
 * III header is there. For ff fb 90 64 the third byte gives bitrate index 9 (128) and rate index 0
 * (44100), so 144,000 * 128 / 44,100 = 417.96, cut to 417. With 92 as the third byte the padding
 * bit is set and the result is 418.
 */
function frameLength(buf: Uint8Array, pos: number): number | null {
  if (pos + 4 > buf.length) return null;
  const b1 = buf[pos + 1] ?? 0;
  const b2 = buf[pos + 2] ?? 0;
  // 11 sync bits, then version 11 (MPEG-1) and layer 01 (III).
  if (buf[pos] !== 0xff || (b1 & 0xfe) !== 0xfa) return null;
  // Index 15 lies outside the table and becomes 0, the same as free format at index 0, so one
  // check below rejects both.
  const kbps = L3_KBPS[b2 >> 4] ?? 0;
  const rate = MPEG1_RATES[(b2 >> 2) & 3];
  if (!kbps || !rate) return null;
  // A frame holds 1152 samples, and 1152 / 8 * 1000 is the 144,000: bits to bytes, kbit to bit.
  // The division must round down before the padding byte is added.
  return Math.floor((144_000 * kbps) / rate) + ((b2 >> 1) & 1);
}

/** Cuts `buf` into frames from its first byte; fails at the first non-frame. */
function splitFrames(buf: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let pos = 0;
  // Fewer than four bytes left cannot hold a header, so they are dropped quietly like any other
  // unfinished tail.
  while (pos + 4 <= buf.length) {
    const len = frameLength(buf, pos);
    // No search for the next sync: a stray byte between two frames has to fail the test, not be
    // stepped over.
    if (len === null) throw new Error(`no MPEG-1 Layer III frame header at byte ${pos}`);
    if (pos + len > buf.length) break; // the last frame is still on its way
    frames.push(buf.subarray(pos, pos + len));
    pos += len;
  }
  return frames;
}

/**
 * Where in `loop` the received frames start, given that they must be
 * consecutive frames of the loop, wrapping at its end; -1 if no start fits.
 */
function loopPosition(received: Buffer[], loop: Buffer[]): number {
  // Tries each frame of the loop as the start. An empty `received` would fit at 0, so callers
  // check the number of frames first.
  for (let k = 0; k < loop.length; k++) {
    // The modulo carries the comparison over the seam: in a loop of 40 with k = 38, the received
    // frame 3 is compared with loop frame 1. The empty buffer only satisfies the type checker, as
    // the index stays inside the loop.
    if (received.every((f, i) => f.equals(loop[(k + i) % loop.length] ?? Buffer.alloc(0)))) {
      return k;
    }
  }
  return -1;
}

// ---------------------------------------------------------------------------
// Listening

type Ending = 'end' | 'error' | 'stopped';

/**
 * A live view of one open stream: the counting methods read the same growing list of chunks, so
 * two calls in a row may differ.
 */
interface Tuner {
  response: Response;
  /** performance.now() when the request was made. */
  startedAt: number;
  /** Bytes received so far. */
  total(): number;
  /** Everything received so far. */
  bytes(): Buffer;
  /** Bytes received at or after performance.now() === `since`. */
  bytesSince(since: number): number;
  /** How the body ended: the server finished it, it broke, or we stopped. */
  ended: Promise<Ending>;
  /**
   * Aborts the request and waits for the reader to finish. A stream that had already ended keeps
   * its earlier ending, so this can also resolve to 'end' or 'error'.
   */
  stop(): Promise<Ending>;
}

/**
 * Streams that the current test has not stopped itself; stop() takes a tuner out again.
 */
const tuners = new Set<Tuner>();

let station: Station;

/** Opens the stream and keeps reading it in the background. */
async function tune(query: string, headers: Record<string, string> = {}): Promise<Tuner> {
  // Shared by the fuse and stop(), so a stream cut by the fuse also reports 'stopped'.
  const controller = new AbortController();
  // Nothing a test does takes this long; a forgotten stream ends by itself.
  const fuse = setTimeout(() => controller.abort(), 15_000);
  // Keeps a pending fuse from holding the test process open.
  fuse.unref();
  const startedAt = performance.now();
  // Resolves as soon as the headers are in, while the body is still arriving. That is why a silent
  // stream can be tuned to at all.
  const response = await fetch(`${station.url}${query}`, { headers, signal: controller.signal });
  const chunks: { at: number; data: Buffer }[] = [];
  const reader = response.body?.getReader();
  // Started but not awaited, so reading goes on while the test does other things. Each outcome
  // becomes a value, so the promise does not reject even if no test looks at it.
  const ended = (async (): Promise<Ending> => {
    try {
      for (;;) {
        const result = await reader?.read();
        if (!result || result.done) return 'end';
        // The arrival time is kept per chunk because bytesSince() has to tell old audio from new.
        chunks.push({ at: performance.now(), data: Buffer.from(result.value) });
      }
    } catch {
      // An abort makes read() reject just as a broken connection does; only the signal tells the
      // two apart.
      return controller.signal.aborted ? 'stopped' : 'error';
    } finally {
      clearTimeout(fuse);
    }
  })();
  const tuner: Tuner = {
    response,
    startedAt,
    total: () => chunks.reduce((sum, c) => sum + c.data.length, 0),
    bytes: () => Buffer.concat(chunks.map((c) => c.data)),
    // Counts whole chunks by when they were read here, not by when the station sent them.
    bytesSince: (since) =>
      chunks.filter((c) => c.at >= since).reduce((sum, c) => sum + c.data.length, 0),
    ended,
    async stop() {
      controller.abort();
      tuners.delete(tuner);
      return ended;
    },
  };
  tuners.add(tuner);
  return tuner;
}

/** Resolves to how the stream ended, or 'open' if it is still going after `ms`. */
function endingWithin(tuner: Tuner, ms: number): Promise<Ending | 'open'> {
  // Losing the race does not stop the stream: after 'open' the tuner is still reading.
  return Promise.race([tuner.ended, sleep(ms).then(() => 'open' as const)]);
}

const newSession = () => `t-${randomUUID().slice(0, 8)}`;

/**
 * Parses the body as JSON whatever the status, so error replies can be checked too. A reply
 * without a body, such as the CORS preflight's 204, needs a plain fetch instead.
 */
async function control(method: string, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${station.origin}${path}`, { method, headers });
  return { response, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reading the stats is not counted as a request, so tests may poll this without disturbing the
 * numbers they check.
 */
async function stats(session: string): Promise<StationStats> {
  const { body } = await control('GET', `/control/stats?session=${session}`);
  return body as unknown as StationStats;
}

/**
 * Checks the status here so that a refused mode fails at once and not later as a puzzling stream
 * result.
 */
async function setMode(session: string, mode: string) {
  const { response } = await control('POST', `/control/mode?session=${session}&mode=${mode}`);
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  station = await startStation({ port: 0 });
});

// Waits until the readers have really finished, so no stream from one test is still being read in
// the next.
afterEach(async () => {
  await Promise.all([...tuners].map((t) => t.stop()));
});

afterAll(async () => {
  await station.close();
});

// ---------------------------------------------------------------------------

describe('station stream', () => {
  it('listens on the port the OS picked and reports it', async () => {
    expect(station.port).toBeGreaterThan(0);
    expect(station.origin).toBe(`http://127.0.0.1:${station.port}`);
    expect(station.url).toBe(`http://127.0.0.1:${station.port}/live.mp3`);
    const { response, body } = await control('GET', '/health');
    expect(response.status).toBe(200);
    expect(body).toEqual({ ok: true });
  });

  it('answers like a radio mount: a burst of audio at once, then real time', async () => {
    // A player may send Range; a live stream has none to give.
    const t = await tune(`?session=${newSession()}`, { Range: 'bytes=5000-' });
    const h = t.response.headers;
    expect(t.response.status).toBe(200);
    expect(h.get('content-type')).toBe('audio/mpeg');
    // A length would promise an end, which a live stream does not have.
    expect(h.get('content-length')).toBeNull();
    expect(h.get('content-range')).toBeNull();
    expect(h.get('cache-control')).toBe('no-cache, no-store');
    expect(h.get('access-control-allow-origin')).toBe('*');
    expect(h.get('icy-name')).toBe('Corvane Station');

    const burst = await waitFor(
      () => t.total(),
      (n) => n >= BURST,
      1000,
    );
    expect(burst).toBeGreaterThanOrEqual(BURST);

    // About one burst, not a head start of many seconds.
    await sleep(300);
    const elapsed = (performance.now() - t.startedAt) / 1000;
    // The allowance is the burst, half a second of audio (8000 bytes) and real time plus a
    // quarter. At 0.35 s that is 65,536 + 8000 + 7000 = 80,536 bytes.
    expect(t.total()).toBeLessThan(BURST + 8000 + elapsed * BYTES_PER_SECOND * 1.25);

    // Measure well after the burst so it does not count towards the rate.
    await sleep(Math.max(0, t.startedAt + 600 - performance.now()));
    const from = performance.now();
    await sleep(2000);
    // Divides by the time that really passed, since a 2 s sleep may run longer. The rate must then
    // lie between 12,000 and 20,000 bytes per second.
    const rate = t.bytesSince(from) / ((performance.now() - from) / 1000);
    expect(rate).toBeGreaterThan(BYTES_PER_SECOND * 0.75);
    expect(rate).toBeLessThan(BYTES_PER_SECOND * 1.25);
  }, 10_000);

  it('answers HEAD with the audio headers and no body', async () => {
    const session = newSession();
    const response = await fetch(`${station.url}?session=${session}`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(await response.arrayBuffer()).toHaveProperty('byteLength', 0);
    // HEAD counts as a request but not as a connection, because no listener was opened.
    expect(await stats(session)).toMatchObject({ requests: 1, connections: 0, active: 0 });
  });

  it('sends whole frames of the clip, in order', async () => {
    const loop = splitFrames(await readFile(CLIP));
    const t = await tune(`?session=${newSession()}`);
    await waitFor(
      () => t.total(),
      (n) => n >= BURST + 8000,
      2000,
    );
    const frames = splitFrames(t.bytes());
    // 73,536 bytes at about 418 per frame are some 175 frames. The check also keeps the position
    // test below from passing on an empty list.
    expect(frames.length).toBeGreaterThan(150);
    expect(loopPosition(frames, loop)).toBeGreaterThanOrEqual(0);
  });

  it('skips ID3 tags and the Info frame, and loops without a seam', async () => {
    // A clip much shorter than the burst, so the burst alone wraps it
    // several times, wrapped in everything an encoder or tagger may add.
    const loop = splitFrames(await readFile(CLIP)).slice(0, 40);
    const first = loop[0] ?? Buffer.alloc(0);
    // Tags may embed anything, here two frames in a row that would pass for
    // audio: only skipping the tag by its size keeps them out of the stream.
    const decoy = Buffer.concat([loop[5] ?? Buffer.alloc(0), loop[6] ?? Buffer.alloc(0)]);
    const tagBody = Buffer.concat([Buffer.alloc(20), decoy, Buffer.alloc(100)]);
    const n = tagBody.length;
    // "ID3", version 2.3, no flags, then the body's size at 7 bits per byte.
    const syncsafe = [n >> 21, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
    const id3v2 = Buffer.concat([
      Buffer.from('ID3\x03\x00\x00', 'latin1'),
      Buffer.from(syncsafe),
      tagBody,
    ]);
    // A copied header over a body of zeros: by its header this is a valid frame, so only the
    // "Info" mark sets it apart from audio.
    const info = Buffer.alloc(first.length);
    first.copy(info, 0, 0, 4);
    const mono = (first[3] ?? 0) >> 6 === 3;
    // The mark comes after the 4 header bytes and the side information, which takes 17 bytes in a
    // mono MPEG-1 Layer III frame and 32 otherwise.
    info.write('Info', 4 + (mono ? 17 : 32), 'latin1');
    // An ID3v1 tag is 128 bytes in total: the 3 letters and 125 more, here spaces.
    const id3v1 = Buffer.concat([Buffer.from('TAG', 'latin1'), Buffer.alloc(125, 0x20)]);

    const dir = await mkdtemp(join(tmpdir(), 'station-'));
    const other = await (async () => {
      try {
        const file = join(dir, 'tagged.mp3');
        await writeFile(file, Buffer.concat([id3v2, info, ...loop, id3v1]));
        // The await matters: without it the finally block would delete the directory while the
        // station was still starting. The test also relies on the station not needing the file
        // once it has started.
        return await startStation({ port: 0, clip: file });
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })();
    try {
      const response = await fetch(other.url);
      const reader = response.body?.getReader();
      const chunks: Buffer[] = [];
      let total = 0;
      // The limit on reads ends the loop even if the data comes in tiny pieces.
      for (let reads = 0; reader && total < BURST && reads < 1000; reads++) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        total += value.length;
      }
      await reader?.cancel();
      const frames = splitFrames(Buffer.concat(chunks));
      // 40 frames are about 16,700 bytes, so 65,536 bytes hold about 156 frames. More than 120
      // proves that the seam was crossed at least three times.
      expect(frames.length).toBeGreaterThan(3 * loop.length);
      expect(loopPosition(frames, loop)).toBeGreaterThanOrEqual(0);
    } finally {
      await other.close();
    }
  });

  it('puts a listener who tunes in later at the same live point', async () => {
    const session = newSession();
    const early = await tune(`?session=${session}`);
    await sleep(1500);
    const late = await tune(`?session=${session}`);
    await waitFor(
      () => late.total(),
      (n) => n >= BURST,
      1000,
    );
    await sleep(200);

    // Both start one burst before the live point of their own moment, so
    // the late listener's first bytes are in the early one's stream, as
    // far in as the station played in between.
    const head = late.bytes().subarray(0, 4096);
    // By now the early stream holds roughly 93,000 bytes, less than one round of the clip (about
    // 128,700), so a match cannot come from a later lap.
    const offset = early.bytes().indexOf(head);
    const expected = ((late.startedAt - early.startedAt) / 1000) * BYTES_PER_SECOND;
    expect(offset).toBeGreaterThanOrEqual(0);
    // With 1.5 s between the two requests the offset should be near 24,000 bytes; 6000 bytes allow
    // for 0.375 s of timing error.
    expect(Math.abs(offset - expected)).toBeLessThan(6000);
    expect(await stats(session)).toMatchObject({ connections: 2, active: 2, maxActive: 2 });
  }, 10_000);
});

describe('sessions', () => {
  it('counts per session, named by query or cookie, the query winning', async () => {
    const a = newSession();
    const b = newSession();
    const byQuery = await tune(`?session=${a}`);
    // The other cookie in front checks that the session is found by name and not by position.
    const byCookie = await tune('', { Cookie: `theme=dark; station-session=${a}` });
    const both = await tune(`?session=${b}`, { Cookie: `station-session=${a}` });
    for (const t of [byQuery, byCookie, both]) {
      await waitFor(
        () => t.total(),
        (n) => n > 0,
      );
    }

    expect(await stats(a)).toMatchObject({
      session: a,
      mode: 'normal',
      connections: 2,
      requests: 2,
      active: 2,
      closed: 0,
      lastClosedAt: null,
      maxActive: 2,
    });
    expect(await stats(b)).toMatchObject({ connections: 1, requests: 1, active: 1, closed: 0 });
    const viaCookie = await control('GET', '/control/stats', { Cookie: `station-session=${b}` });
    expect(viaCookie.body).toMatchObject({ session: b, active: 1 });
    expect((await control('GET', '/control/stats')).body).toMatchObject({ session: 'default' });

    const before = Date.now();
    await byQuery.stop();
    // Polled, because the station notices the closed connection only some time after the abort
    // here.
    const after = await waitFor(
      () => stats(a),
      (s) => s.closed === 1,
    );
    expect(after).toMatchObject({ connections: 2, active: 1, closed: 1, maxActive: 2 });
    expect(after.lastClosedAt).toBeGreaterThanOrEqual(before);
    expect(after.lastClosedAt).toBeLessThanOrEqual(Date.now());
    expect(after.bytes).toBeGreaterThanOrEqual(byQuery.total() + byCookie.total());
    expect(await stats(b)).toMatchObject({ active: 1, closed: 0, lastClosedAt: null });
  });
});

describe('faults', () => {
  // Called with a session already in the fault mode. It must make exactly one stream request,
  // since the stats are compared with `requests: 1` afterwards.
  type Check = (session: string) => Promise<void>;
  const cases: { mode: string; connections: number; check: Check }[] = [
    {
      mode: '404',
      connections: 0,
      check: async (session) => {
        const response = await fetch(`${station.url}?session=${session}`);
        expect(response.status).toBe(404);
        expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
        expect((await response.text()).length).toBeGreaterThan(0);
      },
    },
    {
      mode: 'silent',
      connections: 1,
      check: async (session) => {
        const t = await tune(`?session=${session}`);
        expect(t.response.status).toBe(200);
        expect(t.response.headers.get('content-type')).toBe('audio/mpeg');
        // The headers arrive and the connection stays up, so the missing audio is the only sign of
        // this fault.
        expect(await endingWithin(t, 1000)).toBe('open');
        expect(t.total()).toBe(0);
      },
    },
    {
      mode: 'down',
      connections: 0,
      check: async (session) => {
        // fetch rejects with a TypeError when it gets no HTTP response at all; an error status
        // would resolve normally.
        await expect(fetch(`${station.url}?session=${session}`)).rejects.toThrow(TypeError);
      },
    },
    {
      mode: 'unsupported',
      connections: 0,
      check: async (session) => {
        const response = await fetch(`${station.url}?session=${session}`);
        // The status looks fine here, so a player has to notice the fault from the content type or
        // the body.
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toMatch(/^text\/html/);
        expect(await response.text()).toContain('<html');
      },
    },
  ];

  it.each(cases)('mode $mode', async ({ mode, connections, check }) => {
    const session = newSession();
    await setMode(session, mode);
    await check(session);
    expect(await stats(session)).toMatchObject({ mode, requests: 1, connections });
    // The same fault is not visible from another session.
    const bystander = await fetch(`${station.url}?session=${newSession()}`);
    expect(bystander.status).toBe(200);
    // This response is not among the tuners, so the cleanup after each test would not close it.
    await bystander.body?.cancel();
  });

  it('silent starves open listeners and normal feeds them again; other modes leave them be', async () => {
    const session = newSession();
    const t = await tune(`?session=${session}`);
    await waitFor(
      () => t.total(),
      (n) => n >= BURST,
      1000,
    );

    await setMode(session, '404');
    const during404 = performance.now();
    await sleep(700);
    // Half of what 0.7 s of real-time audio brings, 5600 bytes: the 404 mode affects new requests,
    // not this open stream.
    expect(t.bytesSince(during404)).toBeGreaterThan(0.5 * 0.7 * BYTES_PER_SECOND);
    expect((await fetch(`${station.url}?session=${session}`)).status).toBe(404);

    await setMode(session, 'silent');
    await sleep(300); // what was already on its way
    const silentFrom = performance.now();
    await sleep(1000);
    expect(t.bytesSince(silentFrom)).toBe(0);

    await setMode(session, 'normal');
    // Counting from the start of the silence works because that count was just shown to be 0. 4000
    // bytes are a quarter of a second of audio.
    const resumed = await waitFor(
      () => t.bytesSince(silentFrom),
      (n) => n > 4000,
      1000,
    );
    expect(resumed).toBeGreaterThan(4000);
    // Resuming skips to the live point, but still in whole frames.
    expect(() => splitFrames(t.bytes())).not.toThrow();
    // Still one connection and none closed: the audio came back on the same response, and the 404
    // in between did not count as a connection.
    expect(await stats(session)).toMatchObject({ connections: 1, active: 1, closed: 0 });
  }, 10_000);
});

describe('control', () => {
  it('drop breaks every open listener of the session, and only that session', async () => {
    const session = newSession();
    const other = newSession();
    const listeners = [await tune(`?session=${session}`), await tune(`?session=${session}`)];
    const bystander = await tune(`?session=${other}`);
    for (const t of [...listeners, bystander]) {
      await waitFor(
        () => t.total(),
        (n) => n > 0,
      );
    }

    const { body } = await control('POST', `/control/drop?session=${session}`);
    expect(body).toMatchObject({ dropped: 2 });
    // 'error' and not 'end': a drop has to look like a lost connection, not like a stream that
    // finished.
    for (const t of listeners) expect(await endingWithin(t, 1000)).toBe('error');
    expect(await stats(session)).toMatchObject({ active: 0, closed: 2, connections: 2 });
    expect((await stats(session)).lastClosedAt).not.toBeNull();

    const bystanderBefore = bystander.total();
    await waitFor(
      () => bystander.total(),
      (n) => n > bystanderBefore,
    );
    expect(bystander.total()).toBeGreaterThan(bystanderBefore);
    expect(await stats(other)).toMatchObject({ active: 1, closed: 0 });

    // Dropping with nobody listening is a valid call that reports 0.
    expect((await control('POST', `/control/drop?session=${session}`)).body).toMatchObject({
      dropped: 0,
    });
    // The station itself is still there for the next attempt.
    const again = await tune(`?session=${session}`);
    expect(again.response.status).toBe(200);
    // `connections` adds up over the session's life, 2 dropped and 1 new, while `active` shows
    // only the one still open.
    expect(await stats(session)).toMatchObject({ connections: 3, active: 1 });
  });

  it('reset ends the listeners and starts the session afresh', async () => {
    const session = newSession();
    const heard = await tune(`?session=${session}`);
    await waitFor(
      () => heard.total(),
      (n) => n > 0,
    );
    await setMode(session, 'silent');
    // A second listener that gets no audio, so the reset is checked on an idle connection as well
    // as on one that has played.
    const stalled = await tune(`?session=${session}`);

    const fresh = {
      session,
      mode: 'normal',
      connections: 0,
      requests: 0,
      active: 0,
      closed: 0,
      bytes: 0,
      lastClosedAt: null,
      maxActive: 0,
    };
    const { response, body } = await control('POST', `/control/reset?session=${session}`);
    expect(response.status).toBe(200);
    // toEqual rather than toMatchObject, so an extra field or a leftover count fails too.
    expect(body).toEqual(fresh);
    for (const t of [heard, stalled]) expect(await endingWithin(t, 1000)).toBe('error');
    // The dropped connections closing late must not leak into the new counters.
    await sleep(100);
    expect(await stats(session)).toEqual(fresh);

    const next = await tune(`?session=${session}`);
    await waitFor(
      () => next.total(),
      (n) => n > 0,
    );
    expect(next.total()).toBeGreaterThan(0);
    expect(await stats(session)).toMatchObject({ connections: 1, requests: 1, active: 1 });
  });

  // The rows can share the session 'x' because each of them is refused before it changes or counts
  // anything. Rows without `says` expect the method's name in the error text.
  it.each([
    { method: 'POST', path: '/control/mode?session=x&mode=loud', status: 400, says: 'loud' },
    { method: 'POST', path: '/control/mode?session=x', status: 400, says: 'silent' },
    { method: 'GET', path: '/control/stats?session=no%20spaces', status: 400, says: 'session' },
    { method: 'GET', path: '/nowhere', status: 404, says: '/nowhere' },
    { method: 'GET', path: '/control/nowhere', status: 404, says: '/control/nowhere' },
    { method: 'GET', path: '/control/mode?session=x&mode=down', status: 405, allow: 'POST' },
    { method: 'POST', path: '/control/stats?session=x', status: 405, allow: 'GET, HEAD' },
    { method: 'DELETE', path: '/control/reset?session=x', status: 405, allow: 'POST' },
    { method: 'POST', path: '/live.mp3?session=x', status: 405, allow: 'GET, HEAD' },
    { method: 'PUT', path: '/health', status: 405, allow: 'GET, HEAD' },
  ])('$method $path answers $status', async ({ method, path, status, says, allow }) => {
    const { response, body } = await control(method, path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(body.error).toEqual(expect.stringContaining(says ?? method));
    if (allow) expect(response.headers.get('allow')).toBe(allow);
    // A refused request changes nothing.
    expect(await stats('x')).toMatchObject({ mode: 'normal', requests: 0 });
  });

  it('answers CORS preflight for the control calls', async () => {
    // The URL asks for silent mode, so a preflight handled like the real POST would show up in the
    // stats check below.
    const response = await fetch(`${station.origin}/control/mode?session=x&mode=silent`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(await stats('x')).toMatchObject({ mode: 'normal' });
  });
});

describe('command line', () => {
  it('prints where it streams and stops on SIGTERM', async () => {
    // Runs the server under the same Node binary as the tests. Its output is piped so that the
    // address can be read, while its errors go straight to the test output.
    const child = spawn(process.execPath, [SERVER, '--port', '0', '--tls-port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const lines = createInterface({ input: child.stdout });
      // On a timeout the message takes the place of the line, fails the pattern and is shown as
      // the reason.
      const line = await Promise.race([
        new Promise<string>((resolve) => lines.once('line', resolve)),
        sleep(3000).then(() => 'no output within 3 s'),
      ]);
      const match = /^station: streaming at (http:\/\/127\.0\.0\.1:(\d+)\/live\.mp3)$/.exec(line);
      expect(match, line).not.toBeNull();
      const url = match?.[1] ?? '';
      expect(Number(match?.[2])).toBeGreaterThan(0);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      await response.body?.cancel();

      child.kill('SIGTERM');
      const code = await Promise.race([exited, sleep(3000).then(() => 'still running')]);
      // Code 0 means that the server handled the signal and exited by itself; a process killed by
      // a signal reports null.
      expect(code).toBe(0);
    } finally {
      // Reached with no exit code when an assertion failed early, and then the child must not
      // outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
