// @ts-check
/**
 * What the measures share: the browser's settings, the figures' arithmetic and formatting, the
 * files of a build, and the two things every measure does with a page (open it until it plays,
 * and read a CPU profile).
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium, phoneViewport } from '../tools/chromium.mjs';
import { ports } from '../tools/ports.mjs';
import { startStaticServer } from '../tools/static-server.mjs';
import { testCertificate } from '../tools/tls.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const THROTTLE_RATE = 4;
export const RUN_TIMEOUT_MS = 15_000;
export const SETTLE_MS = 3_000;
export const KB = 1024;

export const CHROMIUM_ARGS = [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'];
export const VIEWPORT = phoneViewport;

// ---------------------------------------------------------------------------
// Figures

/** @param {number[]} values */
export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** @param {number} n @param {number} [digits] */
export const fixed = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
/** @param {number} bytes */
export const kb = (bytes) => `${fixed(bytes / KB, 1)} KB`;
/** @param {number} ms */
export const ms = (ms) => `${fixed(ms)} ms`;

/**
 * @param {string[][]} rows the first is the header
 */
export function table(rows) {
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

/**
 * The value of `--name=value` on the command line of a tool run by hand, or `fallback`.
 * @param {string} name
 * @param {string} fallback
 */
export function commandLineValue(name, fallback) {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

/**
 * The rounds of a repeated measure: `fallback`, or N from `--rounds=N` on the command line, for
 * a quick check that the measures work from end to end (their figures then say little).
 * @param {number} fallback
 */
export function rounds(fallback) {
  const given = commandLineValue('rounds', '');
  if (given === '') return fallback;
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1) {
    throw new Error(`--rounds takes a whole number of rounds from 1, not "${given}".`);
  }
  return count;
}

// ---------------------------------------------------------------------------
// The station

/**
 * The local station in a process of its own, as a real station is another machine: in the
 * bench's own process, its answer would wait behind the app's files and the browser's driver,
 * a wait that a page with more to load than a baseline pays and no listener does. It serves
 * HTTPS with this process's test certificate, which the bench's browsers are told to trust.
 * @param {{ port: number, tlsPort: number }} ports
 * @returns {Promise<{ close(): Promise<void> }>}
 */
export async function startStationProcess({ port, tlsPort }) {
  const child = fork(join(repoRoot, 'bench', 'station-process.mjs'), { stdio: 'inherit' });
  const exited = once(child, 'exit');
  const failed = exited.then(([code]) => {
    throw new Error(`the bench's station stopped (exit ${code})`);
  });
  child.send({ port, tlsPort, certificate: await testCertificate() });
  await Promise.race([once(child, 'message'), failed]);
  failed.catch(() => undefined);
  return {
    async close() {
      if (child.exitCode !== null) return;
      child.disconnect();
      await exited;
    },
  };
}

/**
 * Makes a control call of the station's (tools/station/control.mjs) for `session`, on its
 * plain HTTP port, and returns its answer.
 * @param {number} port
 * @param {string} session
 * @param {string} call the path after /control/, as `drop` or `mode`
 * @param {Record<string, string>} [params]
 * @returns {Promise<Record<string, unknown>>}
 */
export async function stationControl(port, session, call, params = {}) {
  const query = new URLSearchParams({ session, ...params });
  const response = await fetch(`http://127.0.0.1:${port}/control/${call}?${query}`, {
    method: 'POST',
  });
  if (!response.ok) {
    throw new Error(
      `The station refused ${call} ${new URLSearchParams(params)}: ${response.status} ${await response.text()}`,
    );
  }
  return /** @type {Record<string, unknown>} */ (await response.json());
}

/**
 * Sets how the station answers the stream requests of `session` from now on: one of its modes
 * (tools/station/modes.mjs).
 * @param {number} port
 * @param {string} session
 * @param {import('../tools/station/modes.mjs').ModeName} mode
 */
export async function setStationMode(port, session, mode) {
  await stationControl(port, session, 'mode', { mode });
}

/**
 * What the start-up tools run by hand (profile-start.mjs, compare-start.mjs) open pages on: the
 * station in its own process, the build in `appDir` at /app/ (and `otherDir`, if given, at
 * /other/) beside the baseline pages, and a headless Chromium.
 * @param {{ appDir: string, otherDir?: string, streamUrl: string }} options
 */
export async function startLocalPages({ appDir, otherDir, streamUrl }) {
  const station = await startStationProcess({
    port: ports.benchStation,
    tlsPort: ports.benchStationTls,
  });
  const baseline = (/** @type {string} */ name) => async () =>
    (await readFile(join(repoRoot, 'bench', name), 'utf8')).replaceAll('%STREAM_URL%', streamUrl);
  const server = await startStaticServer({
    port: ports.benchApp,
    sites: [
      { prefix: '/app/', dir: join(repoRoot, appDir) },
      ...(otherDir ? [{ prefix: '/other/', dir: join(repoRoot, otherDir) }] : []),
    ],
    pages: {
      '/baseline-play.html': baseline('baseline-play.html'),
      '/baseline-mse.html': baseline('baseline-mse.html'),
    },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  return {
    origin: server.origin,
    browser,
    async close() {
      await browser.close();
      await Promise.allSettled([server.close(), station.close()]);
    },
  };
}

// ---------------------------------------------------------------------------
// Files

/** @param {string} dir @returns {Promise<string[]>} every file below `dir` */
export async function walk(dir) {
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
export async function sizesOf(file) {
  const body = await readFile(file);
  return { raw: body.length, gzip: gzipSync(body).length };
}

/** @param {Array<{ raw: number, gzip: number }>} sizes */
export const sum = (sizes) =>
  sizes.reduce((a, s) => ({ raw: a.raw + s.raw, gzip: a.gzip + s.gzip }), { raw: 0, gzip: 0 });

// ---------------------------------------------------------------------------
// Pages

/**
 * Opens `url` and waits until its audio element has fired `playing`, as seen by the media
 * probe (bench/probes.mjs), which must be installed in the context.
 * @param {import('@playwright/test').Page} page
 * @param {string} url
 */
export async function openUntilPlaying(page, url) {
  await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
  await page.waitForFunction(
    () =>
      /** @type {import('./probes.mjs').PageRecord} */ (Reflect.get(window, '__bench')).playing !==
      null,
    undefined,
    { timeout: RUN_TIMEOUT_MS },
  );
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
export function topFunctions(profile) {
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

// ---------------------------------------------------------------------------
// Builds

/** @typedef {import('vite').Rolldown.OutputChunk} OutputChunk */

/**
 * Builds the production app into `outDir` against `streamUrl`. The settings go through the
 * environment because that is how vite.config.ts and the app read them.
 * @param {string} outDir
 * @param {string} streamUrl
 * @param {Record<string, string>} [env]
 * @param {string} [base] the path the build is served from
 * @returns {Promise<OutputChunk[]>}
 */
export async function buildApp(outDir, streamUrl, env = {}, base = '/app/') {
  const settings = { VITE_STREAM_URL: streamUrl, CORVANE_OUT_DIR: outDir, ...env };
  /** @type {Record<string, string | undefined>} */
  const saved = {};
  for (const [name, value] of Object.entries(settings)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  try {
    const result = await build({ root: repoRoot, logLevel: 'warn', base });
    const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
    return outputs.flatMap((o) => o.output).filter((item) => item.type === 'chunk');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = value;
    }
  }
}
