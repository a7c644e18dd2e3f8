import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { phoneViewport } from '../../tools/chromium.mjs';
import { ports } from '../../tools/ports.mjs';
import type { StationStats, StreamRequest } from '../fixtures';
import { noteMoments, type Moment } from '../listening';

/**
 * WebKit (WebKitGTK's MiniBrowser, the engine of Safari), driven over classic WebDriver, which
 * Playwright cannot drive. Classic WebDriver cannot rewrite the page's requests, so the slice
 * opens a build of its own whose stream address names the station session `webkit`, and runs
 * its tests one at a time.
 */

export const appUrl = `http://127.0.0.1:${ports.testWebKitApp}/`;
const stationOrigin = `http://127.0.0.1:${ports.testStation}`;
const session = 'webkit';

async function control(path: string, method = 'POST'): Promise<unknown> {
  const joiner = path.includes('?') ? '&' : '?';
  const response = await fetch(`${stationOrigin}${path}${joiner}session=${session}`, { method });
  if (!response.ok) throw new Error(`station ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** The station as the WebKit slice sees it: the session its build names. */
export const station = {
  reset: async () => void (await control('/control/reset')),
  stats: async () => (await control('/control/stats', 'GET')) as StationStats,
  requests: async () =>
    ((await control('/control/requests', 'GET')) as { requests: StreamRequest[] }).requests,
  drop: async () => void (await control('/control/drop')),
  dropEvery: async (seconds: number) => void (await control(`/control/drops?every=${seconds}`)),
  setTitle: async (title: string) =>
    void (await control(`/control/title?title=${encodeURIComponent(title)}`)),
  setMode: async (mode: string) => void (await control(`/control/mode?mode=${mode}`)),
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const webkitDirs = ['x86_64-linux-gnu', 'aarch64-linux-gnu', ''].map((arch) =>
  join('/usr/lib', arch, 'webkit2gtk-4.1'),
);

/** The WebDriver server and the browser it starts: named by the environment, or Debian's. */
export function findWebKit(): { driver: string; browser: string } {
  const driver = process.env.WEBKIT_WEBDRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
  const browser =
    process.env.WEBKIT_MINIBROWSER_PATH ??
    webkitDirs.map((dir) => join(dir, 'MiniBrowser')).find(isExecutable) ??
    '';
  for (const [what, path, variable] of [
    ['WebKitWebDriver', driver, 'WEBKIT_WEBDRIVER_PATH'],
    ['MiniBrowser', browser, 'WEBKIT_MINIBROWSER_PATH'],
  ] as const) {
    if (!isExecutable(path)) {
      throw new Error(
        `No WebKitGTK ${what} found${path ? ` at ${path}` : ''}. Install it (on Debian: ` +
          `apt-get install -y webkit2gtk-driver) or set ${variable}.`,
      );
    }
  }
  return { driver, browser };
}

/** An X server of its own, for the browser's window; it says its display on fd 3. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk) => (errors += chunk));
  const displayPipe = xvfb.stdio[3];
  if (!displayPipe || !('on' in displayPipe)) throw new Error('Xvfb gave no display pipe');
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error(`Xvfb did not start:\n${errors}`)));
  });
  return { display, process: xvfb };
}

async function startDriver(display: string): Promise<ChildProcess> {
  const { driver } = findWebKit();
  const server = spawn(driver, [`--port=${ports.testWebDriver}`], {
    env: { ...process.env, DISPLAY: display },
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

/** Whether the browser may play sound before the user has touched the page. */
type Autoplay = 'allow' | 'deny';

/**
 * How much larger than usual the desktop draws its text, as a listener who asked for large text
 * has it (GNOME's text scaling; `GDK_DPI_SCALE` for one program). WebKitGTK follows it as a
 * zoom of the whole page; its own default font size is a setting that MiniBrowser does not let
 * a command line change.
 */
type TextScale = number;

export const test = base.extend<
  { webkit: (autoplay?: Autoplay, textScale?: TextScale) => Promise<WebDriver> },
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
  webkit: async ({ webkitServer }, use) => {
    void webkitServer;
    const { browser } = findWebKit();
    const open: WebDriver[] = [];
    // The last test's browser may still be letting go of its connection.
    await expect.poll(async () => (await station.stats()).active, { timeout: 15_000 }).toBe(0);
    await station.reset();
    await use(async (autoplay = 'allow', textScale = 1) => {
      const args = ['--automation', `--autoplay-policy=${autoplay}`];
      // The driver starts the browser with the driver's own environment: a scale of its own
      // goes in through `env`.
      const scaled = textScale === 1 ? null : ['/usr/bin/env', `GDK_DPI_SCALE=${textScale}`];
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${ports.testWebDriver}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': scaled
            ? { binary: scaled[0], args: [...scaled.slice(1), browser, ...args] }
            : { binary: browser, args },
        })
        .build();
      open.push(driver);
      // The window cannot be made quite as narrow as a phone: it stays a little wider.
      await driver.manage().window().setRect(phoneViewport);
      return driver;
    });
    for (const driver of open) await driver.quit().catch(() => undefined);
    await station.reset();
  },
});

export { expect };

/**
 * Sizes the browser's window so that the page it shows is `width` x `height` device pixels:
 * the window's own bar takes some of its height.
 */
export async function sizeViewport(driver: WebDriver, width: number, height: number) {
  await driver.manage().window().setRect({ width, height });
  const [innerWidth, innerHeight] = await driver.executeScript<[number, number]>(() => [
    window.innerWidth,
    window.innerHeight,
  ]);
  // A page drawn larger (see TextScale) has fewer CSS pixels than the window device pixels.
  const zoom = width / innerWidth;
  await driver
    .manage()
    .window()
    .setRect({ width, height: height + Math.round(height - innerHeight * zoom) });
}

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

/** Opens the app and waits until its stream is heard. */
export async function openAndListen(driver: WebDriver, seconds = 0.5): Promise<void> {
  await driver.get(appUrl);
  await expectClockAdvances(driver, seconds);
}

/** Notes what the listener has every 50 ms, from now on (see `moments`). */
export async function recordListening(driver: WebDriver): Promise<void> {
  await driver.executeScript(noteMoments);
}

export function moments(driver: WebDriver): Promise<Moment[]> {
  return driver.executeScript<Moment[]>(() => (window as unknown as { moments: Moment[] }).moments);
}

/** The status line under the button. */
export function statusLine(driver: WebDriver): Promise<string> {
  return driver.executeScript<string>(
    () => document.querySelector('.play-status')?.textContent?.trim() ?? '',
  );
}

export const playPause = (driver: WebDriver) => driver.findElement(By.css('button.play-pause'));

/** What the play/pause button offers: "Play" or "Pause". */
export const label = async (driver: WebDriver) =>
  (await playPause(driver)).getAttribute('aria-label');

/** The player's state events so far, as the test build's hooks record them. */
export function playerStates(driver: WebDriver): Promise<Record<string, unknown>[]> {
  return driver.executeScript<Record<string, unknown>[]>(
    () =>
      ((window as unknown as { corvaneTestHooks?: { playerStates: unknown[] } }).corvaneTestHooks
        ?.playerStates ?? []) as Record<string, unknown>[],
  );
}
