import type { Page } from '@playwright/test';
import {
  audioTime,
  expect,
  expectClockAdvances,
  expectOneStream,
  openAndListen,
  test,
  type StationMode,
} from './fixtures';

/**
 * The player's own behaviour in a real browser against the local station: staying alive
 * through a dropped or silent stream, telling why a start failed, and closing the connection.
 */

/** Starts keeping a log of the audio element's events in the page, with their times. */
async function recordMediaEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    if (!audio) throw new Error('no #radio-audio element');
    const log: string[] = [];
    (window as unknown as { mediaEvents: string[] }).mediaEvents = log;
    const start = performance.now();
    for (const type of [
      'abort',
      'emptied',
      'ended',
      'error',
      'loadstart',
      'pause',
      'play',
      'playing',
      'stalled',
      'suspend',
      'waiting',
    ]) {
      audio.addEventListener(type, () => {
        const at = ((performance.now() - start) / 1000).toFixed(1);
        const code = type === 'error' ? ` code ${audio.error?.code ?? '-'}` : '';
        log.push(`${at}s ${type}${code}`);
      });
    }
  });
}

function mediaEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { mediaEvents: string[] }).mediaEvents);
}

/** What the element holds: its source attribute and its network state. */
function elementState(page: Page): Promise<{ src: string | null; networkState: number }> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    if (!audio) throw new Error('no #radio-audio element');
    return { src: audio.getAttribute('src'), networkState: audio.networkState };
  });
}

test.describe('the web audio player', () => {
  test('a stream dropped by the station comes back by itself, on one connection at a time', async ({
    page,
    station,
  }, testInfo) => {
    await openAndListen(page, 1);
    await recordMediaEvents(page);
    // The play's start and its change to the connection with titles.
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await expect.poll(async () => (await station.stats()).active).toBe(1);

    await station.drop();
    await expect.poll(async () => (await station.stats()).connections, { timeout: 20_000 }).toBe(3);
    await expectClockAdvances(page, 1);
    await expectOneStream(station, { connections: 3 });
    expect(await station.starts()).toBe(1);
    await testInfo.attach('media events after a drop', {
      body: (await mediaEvents(page)).join('\n'),
    });
  });

  test('a stream that goes silent while playing is reconnected, and plays once sound returns', async ({
    page,
    station,
  }, testInfo) => {
    await openAndListen(page, 1);
    await recordMediaEvents(page);
    // The play's start and its change to the connection with titles, before the silence.
    await expect.poll(async () => (await station.stats()).connections).toBe(2);

    await station.setMode('silent');
    // The buffer plays out first, then the player waits a little before it calls it a loss.
    await expect
      .poll(async () => (await station.stats()).connections, { timeout: 25_000 })
      .toBeGreaterThanOrEqual(3);
    await station.setMode('normal');
    await expectClockAdvances(page, 1);
    await expectOneStream(station);
    await testInfo.attach('media events while silent', {
      body: (await mediaEvents(page)).join('\n'),
    });
  });

  test('a station that goes quiet mid-stream is called again while its sound still plays from the buffer', async ({
    page,
    station,
  }, testInfo) => {
    await openAndListen(page, 1);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    // When the element runs dry, as wall-clock times that the station's own log can be held to.
    await page.evaluate(() => {
      const marked = window as unknown as { dryAt: number[] };
      marked.dryAt = [];
      const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
      audio?.addEventListener('waiting', () =>
        marked.dryAt.push(performance.timeOrigin + performance.now()),
      );
    });
    const quietFrom = Date.now();
    await station.setMode('silent');
    const next = async () => (await station.requests()).find(({ at }) => at > quietFrom);
    await expect.poll(next, { timeout: 25_000 }).toBeDefined();
    const request = await next();
    const dryAt = await page.evaluate(() => (window as unknown as { dryAt: number[] }).dryAt);
    await testInfo.attach('the new request and the buffer', {
      body: JSON.stringify({ afterQuietMs: (request?.at ?? 0) - quietFrom, dryAt }),
    });
    // The connection's silence was noticed, not the buffer's end: sound still played when the
    // new request went out.
    expect(dryAt.filter((at) => at <= (request?.at ?? 0))).toEqual([]);
    await station.setMode('normal');
    await expectClockAdvances(page, 1);
  });

  const startFailures: [StationMode, string, RegExp][] = [
    ['404', 'NOT_FOUND', /HTTP 404/],
    ['down', 'NETWORK_ERROR', /could not reach the station/],
    ['unsupported', 'UNSUPPORTED_FORMAT', /text\/html/],
    ['silent', 'TIMEOUT', /no sound from the station within 15 s/],
  ];
  for (const [mode, code, message] of startFailures) {
    test(`a station that is ${mode} at start fails the play with ${code}, nothing left open`, async ({
      page,
      station,
      pageErrors,
      consoleLines,
    }, testInfo) => {
      await station.setMode(mode);
      await page.goto('/');
      await expect
        .poll(() => pageErrors.join('\n'), { timeout: 20_000 })
        .toMatch(new RegExp(`PlatformException\\(${code}, `));
      expect(pageErrors.join('\n')).toMatch(message);
      await testInfo.attach('page errors', { body: pageErrors.join('\n') });
      expect(consoleLines.filter((line) => line.startsWith('result: '))).toEqual([]);
      await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
      expect(await elementState(page)).toEqual({ src: null, networkState: 0 });
      // A failed start is not retried by itself.
      const requests = (await station.stats()).requests;
      await page.waitForTimeout(1_500);
      expect((await station.stats()).requests).toBe(requests);
    });
  }

  test('a pause leaves no connection open and uses no data', async ({ page, station }) => {
    await openAndListen(page, 0.5);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    expect(await elementState(page)).toEqual({ src: null, networkState: 0 });
    const { bytes, connections } = await station.stats();
    const pausedAt = await audioTime(page);
    await page.waitForTimeout(1_500);
    expect(await station.stats()).toMatchObject({ bytes, connections, active: 0 });
    expect(await audioTime(page)).toBe(pausedAt);
  });

  test('a pause while reconnecting ends the retrying', async ({ page, station }) => {
    await openAndListen(page, 0.5);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await station.setMode('silent');
    await expect
      .poll(async () => (await station.stats()).connections, { timeout: 25_000 })
      .toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    await station.setMode('normal');
    const { requests } = await station.stats();
    await page.waitForTimeout(3_000);
    expect(await station.stats()).toMatchObject({ requests, active: 0 });
  });
});
