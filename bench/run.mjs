// @ts-check
/**
 * The benchmark: builds the app against the local station, serves it beside baseline pages that
 * do nothing but play the same stream, and measures them side by side in one Chromium, in one
 * run, so that every speed goal is a ratio against what the browser itself needs, or a budget.
 *
 * There are two baselines. baseline.html is a bare `<audio autoplay>`; Chromium holds such an
 * element back until its buffer estimate says the stream can play through, which on a live
 * stream that arrives in real time takes seconds, so it says little about the app (which calls
 * play()). baseline-play.html is the same element started by one play() call, the least any page
 * can do; the goals are judged against both, and the second is the one that can fail.
 *
 * It is not a test: nothing here runs in CI, and its goals hold or fail only in its own report.
 * Usage: npm run bench (prints a table, writes bench/results/latest.json).
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium, phoneViewport } from '../tools/chromium.mjs';
import { ports, stationStreamUrl } from '../tools/ports.mjs';
import { startStation } from '../tools/station/server.mjs';
import { startStaticServer } from './static-server.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// Vite's config reads the environment of the working directory; it must be the project's.
process.chdir(repoRoot);

const PAIRS = 15;
// The first pages a fresh browser opens pay for its own warm-up; they are run and thrown away.
const WARMUP_PAIRS = 1;
const THROTTLE_RATE = 4;
const RUN_TIMEOUT_MS = 15_000;
const PAINT_TIMEOUT_MS = 5_000;
const REPORTS = 10_000;
const LISTEN_LIMIT_MS = 150_000;
const CPU_WINDOW_MS = 20_000;
const PROFILE_WINDOW_MS = 8_000;
const SETTLE_MS = 3_000;
const KB = 1024;

const GOALS = {
  firstSoundRatio: 1.5,
  firstFrameJsGzipBytes: 60 * KB,
  heapGrowthBytes: 1024 * KB,
  cpuPercentOfCore: 1,
};

const CHROMIUM_ARGS = [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'];
const VIEWPORT = phoneViewport;

const streamUrl = stationStreamUrl(ports.benchStation);
const dirs = { app: 'dist-bench', fast: 'dist-bench-fast' };

// ---------------------------------------------------------------------------
// Helpers

/** @param {number[]} values */
function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** @param {number} n @param {number} [digits] */
const fixed = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/** @param {number} bytes */
const kb = (bytes) => `${fixed(bytes / KB, 1)} KB`;
/** @param {number} ms */
const ms = (ms) => `${fixed(ms)} ms`;

/** @param {string} dir @returns {Promise<string[]>} every file below `dir` */
async function walk(dir) {
  /** @type {string[]} */
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(path)));
    else files.push(path);
  }
  return files;
}

/** @param {string} file */
async function sizesOf(file) {
  const body = await readFile(file);
  return { raw: body.length, gzip: gzipSync(body).length };
}

/** @param {Array<{ raw: number, gzip: number }>} sizes */
const sum = (sizes) =>
  sizes.reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });

// ---------------------------------------------------------------------------
// Builds

/** @typedef {import('vite').Rolldown.OutputChunk} OutputChunk */

/**
 * Builds the production app into `outDir` against the bench station. The settings go through
 * the environment because that is how vite.config.ts and the app read them.
 * @param {string} outDir
 * @param {Record<string, string>} env
 * @returns {Promise<OutputChunk[]>}
 */
async function buildApp(outDir, env) {
  const settings = { VITE_STREAM_URL: streamUrl, CORVANE_OUT_DIR: outDir, ...env };
  /** @type {Record<string, string | undefined>} */
  const saved = {};
  for (const [name, value] of Object.entries(settings)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    const result = await build({ root: repoRoot, logLevel: 'warn' });
    const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
    return outputs.flatMap((o) => o.output).filter((item) => item.type === 'chunk');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}

// ---------------------------------------------------------------------------
// In the page

/**
 * @typedef {object} PageRecord
 * @property {number | null} loadstart performance.now() of the first media `loadstart`
 * @property {number | null} playing performance.now() of the first media `playing`
 * @property {number | null} srcSet performance.now() when a script first set a media element's `src`
 * @property {string | null} playingTarget id (or tag) of the element that played
 * @property {Promise<void>} played
 * @property {() => number} reports progress reports sent so far (long listen only)
 */

/**
 * Installed before any of the page's own scripts. Media events do not bubble, but they pass
 * the document in the capture phase, so one listener sees the element that the app creates later
 * and the baseline's element alike, without touching either page.
 */
function recordMediaEvents() {
  /** @type {(value: void) => void} */
  let resolvePlayed = () => undefined;
  /** @type {PageRecord} */
  const record = {
    loadstart: null,
    playing: null,
    srcSet: null,
    playingTarget: null,
    played: new Promise((resolve) => (resolvePlayed = resolve)),
    reports: () => -1,
  };
  Object.defineProperty(window, '__bench', { value: record });
  // The moment the player receives "play" is the moment it sets the element's source; the
  // `loadstart` that follows is only queued then, and can wait behind a whole frame of rendering.
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  const setSrc = src?.set;
  if (src && setSrc) {
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(value) {
        record.srcSet ??= performance.now();
        setSrc.call(this, value);
      },
    });
  }
  document.addEventListener(
    'loadstart',
    () => {
      record.loadstart ??= performance.now();
    },
    true,
  );
  document.addEventListener(
    'playing',
    (event) => {
      if (record.playing !== null) return;
      record.playing = performance.now();
      const target = /** @type {Element} */ (event.target);
      record.playingTarget = target.id || target.tagName.toLowerCase();
      resolvePlayed();
    },
    true,
  );
}

/**
 * Counts the app's progress reports without any hook in the product. The player reads its
 * element's `buffered` exactly once per report it sends, nowhere else, and sends the next report
 * only after the app has answered the previous one; so the number of reads is the number of
 * reports handled, give or take the one in flight. The wrapper keeps a single number, so it
 * adds nothing to the heap that is being watched.
 */
function countReports() {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'buffered');
  const read = descriptor?.get;
  if (!descriptor || !read) return;
  let reads = 0;
  Object.defineProperty(HTMLMediaElement.prototype, 'buffered', {
    ...descriptor,
    get() {
      reads += 1;
      return read.call(this);
    },
  });
  const record = /** @type {PageRecord} */ (Reflect.get(window, '__bench'));
  record.reports = () => reads;
}

// ---------------------------------------------------------------------------
// Runs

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
 * @param {{ throttled: boolean, waitForPaint: boolean }} options
 * @returns {Promise<RunResult>}
 */
async function firstSoundRun(browser, url, { throttled, waitForPaint }) {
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
async function busyLoopMs(browser, url, throttled) {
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
 * @typedef {{ app: string, play: string, autoplay: string }} FirstSoundUrls
 */

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {FirstSoundUrls} urls
 * @param {boolean} throttled
 */
async function firstSoundSeries(browser, urls, throttled) {
  /** @type {{ app: RunResult[], play: RunResult[], autoplay: RunResult[] }} */
  const runs = { app: [], play: [], autoplay: [] };
  for (let i = 0; i < WARMUP_PAIRS + PAIRS; i += 1) {
    // A B A B (with the second baseline in each round too): whatever drifts during the series,
    // the station's clock or the machine's load, reaches every page alike.
    const a = await firstSoundRun(browser, urls.app, { throttled, waitForPaint: true });
    const b = await firstSoundRun(browser, urls.play, { throttled, waitForPaint: false });
    const c = await firstSoundRun(browser, urls.autoplay, { throttled, waitForPaint: false });
    if (i < WARMUP_PAIRS) continue;
    runs.app.push(a);
    runs.play.push(b);
    runs.autoplay.push(c);
    process.stdout.write('.');
  }
  process.stdout.write('\n');
  /** @param {RunResult[]} baseline */
  const ratios = (baseline) => runs.app.map((a, i) => a.playing / (baseline[i]?.playing ?? NaN));
  const playRatios = ratios(runs.play);
  const autoplayRatios = ratios(runs.autoplay);
  return {
    throttled,
    pairs: runs.app.length,
    app: summarize(runs.app),
    play: summarize(runs.play),
    autoplay: summarize(runs.autoplay),
    medianRatio: { play: median(playRatios), autoplay: median(autoplayRatios) },
    ratios: { play: playRatios, autoplay: autoplayRatios },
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

// ---------------------------------------------------------------------------
// First frame weight

/**
 * What the first frame needs, read from the built index.html: the entry script, the modules it
 * preloads (Vite lists every static import of the entry there) and the style sheets. Whatever is
 * imported dynamically (the drawer and the dialogs) is left out, as it loads after the first frame.
 * @param {string} dir
 */
async function firstFrameFiles(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  /** @type {string[]} */
  const files = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    /** @param {string} name */
    const attr = (name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const rel = attr('rel');
    const ref = tag.startsWith('<script')
      ? attr('src')
      : rel === 'modulepreload' || rel === 'stylesheet'
        ? attr('href')
        : undefined;
    if (ref && /\.(js|css)$/.test(ref)) files.push(ref.replace(/^\.?\//, ''));
  }
  return files;
}

/**
 * @param {string} dir
 * @param {RunResult[]} appRuns unthrottled runs of the app, for the timing cross-check
 * @param {OutputChunk[]} chunks
 */
async function firstFrameWeight(dir, appRuns, chunks) {
  const staticFiles = await firstFrameFiles(dir);
  const measured = await Promise.all(
    staticFiles.map(async (file) => ({ file, ...(await sizesOf(join(dir, file))) })),
  );
  const js = sum(measured.filter((f) => f.file.endsWith('.js')));
  const css = sum(measured.filter((f) => f.file.endsWith('.css')));

  // Cross-check by timing: the scripts and style sheets whose response had ended by the first
  // contentful paint. A file that is fetched right after the first frame can still end before
  // the paint's timestamp on loopback, so this set may be larger; it is reported, not used.
  /** @type {Map<string, number>} */
  const sets = new Map();
  const fonts = [];
  for (const run of appRuns) {
    const fcp = run.fcp ?? Infinity;
    const early = run.resources.filter((r) => r.responseEnd <= fcp);
    const key = early
      .map((r) => new URL(r.name).pathname.replace(/^\/app\//, ''))
      .filter((p) => /\.(js|css)$/.test(p))
      .sort()
      .join(' ');
    sets.set(key, (sets.get(key) ?? 0) + 1);
    fonts.push(early.filter((r) => /\.woff2?$/.test(r.name)).reduce((a, r) => a + r.size, 0));
  }
  const [timedKey = '', timedCount = 0] = [...sets.entries()].sort((a, b) => b[1] - a[1])[0] ?? [];

  const all = (await walk(dir)).filter((f) => /\.(js|css)$/.test(f));
  const total = sum(await Promise.all(all.map(sizesOf)));
  const fontFiles = (await walk(dir)).filter((f) => /\.woff2?$/.test(f));
  const fontSizes = await Promise.all(
    fontFiles.map(async (f) => ({
      file: relative(dir, f).split(sep).join('/'),
      ...(await sizesOf(f)),
    })),
  );

  return {
    method: 'static: entry script + modulepreload + stylesheet links of the built index.html',
    files: measured,
    js,
    css,
    jsAndCss: sum([js, css]),
    timingCrossCheck: {
      method:
        'scripts and style sheets whose responseEnd <= first-contentful-paint, most common set over the runs',
      files: timedKey ? timedKey.split(' ') : [],
      runsWithThisSet: timedCount,
      runs: appRuns.length,
      fontBytesBeforeFcp: median(fonts),
    },
    wholeBuild: { files: all.length, ...total },
    fonts: fontSizes,
    composition: composition(chunks, staticFiles),
  };
}

/**
 * Where the first frame's script comes from, by package, from the bundler's own account of each
 * chunk. The lengths are of the rendered code before minification, so they give shares, not bytes.
 * @param {OutputChunk[]} chunks
 * @param {string[]} firstFrame
 */
function composition(chunks, firstFrame) {
  /** @type {Map<string, number>} */
  const byPackage = new Map();
  /** @type {Array<{ module: string, length: number }>} */
  const modules = [];
  let totalLength = 0;
  for (const chunk of chunks) {
    if (!firstFrame.includes(chunk.fileName)) continue;
    for (const [id, info] of Object.entries(chunk.modules)) {
      const length = info.renderedLength;
      totalLength += length;
      const path = id.split(sep).join('/');
      const inPackages = path.lastIndexOf('/node_modules/');
      let group;
      if (inPackages >= 0) {
        const parts = path.slice(inPackages + '/node_modules/'.length).split('/');
        group = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? path);
      } else if (path.startsWith(repoRoot.split(sep).join('/'))) {
        group = `app: ${path.slice(repoRoot.length).split('/').slice(0, 2).join('/')}`;
      } else {
        group = 'bundler runtime';
      }
      byPackage.set(group, (byPackage.get(group) ?? 0) + length);
      modules.push({ module: path.replace(/^.*\/node_modules\//, ''), length });
    }
  }
  return {
    chunks: chunks.map((c) => ({
      file: c.fileName,
      firstFrame: firstFrame.includes(c.fileName),
      bytes: c.code.length,
    })),
    renderedLength: totalLength,
    byPackage: [...byPackage.entries()]
      .map(([group, length]) => ({ group, length, share: length / totalLength }))
      .sort((a, b) => b.length - a.length),
    largestModules: modules.sort((a, b) => b.length - a.length).slice(0, 15),
  };
}

// ---------------------------------------------------------------------------
// A long listen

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
 * Opens `url` and waits until its audio element has fired `playing`.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 */
async function openUntilPlaying(page, url) {
  await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
  await page.waitForFunction(
    () => /** @type {PageRecord} */ (Reflect.get(window, '__bench')).playing !== null,
    undefined,
    { timeout: RUN_TIMEOUT_MS },
  );
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function longListen(browser, url) {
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

// ---------------------------------------------------------------------------
// CPU while playing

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
async function cpuWhilePlaying(browser, url, profile) {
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

/**
 * The part of a CDP CPU profile that is read here.
 * @typedef {object} CpuProfile
 * @property {number} startTime microseconds
 * @property {number} endTime microseconds
 * @property {number[]} [samples]
 * @property {Array<{ hitCount?: number, callFrame: { functionName: string, url: string, lineNumber: number, columnNumber: number } }>} nodes
 */

/** @param {CpuProfile} profile */
function topFunctions(profile) {
  const samples = profile.samples?.length ?? 0;
  const perSampleMs = samples > 0 ? (profile.endTime - profile.startTime) / 1000 / samples : 0;
  /** @type {Map<string, number>} */
  const self = new Map();
  /** @type {Map<string, number>} */
  const byUrl = new Map();
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    if (hits === 0) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = url
      ? `${new URL(url, 'http://x').pathname}:${lineNumber + 1}:${columnNumber + 1}`
      : '';
    const key = `${functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + hits * perSampleMs);
    const file = url ? new URL(url, 'http://x').pathname : functionName;
    byUrl.set(file, (byUrl.get(file) ?? 0) + hits * perSampleMs);
  }
  const windowMs = (profile.endTime - profile.startTime) / 1000;
  const sorted = (/** @type {Map<string, number>} */ m) =>
    [...m.entries()]
      .map(([name, selfMs]) => ({ name, selfMs }))
      .sort((a, b) => b.selfMs - a.selfMs);
  return {
    windowMs,
    busyMs: sorted(self)
      .filter((f) => f.name !== '(idle)')
      .reduce((a, f) => a + f.selfMs, 0),
    functions: sorted(self)
      .filter((f) => f.name !== '(idle)')
      .slice(0, 12),
    byScript: sorted(byUrl)
      .filter((f) => f.name !== '(idle)')
      .slice(0, 8),
  };
}

/**
 * Where the main thread's time goes from navigation to sound, throttled. The page is first taken
 * to a blank page of the same site so that the profiler starts in the renderer the app will use.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {string} url
 */
async function startupProfile(browser, origin, url) {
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

// ---------------------------------------------------------------------------
// Report

/**
 * @param {string[][]} rows
 */
function table(rows) {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows
    .map((r, n) => {
      const line = r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join('  ');
      return n === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}

/** @param {boolean} ok */
const verdict = (ok) => (ok ? 'holds' : 'FAILS');

// ---------------------------------------------------------------------------
// Main

async function main() {
  const began = performance.now();
  console.log('bench: building dist-bench and dist-bench-fast');
  const chunks = await buildApp(dirs.app, {});
  await buildApp(dirs.fast, { VITE_PROGRESS_INTERVAL_MS: '1' });

  const station = await startStation({ port: ports.benchStation });
  /** @param {string} name */
  const baselinePage = (name) => async () =>
    (await readFile(join(repoRoot, 'bench', name), 'utf8')).replaceAll('%STREAM_URL%', streamUrl);
  const server = await startStaticServer({
    port: ports.benchApp,
    sites: [
      { prefix: '/app/', dir: join(repoRoot, dirs.app) },
      { prefix: '/fast/', dir: join(repoRoot, dirs.fast) },
    ],
    pages: {
      '/baseline.html': baselinePage('baseline.html'),
      '/baseline-play.html': baselinePage('baseline-play.html'),
      '/blank': async () => '<!doctype html><title>blank</title>',
    },
  });
  const urls = {
    app: `${server.origin}/app/`,
    fast: `${server.origin}/fast/`,
    autoplay: `${server.origin}/baseline.html`,
    play: `${server.origin}/baseline-play.html`,
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });

  try {
    const browserVersion = browser.version();
    const loopPlain = await busyLoopMs(browser, urls.play, false);
    const loopThrottled = await busyLoopMs(browser, urls.play, true);

    console.log(`bench: time to first sound, ${PAIRS} rounds (+${WARMUP_PAIRS} warm-up)`);
    const plain = await firstSoundSeries(browser, urls, false);
    console.log(`bench: the same, CPU throttled ${THROTTLE_RATE}x`);
    const throttled = await firstSoundSeries(browser, urls, true);
    const startup = await startupProfile(browser, server.origin, urls.app);

    const weight = await firstFrameWeight(join(repoRoot, dirs.app), plain.runs.app, chunks);

    console.log(`bench: a long listen (${REPORTS} progress reports, fast build)`);
    const listen = await longListen(browser, urls.fast);

    console.log(`bench: CPU while playing (${CPU_WINDOW_MS / 1000} s each)`);
    const cpuBaseline = await cpuWhilePlaying(browser, urls.play, false);
    const cpuAppFirst = await cpuWhilePlaying(browser, urls.app, false);
    const cpuFails = !(cpuAppFirst.taskPercent < GOALS.cpuPercentOfCore);
    // A failing number is explained by a profile of the same page, taken after its window.
    const cpuApp = cpuFails ? await cpuWhilePlaying(browser, urls.app, true) : cpuAppFirst;

    /** @param {number} ratio */
    const soundGoal = (ratio) => ({
      value: ratio,
      shown: `${fixed(ratio, 2)}x`,
      holds: ratio <= GOALS.firstSoundRatio,
    });
    const goals = [
      {
        goal: `time to first sound <= ${GOALS.firstSoundRatio}x baseline (play())`,
        ...soundGoal(plain.medianRatio.play),
      },
      {
        goal: `  ${THROTTLE_RATE}x CPU throttled`,
        ...soundGoal(throttled.medianRatio.play),
      },
      {
        goal: `time to first sound <= ${GOALS.firstSoundRatio}x baseline (autoplay attribute)`,
        ...soundGoal(plain.medianRatio.autoplay),
      },
      {
        goal: `  ${THROTTLE_RATE}x CPU throttled`,
        ...soundGoal(throttled.medianRatio.autoplay),
      },
      {
        goal: `JS before the first frame <= ${GOALS.firstFrameJsGzipBytes / KB} KB gzipped`,
        value: weight.js.gzip,
        shown: kb(weight.js.gzip),
        holds: weight.js.gzip <= GOALS.firstFrameJsGzipBytes,
      },
      {
        goal: `heap growth after ${REPORTS} reports < ${GOALS.heapGrowthBytes / KB / KB} MB`,
        value: listen.growthBytes,
        shown: `${kb(listen.growthBytes)}${listen.reachedTarget ? '' : ` (only ${listen.reports} reports)`}`,
        holds: listen.reachedTarget && listen.growthBytes < GOALS.heapGrowthBytes,
      },
      {
        goal: `CPU while playing < ${GOALS.cpuPercentOfCore} % of one core`,
        value: cpuApp.taskPercent,
        shown: `${fixed(cpuApp.taskPercent, 2)} %`,
        holds: cpuApp.taskPercent < GOALS.cpuPercentOfCore,
      },
    ];

    /**
     * @param {string} label
     * @param {(s: ReturnType<typeof summarize>) => number} pick
     * @param {string} [note]
     * @param {string} [throttledNote]
     */
    const timingRows = (label, pick, note = '', throttledNote = '') => [
      [label, ms(pick(plain.app)), ms(pick(plain.play)), ms(pick(plain.autoplay)), note],
      [
        `  ${THROTTLE_RATE}x CPU throttled`,
        ms(pick(throttled.app)),
        ms(pick(throttled.play)),
        ms(pick(throttled.autoplay)),
        throttledNote,
      ],
    ];
    /** @param {{ play: number, autoplay: number }} r */
    const ratioNote = (r) => `${fixed(r.play, 2)}x / ${fixed(r.autoplay, 2)}x`;
    const rows = [
      ['measure (medians)', 'app', 'play()', 'autoplay', 'app / play(), app / autoplay'],
      ...timingRows(
        'time to first sound (playing)',
        (s) => s.playingMs,
        ratioNote(plain.medianRatio),
        ratioNote(throttled.medianRatio),
      ),
      ...timingRows('"play" reaches the player (src set)', (s) => s.srcSetMs),
      ...timingRows('stream request sent', (s) => s.streamRequestMs),
      ...timingRows('loadstart', (s) => s.loadstartMs),
      ...timingRows('loadstart -> playing', (s) => s.loadstartToPlayingMs),
      ...timingRows('first contentful paint', (s) => s.fcpMs),
      [
        'JS before first frame (raw / gzip)',
        `${kb(weight.js.raw)} / ${kb(weight.js.gzip)}`,
        '0',
        '0',
        '',
      ],
      [
        'CSS before first frame (raw / gzip)',
        `${kb(weight.css.raw)} / ${kb(weight.css.gzip)}`,
        '0',
        '0',
        '',
      ],
      [
        'JS+CSS, whole build (raw / gzip)',
        `${kb(weight.wholeBuild.raw)} / ${kb(weight.wholeBuild.gzip)}`,
        '',
        '',
        `${weight.wholeBuild.files} files`,
      ],
      ['heap in use after start-up', kb(listen.before.usedSize), '', '', ''],
      [
        `heap after ${listen.reports} more reports`,
        kb(listen.after.usedSize),
        '',
        '',
        `${fixed(listen.seconds)} s, ${fixed(listen.reportsPerSecond)} reports/s`,
      ],
      [
        'heap growth',
        kb(listen.growthBytes),
        '',
        '',
        `DOM nodes ${listen.before.nodes} -> ${listen.after.nodes}`,
      ],
      [
        'main thread while playing (% of a core)',
        `${fixed(cpuApp.taskPercent, 2)} %`,
        `${fixed(cpuBaseline.taskPercent, 2)} %`,
        '',
        `app script ${fixed(cpuApp.scriptPercent, 2)} %`,
      ],
      [
        '  main-thread task time per minute',
        `${fixed(cpuApp.taskSecondsPerMinute * 1000)} ms`,
        `${fixed(cpuBaseline.taskSecondsPerMinute * 1000)} ms`,
        '',
        '',
      ],
    ];

    console.log('');
    console.log(table(rows));
    console.log('');
    console.log(`first frame (${weight.method}):`);
    for (const f of weight.files) console.log(`  ${f.file}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
    const timed = weight.timingCrossCheck;
    console.log(
      `  cross-check, responses ended by FCP (set seen in ${timed.runsWithThisSet}/${timed.runs} runs; ` +
        `it also catches chunks fetched just after the first frame): ` +
        `${timed.files.join(', ') || 'none'}; font bytes ended before FCP: ${kb(timed.fontBytesBeforeFcp)}`,
    );
    for (const f of weight.fonts)
      console.log(`  font ${f.file}  ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
    console.log(
      `throttle check: the same loop took ${fixed(loopThrottled / loopPlain, 1)}x as long throttled`,
    );
    console.log(
      `start-up, ${THROTTLE_RATE}x throttled, one profiled run: entry script ended ` +
        `${ms(startup.entryScriptEnd ?? NaN)}, "play" left ${ms(startup.loadstart ?? NaN)}, ` +
        `sound ${ms(startup.playing ?? NaN)}; main thread busy ${ms(startup.busyMs)}`,
    );
    for (const s of startup.byScript.slice(0, 5))
      console.log(`  ${s.name.padEnd(50)} ${ms(s.selfMs)}`);
    console.log('');
    console.log(
      table([['goal', 'value', ''], ...goals.map((g) => [g.goal, g.shown, verdict(g.holds)])]),
    );

    if (!goals.slice(0, 2).every((g) => g.holds)) {
      console.log(`\nstart-up self time by function (${THROTTLE_RATE}x throttled, to sound):`);
      for (const f of startup.functions.slice(0, 10))
        console.log(`  ${f.name.padEnd(70)} ${ms(f.selfMs)}`);
    }
    if (!goals[4]?.holds || !goals.slice(0, 2).every((g) => g.holds)) {
      console.log('\nfirst-frame script by package (share of rendered code before minification):');
      for (const p of weight.composition.byPackage.slice(0, 10)) {
        console.log(`  ${p.group.padEnd(40)} ${fixed(p.share * 100, 1).padStart(5)} %`);
      }
      console.log('largest first-frame modules (rendered length before minification):');
      for (const m of weight.composition.largestModules.slice(0, 10)) {
        console.log(`  ${m.module.padEnd(60)} ${kb(m.length)}`);
      }
    }
    if (cpuApp.profile) {
      console.log(
        `\nwhile playing, ${ms(cpuApp.profile.busyMs)} busy of ${ms(cpuApp.profile.windowMs)} profiled:`,
      );
      for (const f of cpuApp.profile.functions.slice(0, 10))
        console.log(`  ${f.name.padEnd(70)} ${ms(f.selfMs)}`);
    }

    const results = {
      when: new Date().toISOString(),
      browser: browserVersion,
      stream: streamUrl,
      seconds: (performance.now() - began) / 1000,
      throttleCheck: {
        plainMs: loopPlain,
        throttledMs: loopThrottled,
        ratio: loopThrottled / loopPlain,
      },
      firstSound: { plain, throttled },
      startup,
      firstFrame: weight,
      longListen: listen,
      cpu: { app: cpuApp, baseline: cpuBaseline, firstAppWindow: cpuAppFirst },
      goals: goals.map(({ goal, value, holds }) => ({ goal, value, holds })),
    };
    const out = join(repoRoot, 'bench', 'results', 'latest.json');
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify(results, null, 2) + '\n');
    console.log(`\nbench: wrote ${relative(repoRoot, out)} in ${fixed(results.seconds)} s`);
  } finally {
    await browser.close();
    await Promise.allSettled([server.close(), station.close()]);
  }
}

await main();
