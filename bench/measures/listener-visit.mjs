// @ts-check
/**
 * One visit of a listener's browser that Playwright drives: a fresh regular profile of its own
 * (Chromium, or stock Firefox ESR over WebDriver BiDi), its audio output warmed, one listener of
 * the bench's in the page, and what is read of the page once it has sounded.
 *
 * What counts as the first sound depends on the browser. Chromium fires `playing` as its output
 * begins; Firefox fires it as soon as it has data, before its clock moves, so there the first
 * sound is the first `timeupdate` that finds the clock past zero, on the app and on its bare
 * element alike.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox } from '@playwright/test';
import { findFirefox, firefoxPrefs } from '../../tools/browsers.mjs';
import { findChromium } from '../../tools/chromium.mjs';
import { testCertificate } from '../../tools/tls.mjs';
import {
  CLOCK_MARK,
  PLAYING_MARK,
  markClockMoving,
  markPlaying,
  playShortTone,
} from '../probes.mjs';
import { CHROMIUM_ARGS, RUN_TIMEOUT_MS, VIEWPORT } from '../shared.mjs';

const PAINT_TIMEOUT_MS = 3_000;

/**
 * @typedef {object} Milestones ms from navigation start
 * @property {number | null} htmlResponse the HTML's first byte
 * @property {number | null} htmlEnd the HTML's last byte
 * @property {number | null} scriptEnd the entry script's last byte (the app only)
 * @property {number | null} streamRequest the browser sent the stream's request
 * @property {number | null} streamHeaders the stream's response headers arrived
 * @property {number | null} playing the first `playing` (where the bench listens for it)
 * @property {number | null} clockMoved the first `timeupdate` past zero (where it listens for it)
 * @property {number} sound the first sound, as this browser shows it (one of the two above)
 * @property {number | null} fcp first contentful paint
 * @property {boolean} shellFromWorker the HTML came through a service worker
 * @property {{ page: number, station: number, failedHandshakes: number }} [connections] what
 *   the two proxies saw during the visit (set by the series, which holds them)
 */

/**
 * The first sound in each browser Playwright drives: the mark the bench's one listener leaves,
 * the listener itself, and which milestone it is.
 * @type {Record<'chromium' | 'firefox', { mark: string, listener: () => void, field: 'playing' | 'clockMoved' }>}
 */
const FIRST_SOUND = {
  chromium: { mark: PLAYING_MARK, listener: markPlaying, field: 'playing' },
  firefox: { mark: CLOCK_MARK, listener: markClockMoving, field: 'clockMoved' },
};

/**
 * Navigates `page` to `url`, waits for the page's first sound and reads the milestones.
 * @param {import('@playwright/test').Page} page
 * @param {'chromium' | 'firefox'} browser
 * @param {string} url
 * @param {string} streamUrl
 * @param {boolean} waitForPaint
 * @returns {Promise<Milestones>}
 */
export async function visit(page, browser, url, streamUrl, waitForPaint) {
  const sound = FIRST_SOUND[browser];
  /** @type {{ stream: import('@playwright/test').Request | null }} */
  const seen = { stream: null };
  /** @param {import('@playwright/test').Request} request */
  const onRequest = (request) => {
    if (request.url().startsWith(streamUrl)) seen.stream ??= request;
  };
  page.on('request', onRequest);
  try {
    const sounded = page.waitForEvent('console', {
      predicate: (message) => message.text() === sound.mark,
      timeout: RUN_TIMEOUT_MS,
    });
    const response = await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await sounded;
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
          sound: performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? NaN,
          fcp: paint(),
        };
      },
      { waitForPaint, paintTimeout: PAINT_TIMEOUT_MS, mark: sound.mark },
    );
    const { timeOrigin, ...milestones } = read;
    const timing = seen.stream?.timing();
    return {
      ...milestones,
      playing: sound.field === 'playing' ? milestones.sound : null,
      clockMoved: sound.field === 'clockMoved' ? milestones.sound : null,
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
 * Chromium trusts the bench's certificate by its key, as if a real authority had signed it: a
 * certificate error that is only ignored makes it connect a second time, which would cost
 * every page two more round trips, and it refuses service workers on such pages.
 */
async function trustedKey() {
  const { cert } = await testCertificate();
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A persistent context on a profile directory made for it alone.
 * @param {'chromium' | 'firefox'} browser
 * @param {string} dir
 * @param {Record<string, string>} soundEnv where Firefox plays
 */
async function launchInProfile(browser, dir, soundEnv) {
  if (browser === 'chromium') {
    return chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${await trustedKey()}`],
      headless: true,
      viewport: VIEWPORT,
    });
  }
  return firefox.launchPersistentContext(dir, {
    channel: 'moz-firefox',
    executablePath: findFirefox(),
    headless: true,
    viewport: VIEWPORT,
    // The test host names map to this machine, and the listener has let the site play sound.
    firefoxUserPrefs: firefoxPrefs(),
    // Firefox takes the certificate under WebDriver's acceptInsecureCerts, inside the
    // handshake: no handshake is given up, so no page connects twice.
    ignoreHTTPSErrors: true,
    // It plays only into a sound server: the run's null sink.
    env: { ...process.env, ...soundEnv },
  });
}

/**
 * A browser with a profile made for it alone, thrown away when it closes, which has played a
 * fifth of a second of sound on a blank page, so that the audio output is open before a
 * measured page asks for it, as in a browser in use. Nothing of the bench is in its pages.
 * @param {'chromium' | 'firefox'} browser
 * @param {{ cpuThrottle?: number, soundEnv?: Record<string, string> }} [options] `cpuThrottle`
 *   slows the page's CPU after its audio output is warmed (Chromium only)
 */
export async function openFreshProfile(browser, { cpuThrottle, soundEnv = {} } = {}) {
  if (cpuThrottle && browser !== 'chromium')
    throw new Error(`only Chromium's CPU can be throttled, not ${browser}'s`);
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-profile-'));
  /** @type {import('@playwright/test').BrowserContext | undefined} */
  let context;
  const close = async () => {
    await context?.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    context = await launchInProfile(browser, dir, soundEnv);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await page.evaluate(playShortTone);
    if (cpuThrottle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    return { context, page, dir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A fresh profile (`openFreshProfile`) whose pages carry the bench's one listener, for `use`.
 * @template T
 * @param {'chromium' | 'firefox'} browser
 * @param {(page: import('@playwright/test').Page) => Promise<T>} use
 * @param {{ cpuThrottle?: number, soundEnv?: Record<string, string> }} [options]
 * @returns {Promise<T>}
 */
export async function withFreshProfile(browser, use, options = {}) {
  const { context, page, close } = await openFreshProfile(browser, options);
  try {
    await context.addInitScript(FIRST_SOUND[browser].listener);
    return await use(page);
  } finally {
    await close();
  }
}
