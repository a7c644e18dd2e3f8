// @ts-check
/**
 * The benchmark: builds the app against the local station, serves it beside baseline pages that
 * do nothing but play the same stream, and measures them side by side in one Chromium, in one
 * run, so that every speed goal is a ratio against what the browser itself needs, or a budget.
 *
 * There are three baselines. baseline.html is a bare `<audio autoplay>`; Chromium holds such an
 * element back until its buffer estimate says the stream can play through, which on a live
 * stream that arrives in real time takes seconds, so it says little about the app (which calls
 * play()). baseline-play.html is the same element started by one play() call, the least any page
 * can do; the goals are judged against both, and the second is the one that can fail.
 * baseline-mse.html feeds the element through Media Source as the app's own player does, with
 * nothing else (fetch, one SourceBuffer, play()): what that way of playing costs by itself.
 *
 * This file only sets the stage and runs the measures (bench/measures/) in order; the report
 * (bench/report.mjs) holds the goals and prints the figures.
 *
 * It is not a test: nothing here runs in CI, and its goals hold or fail only in its own report.
 * Usage: npm run bench (prints a table, writes bench/results/latest.json).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, hosts } from '../tools/chromium.mjs';
import { ports, stationStreamUrl, stationTlsStreamUrl } from '../tools/ports.mjs';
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
  repeatVisitSeries,
} from './measures/listener.mjs';
import { REPORTS, longListen } from './measures/long-listen.mjs';
import { createLink, startLatencyProxy } from './latency-proxy.mjs';
import { LIMITS, judge, printReport } from './report.mjs';
import {
  CHROMIUM_ARGS,
  THROTTLE_RATE,
  buildApp,
  fixed,
  repoRoot,
  startStationProcess,
  walk,
} from './shared.mjs';
import { startStaticServer } from '../tools/static-server.mjs';

// Vite's config reads the environment of the working directory; it must be the project's.
process.chdir(repoRoot);

const streamUrl = stationStreamUrl(ports.benchStation);
// As a listener's browser reaches the station: its public host name, over HTTPS, through the
// slow network in front of the station's own HTTPS port.
const listenerStreamUrl = stationTlsStreamUrl(ports.benchStationFront);
const dirs = { app: 'dist-bench', fast: 'dist-bench-fast', listener: 'dist-bench-listener' };

/** @param {string} dir whether the build registers a service worker (the plugin's file is there) */
async function hasServiceWorker(dir) {
  return (await walk(dir)).some((file) => /(^|[/\\])(sw|service-worker)\.js$/.test(file));
}

async function main() {
  const began = performance.now();
  console.log('bench: building dist-bench, dist-bench-fast and dist-bench-listener');
  const chunks = await buildApp(dirs.app, streamUrl);
  await buildApp(dirs.fast, streamUrl, { VITE_PROGRESS_INTERVAL_MS: '1' }, '/fast/');
  await buildApp(dirs.listener, listenerStreamUrl);

  const station = await startStationProcess({
    port: ports.benchStation,
    tlsPort: ports.benchStationTls,
  });
  /** @param {string} name @param {string} [stream] */
  const baselinePage =
    (name, stream = streamUrl) =>
    async () =>
      (await readFile(join(repoRoot, 'bench', name), 'utf8')).replaceAll('%STREAM_URL%', stream);
  const server = await startStaticServer({
    port: ports.benchApp,
    sites: [
      { prefix: '/app/', dir: join(repoRoot, dirs.app) },
      { prefix: '/fast/', dir: join(repoRoot, dirs.fast) },
    ],
    pages: {
      '/baseline.html': baselinePage('baseline.html'),
      '/baseline-play.html': baselinePage('baseline-play.html'),
      '/baseline-mse.html': baselinePage('baseline-mse.html'),
      '/blank': async () => '<!doctype html><title>blank</title>',
    },
  });
  // The listener's pages have a server of their own, behind the slow network with the station.
  const listenerServer = await startStaticServer({
    port: 0,
    sites: [{ prefix: '/app/', dir: join(repoRoot, dirs.listener) }],
    pages: { '/baseline-play.html': baselinePage('baseline-play.html', listenerStreamUrl) },
  });
  const link = createLink();
  const proxies = await Promise.all([
    startLatencyProxy({
      port: ports.benchAppFront,
      targetPort: listenerServer.port,
      link,
      certificate: await testCertificate(),
    }),
    startLatencyProxy({ port: ports.benchStationFront, targetPort: ports.benchStationTls, link }),
  ]);
  const listenerOrigin = `https://${hosts.app}:${ports.benchAppFront}`;
  const listenerPages = {
    app: `${listenerOrigin}/app/`,
    play: `${listenerOrigin}/baseline-play.html`,
    streamUrl: listenerStreamUrl,
  };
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
    const browserVersion = browser.version();
    const loopPlain = await busyLoopMs(browser, urls.play, false);
    const loopThrottled = await busyLoopMs(browser, urls.play, true);

    console.log(`bench: time to first sound, ${PAIRS} rounds (+${WARMUP_PAIRS} warm-up)`);
    const plain = await firstSoundSeries(browser, urls, streamUrl, false);
    console.log(`bench: the same, CPU throttled ${THROTTLE_RATE}x`);
    const throttled = await firstSoundSeries(browser, urls, streamUrl, true);
    const startup = await startupProfile(browser, server.origin, urls.app);

    const weight = await firstFrameWeight(join(repoRoot, dirs.app), plain.runs.app, chunks);

    console.log(`bench: a long listen (${REPORTS} progress reports, fast build)`);
    const listen = await longListen(browser, urls.fast);

    console.log(`bench: CPU while playing (${CPU_WINDOW_MS / 1000} s each)`);
    const cpuBaseline = await cpuWhilePlaying(browser, urls.play, false);
    const cpuAppFirst = await cpuWhilePlaying(browser, urls.app, false);
    const cpuFails = !(cpuAppFirst.taskPercent < LIMITS.cpuPercentOfCore);
    // A failing number is explained by a profile of the same page, taken after its window.
    const cpuApp = cpuFails ? await cpuWhilePlaying(browser, urls.app, true) : cpuAppFirst;

    console.log(
      `bench: as a listener's browser, ${CONDITIONS.map((c) => c.label).join('; ')}: ` +
        `${LISTENER_ROUNDS} rounds each, a fresh profile per run`,
    );
    const listener = await listenerSeries(link, listenerPages);
    const appHasWorker = await hasServiceWorker(join(repoRoot, dirs.listener));
    console.log(
      `bench: repeat visits, ${REPEAT_CONDITION.label}, ${REPEAT_ROUNDS} rounds` +
        (appHasWorker ? '' : ' (this build registers no service worker)'),
    );
    const repeatVisit = await repeatVisitSeries(
      link,
      listenerPages,
      REPEAT_CONDITION,
      appHasWorker,
    );

    const throttleCheck = {
      plainMs: loopPlain,
      throttledMs: loopThrottled,
      ratio: loopThrottled / loopPlain,
    };
    const figures = {
      plain,
      throttled,
      startup,
      weight,
      listen,
      cpuApp,
      cpuBaseline,
      throttleCheck,
      listener,
      repeatVisit,
    };
    const goals = judge(figures);
    printReport(figures, goals);

    const results = {
      when: new Date().toISOString(),
      browser: browserVersion,
      stream: streamUrl,
      seconds: (performance.now() - began) / 1000,
      throttleCheck,
      firstSound: { plain, throttled },
      listener: { stream: listenerStreamUrl, conditions: listener, repeatVisit },
      startup,
      firstFrame: weight,
      longListen: listen,
      cpu: { app: cpuApp, baseline: cpuBaseline, firstAppWindow: cpuAppFirst },
      goals,
    };
    const out = join(repoRoot, 'bench', 'results', 'latest.json');
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, JSON.stringify(results, null, 2) + '\n');
    console.log(`\nbench: wrote ${relative(repoRoot, out)} in ${fixed(results.seconds)} s`);
  } finally {
    await browser.close();
    await Promise.allSettled([
      ...proxies.map((proxy) => proxy.close()),
      listenerServer.close(),
      server.close(),
      station.close(),
    ]);
  }
}

await main();
