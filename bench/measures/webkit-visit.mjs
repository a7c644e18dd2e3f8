// @ts-check
/**
 * One visit of WebKit as a listener's browser: WebKitGTK's MiniBrowser (the engine of Safari)
 * under its WebDriver server in an X server of its own, driven with selenium-webdriver, as the
 * browser tests' WebKit slice drives it (e2e/webkit/webkit.ts). Each run is a new session: a
 * new browser process, which in automation mode keeps nothing of the last one, so a fresh
 * profile. It reaches the test host names through the host proxy (bench/host-proxy.mjs), and
 * plays into the run's null sink.
 *
 * Classic WebDriver has no script that runs before the page's own: the pages served to WebKit
 * carry the bench's one listener themselves, first in their head (`withListener`), the app's
 * and the bare element's alike. The first sound is the clock's first move, as in Firefox.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Builder } from 'selenium-webdriver';
import { findWebKit } from '../../tools/browsers.mjs';
import { ports } from '../../tools/ports.mjs';
import { CLOCK_MARK, markClockMoving, playShortTone } from '../probes.mjs';
import { RUN_TIMEOUT_MS, VIEWPORT } from '../shared.mjs';

const PAINT_TIMEOUT_MS = 3_000;
const POLL_MS = 20;

/**
 * `html` with the bench's listener as its first script, right after the charset: before the
 * page's content security policy, which holds only what follows it.
 * @param {string} html
 */
export function withListener(html) {
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(html)) throw new Error('a page for WebKit has no <meta charset="utf-8">');
  return html.replace(charset, (meta) => `${meta}<script>(${markClockMoving})()</script>`);
}

/** An X server of its own, for the browser's window; it says its display on fd 3. */
async function startXvfb() {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk) => (errors += chunk));
  const pipe = /** @type {import('node:stream').Readable} */ (xvfb.stdio[3]);
  const display = await new Promise((resolve, reject) => {
    let text = '';
    pipe.on('data', (/** @type {Buffer} */ chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error(`Xvfb did not start:\n${errors}`)));
  });
  return { display: /** @type {string} */ (display), process: xvfb };
}

/**
 * @param {string} display
 * @param {Record<string, string>} soundEnv
 * @param {number} port
 */
async function startDriver(display, soundEnv, port) {
  const { driver } = findWebKit();
  const server = spawn(driver, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display, ...soundEnv },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk) => (errors += chunk));
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) return server;
    } catch {
      // Not listening yet.
    }
    if (server.exitCode !== null || tries > 100) {
      server.kill();
      throw new Error(`WebKitWebDriver did not start:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Runs `script` in the page until it answers: while the document is not yet the one at `url`
 * (the navigation has not committed, or the old one is unloading) it is tried again.
 * @param {import('selenium-webdriver').WebDriver} driver
 * @param {string} url
 * @param {string} script an async script: its last argument is the callback
 * @param {unknown[]} args
 */
async function inDocument(driver, url, script, ...args) {
  const until = performance.now() + RUN_TIMEOUT_MS;
  while (performance.now() < until) {
    const answer = await driver
      .executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         if (location.href !== arguments[0]) {
           done({ notYet: true });
           return;
         }
         (${script})(...Array.from(arguments).slice(1, -1)).then(done, (e) => done({ error: String(e) }));`,
        url,
        ...args,
      )
      // The document went away under the script: the navigation is under way.
      .catch(() => ({ notYet: true }));
    const result = /** @type {{ notYet?: boolean, error?: string }} */ (answer);
    if (result?.error) throw new Error(`${url}: ${result.error}`);
    if (!result?.notYet) return answer;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`${url}: no answer within ${RUN_TIMEOUT_MS} ms`);
}

/**
 * What the page shows once it has sounded (run in the page).
 * @param {string} mark
 * @param {boolean} waitForPaint
 * @param {number} paintTimeout
 * @param {number} runTimeout
 */
async function readWhenSounded(mark, waitForPaint, paintTimeout, runTimeout) {
  const marked = () => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? null;
  /** @param {string} type @param {() => unknown} found @param {number} timeout */
  const until = (type, found, timeout) =>
    found()
      ? Promise.resolve()
      : new Promise((resolve) => {
          new PerformanceObserver(() => {
            if (found()) resolve(undefined);
          }).observe({ type, buffered: true });
          setTimeout(resolve, timeout);
        });
  await until('mark', () => marked() !== null, runTimeout);
  const paint = () =>
    performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null;
  const entryScript = () =>
    /** @type {PerformanceResourceTiming | undefined} */ (
      performance
        .getEntriesByType('resource')
        .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))
    );
  if (waitForPaint) {
    await until('paint', () => paint() !== null, paintTimeout);
    await until('resource', entryScript, paintTimeout);
  }
  const nav = /** @type {PerformanceNavigationTiming | undefined} */ (
    performance.getEntriesByType('navigation')[0]
  );
  return {
    htmlResponse: nav?.responseStart ?? null,
    htmlEnd: nav?.responseEnd ?? null,
    scriptEnd: entryScript()?.responseEnd ?? null,
    sound: marked(),
    fcp: paint(),
  };
}

/**
 * Opens `url` in the session and reads its milestones once it has sounded.
 * @param {import('selenium-webdriver').WebDriver} driver
 * @param {string} url
 * @param {boolean} waitForPaint
 * @returns {Promise<import('./listener-visit.mjs').Milestones>}
 */
export async function webkitVisit(driver, url, waitForPaint) {
  await driver.get(url);
  const read = /** @type {Awaited<ReturnType<typeof readWhenSounded>>} */ (
    await inDocument(
      driver,
      url,
      readWhenSounded.toString(),
      CLOCK_MARK,
      waitForPaint,
      PAINT_TIMEOUT_MS,
      RUN_TIMEOUT_MS,
    )
  );
  if (read.sound === null) throw new Error(`${url}: the clock did not move in WebKit`);
  return {
    ...read,
    sound: read.sound,
    playing: null,
    clockMoved: read.sound,
    // WebDriver shows no network events, and a live stream never ends its resource entry.
    streamRequest: null,
    streamHeaders: null,
    shellFromWorker: false,
  };
}

/**
 * Starts the X server and WebKit's WebDriver server for the run. The server takes one session
 * at a time: two browsers at once need two of them, each on a port of its own.
 * @param {{ hostProxyPort: number, soundEnv: Record<string, string>, port?: number }} options
 */
export async function startWebKit({ hostProxyPort, soundEnv, port = ports.benchWebDriver }) {
  const xvfb = await startXvfb();
  const server = await startDriver(xvfb.display, soundEnv, port).catch((error) => {
    xvfb.process.kill();
    throw error;
  });
  const { browser } = findWebKit();
  /**
   * A new session, a browser process of its own, which first plays a fifth of a second of
   * sound on its blank page, so that the audio output is open before the measured page asks
   * for it. Its caller quits it.
   */
  const openSession = async () => {
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        // WebKit takes the certificate inside the handshake: no page connects again.
        acceptInsecureCerts: true,
        // A page that plays a live stream never ends loading in WebKit (its load event waits
        // for the media): the bench waits for the page itself.
        pageLoadStrategy: 'none',
        'webkitgtk:browserOptions': {
          binary: browser,
          args: [
            '--automation',
            '--autoplay-policy=allow',
            `--proxy=http://127.0.0.1:${hostProxyPort}`,
          ],
        },
      })
      .build();
    try {
      await driver.manage().window().setRect(VIEWPORT);
      await inDocument(driver, 'about:blank', playShortTone.toString());
      return driver;
    } catch (error) {
      await driver.quit().catch(() => undefined);
      throw error;
    }
  };
  return {
    /** The WebDriver server's process: the browser of each session runs under it. */
    driverPid: /** @type {number} */ (server.pid),
    openSession,
    /**
     * Runs `use` in a new session (`openSession`), quit after it.
     * @template T
     * @param {(driver: import('selenium-webdriver').WebDriver) => Promise<T>} use
     * @returns {Promise<T>}
     */
    async withSession(use) {
      const driver = await openSession();
      try {
        return await use(driver);
      } finally {
        await driver.quit().catch(() => undefined);
      }
    },
    async close() {
      server.kill();
      xvfb.process.kill();
      await Promise.all([once(server, 'exit'), once(xvfb.process, 'exit')]);
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startWebKit>>} WebKit */
