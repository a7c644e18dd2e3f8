// @ts-check
/**
 * The long listen: how fast a whole browser's memory grows while it plays the station for
 * minutes or hours, the app against a bare Media Source page (bench/baseline-listen.html), so
 * that what grows in both is the browser's and only the difference is the app's.
 *
 * Each page plays in a browser of its own, Chromium and Firefox (and WebKit where the run asks
 * for it), all at once, so that every page lives through the same network and the same faults:
 * the station's public host over HTTPS behind the latency proxy, with slow start; every few
 * minutes the station cuts every listener mid-stream, and once it goes away for most of a
 * minute and comes back (bench/listen-figures.mjs has the schedule).
 *
 * Memory is read from outside the pages: the PSS of every process of each browser's tree, from
 * /proc (bench/process-memory.mjs says why PSS), every `SAMPLE_MS`. In Chromium the page's JS
 * heap, its DOM nodes and its event listeners are read too, over the DevTools protocol, after
 * two full collections, which run before each look at the processes in both Chromium pages
 * alike; the other engines expose no heap to a driver. No script of the bench is in the pages
 * while they start: they are opened as a listener opens them, and only once they play are their
 * clocks looked at, so that a page that stopped playing fails the row instead of showing a flat
 * line.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { ports } from '../../tools/ports.mjs';
import { startHostProxy } from '../host-proxy.mjs';
import { setConditions } from '../latency-proxy.mjs';
import {
  MIN_LISTEN_MINUTES,
  RECOVERY_MS,
  growthDifference,
  listenCheck,
  listenSchedule,
  slope,
} from '../listen-figures.mjs';
import { launchedWith, processTable, treeMemory, treeOf } from '../process-memory.mjs';
import { commandLineValue } from '../shared.mjs';
import { openFreshProfile } from './listener-visit.mjs';
import { startWebKit } from './webkit-visit.mjs';

/** The listen's length when `--minutes` does not say: short enough for every run of the bench. */
export const DEFAULT_MINUTES = 10;
export const SAMPLE_MS = 15_000;
/** The listeners' network: a round trip of a good mobile network, with slow start. */
const RTT_MS = 50;
const START_TIMEOUT_MS = 30_000;
const CLOCK_POLL_MS = 250;
const PROGRESS_EVERY_MS = 5 * 60_000;
const MB = 1024 * 1024;

/** @typedef {'chromium' | 'firefox' | 'webkit'} BrowserName */
/** @typedef {'app' | 'bare'} PageName */
/** @typedef {import('../process-memory.mjs').ProcessEntry} ProcessEntry */
/** @typedef {import('../process-memory.mjs').TreeMemory} TreeMemory */
/** @typedef {import('../listen-figures.mjs').Slope} Slope */

/** The listen's length: `--minutes=N`, or the default; one too short for its faults is refused. */
export function listenMinutes() {
  const given = commandLineValue('minutes', '');
  const minutes = given === '' ? DEFAULT_MINUTES : Number(given);
  if (!Number.isInteger(minutes) || minutes < MIN_LISTEN_MINUTES) {
    throw new Error(
      `--minutes takes a whole number of minutes from ${MIN_LISTEN_MINUTES}, not "${given}".`,
    );
  }
  return minutes;
}

/**
 * @typedef {object} HeapLook a Chromium page's heap, after two full collections
 * @property {number} usedBytes
 * @property {number} nodes DOM nodes
 * @property {number} listeners JS event listeners
 */

/**
 * One page in one browser, as the listen sees it.
 * @typedef {object} Listener
 * @property {BrowserName} browser
 * @property {PageName} page
 * @property {(table: readonly ProcessEntry[]) => ProcessEntry[]} processes its browser's
 *   processes in a snapshot of the table
 * @property {() => Promise<HeapLook | null>} heap null where the engine does not tell
 * @property {() => Promise<number | null>} clock the audio element's currentTime
 * @property {() => Promise<void>} close
 */

/** @param {import('@playwright/test').CDPSession} cdp @returns {Promise<HeapLook>} */
async function heapLook(cdp) {
  // Twice: a first collection can leave behind what only a second one frees (weak maps, finalizers).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { usedBytes: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** The page's audio clock; run in the page, once it plays. */
const readClock = () => document.querySelector('audio')?.currentTime ?? null;

/**
 * A page in a fresh Chromium or Firefox of its own, opened as a listener opens it.
 * @param {'chromium' | 'firefox'} browser
 * @param {PageName} page
 * @param {string} url
 * @param {Record<string, string>} soundEnv
 * @returns {Promise<Listener>}
 */
async function playwrightListener(browser, page, url, soundEnv) {
  const opened = await openFreshProfile(browser, { soundEnv });
  try {
    // The browser's own process is the one this process started with the profile.
    const root = launchedWith(await processTable(), opened.dir);
    const cdp = browser === 'chromium' ? await opened.context.newCDPSession(opened.page) : null;
    await cdp?.send('HeapProfiler.enable');
    await opened.page.goto(url, { waitUntil: 'commit', timeout: START_TIMEOUT_MS });
    return {
      browser,
      page,
      processes: (table) => treeOf(table, root),
      heap: async () => (cdp ? heapLook(cdp) : null),
      clock: () => opened.page.evaluate(readClock),
      close: opened.close,
    };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/**
 * A page in a WebKit of its own: a WebDriver server of its own too, since each takes one
 * session. Its browser is every process under the server, not the server itself.
 * @param {PageName} page
 * @param {string} url
 * @param {{ hostProxyPort: number, soundEnv: Record<string, string>, port: number }} options
 * @returns {Promise<Listener>}
 */
async function webkitListener(page, url, options) {
  const webkit = await startWebKit(options);
  try {
    const driver = await webkit.openSession();
    await driver.get(url);
    return {
      browser: 'webkit',
      page,
      processes: (table) => treeOf(table, webkit.driverPid, { withRoot: false }),
      heap: async () => null,
      clock: async () =>
        /** @type {number | null} */ (await driver.executeScript(`return (${readClock})();`)),
      async close() {
        await driver.quit().catch(() => undefined);
        await webkit.close();
      },
    };
  } catch (error) {
    await webkit.close();
    throw error;
  }
}

/** @param {Listener} listener */
const nameOf = (listener) => `${listener.browser} ${listener.page}`;

/**
 * Waits until the page's clock moves: the listen counts from there.
 * @param {Listener} listener
 */
async function untilPlaying(listener) {
  const until = performance.now() + START_TIMEOUT_MS;
  while (performance.now() < until) {
    // A page still loading has no element, or no document to ask yet.
    const clock = await listener.clock().catch(() => null);
    if (clock !== null && clock > 0) return;
    await sleep(CLOCK_POLL_MS);
  }
  throw new Error(`${nameOf(listener)} did not play within ${START_TIMEOUT_MS / 1000} s`);
}

/**
 * @typedef {object} Look what one sample read of one page and its browser
 * @property {number} atMs ms from the listen's start, when the sample began
 * @property {number} clockAtMs when the clock was read
 * @property {number | null} clockS
 * @property {HeapLook | null} heap
 * @property {TreeMemory} memory
 */

/**
 * One sample of every page: the collections first (Chromium), then one snapshot of the process
 * table and each tree's memory, then the clocks.
 * @param {Listener[]} listeners
 * @param {() => number} now ms from the listen's start
 * @returns {Promise<Look[]>}
 */
async function sample(listeners, now) {
  const atMs = now();
  const heaps = await Promise.all(listeners.map((l) => l.heap().catch(() => null)));
  const table = await processTable();
  const memories = await Promise.all(listeners.map((l) => treeMemory(l.processes(table))));
  const clockAtMs = now();
  const clocks = await Promise.all(listeners.map((l) => l.clock().catch(() => null)));
  return listeners.map((_, i) => ({
    atMs,
    clockAtMs,
    clockS: clocks[i] ?? null,
    heap: heaps[i] ?? null,
    memory: /** @type {TreeMemory} */ (memories[i]),
  }));
}

/**
 * What the listen says of one page: its browser's growth after the warm-up (in all, by kind of
 * process, and in the JS heap where there is one) and whether it played all along.
 * @param {Listener} listener
 * @param {Look[]} looks
 * @param {import('../listen-figures.mjs').ListenSchedule} schedule
 */
function pageFigures(listener, looks, schedule) {
  const measured = looks.filter((look) => look.atMs >= schedule.warmUpMs);
  /** @param {(look: Look) => number} pick */
  const growth = (pick) => slope(measured.map((look) => [look.atMs, pick(look)]));
  const kinds = [...new Set(measured.flatMap((look) => Object.keys(look.memory.byKind)))];
  const heaped = measured.every((look) => look.heap !== null) && measured.length > 0;
  const first = measured[0];
  const last = measured.at(-1);
  const { outage } = schedule;
  return {
    browser: listener.browser,
    page: listener.page,
    pss: growth((look) => look.memory.pssKb / 1024),
    rss: growth((look) => look.memory.rssKb / 1024),
    byKind: Object.fromEntries(
      kinds.map((kind) => [kind, growth((look) => (look.memory.byKind[kind] ?? 0) / 1024)]),
    ),
    heap: heaped ? growth((look) => (look.heap?.usedBytes ?? 0) / MB) : null,
    listenersGrowth: heaped ? growth((look) => look.heap?.listeners ?? 0) : null,
    pssMb: {
      start: (first?.memory.pssKb ?? NaN) / 1024,
      end: (last?.memory.pssKb ?? NaN) / 1024,
    },
    heapMb: heaped
      ? { start: (first?.heap?.usedBytes ?? NaN) / MB, end: (last?.heap?.usedBytes ?? NaN) / MB }
      : null,
    processes: { start: first?.memory.processes ?? 0, end: last?.memory.processes ?? 0 },
    check: listenCheck(
      looks.map((look) => ({ atMs: look.clockAtMs, clockS: look.clockS })),
      { fromMs: outage.atMs, toMs: outage.atMs + outage.seconds * 1000 + RECOVERY_MS },
    ),
    looks,
  };
}

/** @typedef {ReturnType<typeof pageFigures>} PageFigures */

/**
 * @typedef {object} Fault what the station was told, and when
 * @property {'drop' | 'outage'} kind
 * @property {number} atMs
 * @property {number} dropped how many listeners it cut
 */

/**
 * @param {import('./listener.mjs').Stage['control']} control
 * @param {import('../listen-figures.mjs').ListenSchedule} schedule
 */
function faultsOf(control, schedule) {
  /** @type {Array<{ atMs: number, kind: Fault['kind'], fire: () => Promise<Record<string, unknown>> }>} */
  const due = [
    ...schedule.dropsAtMs.map((atMs) => ({
      atMs,
      kind: /** @type {const} */ ('drop'),
      fire: () => control('drop'),
    })),
    {
      atMs: schedule.outage.atMs,
      kind: /** @type {const} */ ('outage'),
      fire: () => control('outage', { seconds: String(schedule.outage.seconds) }),
    },
  ];
  return due.sort((a, b) => a.atMs - b.atMs);
}

/**
 * The pages to open, each in a browser of its own.
 * @param {boolean} webkit
 * @returns {Array<{ browser: BrowserName, page: PageName }>}
 */
function pagesToOpen(webkit) {
  /** @type {BrowserName[]} */
  const browsers = webkit ? ['chromium', 'firefox', 'webkit'] : ['chromium', 'firefox'];
  return browsers.flatMap((browser) => [
    { browser, page: /** @type {PageName} */ ('app') },
    { browser, page: /** @type {PageName} */ ('bare') },
  ]);
}

/**
 * Plays every page for `minutes` through the schedule's faults and reads their memory.
 * @param {import('./listener.mjs').Stage} stage
 * @param {{ minutes: number, webkit: boolean }} options
 */
export async function longListen(stage, { minutes, webkit }) {
  const schedule = listenSchedule(minutes);
  setConditions(stage.link, { rttMs: RTT_MS, slowStart: true });
  await stage.setMode('normal');
  const { pages, soundEnv } = stage;
  const urls = { app: pages.app, bare: pages.listen };
  const hostProxy = webkit ? await startHostProxy(0) : null;
  const webkitPorts = [ports.benchWebDriverSecond, ports.benchWebDriverThird];
  /** @type {Listener[]} */
  const listeners = [];
  try {
    for (const { browser, page } of pagesToOpen(webkit)) {
      const url = urls[page];
      listeners.push(
        browser === 'webkit'
          ? await webkitListener(page, url, {
              hostProxyPort: /** @type {{ port: number }} */ (hostProxy).port,
              soundEnv,
              port: /** @type {number} */ (webkitPorts.shift()),
            })
          : await playwrightListener(browser, page, url, soundEnv),
      );
    }
    await Promise.all(listeners.map(untilPlaying));
    const stationConnections = stage.station.connections;
    const began = performance.now();
    const now = () => performance.now() - began;
    const due = faultsOf(stage.control, schedule);
    /** @type {Fault[]} */
    const faults = [];
    /** @type {Look[][]} */
    const looks = listeners.map(() => []);
    let progressAt = PROGRESS_EVERY_MS;
    for (let n = 0; n * SAMPLE_MS <= schedule.lengthMs; n++) {
      const sampleAt = n * SAMPLE_MS;
      for (let next = due[0]; next !== undefined && next.atMs < sampleAt; next = due[0]) {
        await sleep(Math.max(0, next.atMs - now()));
        due.shift();
        const atMs = now();
        const answer = await next.fire();
        faults.push({ kind: next.kind, atMs, dropped: Number(answer.dropped ?? 0) });
      }
      await sleep(Math.max(0, sampleAt - now()));
      const sampled = await sample(listeners, now);
      sampled.forEach((look, i) => looks[i]?.push(look));
      if (sampleAt >= progressAt) {
        progressAt += PROGRESS_EVERY_MS;
        console.log(progressLine(listeners, sampled, sampleAt, schedule.lengthMs));
      }
    }
    const byPage = listeners.map((listener, i) => pageFigures(listener, looks[i] ?? [], schedule));
    /** @type {Partial<Record<BrowserName, { app: PageFigures, bare: PageFigures, difference: Slope }>>} */
    const browsers = {};
    for (const app of byPage.filter((p) => p.page === 'app')) {
      const bare = byPage.find((p) => p.page === 'bare' && p.browser === app.browser);
      if (!bare) continue;
      // Every look reads all pages at once, so the two are taken at the same moments.
      const pss = (/** @type {PageFigures} */ p) =>
        p.looks
          .filter((look) => look.atMs >= schedule.warmUpMs)
          .map((look) => /** @type {const} */ ([look.atMs, look.memory.pssKb / 1024]));
      browsers[app.browser] = { app, bare, difference: growthDifference(pss(app), pss(bare)) };
    }
    return {
      method:
        'whole browser: PSS (with its share of swap) summed over the process tree, from ' +
        '/proc/<pid>/smaps_rollup; growth = least-squares slope after the warm-up; Chromium JS ' +
        'heap = Runtime.getHeapUsage usedSize after two HeapProfiler.collectGarbage',
      minutes,
      sampleMs: SAMPLE_MS,
      rttMs: RTT_MS,
      schedule,
      faults,
      stationConnections: stage.station.connections - stationConnections,
      browsers,
    };
  } finally {
    await Promise.allSettled(listeners.map((listener) => listener.close()));
    await hostProxy?.close();
    await stage.setMode('normal');
  }
}

/** @typedef {Awaited<ReturnType<typeof longListen>>} LongListenFigures */

/**
 * A line every few minutes, so that a run of an hour shows it is alive: each browser's memory
 * now, and whether its clock moved since the last look.
 * @param {Listener[]} listeners
 * @param {Look[]} looks
 * @param {number} atMs
 * @param {number} lengthMs
 */
function progressLine(listeners, looks, atMs, lengthMs) {
  const parts = listeners.map((listener, i) => {
    const look = looks[i];
    const memory = look ? `${Math.round(look.memory.pssKb / 1024)} MB` : '-';
    const clock =
      look?.clockS === null || look === undefined ? 'no clock' : `${Math.round(look.clockS)} s`;
    return `${nameOf(listener)} ${memory} (${clock})`;
  });
  return `  long listen ${Math.round(atMs / 60_000)}/${Math.round(lengthMs / 60_000)} min: ${parts.join(', ')}`;
}
