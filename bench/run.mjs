// @ts-check
/**
 * The benchmark: builds the app against the local station, serves it beside baseline pages that
 * do nothing but play the same stream, and measures them side by side in one run, so that every
 * speed goal is a ratio against what the browser itself needs, or a budget.
 *
 * There are three baselines. baseline.html is a bare `<audio autoplay>`; Chromium holds such an
 * element back until its buffer estimate says the stream can play through, which on a live
 * stream that arrives in real time takes seconds, so it says little about the app (which calls
 * play()). baseline-play.html is the same element started by one play() call, the least any page
 * can do; the goals are judged against both, and the second is the one that can fail.
 * baseline-mse.html feeds the element through Media Source as the app's own player does, with
 * nothing else (fetch, one SourceBuffer, play()): what that way of playing costs by itself.
 * baseline-listen.html does the same for hours, through drops and outages: the long listen's
 * yardstick of memory.
 *
 * This file only sets the stage and runs the measures (bench/measures/) in order; the report
 * (bench/report.mjs) holds the goals and prints the figures.
 *
 * It is not a test: nothing here runs in CI, and its goals hold or fail only in its own report.
 * Usage: npm run bench (prints a table, writes bench/results/latest.json). For a quick check
 * that some measures work: node bench/run.mjs [--only=<parts>] [--rounds=<n>] (parts from
 * PARTS, comma-separated; n rounds for every repeated measure); such a run writes
 * bench/results/partial.json, and its figures say little. --minutes=<n> sets the long listen's
 * length (for its figures, an hour: node bench/run.mjs --only=long-listen --minutes=60).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, hosts } from '../tools/chromium.mjs';
import { ports, stationStreamUrl, stationTlsStreamUrl } from '../tools/ports.mjs';
import { soundEnv, startSoundServer } from '../tools/sound-server.mjs';
import { startStaticServer } from '../tools/static-server.mjs';
import { testCertificate } from '../tools/tls.mjs';
import { cpuWhilePlaying, CPU_WINDOW_MS } from './measures/cpu.mjs';
import { firstFrameWeight } from './measures/first-frame.mjs';
import {
  PAIRS,
  WARMUP_PAIRS,
  busyLoopMs,
  firstSoundSeries,
  startupProfile,
} from './measures/first-sound.mjs';
import {
  CONDITIONS,
  LISTENER_ROUNDS,
  REPEAT_CONDITION,
  REPEAT_ROUNDS,
  listenerSeries,
  partOf,
  repeatVisitSeries,
} from './measures/listener.mjs';
import { REPORTS, reportHeap } from './measures/report-heap.mjs';
import { listenMinutes, longListen } from './measures/long-listen.mjs';
import { startWebKit, withListener } from './measures/webkit-visit.mjs';
import { startHostProxy } from './host-proxy.mjs';
import { createLink, startLatencyProxy } from './latency-proxy.mjs';
import { LIMITS, judge, printReport } from './report.mjs';
import {
  CHROMIUM_ARGS,
  THROTTLE_RATE,
  buildApp,
  commandLineValue,
  fixed,
  repoRoot,
  setStationMode,
  startStationProcess,
  stationControl,
  walk,
} from './shared.mjs';

/**
 * The parts of the bench, in the order they run: time to first sound on loopback (with the
 * first frame's weight, which its runs cross-check), the heap over progress reports, CPU while
 * playing, the listener's rows (a clean start in Chromium; the other stream starts; Firefox;
 * WebKit), the repeat visits, and the long listen's memory, last because it is the longest.
 */
const PARTS = [
  'loopback',
  'listen',
  'cpu',
  'listener',
  'starts',
  'firefox',
  'webkit',
  'repeat',
  'long-listen',
];

/** The parts this run measures: all, or those `--only` names. */
function chosenParts() {
  const only = commandLineValue('only', '');
  if (only === '') return new Set(PARTS);
  const named = only.split(',').map((part) => part.trim());
  const unknown = named.filter((part) => !PARTS.includes(part));
  if (unknown.length > 0 || named.length === 0) {
    throw new Error(`--only takes parts of the bench from ${PARTS.join(', ')}, not "${only}".`);
  }
  return new Set(named);
}

// Vite's config reads the environment of the working directory; it must be the project's.
process.chdir(repoRoot);

const streamUrl = stationStreamUrl(ports.benchStation);
// As a listener's browser reaches the station: its public host name, over HTTPS, through the
// slow network in front of the station's own HTTPS port, in a session of its own, whose mode
// each row sets (a clean start, a tag first, a burst cut mid-frame).
const LISTENER_SESSION = 'listener';
const listenerStreamUrl = `${stationTlsStreamUrl(ports.benchStationFront)}?session=${LISTENER_SESSION}`;
const dirs = { app: 'dist-bench', fast: 'dist-bench-fast', listener: 'dist-bench-listener' };

/** @param {string} dir whether the build registers a service worker (the plugin's file is there) */
async function hasServiceWorker(dir) {
  return (await walk(dir)).some((file) => /(^|[/\\])(sw|service-worker)\.js$/.test(file));
}

/** @param {string} name @param {string} stream */
async function baselinePage(name, stream) {
  return (await readFile(join(repoRoot, 'bench', name), 'utf8')).replaceAll('%STREAM_URL%', stream);
}

/**
 * The listener's pages behind the slow network: Chromium's and Firefox's on one server (the
 * long listen's WebKit opens them too, as they are), and WebKit's, which carry the bench's
 * listener in their HTML, on one of their own (only if the WebKit rows run), each behind its
 * proxy on the one link, beside the station's.
 * @param {{ webkit: boolean }} options
 */
async function startListenerStage({ webkit }) {
  /** @type {Array<{ close(): Promise<void> }>} */
  const closers = [];
  const link = createLink();
  const certificate = await testCertificate();
  const appDir = join(repoRoot, dirs.listener);
  /**
   * @param {number} port
   * @param {Record<string, () => Promise<string>>} pages
   */
  const site = async (port, pages) => {
    const server = await startStaticServer({
      port: 0,
      sites: [{ prefix: '/app/', dir: appDir }],
      pages,
    });
    const proxy = await startLatencyProxy({ port, targetPort: server.port, link, certificate });
    closers.push(proxy, server);
    const origin = `https://${hosts.app}:${proxy.port}`;
    return {
      app: `${origin}/app/`,
      play: `${origin}/baseline-play.html`,
      listen: `${origin}/baseline-listen.html`,
      streamUrl: listenerStreamUrl,
      seen: proxy.seen,
    };
  };
  const station = await startLatencyProxy({
    port: ports.benchStationFront,
    targetPort: ports.benchStationTls,
    link,
  });
  closers.push(station);
  const pages = await site(ports.benchAppFront, {
    '/baseline-play.html': () => baselinePage('baseline-play.html', listenerStreamUrl),
    '/baseline-listen.html': () => baselinePage('baseline-listen.html', listenerStreamUrl),
  });
  let webkitStage;
  if (webkit) {
    const appPage = async () => withListener(await readFile(join(appDir, 'index.html'), 'utf8'));
    const webkitPages = await site(0, {
      '/app/': appPage,
      '/app/index.html': appPage,
      '/baseline-play.html': async () =>
        withListener(await baselinePage('baseline-play.html', listenerStreamUrl)),
    });
    const hostProxy = await startHostProxy(0);
    closers.push(hostProxy);
    const browser = await startWebKit({ hostProxyPort: hostProxy.port, soundEnv });
    closers.push(browser);
    webkitStage = { browser, pages: webkitPages };
  }
  return {
    stage: {
      link,
      station: station.seen,
      setMode: (/** @type {import('../tools/station/modes.mjs').ModeName} */ mode) =>
        setStationMode(ports.benchStation, LISTENER_SESSION, mode),
      control: (/** @type {string} */ call, /** @type {Record<string, string>} */ params = {}) =>
        stationControl(ports.benchStation, LISTENER_SESSION, call, params),
      pages,
      webkit: webkitStage,
      soundEnv,
    },
    async close() {
      await Promise.allSettled(closers.reverse().map((c) => c.close()));
    },
  };
}

async function main() {
  const began = performance.now();
  const parts = chosenParts();
  const runs = (/** @type {string} */ part) => parts.has(part);
  const conditions = CONDITIONS.filter((condition) => runs(partOf(condition)));
  const listenerParts = conditions.length > 0 || runs('repeat') || runs('long-listen');
  // Read before anything starts, so that a bad --minutes stops the run at once.
  const minutes = runs('long-listen') ? listenMinutes() : 0;

  const builds = [
    ...(runs('loopback') || runs('cpu') ? [dirs.app] : []),
    ...(runs('listen') ? [dirs.fast] : []),
    ...(listenerParts ? [dirs.listener] : []),
  ];
  console.log(`bench: building ${builds.join(', ')}`);
  const chunks = builds.includes(dirs.app) ? await buildApp(dirs.app, streamUrl) : [];
  if (runs('listen'))
    await buildApp(dirs.fast, streamUrl, { VITE_PROGRESS_INTERVAL_MS: '1' }, '/fast/');
  if (listenerParts) await buildApp(dirs.listener, listenerStreamUrl);

  const station = await startStationProcess({
    port: ports.benchStation,
    tlsPort: ports.benchStationTls,
  });
  /** @param {string} name */
  const loopbackPage = (name) => () => baselinePage(name, streamUrl);
  const server = await startStaticServer({
    port: ports.benchApp,
    sites: [
      { prefix: '/app/', dir: join(repoRoot, dirs.app) },
      { prefix: '/fast/', dir: join(repoRoot, dirs.fast) },
    ],
    pages: {
      '/baseline.html': loopbackPage('baseline.html'),
      '/baseline-play.html': loopbackPage('baseline-play.html'),
      '/baseline-mse.html': loopbackPage('baseline-mse.html'),
      '/blank': async () => '<!doctype html><title>blank</title>',
    },
  });
  // Firefox and WebKit play only into a sound server: the run's null sink.
  const stopSound =
    runs('firefox') || runs('webkit') || runs('long-listen') ? await startSoundServer() : null;
  const listener = listenerParts ? await startListenerStage({ webkit: runs('webkit') }) : null;
  const urls = {
    app: `${server.origin}/app/`,
    fast: `${server.origin}/fast/`,
    autoplay: `${server.origin}/baseline.html`,
    play: `${server.origin}/baseline-play.html`,
    mse: `${server.origin}/baseline-mse.html`,
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });

  try {
    /** @type {import('./report.mjs').Figures} */
    const figures = {};
    /** @type {Record<string, number>} seconds each part took */
    const partSeconds = {};
    /** @param {string} part @param {() => Promise<void>} measure */
    const timed = async (part, measure) => {
      if (!runs(part)) return;
      const start = performance.now();
      await measure();
      partSeconds[part] = (performance.now() - start) / 1000;
    };
    await timed('loopback', async () => {
      const loopPlain = await busyLoopMs(browser, urls.play, false);
      const loopThrottled = await busyLoopMs(browser, urls.play, true);
      figures.throttleCheck = {
        plainMs: loopPlain,
        throttledMs: loopThrottled,
        ratio: loopThrottled / loopPlain,
      };
      console.log(`bench: time to first sound, ${PAIRS} rounds (+${WARMUP_PAIRS} warm-up)`);
      figures.plain = await firstSoundSeries(browser, urls, streamUrl, false);
      console.log(`bench: the same, CPU throttled ${THROTTLE_RATE}x`);
      figures.throttled = await firstSoundSeries(browser, urls, streamUrl, true);
      figures.startup = await startupProfile(browser, server.origin, urls.app);
      figures.weight = await firstFrameWeight(
        join(repoRoot, dirs.app),
        figures.plain.runs.app,
        chunks,
      );
    });

    await timed('listen', async () => {
      console.log(`bench: the heap over ${REPORTS} progress reports (fast build)`);
      figures.listen = await reportHeap(browser, urls.fast);
    });

    await timed('cpu', async () => {
      console.log(`bench: CPU while playing (${CPU_WINDOW_MS / 1000} s each)`);
      figures.cpuBaseline = await cpuWhilePlaying(browser, urls.play, false);
      const cpuAppFirst = await cpuWhilePlaying(browser, urls.app, false);
      figures.cpuAppFirst = cpuAppFirst;
      const cpuFails = !(cpuAppFirst.taskPercent < LIMITS.cpuPercentOfCore);
      // A failing number is explained by a profile of the same page, taken after its window.
      figures.cpuApp = cpuFails ? await cpuWhilePlaying(browser, urls.app, true) : cpuAppFirst;
    });

    for (const part of ['listener', 'starts', 'firefox', 'webkit']) {
      const ofPart = conditions.filter((condition) => partOf(condition) === part);
      if (!listener || ofPart.length === 0) continue;
      await timed(part, async () => {
        console.log(
          `bench: as a listener's browser, ${ofPart.map((c) => c.label).join('; ')}: ` +
            `${LISTENER_ROUNDS} rounds each, a fresh profile per run`,
        );
        figures.listener = {
          ...figures.listener,
          ...(await listenerSeries(listener.stage, ofPart)),
        };
      });
    }
    await timed('repeat', async () => {
      if (!listener) return;
      const appHasWorker = await hasServiceWorker(join(repoRoot, dirs.listener));
      console.log(
        `bench: repeat visits, ${REPEAT_CONDITION.label}, ${REPEAT_ROUNDS} rounds` +
          (appHasWorker ? '' : ' (this build registers no service worker)'),
      );
      figures.repeatVisit = await repeatVisitSeries(listener.stage, REPEAT_CONDITION, appHasWorker);
    });
    await timed('long-listen', async () => {
      if (!listener) return;
      console.log(
        `bench: a long listen, ${minutes} minutes, the app beside a bare Media Source page, ` +
          'each in a browser of its own (Chromium, Firefox, WebKit)',
      );
      figures.longListen = await longListen(listener.stage, { minutes, webkit: true });
    });

    const goals = judge(figures);
    printReport(figures, goals);

    // Only a whole run at the full rounds and the listen's own length is the bench's result.
    const whole =
      parts.size === PARTS.length &&
      commandLineValue('rounds', '') === '' &&
      commandLineValue('minutes', '') === '';
    const results = {
      when: new Date().toISOString(),
      browser: browser.version(),
      stream: streamUrl,
      parts: [...parts],
      seconds: (performance.now() - began) / 1000,
      partSeconds,
      throttleCheck: figures.throttleCheck,
      firstSound: { plain: figures.plain, throttled: figures.throttled },
      listener: {
        stream: listenerStreamUrl,
        conditions: figures.listener,
        repeatVisit: figures.repeatVisit,
      },
      startup: figures.startup,
      firstFrame: figures.weight,
      reportHeap: figures.listen,
      longListen: figures.longListen,
      cpu: {
        app: figures.cpuApp,
        baseline: figures.cpuBaseline,
        firstAppWindow: figures.cpuAppFirst,
      },
      goals,
    };
    const out = join(repoRoot, 'bench', 'results', whole ? 'latest.json' : 'partial.json');
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify(results, null, 2) + '\n');
    const took = Object.entries(partSeconds).map(
      ([part, seconds]) => `${part} ${fixed(seconds)} s`,
    );
    console.log(
      `\nbench: wrote ${relative(repoRoot, out)} in ${fixed(results.seconds)} s (${took.join(', ')})`,
    );
  } finally {
    await browser.close();
    await Promise.allSettled([listener?.close(), server.close(), station.close()]);
    await stopSound?.();
  }
}

await main();
