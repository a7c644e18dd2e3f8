import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { findWebKit } from '../../tools/browsers.mjs';
import { phoneViewport } from '../../tools/chromium.mjs';
import { ports } from '../../tools/ports.mjs';
import { soundEnv } from '../../tools/sound-server.mjs';
import { clockReport, type ClockSample } from '../clock';
import type { StationStats, StreamRequest } from '../fixtures';

/**
 * WebKit (WebKitGTK's MiniBrowser, the engine of Safari) driven over classic WebDriver, which
 * Playwright cannot drive. Classic WebDriver cannot rewrite the page's requests, so these tests
 * use the station's default session, which no other test uses, and run one at a time.
 */

export const appUrl = `http://127.0.0.1:${ports.testApp}/`;
const stationOrigin = `http://127.0.0.1:${ports.testStation}`;

/** The station as the WebKit slice sees it: its default session. */
export const station = {
  async control(path: string, method = 'POST'): Promise<unknown> {
    const joiner = path.includes('?') ? '&' : '?';
    const response = await fetch(`${stationOrigin}${path}${joiner}session=default`, { method });
    if (!response.ok) throw new Error(`station ${path}: ${response.status}`);
    return response.json();
  },
  stats: async () => (await station.control('/control/stats', 'GET')) as StationStats,
  requests: async () =>
    ((await station.control('/control/requests', 'GET')) as { requests: StreamRequest[] }).requests,
  drop: async () => void (await station.control('/control/drop')),
  dropEvery: async (seconds: number) =>
    void (await station.control(`/control/drops?every=${seconds}`)),
  setTitle: async (title: string) =>
    void (await station.control(`/control/title?title=${encodeURIComponent(title)}`)),
};

/** An X server of its own, for the browser's window. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk) => (errors += chunk));
  const fd = xvfb.stdio[3];
  if (!fd || !('on' in fd)) throw new Error('Xvfb gave no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => reject(new Error(`Xvfb did not start:\n${errors}`)));
  });
  return { display, process: xvfb };
}

async function startDriver(display: string): Promise<ChildProcess> {
  const { driver } = findWebKit();
  const server = spawn(driver, [`--port=${ports.testWebDriver}`], {
    env: { ...process.env, ...soundEnv, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk) => (errors += chunk));
  for (let tries = 0; ; tries++) {
    try {
      const status = await fetch(`http://127.0.0.1:${ports.testWebDriver}/status`);
      if (status.ok) return server;
    } catch {
      // Not listening yet.
    }
    if (server.exitCode !== null || tries > 100) {
      server.kill();
      throw new Error(`WebKitWebDriver did not start:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Autoplay = 'allow' | 'deny';

export const test = base.extend<
  { webkit: (autoplay?: Autoplay) => Promise<WebDriver> },
  { webkitServer: string }
>({
  webkitServer: [
    // Playwright needs its fixtures' arguments destructured, even where none is used.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const xvfb = await startXvfb();
      const driver = await startDriver(xvfb.display);
      await use(xvfb.display);
      driver.kill();
      xvfb.process.kill();
      await Promise.all([once(driver, 'exit'), once(xvfb.process, 'exit')]);
    },
    { scope: 'worker' },
  ],
  webkit: async ({ webkitServer: _ }, use) => {
    void _;
    const { browser } = findWebKit();
    const open: WebDriver[] = [];
    // The last test's browser may still be letting go of its connection.
    await expect.poll(async () => (await station.stats()).active, { timeout: 10_000 }).toBe(0);
    await station.control('/control/reset');
    await use(async (autoplay = 'allow') => {
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${ports.testWebDriver}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: browser,
            args: ['--automation', `--autoplay-policy=${autoplay}`],
          },
        })
        .build();
      open.push(driver);
      await driver.manage().window().setRect(phoneViewport);
      return driver;
    });
    for (const driver of open) await driver.quit().catch(() => undefined);
    await station.control('/control/reset');
  },
});

export { expect };

/** The audio clock of the player's element, in seconds (-1 before there is one). */
export function audioTime(driver: WebDriver): Promise<number> {
  return driver.executeScript<number>(
    () => document.querySelector<HTMLAudioElement>('#radio-audio')?.currentTime ?? -1,
  );
}

/** Waits until the audio clock has moved on by `seconds` from where it is now. */
export async function expectClockAdvances(driver: WebDriver, seconds = 0.5): Promise<void> {
  const start = Math.max(await audioTime(driver), 0);
  await expect.poll(() => audioTime(driver), { timeout: 15_000 }).toBeGreaterThan(start + seconds);
}

/** Samples the audio clock in the page every 50 ms, from now on. */
export async function recordClock(driver: WebDriver): Promise<void> {
  await driver.executeScript(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    if (!audio) throw new Error('no #radio-audio element');
    const samples: [number, number][] = [];
    (window as unknown as { clockSamples: typeof samples }).clockSamples = samples;
    setInterval(() => samples.push([performance.now(), audio.currentTime]), 50);
  });
}

/** What the clock did since `recordClock`. */
export async function readClock(driver: WebDriver) {
  const samples = await driver.executeScript<ClockSample[]>(
    () => (window as unknown as { clockSamples: [number, number][] }).clockSamples,
  );
  return clockReport(samples);
}

/** The status line under the button. */
export function statusLine(driver: WebDriver): Promise<string> {
  return driver.executeScript<string>(
    () => document.querySelector('.play-status')?.textContent?.trim() ?? '',
  );
}

/** The player's state events so far, as the test build's hooks record them. */
export function playerStates(driver: WebDriver): Promise<Record<string, unknown>[]> {
  return driver.executeScript<Record<string, unknown>[]>(
    () =>
      ((window as unknown as { corvaneTestHooks?: { playerStates: unknown[] } }).corvaneTestHooks
        ?.playerStates ?? []) as Record<string, unknown>[],
  );
}
