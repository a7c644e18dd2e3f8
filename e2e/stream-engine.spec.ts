import type { Page } from '@playwright/test';
import { clockReport as reportOf } from './clock';
import {
  RETRY_FIRST_DELAY_MS,
  RETRY_JITTER,
  RETRY_MAX_DELAY_MS,
} from '../src/web-player/reconnect-policy';
import {
  audioTime,
  expect,
  expectClockAdvances,
  expectOneStream,
  MOST_OPEN,
  mostOpenAtOnce,
  test,
} from './fixtures';

/**
 * The stream engine in each engine against the local station: relays, starts that fail for a
 * while, drops that the listener must not hear, titles, and the element's own path for a
 * station that does not let the page read its stream.
 */

/** Samples the audio clock in the page every 50 ms, from now on. */
async function recordClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    if (!audio) throw new Error('no #radio-audio element');
    const samples: [number, number][] = [];
    (window as unknown as { clockSamples: typeof samples }).clockSamples = samples;
    setInterval(() => samples.push([performance.now(), audio.currentTime]), 50);
  });
}

/** What the clock did since `recordClock` (see `clockReport` in clock.ts); in ms. */
async function clockReport(
  page: Page,
  { fromFirstSound = false, fromClockS = 0 } = {},
): Promise<{ longestStallMs: number; silenceMs: number }> {
  let samples = await page.evaluate(
    () => (window as unknown as { clockSamples: [number, number][] }).clockSamples,
  );
  // Recorded from before the start: the wait for the first sound is not a stall.
  if (fromFirstSound) {
    samples = samples.slice(samples.findIndex(([, clock]) => clock > fromClockS));
  }
  return reportOf(samples);
}

/** The wall clock and the end of what the element has received, both in seconds. */
function received(page: Page): Promise<{ wall: number; end: number }> {
  return page.evaluate(() => {
    const buffered = document.querySelector<HTMLAudioElement>('#radio-audio')?.buffered;
    const end = buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    return { wall: performance.now() / 1000, end };
  });
}

function elementSource(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLAudioElement>('#radio-audio')?.src ?? '');
}

function playerStates(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () => (window.corvaneTestHooks?.playerStates ?? []) as Record<string, unknown>[],
  );
}

/**
 * Waits until the play has made its one change, to the connection that asks for titles: a mode
 * set before then would answer that request too, on a machine slow enough.
 */
async function untilTitled(page: Page): Promise<void> {
  await expect
    .poll(async () => (await playerStates(page)).at(-1)?.title)
    .toEqual(expect.any(String));
}

/**
 * Pauses (with the button, or through the radio client after an earlier switch, which the
 * screen does not know of), then plays `url` through the radio client, as the app would.
 */
async function switchTo(page: Page, url: string, from?: string): Promise<void> {
  if (from === undefined) await page.getByRole('button', { name: 'Pause' }).click();
  else {
    await page.evaluate(async (from) => {
      await (window as unknown as { lastPlay: Promise<unknown> }).lastPlay;
      await window.corvaneTestHooks?.RadioPlayer.pause(from);
    }, from);
  }
  await expect.poll(() => elementSource(page)).toBe('');
  await page.evaluate((url) => {
    (window as unknown as { playCalledAt: number }).playCalledAt = performance.now();
    (window as unknown as { lastPlay: Promise<unknown> }).lastPlay =
      window.corvaneTestHooks?.RadioPlayer.play(url) ?? Promise.resolve();
  }, url);
}

/** How long after `switchTo` called "play" the clock first moved, in ms. */
function soundAfter(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
        const calledAt = (window as unknown as { playCalledAt: number }).playCalledAt;
        const check = () => {
          if (audio && audio.currentTime > 0) resolve(Math.round(performance.now() - calledAt));
          else setTimeout(check, 5);
        };
        check();
      }),
  );
}

test.describe('the stream engine', () => {
  test('is the way the browser plays: the element plays from a buffer fed by the engine', async ({
    page,
    station,
    browserName,
  }) => {
    await page.addInitScript(() => {
      const types: string[] = [];
      (window as unknown as { bufferTypes: string[] }).bufferTypes = types;
      const add = MediaSource.prototype.addSourceBuffer;
      MediaSource.prototype.addSourceBuffer = function (type: string) {
        types.push(type);
        return add.call(this, type);
      };
    });
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    expect(await elementSource(page)).toMatch(/^blob:/);
    const [request] = await station.requests();
    expect(request).toMatchObject({ answer: 200 });
    // Chromium's buffer takes MP3 as it comes; Firefox's takes it only in fragmented MP4.
    expect(
      await page.evaluate(() => (window as unknown as { bufferTypes: string[] }).bufferTypes),
    ).toEqual([browserName === 'firefox' ? 'audio/mp4; codecs="mp3"' : 'audio/mpeg']);
  });

  test('starts with a plain request, then changes once, unheard, to one that asks for titles', async ({
    page,
    station,
    browserName,
  }, testInfo) => {
    await station.setTitle('Morning Show');
    await page.goto('/');
    await page.waitForSelector('#radio-audio', { state: 'attached' });
    await recordClock(page);
    await expectClockAdvances(page, 0.3);
    await expect(page.getByText('Now playing: Morning Show')).toBeVisible();
    await page.waitForTimeout(3_000);
    // Firefox's clock may take its first step and then hold while its output starts, the
    // buffer full: it is judged from its first half second of sound. The change joins where
    // the first connection's burst runs out, seconds later.
    const report = await clockReport(page, {
      fromFirstSound: true,
      fromClockS: browserName === 'firefox' ? 0.5 : 0,
    });
    const requests = await station.requests();
    await testInfo.attach('clock across the change', {
      body: JSON.stringify({ report, requests }),
    });
    // The first needs no preflight; the second is the one change of this play.
    expect(requests.map((request) => request.icyMetaData)).toEqual([null, '1']);
    expect(report.longestStallMs).toBeLessThanOrEqual(250);
    await expectOneStream(station, { connections: 2 });
    const states = await playerStates(page);
    expect(states.map((s) => s.state)).not.toContain('reconnecting');
    expect(states.filter((s) => s.state === 'playing').map((s) => s.title)).toEqual([
      null,
      'Morning Show',
    ]);
  });

  test('a station that refuses the request for titles plays through the engine without them', async ({
    page,
    station,
  }) => {
    // As a station whose preflight does not allow the titles' header: the request never leaves.
    await page.route('**/live.mp3*', (route) =>
      route.request().headers()['icy-metadata'] ? route.abort('failed') : route.fallback(),
    );
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    expect(await elementSource(page)).toMatch(/^blob:/);
    // The planned change to titles is refused before it leaves: the start's plain stream,
    // which played on beside it, goes on, and none follows it in this play.
    await page.waitForTimeout(2_000);
    const requests = await station.requests();
    expect(requests.every((request) => request.icyMetaData === null)).toBe(true);
    await expectOneStream(station, { connections: 1 });
    await expectClockAdvances(page, 0.5);
  });

  for (const mode of ['redirect-302', 'redirect-307'] as const) {
    test(`follows a ${mode.slice(-3)} to the relay host and plays`, async ({
      page,
      station,
    }, testInfo) => {
      await page.goto('/');
      await expectClockAdvances(page, 0.3);
      await switchTo(page, station.tlsUrl);
      const directMs = await soundAfter(page);
      await untilTitled(page);
      await station.setMode(mode);
      await switchTo(page, station.tlsUrl, station.tlsUrl);
      const relayMs = await soundAfter(page);
      await testInfo.attach('time to sound', { body: JSON.stringify({ directMs, relayMs }) });
      await expectClockAdvances(page, 0.5);
      const hops = (await station.requests()).slice(-2);
      expect(hops.map((hop) => [hop.host.split(':')[0], hop.answer])).toEqual([
        ['station.corvane.test', Number(mode.slice(-3))],
        ['relay.corvane.test', 200],
      ]);
      expect(await elementSource(page)).toMatch(/^blob:/);
    });
  }

  test("a redirect that the page's policy does not allow fails at once with BLOCKED", async ({
    page,
    station,
    pageErrors,
  }) => {
    // The plain-http relay of a plain-http station: not the stream's origin, not https.
    await station.setMode('redirect');
    await page.goto('/');
    await expect
      .poll(() => pageErrors.join('\n'), { timeout: 10_000 })
      .toMatch(/PlatformException\(BLOCKED, /);
    expect(pageErrors.join('\n')).not.toMatch(/could not reach/);
    const requests = (await station.requests()).length;
    await page.waitForTimeout(2_000);
    expect((await station.requests()).length).toBe(requests);
  });

  test('a station answering 503 for 3 s at start plays by itself, with one answer', async ({
    page,
    station,
    consoleLines,
    pageErrors,
  }) => {
    await station.setMode('fail-start', { status: 503, seconds: 3 });
    await page.goto('/');
    await expect.poll(() => audioTime(page), { timeout: 12_000 }).toBeGreaterThan(0.5);
    expect(consoleLines.filter((line) => line.startsWith('result: '))).toEqual(['result: Playing']);
    expect(pageErrors).toEqual([]);
    // After the start's one 200, the change to the connection with titles.
    await expect.poll(async () => (await station.requests()).at(-1)?.icyMetaData).toBe('1');
    const answers = (await station.requests()).map((request) => request.answer);
    expect(answers.slice(-2)).toEqual([200, 200]);
    expect(answers.slice(0, -2).every((answer) => answer === 503)).toBe(true);
    // The backoff: 0, 0.5, 1.5 and 3.5 s.
    expect(answers.length).toBeLessThanOrEqual(6);
  });

  test('tells the app of each try of a failing start, then that it plays', async ({
    page,
    station,
  }) => {
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await untilTitled(page);
    await station.setMode('fail-start', { status: 500, requests: 2 });
    await switchTo(page, station.tlsUrl);
    await expectClockAdvances(page, 0.3);
    await expect
      .poll(async () => (await playerStates(page)).at(-1)?.title)
      .toEqual(expect.any(String));
    const states = await playerStates(page);
    const pausedAt = states.map((s) => s.state).lastIndexOf('idle');
    expect(states.slice(pausedAt)).toEqual([
      { state: 'idle' },
      { state: 'connecting' },
      { state: 'reconnecting', attempt: 1, delayMs: expect.any(Number) },
      { state: 'reconnecting', attempt: 2, delayMs: expect.any(Number) },
      // Sound comes from a plain request; the station names its programme from the first
      // metadata block of the connection that asks for it.
      { state: 'playing', title: null },
      { state: 'playing', title: expect.any(String) },
    ]);
    // The backoff's 0.5 and 1 s, each spread by up to 30 % either way.
    const waits = states.slice(pausedAt + 2, pausedAt + 4).map((s) => s.delayMs as number);
    [RETRY_FIRST_DELAY_MS, 2 * RETRY_FIRST_DELAY_MS].forEach((backoff, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(backoff * (1 - RETRY_JITTER));
      expect(waits[i]).toBeLessThanOrEqual(backoff * (1 + RETRY_JITTER));
    });
  });

  test('a 404 at start fails once, with no second request', async ({
    page,
    station,
    pageErrors,
  }) => {
    await station.setMode('404');
    await page.goto('/');
    await expect.poll(() => pageErrors.join('\n')).toMatch(/PlatformException\(NOT_FOUND, /);
    await page.waitForTimeout(2_000);
    expect((await station.requests()).map((request) => request.answer)).toEqual([404]);
  });

  test('one drop while playing: the audio clock never stands still for more than 0.25 s', async ({
    page,
    station,
  }, testInfo) => {
    await page.goto('/');
    await expectClockAdvances(page, 1);
    await recordClock(page);
    // The start's change to the connection with titles is behind it.
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    const before = await received(page);
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBe(3);
    await page.waitForTimeout(4_000);
    const after = await received(page);
    const report = await clockReport(page);
    // The station sends in real time: what was received grew by the time that passed, with
    // the new connection's burst neither repeated (it would add its seconds) nor cut short.
    const repeatedOrLostS = after.end - before.end - (after.wall - before.wall);
    await testInfo.attach('clock across one drop', {
      body: JSON.stringify({ ...report, repeatedOrLostS }),
    });
    expect(report.longestStallMs).toBeLessThanOrEqual(250);
    expect(Math.abs(repeatedOrLostS)).toBeLessThan(0.5);
    await expectOneStream(station);
    // Bridged by the buffer: nothing for the app to show.
    expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('drops every 5 s for 30 s cost under 1 s of silence in all', async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(75_000);
    await page.goto('/');
    await expectClockAdvances(page, 1);
    await recordClock(page);
    await station.dropEvery(5);
    await page.waitForTimeout(30_000);
    await station.dropEvery(0);
    const report = await clockReport(page);
    const stats = await station.stats();
    await testInfo.attach('clock across six drops', { body: JSON.stringify({ report, stats }) });
    expect(stats.connections).toBeGreaterThanOrEqual(6);
    expect(stats.maxActive).toBeLessThanOrEqual(MOST_OPEN);
    expect(report.silenceMs).toBeLessThan(1_000);
  });

  test("after an outage of 45 s, the player's next request after the station's return brings the sound back", async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(90_000);
    // The longest wait between tries, spread by up to 30 %.
    const longestPauseMs = RETRY_MAX_DELAY_MS * (1 + RETRY_JITTER);
    await page.goto('/');
    await expectClockAdvances(page, 1);
    const returnsAt = Date.now() + 45_000;
    await station.outage(45);
    const accepted = async () =>
      (await station.requests()).find(({ at, answer }) => at >= returnsAt && answer === 200);
    await expect.poll(accepted, { timeout: 60_000 }).toBeDefined();
    await expectClockAdvances(page, 0.3);

    const requests = await station.requests();
    const back = requests.findIndex(({ at, answer }) => at >= returnsAt && answer === 200);
    const first = requests[back];
    const refused = requests.slice(0, back).filter(({ answer }) => answer === 'no answer');
    const delays = (await playerStates(page))
      .filter(({ state }) => state === 'reconnecting')
      .map(({ delayMs }) => delayMs as number);
    await testInfo.attach('the return', {
      body: JSON.stringify({ afterReturnMs: (first?.at ?? 0) - returnsAt, delays }, null, 1),
    });
    // What the player decided: it kept trying all through the outage, never pausing longer than
    // 1.5 s (and its spread) between tries, so the first request after the return comes within
    // one such pause (and the lateness of a timer on a busy machine).
    expect(refused.length).toBeGreaterThan(0);
    expect(delays.length).toBeGreaterThan(0);
    expect(delays.filter((delay) => delay > longestPauseMs)).toEqual([]);
    expect((first?.at ?? Infinity) - returnsAt).toBeLessThanOrEqual(longestPauseMs + 500);
    // That one request brought it back: nothing more was tried, and one connection is open.
    expect(requests.slice(back + 1).filter(({ answer }) => answer !== 200)).toEqual([]);
    await expectOneStream(station);
  });

  test('passes on the programme title, and says so again when it changes', async ({
    page,
    station,
  }, testInfo) => {
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await station.setTitle('Morning Show');
    const titles = async () =>
      (await playerStates(page)).filter((s) => s.state === 'playing').map((s) => s.title);
    // Each is told when its audio plays: the buffer's seconds after the station names it.
    await expect.poll(titles, { timeout: 15_000 }).toContain('Morning Show');
    await station.setTitle("Rock 'n' Roll Hour");
    await expect
      .poll(async () => (await titles()).at(-1), { timeout: 15_000 })
      .toBe("Rock 'n' Roll Hour");
    await expectClockAdvances(page, 0.5);
    await testInfo.attach('titles', { body: JSON.stringify([...new Set(await titles())]) });
  });

  test('a pause closes the connection: no bytes arrive, and play joins the live point', async ({
    page,
    station,
  }, testInfo) => {
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    const { bytes } = await station.stats();
    await page.waitForTimeout(1_500);
    const after = (await station.stats()).bytes;
    await testInfo.attach('bytes while paused', { body: String(after - bytes) });
    expect(after).toBe(bytes);
    await page.getByRole('button', { name: 'Play' }).click();
    await expectClockAdvances(page, 0.5);
    // Each play starts plain and changes once to the connection with titles.
    await expect.poll(async () => (await station.stats()).connections).toBe(4);
    await expectOneStream(station);
    const requests = await station.requests();
    expect(requests.map((request) => request.icyMetaData)).toEqual([null, '1', null, '1']);
  });
});

test.describe('the element on its own, for a station without CORS', () => {
  test('plays, comes back after a drop at once, and pauses without a connection', async ({
    page,
    station,
  }, testInfo) => {
    await station.setMode('no-cors');
    await page.goto('/');
    await expectClockAdvances(page, 1);
    expect(await elementSource(page)).toMatch(/\/live\.mp3/);
    // On the way to the element: the engine's plain request, which the browser refuses to let
    // the page read, then the element's own.
    expect((await station.stats()).connections).toBe(2);
    await recordClock(page);
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBeGreaterThanOrEqual(2);
    await expectClockAdvances(page, 1);
    const report = await clockReport(page);
    const requests = await station.requests();
    await testInfo.attach('clock across one drop, element alone', {
      body: JSON.stringify({ report, requests }),
    });
    // The refused request is the browser's to close: Chromium may read on for a moment to keep
    // the socket, so it can overlap the element's first one. From there on, one at a time.
    const [refused, ...element] = requests.filter((r) => r.method === 'GET');
    expect(refused?.endedAt).toEqual(expect.any(Number));
    expect(mostOpenAtOnce(element)).toBe(1);
    await expect.poll(async () => (await station.stats()).active).toBe(1);

    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    const { bytes } = await station.stats();
    await page.waitForTimeout(1_500);
    expect((await station.stats()).bytes).toBe(bytes);
  });
});
