import type { Page } from '@playwright/test';
import {
  audioTime,
  expect,
  expectClockAdvances,
  test,
  type Station,
  type StreamRequest,
} from './fixtures';

/**
 * What a station, or the network in its place, answers instead of the stream, as real ones do:
 * a station that says when to come back (429 or 503 with Retry-After), one whose address
 * answers with a playlist, a network that wants a sign-in first. Through the real engine, in
 * Chromium and Firefox; what is checked is what the listener sees and hears, and what the
 * station was asked.
 */

const stationAsked = "The station asked us to wait. It plays once it's ready.";
const signIn = 'This network wants you to sign in. It plays once you have.';

/** When the answer to `request` asked the station to be asked again: its Retry-After. */
function askedUntil(request: StreamRequest): number | null {
  const header = request.retryAfter;
  if (header === null) return null;
  return /^\d+$/.test(header) ? request.at + Number(header) * 1000 : Date.parse(header);
}

/** Each request that came after an answer with a Retry-After, and when that answer asked for. */
function afterEachWait(requests: readonly StreamRequest[]) {
  return requests.flatMap((request, i) => {
    const until = askedUntil(request);
    const next = requests[i + 1];
    return until === null || next === undefined ? [] : [{ at: next.at, until }];
  });
}

/** Nothing failed the play: no error left uncaught, and "play" was answered "Playing". */
async function expectNotGivenUp(pageErrors: string[], consoleLines: string[]): Promise<void> {
  await expect.poll(() => consoleLines).toContain('result: Playing');
  expect(pageErrors.filter((error) => error.includes('PlatformException'))).toEqual([]);
}

async function attachLog(station: Station, testInfo: { attach: (...args: never[]) => unknown }) {
  const requests = await station.requests();
  await (testInfo.attach as (name: string, options: { body: string }) => Promise<void>)(
    'requests',
    { body: JSON.stringify(requests, null, 1) },
  );
  return requests;
}

function statusLine(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

test.describe('a station that says when to come back', () => {
  for (const { status, form } of [
    { status: 503, form: 'seconds' },
    { status: 429, form: 'date' },
  ] as const) {
    test(`at start, ${status} with Retry-After as ${form} for longer than a start waits: no request before its time, the status says so, and it plays when the station is back`, async ({
      page,
      station,
      pageErrors,
      consoleLines,
    }, testInfo) => {
      test.setTimeout(60_000);
      // Busy for 16 s, a second longer than a start tries for a station that says nothing.
      await station.setMode('retry-after', { status, after: 6, form, seconds: 16 });
      const openedAt = Date.now();
      await page.goto('/');
      await expect(statusLine(page, stationAsked)).toBeVisible();
      // The station is back after its busy time: sound comes by itself, the play kept.
      await expect.poll(() => audioTime(page), { timeout: 40_000 }).toBeGreaterThan(0.5);
      await expectNotGivenUp(pageErrors, consoleLines);
      const requests = await attachLog(station, testInfo);
      const waits = afterEachWait(requests);
      expect(waits.length).toBeGreaterThanOrEqual(2);
      for (const { at, until } of waits) expect(at).toBeGreaterThanOrEqual(until);
      // What played came after the station's busy time, past the start's usual window.
      const played = requests.find((request) => request.answer === 200);
      expect((played?.at ?? 0) - openedAt).toBeGreaterThanOrEqual(16_000);
    });
  }

  test('while playing: the reconnect asks no sooner than the station said, says so once the buffer is out, and plays again', async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expectClockAdvances(page, 1);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await station.setMode('retry-after', { after: 5, seconds: 12 });
    const droppedAt = Date.now();
    await station.drop();
    await expect(statusLine(page, stationAsked)).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await station.requests()).at(-1)?.answer, { timeout: 30_000 })
      .toBe(200);
    await expectClockAdvances(page, 1);
    const requests = (await attachLog(station, testInfo)).filter((r) => r.at >= droppedAt);
    const waits = afterEachWait(requests);
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (const { at, until } of waits) expect(at).toBeGreaterThanOrEqual(until);
  });
});

test.describe('a station whose address answers with a playlist', () => {
  for (const { format, type } of [
    { format: 'm3u', type: null },
    { format: 'pls', type: null },
    { format: 'm3u', type: 'text/plain' },
    { format: 'pls', type: 'application/octet-stream' },
  ] as const) {
    test(`${format} labelled ${type ?? 'as its own type'}: the stream it names plays, with titles, and a drop goes back to that stream`, async ({
      page,
      station,
      pageErrors,
      consoleLines,
    }, testInfo) => {
      await station.setMode('playlist', type === null ? { format } : { format, type });
      await station.setTitle('Morning Show');
      await page.goto('/');
      await expectClockAdvances(page, 0.5);
      await expect(page.getByText('Now playing: Morning Show')).toBeVisible();
      await expectNotGivenUp(pageErrors, consoleLines);
      await station.drop();
      await expect.poll(async () => (await station.stats()).connections).toBe(3);
      await expectClockAdvances(page, 1);
      const requests = await attachLog(station, testInfo);
      const paths = requests.map((request) => request.path);
      // The station's own address twice (the engine's request and the look at its answer),
      // then only the stream it named: once per play, never on a reconnect.
      expect(paths.slice(0, 2)).toEqual(['/live.mp3', '/live.mp3']);
      expect(paths.slice(2).every((path) => path === '/live.mp3?from=playlist')).toBe(true);
      expect(paths.length).toBeGreaterThanOrEqual(5);
    });
  }
});

test.describe('a network that wants a sign-in before it lets the stream through', () => {
  for (const how of ['page', 'redirect', '511'] as const) {
    test(`a ${how === 'page' ? 'sign-in page' : how === 'redirect' ? 'redirect to a sign-in page' : '511'} in the stream's place: the status says so past a start's window, and it plays by itself once let through`, async ({
      page,
      station,
      pageErrors,
      consoleLines,
    }, testInfo) => {
      test.setTimeout(60_000);
      await station.setMode('captive-portal', { how });
      const openedAt = Date.now();
      await page.goto('/');
      await expect(statusLine(page, signIn)).toBeVisible();
      // Longer than a start tries for a station that fails for a passing reason.
      await expect
        .poll(() => Date.now() - openedAt, { timeout: 20_000, intervals: [500] })
        .toBeGreaterThan(16_000);
      await expect(statusLine(page, signIn)).toBeVisible();
      const during = (await station.requests()).length;
      // The listener signs in; nobody taps anything in the app.
      await station.setMode('normal');
      await expectClockAdvances(page, 0.5);
      await expectNotGivenUp(pageErrors, consoleLines);
      await expect(statusLine(page, signIn)).toBeHidden();
      await attachLog(station, testInfo);
      // Tried on with the backoff, not hammered: a request and a look at the page at first,
      // then one request a try, a try every second or so.
      expect(during).toBeLessThanOrEqual(2 + 16 * 1.5);
    });
  }
});
