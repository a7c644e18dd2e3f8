import { readAppended, recordAppends } from './appended';
import { FAST_PAGE_MS } from '../src/boot/timing';
import { audioTime, expect, test } from './fixtures';

/**
 * The page starts the stream itself while it is parsed, and the player's module takes it over
 * once it runs. Only where MP3 goes into a plain Media Source as it comes (Chromium): elsewhere
 * the player starts the stream as ever, which every other test covers in every engine.
 */

test("plays before the player's script has come, and the player takes over the one connection without a repeat @chromium-only", async ({
  page,
  station,
}) => {
  await station.setMode('marked');
  await recordAppends(page);
  // The player's module is held back until the page's own start has played for a while.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  expect(await page.evaluate(() => window.corvaneTestHooks === undefined)).toBe(true);
  const beforePlayer = (await readAppended(page)).frames;
  expect(beforePlayer).toBeGreaterThan(0);

  release();
  // The player took it over: it says it plays, and changes once to the connection with titles.
  await expect
    .poll(() =>
      page.evaluate(() => (window.corvaneTestHooks?.playerStates ?? []).at(-1) as unknown),
    )
    .toEqual({ state: 'playing', title: expect.any(String) });
  const from = await audioTime(page);
  await expect.poll(() => audioTime(page)).toBeGreaterThan(from + 1);

  const appended = await readAppended(page);
  expect(appended.frames).toBeGreaterThan(beforePlayer);
  expect(appended.unplaced).toBe(0);
  expect(appended.repeatedS).toBe(0);
  expect(appended.skippedS).toBe(0);
  // The page's plain request, which the player read on, then the one that asks for titles.
  expect((await station.requests()).map((request) => request.icyMetaData)).toEqual([null, '1']);
});

for (const { station: mode, ms, drawn } of [
  { station: 'slow-start' as const, ms: 1_500, drawn: 'before its sound' },
  { station: 'slow-headers' as const, ms: 1_500, drawn: 'before its answer' },
]) {
  test(`on a fast network the screen waits for the sound; with a station in ${mode}, it is drawn ${drawn} @chromium-only`, async ({
    page,
    station,
  }) => {
    await station.setMode(mode, { ms });
    await page.addInitScript(() => {
      const seen = {
        held: null as number | null,
        drawn: null as number | null,
        playing: null as number | null,
      };
      Object.assign(window, { screenHold: seen });
      document.addEventListener('playing', () => (seen.playing ??= performance.now()), true);
      // The root is not there yet when this runs: watch the whole document for it.
      new MutationObserver(() => {
        const held = document.documentElement.hasAttribute('data-sound-first');
        if (held) seen.held ??= performance.now();
        else if (seen.held !== null) seen.drawn ??= performance.now();
      }).observe(document, { attributes: true, subtree: true, childList: true });
    });
    await page.goto('/');
    await expect.poll(() => audioTime(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
    const {
      held,
      drawn: released,
      painted,
      playing,
      pageMs,
    } = await page.evaluate(() => {
      const seen = Reflect.get(window, 'screenHold') as {
        held: number | null;
        drawn: number | null;
        playing: number | null;
      };
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const pageMs = nav ? nav.responseStart - nav.requestStart : Infinity;
      return { ...seen, painted: paint?.startTime ?? null, pageMs };
    });
    // A busy machine may bring even a page on loopback too slowly to count as a fast network:
    // then the screen must not have waited at all.
    if (pageMs > FAST_PAGE_MS) {
      expect(held).toBeNull();
      return;
    }
    // The page came fast: the screen was held, and nothing of it painted until let go.
    if (held === null || released === null || painted === null || playing === null) {
      throw new Error(
        `a moment is missing: ${JSON.stringify({ held, released, painted, playing })}`,
      );
    }
    expect(released).toBeGreaterThan(held);
    expect(painted).toBeGreaterThanOrEqual(released);
    // The station kept its sound back: the screen did not wait for it.
    expect(playing).toBeGreaterThan(released);
  });
}
