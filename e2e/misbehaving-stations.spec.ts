import type { Page } from '@playwright/test';
import { readAppended, recordAppends } from './appended';
import { clockReport } from './clock';
import {
  audioTime,
  expect,
  expectClockAdvances,
  expectOneStream,
  test,
  type Station,
} from './fixtures';
import { moments, receivedBeyondTime, recordListening, silence, type Moment } from './listening';
import { START_TIMEOUT_MS } from '../src/web-player/phases/starting';
import { FIRST_AUDIO_MS } from '../src/web-player/paths/mse-path';

/**
 * The stream engine in Chromium against stations that misbehave as real ones do: titles
 * refused, ICY blocks where the page is not told, a trickle, redirects without end, HEAD never
 * answered. What is checked is what a listener gets: sound without gaps or losses, a status
 * line that tells the truth, and a station that is not hammered.
 */

function playerStates(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () => (window.corvaneTestHooks?.playerStates ?? []) as Record<string, unknown>[],
  );
}

function elementSource(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLAudioElement>('#radio-audio')?.src ?? '');
}

async function titledRequests(station: Station): Promise<(string | null)[]> {
  return (await station.requests()).map((request) => request.icyMetaData);
}

/**
 * Listens for `seconds` once the start's change to the connection with titles is over (a new
 * connection and a second of its audio), and returns what was heard in that time.
 */
async function listenPastTheChange(page: Page, station: Station, seconds: number) {
  await expect.poll(async () => (await station.stats()).connections).toBeGreaterThanOrEqual(2);
  await expectClockAdvances(page, 1);
  const from = (await moments(page)).at(-1) as Moment;
  await page.waitForTimeout(seconds * 1000);
  const all = await moments(page);
  const to = all.at(-1) as Moment;
  return { from, to, all, beyondS: receivedBeyondTime(from, to) };
}

test.describe('a station that refuses the request for titles', () => {
  test('with 400: the plain request plays on beside it, and is the one for this station from then on', async ({
    page,
    station,
  }, testInfo) => {
    await station.setMode('refuse-titles');
    await recordListening(page);
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    await expect.poll(async () => (await station.requests()).length).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(4_000);
    const requests = await station.requests();
    await testInfo.attach('requests', { body: JSON.stringify(requests) });
    // The start, and the change refused while the start's connection played on; nothing more.
    expect(requests.map((request) => [request.icyMetaData, request.answer])).toEqual([
      [null, 200],
      ['1', 400],
    ]);
    expect(requests[0]?.endedAt).toBeNull();
    expect(silence(await moments(page)).longestMs).toBeLessThanOrEqual(250);
    expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');

    // Remembered: a drop is bridged by a plain request straight away.
    await station.drop();
    await expect.poll(async () => (await station.requests()).length).toBe(3);
    await expectClockAdvances(page, 1);
    expect((await station.requests()).at(-1)).toMatchObject({ icyMetaData: null, answer: 200 });
    await expectOneStream(station);
  });
});

test.describe('ICY blocks the page is not told of, or not where it is told', () => {
  for (const { name, mode, every, metaint } of [
    {
      name: 'a station that keeps icy-metaint from the page',
      mode: 'icy-hidden',
      every: null,
      // Small blocks, many of them: a frame lost at each would be a fifth of the sound.
      metaint: 2000,
    },
    {
      name: 'a station whose icy-metaint says 16000 with blocks every 2000',
      mode: 'icy-misstated',
      every: 2000,
      metaint: null,
    },
    {
      // The place it states holds audio, not a block: the blocks are looked for, and found.
      name: 'a station whose icy-metaint says 2000 with blocks every 4000',
      mode: 'icy-misstated',
      every: 4000,
      metaint: 2000,
    },
    {
      // The place it states falls inside the first block's title field.
      name: 'a station whose icy-metaint says 16000 with blocks every 15996',
      mode: 'icy-misstated',
      every: 15_996,
      metaint: null,
    },
  ] as const) {
    test(`${name}: the blocks are found, the title shown, and no audio lost`, async ({
      page,
      station,
      browserName,
    }, testInfo) => {
      await station.setMode([mode, 'marked'], every === null ? {} : { every });
      await station.setTitle('Morning Show', metaint === null ? {} : { metaint });
      await recordListening(page);
      await recordAppends(page);
      await page.goto('/');
      await expect(page.getByText('Now playing: Morning Show')).toBeVisible();
      const heard = await listenPastTheChange(page, station, 6);
      // Firefox's clock may take its first step and then hold for a second or so while its
      // output starts: its sound is judged from its first half second on.
      const judgedFrom =
        browserName === 'firefox' ? heard.all.findIndex((moment) => moment.clock >= 0.5) : 0;
      const quiet = silence(heard.all.slice(judgedFrom));
      const appended = await readAppended(page);
      await testInfo.attach('heard', {
        body: JSON.stringify({ ...quiet, ...heard, all: [], appended }),
      });
      expect(Math.abs(heard.beyondS)).toBeLessThan(0.3);
      expect(quiet.longestMs).toBeLessThanOrEqual(250);
      // Every frame whole and in its place: none with a block's bytes in it, none cut out.
      expect(appended.frames).toBeGreaterThan(200);
      expect(appended.unplaced).toBe(0);
      expect(appended.repeatedS).toBeLessThanOrEqual(0.1);
      expect(appended.skippedS).toBeLessThanOrEqual(0.1);
      // Found in the stream: no second change was needed.
      expect(await titledRequests(station)).toEqual([null, '1']);
      expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');
    });
  }
});

test.describe('a station that sends a quarter of the bitrate', () => {
  test('says "Buffering…" while sound is starved, "Now playing" only while the clock moves, and keeps every second it received', async ({
    page,
    station,
    browserName,
  }, testInfo) => {
    test.setTimeout(60_000);
    await station.setMode('trickle');
    await recordListening(page);
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    await expect(page.getByText('Buffering…')).toBeVisible({ timeout: 15_000 });
    const starvedAt = (await moments(page)).at(-1) as Moment;
    // Sound comes back by itself, in stretches, from the same buffer.
    await expect
      .poll(async () => ((await moments(page)).at(-1)?.clock ?? 0) - starvedAt.clock, {
        timeout: 20_000,
      })
      .toBeGreaterThan(1);
    await page.waitForTimeout(5_000);
    const all = (await moments(page)).filter((moment) => moment.clock > 0);
    await testInfo.attach('status and clock', {
      body: JSON.stringify(all.filter((_, i) => i % 10 === 0)),
    });
    // Firefox's clock may take its first step and then hold for a second or so while its
    // output starts, the buffer full: its start is judged from its first half second of sound.
    const judgedFrom =
      browserName === 'firefox' ? all.findIndex((moment) => moment.clock >= 0.5) : 0;
    // "Now playing" stands where the clock moved within the second before. Firefox's clock may
    // also hold for a few seconds after the player lets a refilled buffer play, its element
    // playing with seconds of audio ahead (more so on a busy machine): there the word is judged
    // by what the player knows, the element held or the buffer dry.
    const untrue = all.filter((moment, i) => {
      if (i < judgedFrom || !moment.status.startsWith('Now playing')) return false;
      const before = all.slice(0, i).findLast((earlier) => earlier.wall <= moment.wall - 1000);
      if (before === undefined || before.clock < moment.clock) return false;
      return browserName !== 'firefox' || moment.paused || moment.end - moment.clock < 0.5;
    });
    expect(untrue).toEqual([]);
    expect(all.filter((moment) => moment.status === 'Buffering…').length).toBeGreaterThan(0);
    // One buffer all along, and what it received only ever grew.
    expect(new Set(all.map((moment) => moment.src)).size).toBe(1);
    for (let i = 1; i < all.length; i += 1) {
      expect(all[i]?.end ?? 0).toBeGreaterThanOrEqual((all[i - 1]?.end ?? 0) - 0.001);
    }
    // The start's plain request and its change to titles: no reconnect made it worse.
    expect(await station.stats()).toMatchObject({ connections: 2, active: 1 });
  });
});

test.describe('a healthy buffer fed by a new connection', () => {
  test('a drop whose first try is refused plays on, and never says "Reconnecting…"', async ({
    page,
    station,
  }) => {
    await recordListening(page);
    await page.goto('/');
    await expectClockAdvances(page, 1);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await station.setMode('fail-start', { status: 503, requests: 1 });
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBe(3);
    await expectClockAdvances(page, 1);
    const requests = await station.requests();
    expect(requests.slice(-2).map((request) => request.answer)).toEqual([503, 200]);
    const all = await moments(page);
    expect(silence(all).longestMs).toBeLessThanOrEqual(250);
    expect(all.filter((moment) => moment.status === 'Reconnecting…')).toEqual([]);
    expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');
  });
});

test.describe('bounded requests', () => {
  test('a redirect loop at start: "Can\'t reach…" after one look, and no request after it', async ({
    page,
    station,
    pageErrors,
  }, testInfo) => {
    await station.setMode('redirect-loop');
    await page.goto('/');
    await expect(page.getByText("Can't reach Corvane Station. Tap to try again.")).toBeVisible({
      timeout: 15_000,
    });
    expect(pageErrors.join('\n')).toMatch(/PlatformException\(BAD_REDIRECT, /);
    const requests = (await station.requests()).length;
    await testInfo.attach('requests', { body: String(requests) });
    // The stream request and three looks, each of a browser's 20 hops at most.
    expect(requests).toBeLessThanOrEqual(4 * 21);
    await page.waitForTimeout(3_000);
    expect((await station.requests()).length).toBe(requests);
  });

  test('a station without CORS whose HEAD is never answered still plays through the element', async ({
    page,
    station,
  }) => {
    await station.setMode(['no-cors', 'head-hangs']);
    await page.goto('/');
    await expectClockAdvances(page, 1);
    expect(await elementSource(page)).toMatch(/\/live\.mp3/);
    expect(await station.stats()).toMatchObject({ active: 1 });
  });
});

test.describe('a relay slow to bring audio', () => {
  test('whose first connection is answered and then hangs: a second joins it within seconds, and plays', async ({
    page,
    station,
  }, testInfo) => {
    await station.setMode('hang-first');
    await recordListening(page);
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    const [hung, second] = await station.requests();
    await testInfo.attach('requests', { body: JSON.stringify(await station.requests()) });
    // The second was asked for once the first had brought nothing for a few seconds, long
    // before the try's own time limit.
    expect(second).toBeDefined();
    expect((second?.at ?? 0) - (hung?.at ?? 0)).toBeGreaterThanOrEqual(FIRST_AUDIO_MS - 100);
    expect((second?.at ?? 0) - (hung?.at ?? 0)).toBeLessThan(START_TIMEOUT_MS);
    // The hung one is closed once the second's audio plays.
    await expect.poll(async () => (await station.requests())[0]?.endedAt ?? null).not.toBeNull();
    const states = (await playerStates(page)).map((s) => s.state);
    expect(states.slice(0, 2)).toEqual(['connecting', 'playing']);
    expect(states).not.toContain('reconnecting');
  });

  test('whose every connection brings its first audio after 8 s: the change to titles is not heard', async ({
    page,
    station,
    browserName,
  }, testInfo) => {
    test.setTimeout(60_000);
    await station.setMode('slow-start', { ms: 8_000 });
    await station.setTitle('Morning Show');
    await recordListening(page);
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    // The titled connection joins the plain one, which plays on until its audio has its place.
    await expect(page.getByText('Now playing: Morning Show')).toBeVisible({ timeout: 20_000 });
    await expect
      .poll(async () => (await station.requests()).find((r) => r.icyMetaData === '1')?.answer)
      .toBe(200);
    await expect.poll(async () => (await station.stats()).active, { timeout: 15_000 }).toBe(1);
    await expectClockAdvances(page, 1);
    const all = await moments(page);
    // Firefox's clock may take its first step and then hold while its output starts, the buffer
    // full: it is judged from its first half second of sound, in its uneven steps.
    const fromS = browserName === 'firefox' ? 0.5 : 0;
    const report = clockReport(
      all.filter((moment) => moment.clock > fromS).map((moment) => [moment.wall, moment.clock]),
    );
    await testInfo.attach('heard', { body: JSON.stringify(report) });
    expect(report.longestStallMs).toBeLessThanOrEqual(250);
    expect(all.filter((moment) => moment.status === 'Buffering…')).toEqual([]);
    expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');
  });
});

test.describe('a station that does not say what it streams', () => {
  for (const type of ['application/octet-stream', 'none'] as const) {
    test(`MP3 labelled ${type === 'none' ? 'with no type at all' : type} plays through the engine, with its titles`, async ({
      page,
      station,
    }) => {
      await station.setMode('mislabelled', { type });
      await station.setTitle('Morning Show');
      await page.goto('/');
      await expectClockAdvances(page, 0.5);
      expect(await elementSource(page)).toMatch(/^blob:/);
      await expect(page.getByText('Now playing: Morning Show')).toBeVisible({ timeout: 15_000 });
      expect(await titledRequests(station)).toEqual([null, '1']);
    });
  }
});

test.describe('an answer that fetch refuses, and a connection merely cut', () => {
  test('a station that answers ICY 200 OK plays after one look: through the element where fetch refuses it, through the engine where it reads it', async ({
    page,
    station,
    browserName,
  }, testInfo) => {
    test.setTimeout(60_000);
    await station.setMode('icy-status');
    await station.setTitle('Morning Show');
    await recordListening(page);
    await page.goto('/');
    // Chromium's element reads some 128 KB of an answer whose audio comes after text before it
    // plays: four seconds of this station's audio after its burst, whatever the machine.
    await expect.poll(() => audioTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    await expectClockAdvances(page, 1);
    const requests = await station.requests();
    const states = await playerStates(page);
    await testInfo.attach('requests and states', { body: JSON.stringify({ requests, states }) });
    const said = new Set((await moments(page)).map((moment) => moment.status));
    // Nothing untrue meanwhile: no reconnecting, no failure, no wait for the station.
    expect(states.map((s) => s.state)).not.toContain('reconnecting');
    if (browserName === 'chromium') {
      // Chromium takes the answer for one without headers, so without CORS: fetch refuses it.
      // One look (whether the page may read the station, and whether it answers at all) sent
      // it to the element: no try of the engine again, no backoff, no time limit waited out.
      expect(await elementSource(page)).toMatch(/\/live\.mp3/);
      expect(requests.map((r) => [r.method, r.icyMetaData, r.range])).toEqual([
        ['GET', null, null],
        ['HEAD', null, null],
        ['HEAD', null, null],
        ['GET', null, 'bytes=0-'],
      ]);
      expect(states).toEqual([{ state: 'connecting' }, { state: 'playing', title: null }]);
      expect([...said].sort()).toEqual(['', 'Connecting…']);
    } else {
      // Firefox reads the line as HTTP/1.0's: the engine plays it, titles and all.
      expect(await elementSource(page)).toMatch(/^blob:/);
      await expect(page.getByText('Now playing: Morning Show')).toBeVisible();
      expect(await titledRequests(station)).toEqual([null, '1']);
      expect(states.slice(0, 2).map((s) => s.state)).toEqual(['connecting', 'playing']);
    }
    await expectOneStream(station);
  });

  test('a station that cuts the first request before any answer plays through the engine, with its titles: the element is never asked', async ({
    page,
    station,
  }, testInfo) => {
    await station.setMode('cut-first', { requests: 1 });
    await station.setTitle('Morning Show');
    await page.goto('/');
    await expect(page.getByText('Now playing: Morning Show')).toBeVisible({ timeout: 15_000 });
    const requests = await station.requests();
    await testInfo.attach('requests', { body: JSON.stringify(requests) });
    expect(await elementSource(page)).toMatch(/^blob:/);
    expect(requests[0]).toMatchObject({ method: 'GET', answer: 'no answer' });
    // The element's own request asks for a range: none came.
    expect(requests.filter((r) => r.range !== null)).toEqual([]);
    expect(requests.filter((r) => r.method === 'GET').map((r) => r.icyMetaData)).toEqual([
      null,
      null,
      '1',
    ]);
    await expectOneStream(station);
  });
});
