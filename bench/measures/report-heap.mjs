// @ts-check
/**
 * The heap over many progress reports: the JS heap in use after start-up and after many more
 * reports, in the build that reports every millisecond, so that a leak per report shows within
 * minutes.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { countReports, recordMediaEvents } from '../probes.mjs';
import { SETTLE_MS, VIEWPORT, openUntilPlaying } from '../shared.mjs';

export const REPORTS = 10_000;
const LISTEN_LIMIT_MS = 150_000;

/** @typedef {import('../probes.mjs').PageRecord} PageRecord */

/** @param {import('@playwright/test').CDPSession} cdp */
async function heapInUse(cdp) {
  // Twice: a first collection can leave behind what only a second one frees (weak maps, finalizers).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
export async function reportHeap(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(recordMediaEvents);
    await context.addInitScript(countReports);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await openUntilPlaying(page, url);
    // Start-up is over once the drawer's code has loaded and the reports flow; only what grows
    // after that is a cost of listening.
    await sleep(SETTLE_MS);
    const reports = () =>
      page.evaluate(() => /** @type {PageRecord} */ (Reflect.get(window, '__bench')).reports());
    const clock = () => page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
    const before = await heapInUse(cdp);
    const startReports = await reports();
    const startClock = await clock();
    const started = performance.now();
    let count = startReports;
    while (count - startReports < REPORTS && performance.now() - started < LISTEN_LIMIT_MS) {
      await sleep(1_000);
      count = await reports();
    }
    const seconds = (performance.now() - started) / 1000;
    const endClock = await clock();
    const after = await heapInUse(cdp);
    return {
      method:
        'reports counted as reads of the element\'s "buffered" (one per report, one report in flight); ' +
        'heap = Runtime.getHeapUsage usedSize after two HeapProfiler.collectGarbage',
      reports: count - startReports,
      seconds,
      reportsPerSecond: (count - startReports) / seconds,
      audioAdvancedSeconds: endClock - startClock,
      before,
      after,
      growthBytes: after.usedSize - before.usedSize,
      reachedTarget: count - startReports >= REPORTS,
    };
  } finally {
    await context.close();
  }
}
