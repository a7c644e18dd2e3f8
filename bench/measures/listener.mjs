// @ts-check
/**
 * Time to first sound as a listener's browser sees it: page and stream on two HTTPS origins
 * behind a network with a round-trip time (bench/latency-proxy.mjs), each run in a browser with
 * a fresh regular profile of its own, its audio output warmed before the measured navigation.
 *
 * No script of the bench runs in the page while it starts: one listener, the same for every
 * page, leaves a performance mark and a console line at `playing`; everything else is read from
 * the page's performance timeline and the browser's network events once the page plays.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../tools/chromium.mjs';
import { testCertificate } from '../../tools/tls.mjs';
import { setConditions } from '../latency-proxy.mjs';
import { PLAYING_MARK, markPlaying, playShortTone } from '../probes.mjs';
import { CHROMIUM_ARGS, RUN_TIMEOUT_MS, THROTTLE_RATE, VIEWPORT, median } from '../shared.mjs';

export const LISTENER_ROUNDS = 6;
export const REPEAT_ROUNDS = 4;
const PAINT_TIMEOUT_MS = 3_000;
const WORKER_TIMEOUT_MS = 10_000;

/**
 * @typedef {object} Condition
 * @property {string} name
 * @property {string} label
 * @property {number} rttMs
 * @property {number} [bitsPerSecond]
 * @property {number} [cpuThrottle] the page's CPU slowed this many times, as on a slow phone
 */

const RTT_150 = /** @type {Condition} */ ({ name: 'rtt150', label: 'RTT 150 ms', rttMs: 150 });

/** @type {Condition[]} */
export const CONDITIONS = [
  { name: 'rtt0', label: 'RTT 0 ms', rttMs: 0 },
  { name: 'rtt50', label: 'RTT 50 ms', rttMs: 50 },
  RTT_150,
  { name: 'rtt150slow', label: 'RTT 150 ms, 10 Mbit/s', rttMs: 150, bitsPerSecond: 10_000_000 },
  {
    name: 'rtt50cpu4',
    label: `RTT 50 ms, CPU ${THROTTLE_RATE}x`,
    rttMs: 50,
    cpuThrottle: THROTTLE_RATE,
  },
  {
    name: 'rtt150cpu4',
    label: `RTT 150 ms, CPU ${THROTTLE_RATE}x`,
    rttMs: 150,
    cpuThrottle: THROTTLE_RATE,
  },
];

/** The repeat visits' condition: where a shell from the cache saves the most. */
export const REPEAT_CONDITION = RTT_150;

/**
 * Plays a fifth of a second of a quiet tone through a media element on a blank page, so that
 * the audio output is open before the measured page asks for it, as in a browser in use.
 * @param {import('@playwright/test').Page} page
 */
async function warmAudioOutput(page) {
  await page.goto('about:blank');
  await page.evaluate(playShortTone);
}

/**
 * @typedef {object} Milestones ms from navigation start
 * @property {number | null} htmlResponse the HTML's first byte
 * @property {number | null} htmlEnd the HTML's last byte
 * @property {number | null} scriptEnd the entry script's last byte (the app only)
 * @property {number | null} streamRequest the browser sent the stream's request
 * @property {number | null} streamHeaders the stream's response headers arrived
 * @property {number} playing the first `playing`
 * @property {number | null} fcp first contentful paint
 * @property {boolean} shellFromWorker the HTML came through a service worker
 */

/**
 * Navigates `page` to `url`, waits for the page's first `playing` and reads the milestones.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 * @param {string} streamUrl
 * @param {boolean} waitForPaint
 * @returns {Promise<Milestones>}
 */
async function visit(page, url, streamUrl, waitForPaint) {
  /** @type {{ stream: import('@playwright/test').Request | null }} */
  const seen = { stream: null };
  /** @param {import('@playwright/test').Request} request */
  const onRequest = (request) => {
    if (request.url().startsWith(streamUrl)) seen.stream ??= request;
  };
  page.on('request', onRequest);
  try {
    const played = page.waitForEvent('console', {
      predicate: (message) => message.text() === PLAYING_MARK,
      timeout: RUN_TIMEOUT_MS,
    });
    const response = await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await played;
    const read = await page.evaluate(
      async ({ waitForPaint, paintTimeout, mark }) => {
        /**
         * Until `found` gives something, as entries of `type` come, or `paintTimeout` has passed.
         * @param {string} type @param {() => unknown} found
         */
        const until = async (type, found) => {
          if (!waitForPaint || found()) return;
          await new Promise((resolve) => {
            new PerformanceObserver(() => {
              if (found()) resolve(undefined);
            }).observe({ type, buffered: true });
            setTimeout(resolve, paintTimeout);
          });
        };
        const paint = () =>
          performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null;
        await until('paint', () => paint() !== null);
        const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
          performance.getEntriesByType('navigation')[0]
        );
        const entryScript = () =>
          /** @type {PerformanceResourceTiming | undefined} */ (
            performance
              .getEntriesByType('resource')
              .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))
          );
        // The app may sound before its entry has come (it asks for it late on purpose); whether
        // the first paint beat the script needs the script's last byte all the same.
        await until('resource', entryScript);
        const script = entryScript();
        return {
          timeOrigin: performance.timeOrigin,
          htmlResponse: nav?.responseStart ?? null,
          htmlEnd: nav?.responseEnd ?? null,
          scriptEnd: script?.responseEnd ?? null,
          playing: performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? NaN,
          fcp: paint(),
        };
      },
      { waitForPaint, paintTimeout: PAINT_TIMEOUT_MS, mark: PLAYING_MARK },
    );
    const { timeOrigin, ...milestones } = read;
    const timing = seen.stream?.timing();
    return {
      ...milestones,
      shellFromWorker: response?.fromServiceWorker() ?? false,
      streamRequest: timing ? timing.startTime - timeOrigin : null,
      streamHeaders:
        timing && timing.responseStart >= 0
          ? timing.startTime + timing.responseStart - timeOrigin
          : null,
    };
  } finally {
    page.off('request', onRequest);
  }
}

/**
 * The browser trusts the bench's certificate by its key, as if a real authority had signed it:
 * a certificate error that is only ignored makes Chromium connect a second time, which would
 * cost every page two more round trips, and it refuses service workers on such pages.
 */
async function trustedKey() {
  const { cert } = await testCertificate();
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A browser with a profile made for this run alone, thrown away after it.
 * @template T
 * @param {(page: import('@playwright/test').Page) => Promise<T>} use
 * @param {number} [cpuThrottle] slows the page's CPU after its audio output is warmed
 * @returns {Promise<T>}
 */
async function withFreshProfile(use, cpuThrottle) {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${await trustedKey()}`],
    headless: true,
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await warmAudioOutput(page);
    if (cpuThrottle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    await context.addInitScript(markPlaying);
    return await use(page);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * @typedef {object} ListenerPages
 * @property {string} app
 * @property {string} play the play() baseline
 * @property {string} streamUrl what both play, on the station's HTTPS host
 */

/** @param {Milestones[]} runs */
function summarize(runs) {
  /** @param {(r: Milestones) => number | null} pick */
  const mid = (pick) => median(runs.map((r) => pick(r) ?? NaN));
  return {
    htmlResponseMs: mid((r) => r.htmlResponse),
    scriptEndMs: mid((r) => r.scriptEnd),
    streamRequestMs: mid((r) => r.streamRequest),
    streamHeadersMs: mid((r) => r.streamHeaders),
    playingMs: mid((r) => r.playing),
    fcpMs: mid((r) => r.fcp),
    // How long after the HTML's last byte the first paint came, and whether it beat the script.
    fcpAfterHtmlMs: mid((r) => (r.fcp !== null && r.htmlEnd !== null ? r.fcp - r.htmlEnd : null)),
    paintedBeforeScript: runs.filter(
      (r) => r.fcp !== null && r.scriptEnd !== null && r.fcp < r.scriptEnd,
    ).length,
    shellFromWorker: runs.filter((r) => r.shellFromWorker).length,
    runs: runs.length,
  };
}

/** @typedef {ReturnType<typeof summarize>} ListenerSummary */

/**
 * @param {Milestones[]} app
 * @param {Milestones[]} play
 */
function compare(app, play) {
  const ratios = app.map((a, i) => a.playing / (play[i]?.playing ?? NaN));
  return {
    app: summarize(app),
    play: summarize(play),
    medianRatio: median(ratios),
    ratios,
    runs: { app, play },
  };
}

/**
 * First visits under each condition, the app and the baseline in turn.
 * @param {import('../latency-proxy.mjs').Link} link
 * @param {ListenerPages} pages
 * @param {Condition[]} conditions
 */
export async function listenerSeries(link, pages, conditions = CONDITIONS) {
  /** @type {Record<string, ReturnType<typeof compare> & { condition: Condition }>} */
  const byCondition = {};
  for (const condition of conditions) {
    setConditions(link, condition);
    /** @type {Milestones[]} */
    const app = [];
    /** @type {Milestones[]} */
    const play = [];
    for (let i = 0; i < LISTENER_ROUNDS; i += 1) {
      const cpu = condition.cpuThrottle;
      const visitApp = () =>
        withFreshProfile((page) => visit(page, pages.app, pages.streamUrl, true), cpu);
      const visitPlay = () =>
        withFreshProfile((page) => visit(page, pages.play, pages.streamUrl, false), cpu);
      // Each goes first in every other round, so that what its place costs falls on both alike.
      if (i % 2 === 0) {
        app.push(await visitApp());
        play.push(await visitPlay());
      } else {
        play.push(await visitPlay());
        app.push(await visitApp());
      }
      process.stdout.write('.');
    }
    byCondition[condition.name] = { condition, ...compare(app, play) };
  }
  process.stdout.write('\n');
  return byCondition;
}

/**
 * The app's page has a service worker once it has played; the second visit may then take the
 * shell from it. Only the app waits for it: the baseline has none.
 * @param {import('@playwright/test').Page} page
 */
async function serviceWorkerActive(page) {
  return page.evaluate(async (timeout) => {
    if (!('serviceWorker' in navigator)) return false;
    const until = performance.now() + timeout;
    while (performance.now() < until) {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration?.active?.state === 'activated') return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  }, WORKER_TIMEOUT_MS);
}

/**
 * A second visit in the same profile: first visit until it plays (and, for the app, until its
 * service worker is active), a blank page, then the measured navigation.
 * @param {import('../latency-proxy.mjs').Link} link
 * @param {ListenerPages} pages
 * @param {Condition} condition
 * @param {boolean} appHasWorker whether the build registers a service worker at all
 */
export async function repeatVisitSeries(link, pages, condition, appHasWorker) {
  setConditions(link, condition);
  /** @param {string} url @param {boolean} isApp */
  const twice = (url, isApp) =>
    withFreshProfile(async (page) => {
      await visit(page, url, pages.streamUrl, false);
      const workerActive = isApp && appHasWorker ? await serviceWorkerActive(page) : false;
      await page.goto('about:blank');
      return { workerActive, ...(await visit(page, url, pages.streamUrl, isApp)) };
    });
  /** @type {Array<Milestones & { workerActive: boolean }>} */
  const app = [];
  /** @type {Milestones[]} */
  const play = [];
  for (let i = 0; i < REPEAT_ROUNDS; i += 1) {
    app.push(await twice(pages.app, true));
    play.push(await twice(pages.play, false));
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  return {
    condition,
    appHasWorker,
    workerActive: app.filter((r) => r.workerActive).length,
    ...compare(app, play),
  };
}
