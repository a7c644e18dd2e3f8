// @ts-check
/**
 * Two builds side by side, for a change to the start-up: builds the app as it stands, serves it
 * beside another build (an earlier commit's, say) and the baselines, and opens each page in
 * turn, round after round, with the CPU throttled, each round beginning with the next page. Prints
 * each page's median time to `playing` and its median ratio, round by round, to the first page.
 *
 * Not part of `npm run bench` and not a goal: the bench's own figures are what count. With no
 * tracing and many rounds, it tells a change of a few per cent from the machine's noise, which
 * bench/profile-start.mjs (a trace per start) cannot.
 *
 * Usage: node bench/compare-start.mjs [--rounds=30] [--rate=4] [--other=<dir>] [--no-build]
 *   [--url=<pages>]  (pages as for profile-start: /app/, /other/, /baseline-play.html,
 *   /baseline-mse.html; the default is all of them, /other/ only with --other)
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

const ROUNDS = Number(commandLineValue('rounds', '30'));
const RATE = Number(commandLineValue('rate', '4'));
const OTHER = commandLineValue('other', '');
const PAGES = commandLineValue(
  'url',
  ['/app/', ...(OTHER ? ['/other/'] : []), '/baseline-play.html', '/baseline-mse.html'].join(','),
).split(',');
const OUT_DIR = 'dist-profile';

/**
 * One start in a fresh context: ms from navigation start to the page's first `playing`.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 */
async function timeToPlaying(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(markPlaying);
    const page = await context.newPage();
    if (RATE !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    }
    const played = page.waitForEvent('console', {
      predicate: (m) => m.text() === PLAYING_MARK,
      timeout: RUN_TIMEOUT_MS,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await played;
    return await page.evaluate(
      (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? NaN,
      PLAYING_MARK,
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const streamUrl = stationStreamUrl(ports.benchStation);
  if (!process.argv.includes('--no-build')) {
    console.log(`compare: building ${OUT_DIR}`);
    await buildApp(OUT_DIR, streamUrl);
  }
  const { origin, browser, close } = await startLocalPages({
    appDir: OUT_DIR,
    otherDir: OTHER,
    streamUrl,
  });
  try {
    /** @type {Map<string, number[]>} */
    const times = new Map(PAGES.map((p) => [p, []]));
    // One round to warm the browser up, not counted.
    for (let i = -1; i < ROUNDS; i += 1) {
      for (let n = 0; n < PAGES.length; n += 1) {
        const path = /** @type {string} */ (PAGES[(Math.max(i, 0) + n) % PAGES.length]);
        const ms = await timeToPlaying(browser, `${origin}${path}`);
        if (i >= 0) times.get(path)?.push(ms);
      }
      if (i >= 0) process.stdout.write('.');
    }
    process.stdout.write('\n');
    const first = times.get(/** @type {string} */ (PAGES[0])) ?? [];
    console.log(`CPU ${RATE}x, ${ROUNDS} rounds; ms to playing, and the ratio to ${PAGES[0]}:`);
    for (const [path, runs] of times) {
      const ratio = median(runs.map((ms, i) => ms / (first[i] ?? NaN)));
      console.log(
        `  ${path.padEnd(22)} median ${fixed(median(runs)).padStart(5)} ms` +
          `  ratio ${fixed(ratio, 3)}  (middle half ${fixed(quartile(runs, 0.25))}–${fixed(quartile(runs, 0.75))} ms)`,
      );
    }
  } finally {
    await close();
  }
}

/** @param {number[]} values @param {number} q */
function quartile(values, q) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

await main();
