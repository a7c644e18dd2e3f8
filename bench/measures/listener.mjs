// @ts-check
/**
 * Time to first sound as a listener's browser sees it: page and stream on two HTTPS origins
 * behind a network with a round-trip time and TCP's slow start (bench/latency-proxy.mjs), each
 * run in a browser with a fresh profile of its own, its audio output warmed before the measured
 * navigation, the app against a bare element that plays the same station session.
 *
 * Where the station begins each connection otherwise than with a whole frame (a tag, the tail
 * of a frame), the bare element plays the session's clean start: the question is whether the
 * app starts such a stream as fast as a bare page starts a clean one. The bare element itself
 * is no yardstick there: Chromium's probes a stream that begins mid-frame for about 128 KB
 * before it plays (some four seconds of a live stream), and the station's tag, whose picture is
 * not one, holds it back longer than a run waits; a ratio against that would hold whatever the
 * app did. What the bare element does with the same start is measured once per row, beside.
 *
 * No script of the bench runs in the page while it starts: one listener, the same for every
 * page of a browser, leaves a performance mark and a console line at the first sound;
 * everything else is read from the page's performance timeline and the browser's network events
 * once the page has sounded.
 */
import { setConditions } from '../latency-proxy.mjs';
import { THROTTLE_RATE, median, rounds } from '../shared.mjs';
import { visit, withFreshProfile } from './listener-visit.mjs';
import { webkitVisit } from './webkit-visit.mjs';

export const LISTENER_ROUNDS = rounds(6);
export const REPEAT_ROUNDS = rounds(4);
const WORKER_TIMEOUT_MS = 10_000;

/** @typedef {'chromium' | 'firefox' | 'webkit'} BrowserName */
/** @typedef {import('../../tools/station/modes.mjs').ModeName} ModeName */
/** @typedef {import('./listener-visit.mjs').Milestones} Milestones */

/**
 * @typedef {object} Condition
 * @property {string} name
 * @property {string} label
 * @property {BrowserName} browser
 * @property {number} rttMs
 * @property {number} [bitsPerSecond]
 * @property {number} [cpuThrottle] the page's CPU slowed this many times, as on a slow phone
 * @property {ModeName} mode how the station begins each connection to the app: `normal` with
 *   a whole frame, `tagged` with an ID3v2 tag, `mid-frame` with the tail of a frame; the
 *   baseline's always begin with a whole frame
 */

/** @param {Omit<Condition, 'browser' | 'mode'> & Partial<Condition>} condition @returns {Condition} */
const row = (condition) => ({ browser: 'chromium', mode: 'normal', ...condition });

const RTT_150 = row({ name: 'rtt150', label: 'RTT 150 ms', rttMs: 150 });
const CPU = `CPU ${THROTTLE_RATE}x`;

/** @type {Condition[]} */
export const CONDITIONS = [
  row({ name: 'rtt0', label: 'RTT 0 ms', rttMs: 0 }),
  row({ name: 'rtt50', label: 'RTT 50 ms', rttMs: 50 }),
  RTT_150,
  row({ name: 'rtt150slow', label: 'RTT 150 ms, 10 Mbit/s', rttMs: 150, bitsPerSecond: 10e6 }),
  row({ name: 'rtt50cpu4', label: `RTT 50 ms, ${CPU}`, rttMs: 50, cpuThrottle: THROTTLE_RATE }),
  row({ name: 'rtt150cpu4', label: `RTT 150 ms, ${CPU}`, rttMs: 150, cpuThrottle: THROTTLE_RATE }),
  // Streams that do not begin with a whole frame: many encoders write a tag first, and a relay
  // cuts its burst wherever the stream is.
  row({ name: 'rtt50tagged', label: 'RTT 50 ms, tagged', rttMs: 50, mode: 'tagged' }),
  row({
    name: 'rtt50cpu4tagged',
    label: `RTT 50 ms, ${CPU}, tagged`,
    rttMs: 50,
    cpuThrottle: THROTTLE_RATE,
    mode: 'tagged',
  }),
  row({ name: 'rtt50midframe', label: 'RTT 50 ms, mid-frame', rttMs: 50, mode: 'mid-frame' }),
  row({
    name: 'rtt50cpu4midframe',
    label: `RTT 50 ms, ${CPU}, mid-frame`,
    rttMs: 50,
    cpuThrottle: THROTTLE_RATE,
    mode: 'mid-frame',
  }),
  // The other engines, each against its own bare element; their CPU cannot be throttled.
  row({ name: 'firefoxRtt50', label: 'Firefox, RTT 50 ms', browser: 'firefox', rttMs: 50 }),
  row({ name: 'firefoxRtt150', label: 'Firefox, RTT 150 ms', browser: 'firefox', rttMs: 150 }),
  row({ name: 'webkitRtt50', label: 'WebKit, RTT 50 ms', browser: 'webkit', rttMs: 50 }),
  row({ name: 'webkitRtt150', label: 'WebKit, RTT 150 ms', browser: 'webkit', rttMs: 150 }),
];

/**
 * Which part of the bench a condition belongs to, as `--only` names them: the listener's rows
 * of a clean start in Chromium, the other stream starts, and each other browser.
 * @param {Condition} condition
 */
export function partOf(condition) {
  if (condition.browser !== 'chromium') return condition.browser;
  return condition.mode === 'normal' ? 'listener' : 'starts';
}

/** The repeat visits' condition: where a shell from the cache saves the most. */
export const REPEAT_CONDITION = RTT_150;

/**
 * Every listener's network has TCP's slow start, as a phone's has: a new connection's first
 * round trip carries ten segments, so a station's burst and a page's scripts come over several.
 * Loopback alone would hide what that costs.
 * @param {import('../latency-proxy.mjs').Link} link
 * @param {Condition} condition
 */
function useNetwork(link, condition) {
  const { rttMs, bitsPerSecond } = condition;
  setConditions(link, { rttMs, bitsPerSecond, slowStart: true });
}

/** @typedef {import('../latency-proxy.mjs').Seen} Seen */

/**
 * @typedef {object} ListenerPages
 * @property {string} app
 * @property {string} play the play() baseline
 * @property {string} listen the long listen's bare Media Source page
 * @property {string} streamUrl what both play, on the station's HTTPS host, in its own session
 * @property {Seen} seen the counts of the proxy in front of the pages' server
 */

/**
 * What the listener's rows play against.
 * @typedef {object} Stage
 * @property {import('../latency-proxy.mjs').Link} link
 * @property {Seen} station the counts of the proxy in front of the station
 * @property {(mode: ModeName) => Promise<void>} setMode sets the session's mode at the station
 * @property {(call: string, params?: Record<string, string>) => Promise<Record<string, unknown>>}
 *   control makes another control call of the station's for the session (a drop, an outage)
 * @property {ListenerPages} pages Chromium's and Firefox's pages
 * @property {{ browser: import('./webkit-visit.mjs').WebKit, pages: ListenerPages }} [webkit]
 *   WebKit's driver, and its pages, which carry the bench's listener themselves
 * @property {Record<string, string>} soundEnv where Firefox and WebKit play (a null sink)
 */

/**
 * Runs `visiting` and notes how many connections the two proxies took meanwhile, and how many
 * handshakes failed: a browser that only ignores a certificate error connects twice. It is to
 * run inside the browser's session: a browser shutting down gives up the handshakes it has
 * under way, which says nothing of the page.
 * @param {Stage} stage
 * @param {ListenerPages} pages
 * @param {() => Promise<Milestones>} visiting
 * @returns {Promise<Milestones>}
 */
async function counted(stage, pages, visiting) {
  const page = pages.seen;
  const { station } = stage;
  const before = { page: page.connections, station: station.connections };
  const failed = page.failedHandshakes;
  const milestones = await visiting();
  return {
    ...milestones,
    connections: {
      page: page.connections - before.page,
      station: station.connections - before.station,
      failedHandshakes: page.failedHandshakes - failed,
    },
  };
}

/**
 * One first visit of the app or its baseline under `condition`, in a fresh profile of its
 * browser.
 * @param {Stage} stage
 * @param {Condition} condition
 * @param {'app' | 'play'} which
 */
function firstVisit(stage, condition, which) {
  const { browser, cpuThrottle } = condition;
  const isApp = which === 'app';
  if (browser === 'webkit') {
    const { webkit } = stage;
    if (!webkit) throw new Error('The WebKit rows need WebKit started for the run.');
    const { pages } = webkit;
    return webkit.browser.withSession((driver) =>
      counted(stage, pages, () => webkitVisit(driver, pages[which], isApp)),
    );
  }
  const { pages, soundEnv } = stage;
  return withFreshProfile(
    browser,
    (page) =>
      counted(stage, pages, () => visit(page, browser, pages[which], pages.streamUrl, isApp)),
    { cpuThrottle, soundEnv },
  );
}

/** @param {Milestones[]} runs */
function summarize(runs) {
  /** @param {(r: Milestones) => number | null | undefined} pick */
  const mid = (pick) => median(runs.map((r) => pick(r) ?? NaN));
  return {
    htmlResponseMs: mid((r) => r.htmlResponse),
    scriptEndMs: mid((r) => r.scriptEnd),
    streamRequestMs: mid((r) => r.streamRequest),
    streamHeadersMs: mid((r) => r.streamHeaders),
    playingMs: mid((r) => r.playing),
    clockMovedMs: mid((r) => r.clockMoved),
    soundMs: mid((r) => r.sound),
    fcpMs: mid((r) => r.fcp),
    // How long after the HTML's last byte the first paint came, and whether it beat the script.
    fcpAfterHtmlMs: mid((r) => (r.fcp !== null && r.htmlEnd !== null ? r.fcp - r.htmlEnd : null)),
    paintedBeforeScript: runs.filter(
      (r) => r.fcp !== null && r.scriptEnd !== null && r.fcp < r.scriptEnd,
    ).length,
    shellFromWorker: runs.filter((r) => r.shellFromWorker).length,
    // The most connections one run opened to each host, and the handshakes that failed in all.
    connections: {
      page: Math.max(...runs.map((r) => r.connections?.page ?? 0)),
      station: Math.max(...runs.map((r) => r.connections?.station ?? 0)),
      failedHandshakes: runs.reduce((n, r) => n + (r.connections?.failedHandshakes ?? 0), 0),
    },
    runs: runs.length,
  };
}

/** @typedef {ReturnType<typeof summarize>} ListenerSummary */

/**
 * @param {Milestones[]} app
 * @param {Milestones[]} play
 */
function compare(app, play) {
  const ratios = app.map((a, i) => a.sound / (play[i]?.sound ?? NaN));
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
 * @param {Stage} stage
 * @param {Condition[]} conditions
 */
export async function listenerSeries(stage, conditions = CONDITIONS) {
  /** @type {Record<string, ReturnType<typeof compare> & { condition: Condition, bareSameStart?: BareSameStart }>} */
  const byCondition = {};
  for (const condition of conditions) {
    useNetwork(stage.link, condition);
    /** @type {Milestones[]} */
    const app = [];
    /** @type {Milestones[]} */
    const play = [];
    const visitApp = async () => {
      await stage.setMode(condition.mode);
      return firstVisit(stage, condition, 'app');
    };
    const visitPlay = async () => {
      await stage.setMode('normal');
      return firstVisit(stage, condition, 'play');
    };
    for (let i = 0; i < LISTENER_ROUNDS; i += 1) {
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
    byCondition[condition.name] = {
      condition,
      ...compare(app, play),
      ...(condition.mode === 'normal'
        ? {}
        : { bareSameStart: await bareSameStart(stage, condition) }),
    };
  }
  await stage.setMode('normal');
  process.stdout.write('\n');
  return byCondition;
}

/**
 * @typedef {object} BareSameStart what the bare element did with the app's start, once
 * @property {number | null} soundMs its first sound, or null if none came in time
 * @property {string | null} error why it did not sound
 */

/**
 * The bare element on the start the app was given, once: beside the row, not its yardstick.
 * @param {Stage} stage
 * @param {Condition} condition
 * @returns {Promise<BareSameStart>}
 */
async function bareSameStart(stage, condition) {
  await stage.setMode(condition.mode);
  try {
    const run = await firstVisit(stage, condition, 'play');
    return { soundMs: run.sound, error: null };
  } catch (error) {
    return { soundMs: null, error: String(error).split('\n')[0] ?? null };
  }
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
 * A second visit in the same profile, in Chromium: first visit until it plays (and, for the
 * app, until its service worker is active), a blank page, then the measured navigation.
 * @param {Stage} stage
 * @param {Condition} condition
 * @param {boolean} appHasWorker whether the build registers a service worker at all
 */
export async function repeatVisitSeries(stage, condition, appHasWorker) {
  const { pages } = stage;
  await stage.setMode(condition.mode);
  useNetwork(stage.link, condition);
  /** @param {string} url @param {boolean} isApp */
  const twice = (url, isApp) =>
    withFreshProfile('chromium', async (page) => {
      await visit(page, 'chromium', url, pages.streamUrl, false);
      const workerActive = isApp && appHasWorker ? await serviceWorkerActive(page) : false;
      await page.goto('about:blank');
      const second = await counted(stage, pages, () =>
        visit(page, 'chromium', url, pages.streamUrl, isApp),
      );
      return { workerActive, ...second };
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
