// @ts-check
/**
 * Time to first sound on loopback: the app and the three baselines, each page in a fresh
 * incognito context, in turn, plain and with the CPU throttled. Also the throttle's own check
 * and one profiled start-up that says where the main thread's time goes.
 */
import { recordMediaEvents } from '../probes.mjs';
import {
  RUN_TIMEOUT_MS,
  THROTTLE_RATE,
  VIEWPORT,
  median,
  openUntilPlaying,
  rounds,
  topFunctions,
} from '../shared.mjs';

// A round at CPU 4x varies by a third from the next on this kind of machine: with 15 rounds the
// median ratio moved by a fifth from run to run; more rounds narrow that.
export const PAIRS = rounds(25);
// The first pages a fresh browser opens pay for its own warm-up; they are run and thrown away.
export const WARMUP_PAIRS = 1;
const PAINT_TIMEOUT_MS = 5_000;

/** @typedef {import('../probes.mjs').PageRecord} PageRecord */

/**
 * @typedef {object} RunResult
 * @property {number} playing ms from navigation start to the first `playing`
 * @property {number | null} loadstart ms from navigation start to the first `loadstart`
 * @property {number | null} srcSet ms from navigation start until the player set the source
 * @property {number | null} streamRequest ms from navigation start until the browser sent the
 *   stream's request, from the request's wall-clock time against the page's time origin
 * @property {string | null} target
 * @property {number | null} fcp first contentful paint
 * @property {number | null} fp first paint
 * @property {Array<{ name: string, startTime: number, responseEnd: number, size: number }>} resources
 */

/**
 * One navigation in a fresh context, so that nothing is cached or warmed from an earlier run.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {string} streamUrl
 * @param {{ throttled: boolean, waitForPaint: boolean }} options
 * @returns {Promise<RunResult>}
 */
async function firstSoundRun(browser, url, streamUrl, { throttled, waitForPaint }) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(recordMediaEvents);
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
    }
    /** @type {{ request: import('@playwright/test').Request | null }} */
    const stream = { request: null };
    page.on('request', (request) => {
      if (request.url().startsWith(streamUrl)) stream.request ??= request;
    });
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    // Waiting on the page's own promise rather than polling keeps the page's main thread free.
    const result = await page.evaluate(
      async ({ runTimeout, paintTimeout, waitForPaint }) => {
        const record = /** @type {PageRecord} */ (Reflect.get(window, '__bench'));
        await Promise.race([record.played, new Promise((r) => setTimeout(r, runTimeout))]);
        /** @param {string} name */
        const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? null;
        if (waitForPaint && paint('first-contentful-paint') === null) {
          await new Promise((resolve) => {
            new PerformanceObserver(() => {
              if (paint('first-contentful-paint') !== null) resolve(undefined);
            }).observe({ type: 'paint', buffered: true });
            setTimeout(resolve, paintTimeout);
          });
        }
        return {
          timeOrigin: performance.timeOrigin,
          playing: record.playing,
          loadstart: record.loadstart,
          srcSet: record.srcSet,
          target: record.playingTarget,
          fcp: paint('first-contentful-paint'),
          fp: paint('first-paint'),
          resources: performance.getEntriesByType('resource').map((e) => {
            const r = /** @type {PerformanceResourceTiming} */ (e);
            return {
              name: r.name,
              startTime: r.startTime,
              responseEnd: r.responseEnd,
              size: r.encodedBodySize,
            };
          }),
        };
      },
      { runTimeout: RUN_TIMEOUT_MS, paintTimeout: PAINT_TIMEOUT_MS, waitForPaint },
    );
    if (result.playing === null)
      throw new Error(`${url}: no "playing" within ${RUN_TIMEOUT_MS} ms`);
    const { timeOrigin, ...rest } = result;
    const sent = stream.request ? stream.request.timing().startTime - timeOrigin : null;
    return { ...rest, playing: result.playing, streamRequest: sent };
  } finally {
    await context.close();
  }
}

/**
 * A fixed amount of script work, timed in a page with and without throttling, to confirm that
 * the throttle set before navigation still holds on the page that is measured.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {boolean} throttled
 */
export async function busyLoopMs(browser, url, throttled) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
    }
    await page.goto(url, { waitUntil: 'load', timeout: RUN_TIMEOUT_MS });
    return await page.evaluate(() => {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < 20_000_000; i += 1) x = (x + i * 7) % 1_000_003;
      return performance.now() - start + x * 0;
    });
  } finally {
    await context.close();
  }
}

/**
 * @typedef {{ app: string, play: string, mse: string, autoplay: string }} FirstSoundUrls
 */

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {FirstSoundUrls} urls
 * @param {string} streamUrl
 * @param {boolean} throttled
 */
export async function firstSoundSeries(browser, urls, streamUrl, throttled) {
  /** @type {{ app: RunResult[], play: RunResult[], mse: RunResult[], autoplay: RunResult[] }} */
  const runs = { app: [], play: [], mse: [], autoplay: [] };
  const options = { throttled, waitForPaint: true };
  const baseline = { ...options, waitForPaint: false };
  /** @type {Array<[keyof typeof runs, string, typeof options]>} */
  const pages = [
    ['app', urls.app, options],
    ['play', urls.play, baseline],
    ['mse', urls.mse, baseline],
    ['autoplay', urls.autoplay, baseline],
  ];
  for (let i = 0; i < WARMUP_PAIRS + PAIRS; i += 1) {
    // Every page in each round: whatever drifts during the series, the station's clock or the
    // machine's load, reaches every page alike. Each round begins with the next page: the same
    // page opened first in a round starts measurably slower than later in it (about a tenth,
    // throttled), and that is not to fall on one page alone.
    /** @type {Partial<Record<keyof typeof runs, RunResult>>} */
    const round = {};
    for (let n = 0; n < pages.length; n += 1) {
      const [name, url, pageOptions] = /** @type {(typeof pages)[number]} */ (
        pages[(i + n) % pages.length]
      );
      round[name] = await firstSoundRun(browser, url, streamUrl, pageOptions);
    }
    if (i < WARMUP_PAIRS) continue;
    for (const [name] of pages) runs[name].push(/** @type {RunResult} */ (round[name]));
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  /** @param {RunResult[]} baseline */
  const ratios = (baseline) => runs.app.map((a, i) => a.playing / (baseline[i]?.playing ?? NaN));
  const playRatios = ratios(runs.play);
  const mseRatios = ratios(runs.mse);
  const autoplayRatios = ratios(runs.autoplay);
  return {
    throttled,
    pairs: runs.app.length,
    app: summarize(runs.app),
    play: summarize(runs.play),
    mse: summarize(runs.mse),
    autoplay: summarize(runs.autoplay),
    medianRatio: {
      play: median(playRatios),
      mse: median(mseRatios),
      autoplay: median(autoplayRatios),
    },
    ratios: { play: playRatios, mse: mseRatios, autoplay: autoplayRatios },
    runs,
  };
}

/** @param {RunResult[]} runs */
function summarize(runs) {
  return {
    playingMs: median(runs.map((r) => r.playing)),
    loadstartMs: median(runs.map((r) => r.loadstart ?? NaN)),
    srcSetMs: median(runs.map((r) => r.srcSet ?? NaN)),
    streamRequestMs: median(runs.map((r) => r.streamRequest ?? NaN)),
    // What a page takes from the stream's request to sound: the same work for both pages, so a
    // gap in time to first sound that is not here lies before the request.
    loadstartToPlayingMs: median(runs.map((r) => r.playing - (r.loadstart ?? NaN))),
    fcpMs: median(runs.map((r) => r.fcp ?? NaN)),
    targets: [...new Set(runs.map((r) => r.target))],
  };
}

/** @typedef {ReturnType<typeof summarize>} FirstSoundSummary */

/**
 * Where the main thread's time goes from navigation to sound, throttled. The page is first taken
 * to a blank page of the same site so that the profiler starts in the renderer the app will use.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {string} url
 */
export async function startupProfile(browser, origin, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(recordMediaEvents);
    const page = await context.newPage();
    await page.goto(`${origin}/blank`, { waitUntil: 'load', timeout: RUN_TIMEOUT_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await openUntilPlaying(page, url);
    const { profile } = await cdp.send('Profiler.stop');
    const times = await page.evaluate(() => {
      const record = /** @type {PageRecord} */ (Reflect.get(window, '__bench'));
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))
        .map((e) => /** @type {PerformanceResourceTiming} */ (e).responseEnd)[0];
      return {
        loadstart: record.loadstart,
        playing: record.playing,
        entryScriptEnd: entry ?? null,
      };
    });
    return { ...times, ...topFunctions(profile) };
  } finally {
    await context.close();
  }
}
