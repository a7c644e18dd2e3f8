// @ts-check
/**
 * CPU while playing: the main thread's task time over a quiet window of playing, as a share of
 * one core; audio decoding runs off the main thread. A profile explains a failing figure.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { recordMediaEvents } from '../probes.mjs';
import { SETTLE_MS, VIEWPORT, openUntilPlaying, topFunctions } from '../shared.mjs';

export const CPU_WINDOW_MS = 20_000;
const PROFILE_WINDOW_MS = 8_000;

/** @param {import('@playwright/test').CDPSession} cdp */
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  /** @type {Record<string, number>} */
  const byName = {};
  for (const m of list) byName[m.name] = m.value;
  return byName;
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {boolean} profile whether to take a CPU profile after the window, to explain the number
 */
export async function cpuWhilePlaying(browser, url, profile) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(recordMediaEvents);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await openUntilPlaying(page, url);
    await sleep(SETTLE_MS);
    await cdp.send('Performance.enable');
    const m0 = await metrics(cdp);
    const t0 = performance.now();
    // Nothing talks to the page during the window, so all that is counted is the page's own.
    await sleep(CPU_WINDOW_MS);
    const m1 = await metrics(cdp);
    const seconds = (performance.now() - t0) / 1000;
    /** @param {string} name */
    const share = (name) => ((m1[name] ?? 0) - (m0[name] ?? 0)) / seconds;
    const result = {
      windowSeconds: seconds,
      taskPercent: share('TaskDuration') * 100,
      scriptPercent: share('ScriptDuration') * 100,
      layoutPercent: share('LayoutDuration') * 100,
      stylePercent: share('RecalcStyleDuration') * 100,
      taskSecondsPerMinute: share('TaskDuration') * 60,
      /** @type {null | ReturnType<typeof topFunctions>} */
      profile: null,
    };
    if (profile) result.profile = await profileWhile(cdp, PROFILE_WINDOW_MS);
    return result;
  } finally {
    await context.close();
  }
}

/**
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {number} windowMs
 */
async function profileWhile(cdp, windowMs) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  await sleep(windowMs);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return topFunctions(profile);
}
