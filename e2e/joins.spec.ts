import type { Page } from '@playwright/test';
import { createLink, setConditions, startLatencyProxy } from '../bench/latency-proxy.mjs';
import { hosts } from '../tools/chromium.mjs';
import { ports } from '../tools/ports.mjs';
import { MAX_KEPT_S } from '../src/web-player/engine/buffer-bound';
import { readAppended, recordAppends, type Appended } from './appended';
import { audioTime, expect, expectClockAdvances, test, type Station } from './fixtures';

/**
 * How the stream engine joins a reconnect into what it has, on a network like a listener's:
 * the station behind a round trip and TCP slow start, so that its burst on connect arrives over
 * several round trips, its matching frames last. Every appended frame is located by the
 * station's marks: the audio heard twice, the audio missed and the distance behind live are
 * read from what went into the buffer, never from the wall clock.
 */

/** The station's usual burst (64 KB at 128 kbit/s), in seconds. */
const BURST_S = (64 * 1024 * 8) / 128_000;
/**
 * How far behind a burst the clock may start: Chromium's moves within a few hundred ms of the
 * first bytes, Firefox's up to a second later, and it may hold once more as its output starts.
 */
function startLagS(browserName: string): number {
  return browserName === 'firefox' ? 2 : 1;
}
/** How far behind live the engine lets a listener be (engine/buffer-bound.ts). */
const MAX_BEHIND_S = 10;
/** The station's 128 kbit/s, in bytes a minute. */
const STREAM_BYTES_A_MINUTE = (128_000 / 8) * 60;
/** What mode `dump-stall` sends each connection at once, 2 MB, in seconds of its audio. */
const DUMP_S = 2_000_000 / (128_000 / 8);

/** Waits until the audio clock has moved on by `seconds` from now. */
async function listenFor(page: Page, seconds: number): Promise<void> {
  const from = await audioTime(page);
  await expect
    .poll(() => audioTime(page), { timeout: (seconds + 15) * 1000 })
    .toBeGreaterThan(from + seconds);
}

function playerStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.corvaneTestHooks?.playerStates ?? []).map((s) => (s as { state: string }).state),
  );
}

/** Pauses the app's own start, then plays `url` through the radio client, as the app would. */
async function playFrom(page: Page, url: string): Promise<void> {
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect
    .poll(() => page.evaluate(() => document.querySelector('audio')?.getAttribute('src')))
    .toBeNull();
  await page.evaluate((url) => void window.corvaneTestHooks?.RadioPlayer.play(url), url);
}

/** Waits until what plays now is within `limit` seconds of the live point, and returns it. */
async function nearLive(page: Page, limit: number): Promise<Appended> {
  await expect
    .poll(async () => (await readAppended(page)).behindS, { timeout: 30_000 })
    .toBeLessThanOrEqual(limit);
  return readAppended(page);
}

/** Waits until the station has seen `count` stream connections in all. */
async function connections(station: Station, count: number): Promise<void> {
  await expect.poll(async () => (await station.stats()).connections).toBeGreaterThanOrEqual(count);
}

/** The station behind a slow network of its own, for this test. */
async function slowStation(rttMs: number) {
  const link = createLink();
  setConditions(link, { rttMs, slowStart: true });
  const proxy = await startLatencyProxy({ port: 0, targetPort: ports.testStationTls, link });
  return { url: `https://${hosts.station}:${proxy.port}/live.mp3`, close: proxy.close };
}

/**
 * Plays the station through a network of `rttMs` with slow start (after the app's own start on
 * loopback), with `drops` drops, each after 8 s of sound; returns what was appended.
 */
async function playThroughSlowNetwork(
  page: Page,
  station: Station,
  { rttMs, drops }: { rttMs: number; drops: number },
): Promise<Appended> {
  await recordAppends(page);
  const slow = await slowStation(rttMs);
  try {
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await connections(station, 2);
    const before = (await station.stats()).connections;
    await playFrom(page, slow.url);
    // The start's plain request, then the change to the one that asks for titles.
    await connections(station, before + 2);
    await listenFor(page, 8);
    for (let drop = 1; drop <= drops; drop++) {
      await station.drop();
      await connections(station, before + 2 + drop);
      await listenFor(page, 8);
    }
    return await readAppended(page);
  } finally {
    await slow.close();
  }
}

test.describe('joins on a real network', () => {
  // The station's burst is 64 KB of either codec: MP3 at 128 kbit/s, its AAC at about 103.
  const codecs = [
    { codec: 'MP3', modes: ['marked'], burstS: BURST_S },
    { codec: 'AAC', modes: ['aac', 'marked'], burstS: (64 * 1024 * 8) / 103_000 },
  ] as const;
  for (const { codec, modes, burstS } of codecs) {
    for (const rttMs of [150, 300]) {
      test(`${codec}, RTT ${rttMs} ms with slow start: the start's switch to titles and two drops repeat and skip nothing, and end a burst behind live`, async ({
        page,
        station,
        browserName,
      }, testInfo) => {
        test.setTimeout(90_000);
        await station.setMode([...modes]);
        const appended = await playThroughSlowNetwork(page, station, { rttMs, drops: 2 });
        await testInfo.attach('appended', { body: JSON.stringify(appended) });
        expect(appended.frames).toBeGreaterThan(500);
        expect(appended.unplaced).toBe(0);
        expect(appended.repeatedS).toBeLessThanOrEqual(0.1);
        expect(appended.skippedS).toBeLessThanOrEqual(0.2);
        expect(appended.behindS).toBeLessThanOrEqual(burstS + startLagS(browserName));
        expect(await playerStates(page)).not.toContain('reconnecting');
      });
    }
  }

  test('a relay that encodes each connection anew is joined by time, at RTT 150 ms', async ({
    page,
    station,
    browserName,
  }, testInfo) => {
    test.setTimeout(90_000);
    await station.setMode(['reencode', 'marked']);
    const appended = await playThroughSlowNetwork(page, station, { rttMs: 150, drops: 1 });
    await testInfo.attach('appended', { body: JSON.stringify(appended) });
    // No byte of one connection matched the last: each brought the other encoding.
    expect(appended.encodings.length).toBeGreaterThanOrEqual(3);
    // Placed by time: within the station's pacing, a tick either way at each join.
    expect(appended.repeatedS).toBeLessThanOrEqual(0.2);
    expect(appended.skippedS).toBeLessThanOrEqual(0.3);
    expect(appended.behindS).toBeLessThanOrEqual(BURST_S + startLagS(browserName));
  });

  test('a 37 s burst is cut back before it is appended: the listener plays 10 s behind live at most', async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(60_000);
    await station.setMode(['long-burst', 'marked']);
    await recordAppends(page);
    await page.goto('/');
    await connections(station, 2);
    // A burst that comes in over several reads is cut once the buffer has played down, so the
    // listener is near live from the moment the cut is heard.
    await listenFor(page, 6);
    const appended = await nearLive(page, MAX_BEHIND_S + 1);
    await testInfo.attach('appended', { body: JSON.stringify(appended) });
    expect(appended.repeatedS).toBeLessThanOrEqual(0.1);
    // At most one cut brings the listener near live (none that is heard when the burst was
    // cut before its first frame went in), and no append goes beyond the bound.
    expect(appended.skips.length).toBeLessThanOrEqual(1);
    expect(appended.largestAppendS).toBeLessThanOrEqual(MAX_BEHIND_S);
    expect(appended.behindS).toBeLessThanOrEqual(MAX_BEHIND_S + 1);
  });

  test("a station that dumps 2 MB and then stalls is played through from its oldest: a new request only once that has played, near the stream's own bytes a minute", async ({
    page,
    station,
  }, testInfo) => {
    // Long enough for what the first dumps brought to play down, and for one more to come.
    test.setTimeout(240_000);
    await station.setMode(['dump-stall', 'marked']);
    await recordAppends(page);
    await page.goto('/');
    // The start's plain connection, then the change to the one that asks for titles: each
    // brings its dump at once.
    await connections(station, 2);
    await listenFor(page, 2);
    const from = { stats: await station.stats(), clock: await audioTime(page) };
    await listenFor(page, DUMP_S + 10);
    const to = { stats: await station.stats(), clock: await audioTime(page) };
    const appended = await readAppended(page);
    const minutes = (to.clock - from.clock) / 60;
    const perMinute = {
      requests: (to.stats.requests - from.stats.requests) / minutes,
      bytes: (to.stats.bytes - from.stats.bytes) / minutes,
    };
    await testInfo.attach('appended', {
      body: JSON.stringify({ from, to, perMinute, appended }),
    });
    // What the dumps brought ran low once in all that time, and one more request refilled it.
    expect(to.stats.requests - from.stats.requests).toBe(1);
    expect(perMinute.bytes).toBeLessThanOrEqual(2 * STREAM_BYTES_A_MINUTE);
    // Nothing heard twice, nothing left out: not at the start, not at the refill.
    expect(appended.repeatedS).toBeLessThanOrEqual(0.1);
    expect(appended.skippedS).toBeLessThanOrEqual(0.2);
    expect(appended.unplaced).toBe(0);
    // The element's buffer stays bounded; the listener is as far behind live as a dump, no
    // further than the engine keeps.
    expect(appended.largestAppendS).toBeLessThanOrEqual(MAX_BEHIND_S);
    expect(appended.behindS).toBeGreaterThan(MAX_BEHIND_S);
    expect(appended.behindS).toBeLessThanOrEqual(MAX_KEPT_S);
    // Sound went on across the stalls and the refill, and said nothing of them.
    expect(await playerStates(page)).not.toContain('reconnecting');
  });
});
