// @ts-check
/**
 * What the renderer's main thread does while the app starts on a slow phone: builds the app
 * against the local station, opens it on loopback with the CPU throttled, takes a Chromium trace
 * of each start and prints a timeline in ms from navigation start: the main thread's tasks with
 * what ran in them (the scripts evaluated, the functions called, the events, timers, style,
 * layout and paint), beside the stream's request, its first bytes and the first `playing`.
 *
 * Not part of `npm run bench` and not a goal: it tells where the time goes, so that a change
 * to the start-up can be aimed at what the trace shows.
 *
 * Usage: node bench/profile-start.mjs [--runs=5] [--rate=4] [--url=<pages>] [--min-ms=1]
 *   [--other=<dir>] [--detail=<ms>] [--media]
 *   --url: the pages, comma-separated, opened in turn in each round and reported by their place
 *   in it (a page may come twice, to see what its place costs): /app/ (built now), the
 *   baselines (/baseline-play.html, /baseline-mse.html), and /other/, another build (--other,
 *   e.g. one made from an earlier commit), to compare two builds in one run.
 *   --detail: tasks at least this long are taken apart, each part (a script, an event, a style
 *   or layout pass) on a line of its own at its own time.
 *   --media: the media pipeline's steps too (the Media Source's attachment, the first append,
 *   the decoder, the seek that ends in playing), each the first time it shows, on any thread.
 * The page's own `performance.mark`s show as `-- mark` lines: a build with a few of them put in
 * by hand shows where a long task spends its time.
 */
import { ports, stationStreamUrl } from '../tools/ports.mjs';
import { PLAYING_MARK, markPlaying } from './probes.mjs';
import {
  RUN_TIMEOUT_MS,
  VIEWPORT,
  buildApp,
  commandLineValue,
  fixed,
  median,
  repoRoot,
  startLocalPages,
} from './shared.mjs';

process.chdir(repoRoot);

const RUNS = Number(commandLineValue('runs', '5'));
const RATE = Number(commandLineValue('rate', '4'));
const MIN_TASK_MS = Number(commandLineValue('min-ms', '1'));
const DETAIL_MS = Number(commandLineValue('detail', 'Infinity'));
const PAGES = commandLineValue('url', '/app/').split(',');
const OTHER = commandLineValue('other', '');
const MEDIA = process.argv.includes('--media');
const RAW_NAMES = process.argv.includes('--raw-names');

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'toplevel',
  ...(MEDIA ? ['media', 'disabled-by-default-media'] : []),
].join(',');

/**
 * @typedef {object} TraceEvent
 * @property {string} name
 * @property {string} ph
 * @property {number} ts microseconds
 * @property {number} [dur] microseconds
 * @property {number} pid
 * @property {number} tid
 * @property {string} [cat]
 * @property {any} [args]
 */

/** Where script forced a style or layout, if it did. @param {TraceEvent} e */
function forcedBy(e) {
  const frame = e.args?.beginData?.stackTrace?.[0] ?? e.args?.data?.stackTrace?.[0];
  if (!frame) return '';
  const file = new URL(frame.url || 'x:', 'http://x').pathname.split('/').pop();
  return ` forced by ${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}:${frame.columnNumber}`;
}

/** What a task ran, in a few words. @param {TraceEvent} e */
function describe(e) {
  const data = e.args?.data ?? {};
  const file = (/** @type {string | undefined} */ url) =>
    url ? (new URL(url, 'http://x').pathname.split('/').pop() ?? url) : '';
  switch (e.name) {
    case 'EvaluateScript':
      return `evaluate ${file(data.url)}`;
    case 'v8.compileModule':
      return `compile module ${file(e.args?.fileName)}`;
    case 'v8.evaluateModule':
      return 'evaluate module';
    case 'FunctionCall':
      return `call ${data.functionName || '(anonymous)'} ${file(data.url)}:${data.lineNumber ?? ''}`;
    case 'EventDispatch':
      return `event ${data.type}`;
    case 'TimerFire':
      return 'timer';
    case 'FireAnimationFrame':
      return 'animation frame';
    case 'FireIdleCallback':
      return 'idle callback';
    case 'UpdateLayoutTree':
      return `style${forcedBy(e)}`;
    case 'Layout':
      return `layout${forcedBy(e)}`;
    case 'Paint':
    case 'PaintImage':
      return 'paint';
    case 'ParseHTML':
      return 'parse HTML';
    case 'ParseAuthorStyleSheet':
      return 'parse styles';
    case 'HitTest':
      return 'hit test';
    case 'V8.GCScavenger':
    case 'MinorGC':
    case 'MajorGC':
      return 'gc';
    default:
      return RAW_NAMES ? `(${e.name})` : '';
  }
}

/**
 * @param {TraceEvent[]} events
 * @param {string} streamUrl
 * @param {number} markTime the playing mark's time in the page, for the page's time origin
 */
function timeline(events, streamUrl, markTime) {
  const mark = events.find((e) => e.name === PLAYING_MARK && e.cat?.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace has no playing mark');
  const pid = mark.pid;
  const origin = mark.ts - markTime * 1000;
  const at = (/** @type {number} */ ts) => (ts - origin) / 1000;
  const mainTid = events.find(
    (e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  const streamId = events.find(
    (e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.startsWith(streamUrl),
  )?.args?.data?.requestId;
  const ofStream = (/** @type {string} */ name) =>
    events.find((e) => e.name === name && e.args?.data?.requestId === streamId);
  /** A media pipeline step's first showing, on any thread. @param {string} name */
  const media = (name) =>
    events.find((e) => e.name === name && e.pid === pid && String(e.cat).includes('media'));
  const milestones = {
    streamRequest: ofStream('ResourceSendRequest'),
    streamResponse: ofStream('ResourceReceiveResponse'),
    streamFirstBytes: ofStream('ResourceReceivedData'),
    ...(MEDIA
      ? {
          attach: media('MediaSource::StartAttachingToMediaElement'),
          firstAppend: media('SourceBuffer::appendBuffer'),
          seeked: media('WebMediaPlayerImpl::OnPipelineSeeked'),
          haveEnough: media('WebMediaPlayerImpl::BufferingHaveEnough'),
        }
      : {}),
    playing: mark,
  };
  // Every other resource's request and last byte, to show what the main thread waited for.
  /** @type {Array<{ start: number, ms: number, what: string }>} */
  const network = [];
  const short = (/** @type {string} */ url) =>
    url.startsWith('data:')
      ? `${url.slice(0, 20)}…`
      : new URL(url, 'http://x').pathname.split('/').pop() || url;
  /** @type {Map<string, string>} */
  const requested = new Map();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId || e.pid !== pid) continue;
    if (e.name === 'ResourceSendRequest' && data.requestId !== streamId) {
      requested.set(data.requestId, short(data.url));
      network.push({ start: at(e.ts), ms: 0, what: `-- request ${short(data.url)}` });
    } else if (e.name === 'ResourceFinish' && requested.has(data.requestId)) {
      network.push({
        start: at(e.ts),
        ms: 0,
        what: `-- last byte ${requested.get(data.requestId)}`,
      });
    }
  }
  // The page's own marks (performance.mark), left in a build for a closer look.
  for (const e of events) {
    if (e.pid !== pid || e === mark || !e.cat?.includes('blink.user_timing')) continue;
    if (e.ph !== 'R' && e.ph !== 'I' && e.ph !== 'n') continue;
    network.push({ start: at(e.ts), ms: 0, what: `-- mark ${e.name}` });
  }
  // The media pipeline's own steps, each the first time it shows, on whichever thread.
  if (MEDIA) {
    const seenNames = new Set();
    for (const e of events) {
      if (e.pid !== pid && !String(e.cat).includes('media')) continue;
      if (!String(e.cat).includes('media') || e.ts < origin || e.ts > mark.ts + 1000) continue;
      const key = e.name + e.ph;
      if (seenNames.has(key)) continue;
      seenNames.add(key);
      network.push({
        start: at(e.ts),
        ms: 0,
        what: `-- media ${e.ph} ${e.name} ${e.tid === mainTid ? 'main' : e.tid} ${JSON.stringify(e.args ?? {}).slice(0, 80)}`,
      });
    }
  }
  const end = mark.ts;
  const main = events.filter(
    (e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.ts >= origin && e.ts <= end,
  );
  const taskName = main.some((e) => e.name === 'RunTask')
    ? 'RunTask'
    : 'ThreadControllerImpl::RunTask';
  const tasks = main.filter((e) => e.name === taskName);
  /** @type {Array<{ start: number, ms: number, what: string }>} */
  const rows = [];
  for (const task of tasks) {
    const ms = (task.dur ?? 0) / 1000;
    if (ms < MIN_TASK_MS) continue;
    const inside = main
      .filter(
        (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0),
      )
      .map((e) => ({ what: describe(e), ms: (e.dur ?? 0) / 1000, start: at(e.ts) }))
      .filter((e) => e.what && e.ms >= 0.3);
    // A long task, taken apart: each of its parts of a millisecond or more, where it began.
    if (ms >= DETAIL_MS) {
      for (const part of inside.filter((e) => e.ms >= 1)) {
        rows.push({ start: part.start, ms: part.ms, what: `  · ${part.what}` });
      }
    }
    /** @type {Map<string, number>} */
    const summed = new Map();
    for (const e of inside) summed.set(e.what, (summed.get(e.what) ?? 0) + e.ms);
    const what = [...summed.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([w, t]) => `${w} ${fixed(t, 1)}`)
      .join('; ');
    rows.push({ start: at(task.ts), ms, what });
  }
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0) / 1000, 0);
  return {
    rows,
    network,
    busyMs: busy,
    milestones: Object.fromEntries(
      Object.entries(milestones).map(([k, e]) => [k, e ? at(e.ts) : NaN]),
    ),
  };
}

async function main() {
  const streamUrl = stationStreamUrl(ports.benchStation);
  const outDir = 'dist-profile';
  if (PAGES.includes('/app/')) {
    console.log(`profile: building ${outDir}`);
    await buildApp(outDir, streamUrl);
  }
  const { origin, browser, close } = await startLocalPages({
    appDir: outDir,
    otherDir: OTHER,
    streamUrl,
  });
  try {
    /** @type {Record<string, ReturnType<typeof timeline>[]>} */
    const results = Object.fromEntries(PAGES.map((p, n) => [`${p} (${n + 1})`, []]));
    for (let i = 0; i < RUNS + 1; i += 1) {
      for (const [n, path] of PAGES.entries()) {
        const context = await browser.newContext({ viewport: VIEWPORT });
        try {
          await context.addInitScript(markPlaying);
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
          const played = page.waitForEvent('console', {
            predicate: (m) => m.text() === PLAYING_MARK,
            timeout: RUN_TIMEOUT_MS,
          });
          await browser.startTracing(page, { categories: CATEGORIES.split(',') });
          await page.goto(`${origin}${path}`, { waitUntil: 'commit' });
          await played;
          const markTime = await page.evaluate(
            (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN,
            PLAYING_MARK,
          );
          const buffer = await browser.stopTracing();
          // The first round pays for the browser's own warm-up.
          if (i === 0) continue;
          const { traceEvents } = JSON.parse(buffer.toString('utf8'));
          results[`${path} (${n + 1})`]?.push(timeline(traceEvents, streamUrl, markTime));
          process.stdout.write('.');
        } finally {
          await context.close();
        }
      }
    }
    process.stdout.write('\n');
    for (const [path, runs] of Object.entries(results)) report(path, runs);
  } finally {
    await close();
  }
}

/**
 * @param {string} path
 * @param {ReturnType<typeof timeline>[]} runs
 */
function report(path, runs) {
  const names = Object.keys(runs[0]?.milestones ?? {});
  console.log(`\n${path}, CPU ${RATE}x, ${runs.length} runs, medians (ms from navigation start):`);
  for (const name of names)
    console.log(
      `  ${name.padEnd(18)} ${fixed(median(runs.map((r) => r.milestones[name] ?? NaN)))}`,
    );
  console.log(`  main thread busy  ${fixed(median(runs.map((r) => r.busyMs)))} (to playing)`);
  const playing = median(runs.map((r) => r.milestones.playing ?? NaN));
  const distance = (/** @type {typeof runs[number]} */ r) =>
    Math.abs((r.milestones.playing ?? 0) - playing);
  const typical = runs.reduce((best, r) => (distance(r) < distance(best) ? r : best));
  console.log(`the run nearest the median, main-thread tasks of ${MIN_TASK_MS} ms or more:`);
  const marks = Object.entries(typical.milestones).map(([k, v]) => ({
    start: v,
    ms: 0,
    what: `-- ${k}`,
  }));
  for (const row of [...typical.rows, ...typical.network, ...marks].sort(
    (a, b) => a.start - b.start,
  )) {
    const took = row.ms ? fixed(row.ms, 1).padStart(6) : '      ';
    console.log(`  ${fixed(row.start, 1).padStart(7)}  ${took}  ${row.what}`);
  }
}

await main();
