import { By, type WebDriver } from 'selenium-webdriver';
import { mkdir, writeFile } from 'node:fs/promises';
import {
  appUrl,
  audioTime,
  expect,
  expectClockAdvances,
  playerStates,
  readClock,
  recordClock,
  station,
  statusLine,
  test,
} from './webkit';

/**
 * The radio in WebKit, the engine of Safari, against the local station: the same behaviour
 * that the Chromium and Firefox tests hold the player to, measured on the audio clock.
 */

const playPause = (driver: WebDriver) => driver.findElement(By.css('button.play-pause'));
const label = (driver: WebDriver) =>
  playPause(driver).then((button) => button.getAttribute('aria-label'));

/** How the engine feeds the element: its source, and which Media Source the page made. */
function path(driver: WebDriver) {
  return driver.executeScript<{ src: string; managed: boolean; remotePlayback: boolean }>(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    return {
      src: audio?.src ?? '',
      managed:
        typeof (window as { ManagedMediaSource?: unknown }).ManagedMediaSource === 'function',
      remotePlayback: audio?.disableRemotePlayback ?? false,
    };
  });
}

async function open(driver: WebDriver): Promise<void> {
  await driver.get(appUrl);
  await expectClockAdvances(driver, 0.5);
}

test.describe('the radio in WebKit', () => {
  test('plays from a buffer fed by the engine, and shows the programme title', async ({
    webkit,
  }) => {
    await station.setTitle('Night Shift');
    const driver = await webkit();
    await open(driver);
    // The managed kind of Media Source, which needs the element to play only on the device
    // itself (the engine turns remote playback off for that kind alone).
    expect(await path(driver)).toMatchObject({
      src: expect.stringMatching(/^blob:/),
      managed: true,
      remotePlayback: true,
    });
    await expect.poll(() => statusLine(driver)).toBe('Now playing: Night Shift');
    expect(await label(driver)).toBe('Pause');
    // A plain start, then the one change to the connection that asks for titles.
    expect((await station.requests()).map((request) => request.icyMetaData)).toEqual([null, '1']);
    expect(await station.stats()).toMatchObject({ active: 1, maxActive: 1 });
  });

  test('one drop is not heard, and there is one connection at a time', async ({
    webkit,
  }, testInfo) => {
    const driver = await webkit();
    await open(driver);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await recordClock(driver);
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    const report = await readClock(driver);
    await testInfo.attach('clock across one drop', { body: JSON.stringify(report) });
    expect(report.longestStallMs).toBeLessThanOrEqual(250);
    expect(await station.stats()).toMatchObject({ active: 1, maxActive: 1 });
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('drops every 5 s for 30 s cost under 1 s of silence in all', async ({
    webkit,
  }, testInfo) => {
    test.setTimeout(75_000);
    const driver = await webkit();
    await open(driver);
    await recordClock(driver);
    await station.dropEvery(5);
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await station.dropEvery(0);
    const report = await readClock(driver);
    const stats = await station.stats();
    await testInfo.attach('clock across six drops', { body: JSON.stringify({ report, stats }) });
    expect(stats.connections).toBeGreaterThanOrEqual(6);
    expect(stats.maxActive).toBe(1);
    expect(report.silenceMs).toBeLessThan(1_000);
  });

  test('reading stops while the managed buffer has enough, and goes on unheard when it asks', async ({
    webkit,
  }, testInfo) => {
    const driver = await webkit();
    await open(driver);
    // The next buffer is one whose events the test can send: a pause and a play make it.
    await driver.executeScript(() => {
      const scope = window as unknown as Record<string, unknown>;
      const Managed = scope.ManagedMediaSource as typeof MediaSource;
      scope.ManagedMediaSource = class extends Managed {
        constructor() {
          super();
          scope.radioSource = this;
        }
      };
    });
    await playPause(driver).click();
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    await playPause(driver).click();
    await expectClockAdvances(driver, 1);
    await expect.poll(async () => (await station.stats()).active).toBe(1);
    await recordClock(driver);
    const tell = (type: string) =>
      driver.executeScript((type: string) => {
        const source = (window as unknown as { radioSource: MediaSource }).radioSource;
        source.dispatchEvent(new Event(type));
      }, type);

    await tell('endstreaming');
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    const { bytes, connections } = await station.stats();
    await expectClockAdvances(driver, 0.5);
    expect((await station.stats()).bytes).toBe(bytes);

    await tell('startstreaming');
    await expect.poll(async () => (await station.stats()).active).toBe(1);
    await expectClockAdvances(driver, 1);
    const report = await readClock(driver);
    await testInfo.attach('clock across a held reading', { body: JSON.stringify(report) });
    expect(report.longestStallMs).toBeLessThanOrEqual(250);
    // One new connection, and only it open (the other tests hold the most ever open to one).
    expect(await station.stats()).toMatchObject({ connections: connections + 1, active: 1 });
  });

  test('a pause reads nothing, and play joins the live point', async ({ webkit }) => {
    const driver = await webkit();
    await open(driver);
    await playPause(driver).click();
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    const { bytes } = await station.stats();
    const pausedAt = await audioTime(driver);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await station.stats()).bytes).toBe(bytes);
    expect(await audioTime(driver)).toBe(pausedAt);
    await playPause(driver).click();
    await expectClockAdvances(driver, 0.5);
    expect(await station.stats()).toMatchObject({ active: 1, maxActive: 1 });
  });

  test('a browser that refuses sound until a tap: the screen asks, and the tap plays', async ({
    webkit,
  }) => {
    const driver = await webkit('deny');
    await driver.get(appUrl);
    await expect.poll(() => statusLine(driver)).toBe('Tap to start listening.');
    expect(await label(driver)).toBe('Play');
    await playPause(driver).click();
    await expectClockAdvances(driver, 0.5);
    expect(await label(driver)).toBe('Pause');
  });

  test('the screen at phone size', async ({ webkit }, testInfo) => {
    const driver = await webkit();
    await open(driver);
    const size = await driver.executeScript<[number, number]>(() => [
      window.innerWidth,
      window.innerHeight,
    ]);
    // The window is as narrow as this browser's window may be made, about a phone's.
    expect(size[0]).toBeLessThanOrEqual(460);
    const png = Buffer.from(await driver.takeScreenshot(), 'base64');
    await mkdir('test-results/screens', { recursive: true });
    const file = `test-results/screens/webkit-${size[0]}x${size[1]}.png`;
    await writeFile(file, png);
    await testInfo.attach('the screen in WebKit', { path: file, contentType: 'image/png' });
    // The screen is drawn: the play/pause button and both tiles are on it.
    for (const selector of ['button.play-pause', '.tile']) {
      expect(await (await driver.findElement(By.css(selector))).isDisplayed()).toBe(true);
    }
  });
});
