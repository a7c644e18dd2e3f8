import { mkdir, writeFile } from 'node:fs/promises';
import type { WebDriver } from 'selenium-webdriver';
import { QUIET_RESERVE_S } from '../../src/web-player/engine/mse-stream';
import { MOST_OPEN, expectOneStream } from '../fixtures';
import { silence } from '../listening';
import { statusLineFaults } from '../readable';
import {
  appUrl,
  audioTime,
  expect,
  expectClockAdvances,
  label,
  moments,
  openAndListen,
  playerStates,
  playPause,
  recordListening,
  sizeViewport,
  station,
  statusLine,
  test,
} from './webkit';

/**
 * The radio in WebKit, the engine of Safari, against the local station: what the Chromium tests
 * hold the player to, measured on the audio clock and from the station's own counts.
 */

/**
 * From now on, which kind of Media Source each new buffer belongs to, and the last of them, so
 * that a test can see the path taken and send the buffer's own events. Classic WebDriver has no
 * script that runs before the page's, so this watches the buffers set up after it (a pause and a
 * play set up one), at the one call that every buffer makes, whichever constructor made it.
 */
async function watchMediaSources(driver: WebDriver): Promise<void> {
  await driver.executeScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    const Managed = scope.ManagedMediaSource as typeof MediaSource | undefined;
    const made: string[] = [];
    scope.madeSources = made;
    const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
    MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
      made.push(Managed && this instanceof Managed ? 'ManagedMediaSource' : 'MediaSource');
      scope.lastSource = this;
      return addSourceBuffer.call(this, type);
    };
  });
}

const madeSources = (driver: WebDriver) =>
  driver.executeScript<string[]>(
    () => (window as unknown as { madeSources: string[] }).madeSources,
  );

/** How much audio the element holds ahead of its clock, in seconds. */
const ahead = (driver: WebDriver) =>
  driver.executeScript<number>(() => {
    const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
    const buffered = audio?.buffered;
    if (!audio || !buffered || buffered.length === 0) return 0;
    return buffered.end(buffered.length - 1) - audio.currentTime;
  });

/** Pauses, waits until the station has let go, and plays again until it is heard. */
/**
 * The most sockets the station may count at once after a pause and play. WebKit lets go of an
 * aborted fetch's socket a moment late: the new play's plain request, given up as the request
 * for titles takes over, may still be open at the station when that one comes (about one run in
 * eight). One connection reads at a time; what stays open afterwards is held to one.
 */
const MAX_SOCKETS_AFTER_PLAY = 2;

async function pauseAndPlay(driver: WebDriver): Promise<void> {
  await playPause(driver).click();
  await expect.poll(async () => (await station.stats()).active).toBe(0);
  await playPause(driver).click();
  await expectClockAdvances(driver, 0.5);
}

test.describe('the radio in WebKit', () => {
  test('starts at once from a buffer the engine feeds, and shows the programme title', async ({
    webkit,
  }) => {
    await station.setTitle('Night Shift');
    const driver = await webkit();
    await openAndListen(driver);
    expect(
      await driver.executeScript(
        () => document.querySelector<HTMLAudioElement>('#radio-audio')?.src,
      ),
    ).toMatch(/^blob:/);
    await expect.poll(() => statusLine(driver)).toBe('Now playing: Night Shift');
    expect(await label(driver)).toBe('Pause');
    // A plain start, then the one change to the connection that asks for titles.
    expect((await station.requests()).map((request) => request.icyMetaData)).toEqual([null, '1']);
    await expectOneStream(station, { connections: 2 });
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('the managed kind of Media Source is the one used, which plays on the device only', async ({
    webkit,
  }) => {
    const driver = await webkit();
    await openAndListen(driver);
    await watchMediaSources(driver);
    await pauseAndPlay(driver);
    expect(await madeSources(driver)).toEqual(['ManagedMediaSource']);
    // Without an alternative source for AirPlay, a managed buffer needs remote playback off.
    expect(
      await driver.executeScript(
        () => document.querySelector<HTMLAudioElement>('#radio-audio')?.disableRemotePlayback,
      ),
    ).toBe(true);
  });

  test('reading stops while the managed buffer has enough, and goes on unheard when it asks', async ({
    webkit,
  }, testInfo) => {
    // A station whose burst fills the buffer as far ahead as the engine keeps, so that it is
    // plain whether reading went on when asked or only once the buffer ran low by itself.
    await station.setMode('long-burst');
    const driver = await webkit();
    await openAndListen(driver);
    await watchMediaSources(driver);
    await pauseAndPlay(driver);
    // The play's two connections: the plain start, and the change to one that asks for titles.
    await expect
      .poll(async () => (await station.requests()).map((request) => request.icyMetaData))
      .toEqual([null, '1', null, '1']);
    await expect.poll(async () => (await station.stats()).active).toBe(1);
    await recordListening(driver);
    // The buffer's own events, as WebKit sends them when it holds enough and when it wants more
    // (it holds 30 s before it says so; the engine keeps less, so here only a test says it).
    // Answers where the clock is and how much is buffered ahead of it, at the moment of telling.
    const tell = (type: string) =>
      driver.executeScript<{ clock: number; ahead: number }>((type: string) => {
        const source = (window as unknown as { lastSource: MediaSource }).lastSource;
        const audio = document.querySelector<HTMLAudioElement>('#radio-audio');
        if (!audio) throw new Error('no #radio-audio element');
        const { buffered, currentTime } = audio;
        source.dispatchEvent(new Event(type));
        const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
        return { clock: currentTime, ahead: end - currentTime };
      }, type);

    await expect.poll(() => ahead(driver)).toBeGreaterThan(QUIET_RESERVE_S + 4);
    await tell('endstreaming');
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    const { bytes, connections, maxActive } = await station.stats();
    expect(maxActive).toBeLessThanOrEqual(MAX_SOCKETS_AFTER_PLAY);
    // What was buffered plays on, and nothing more is read meanwhile.
    await expectClockAdvances(driver, 1);
    expect((await station.stats()).bytes).toBe(bytes);
    expect(await label(driver)).toBe('Pause');

    const asked = await tell('startstreaming');
    expect(asked.ahead).toBeGreaterThan(QUIET_RESERVE_S + 2);
    await expect.poll(async () => (await station.stats()).active, { intervals: [100] }).toBe(1);
    // Reading went on when asked, well before the buffer was down to the reserve at which the
    // engine would have gone on by itself.
    expect(await audioTime(driver)).toBeLessThan(asked.clock + asked.ahead - QUIET_RESERVE_S);
    await expectClockAdvances(driver, 2);
    const quiet = silence(await moments(driver));
    await testInfo.attach('silence across a held reading', { body: JSON.stringify(quiet) });
    expect(quiet.longestMs).toBeLessThanOrEqual(250);
    // One new connection, and only it open.
    const end = await station.stats();
    expect(end).toMatchObject({ connections: connections + 1, active: 1 });
    expect(end.maxActive).toBe(maxActive);
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('one drop is not heard, and there is one connection at a time', async ({
    webkit,
  }, testInfo) => {
    const driver = await webkit();
    await openAndListen(driver);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await recordListening(driver);
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBe(3);
    // Long enough after the new connection for a stall there to show on the clock.
    await expectClockAdvances(driver, 3);
    const quiet = silence(await moments(driver));
    await testInfo.attach('silence across one drop', { body: JSON.stringify(quiet) });
    expect(quiet.longestMs).toBeLessThanOrEqual(250);
    await expectOneStream(station);
    // Bridged by the buffer: nothing for the app to show.
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test("an old server's ICY 200 OK answer is read as HTTP/1.0's: the engine plays it, titles and all", async ({
    webkit,
  }) => {
    await station.setMode('icy-status');
    await station.setTitle('Night Shift');
    const driver = await webkit();
    await openAndListen(driver);
    expect(
      await driver.executeScript(
        () => document.querySelector<HTMLAudioElement>('#radio-audio')?.src,
      ),
    ).toMatch(/^blob:/);
    await expect.poll(() => statusLine(driver)).toBe('Now playing: Night Shift');
    // The start and its change to titles: nothing was refused, so nothing was looked into.
    expect(
      (await station.requests()).map((request) => [request.method, request.icyMetaData]),
    ).toEqual([
      ['GET', null],
      ['GET', '1'],
    ]);
    await expectOneStream(station, { connections: 2 });
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('an AAC station, labelled as MP3, plays through the engine, and a drop is not heard', async ({
    webkit,
  }, testInfo) => {
    await station.setMode('aac,aac-as-mpeg');
    await station.setTitle('Night Shift');
    const driver = await webkit();
    await openAndListen(driver);
    expect(
      await driver.executeScript(
        () => document.querySelector<HTMLAudioElement>('#radio-audio')?.src,
      ),
    ).toMatch(/^blob:/);
    await expect
      .poll(() => statusLine(driver), { timeout: 15_000 })
      .toBe('Now playing: Night Shift');
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await recordListening(driver);
    await station.drop();
    await expect.poll(async () => (await station.stats()).connections).toBe(3);
    await expectClockAdvances(driver, 3);
    const quiet = silence(await moments(driver));
    await testInfo.attach('silence across one drop', { body: JSON.stringify(quiet) });
    expect(quiet.longestMs).toBeLessThanOrEqual(250);
    expect((await playerStates(driver)).map((s) => s.state)).not.toContain('reconnecting');
  });

  test('drops every 5 s for 30 s cost under 1 s of silence in all', async ({
    webkit,
  }, testInfo) => {
    test.setTimeout(90_000);
    const driver = await webkit();
    await openAndListen(driver, 1);
    await expect.poll(async () => (await station.stats()).connections).toBe(2);
    await recordListening(driver);
    await station.dropEvery(5);
    // Six drops, each followed by a connection of its own.
    await expect
      .poll(async () => (await station.stats()).connections, { timeout: 50_000 })
      .toBeGreaterThanOrEqual(8);
    await station.dropEvery(0);
    await expectClockAdvances(driver, 2);
    const quiet = silence(await moments(driver));
    const stats = await station.stats();
    await testInfo.attach('silence across six drops', { body: JSON.stringify({ quiet, stats }) });
    expect(stats.maxActive).toBeLessThanOrEqual(MOST_OPEN);
    expect(quiet.totalMs).toBeLessThan(1_000);
  });

  test('a pause reads nothing, and play joins the live point', async ({ webkit }) => {
    const driver = await webkit();
    await openAndListen(driver);
    await playPause(driver).click();
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    expect(await label(driver)).toBe('Play');
    const { bytes, connections } = await station.stats();
    const pausedAt = await audioTime(driver);
    // A while paused: neither the station nor the clock may move in it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await station.stats()).bytes).toBe(bytes);
    expect(await audioTime(driver)).toBe(pausedAt);
    await playPause(driver).click();
    await expectClockAdvances(driver, 0.5);
    expect(await label(driver)).toBe('Pause');
    const after = await station.stats();
    expect(after.active).toBe(1);
    expect(after.maxActive).toBeLessThanOrEqual(MAX_SOCKETS_AFTER_PLAY);
    expect(after.connections).toBeGreaterThan(connections);
  });

  test('a browser that refuses sound until a tap: the screen asks, and the tap plays', async ({
    webkit,
  }) => {
    const driver = await webkit('deny');
    await driver.get(appUrl);
    await expect.poll(() => statusLine(driver)).toBe('Tap to start listening.');
    expect(await label(driver)).toBe('Play');
    expect(await audioTime(driver)).toBeLessThanOrEqual(0);
    await playPause(driver).click();
    await expectClockAdvances(driver, 0.5);
    expect(await label(driver)).toBe('Pause');
    await expectOneStream(station);
  });

  test('the screen at phone size', async ({ webkit }, testInfo) => {
    const driver = await webkit();
    await openAndListen(driver);
    await expect.poll(() => statusLine(driver)).toMatch(/^Now playing: /);
    const [width, height] = await driver.executeScript<[number, number]>(() => [
      window.innerWidth,
      window.innerHeight,
    ]);
    // As narrow as this browser's window may be made, about a phone's.
    expect(width).toBeLessThanOrEqual(460);
    const file = testInfo.outputPath(`webkit-${width}x${height}.png`);
    await mkdir(testInfo.outputDir, { recursive: true });
    await writeFile(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
    await testInfo.attach('the screen in WebKit', { path: file, contentType: 'image/png' });
    // Everything of the screen is on it, none cut off at the sides.
    const parts = await driver.executeScript<Record<string, [number, number][]>>(() => {
      const boxes = (selector: string) =>
        [...document.querySelectorAll(selector)]
          .map((part) => part.getBoundingClientRect())
          .filter((rect) => rect.width > 0)
          .map((rect): [number, number] => [rect.left, rect.right]);
      return {
        menu: boxes('ion-menu-button'),
        tiles: boxes('.tile'),
        button: boxes('button.play-pause'),
        status: boxes('.play-status'),
      };
    });
    expect(
      Object.fromEntries(Object.entries(parts).map(([part, boxes]) => [part, boxes.length])),
    ).toEqual({ menu: 1, tiles: 2, button: 1, status: 1 });
    for (const [part, boxes] of Object.entries(parts)) {
      for (const [left, right] of boxes) {
        expect(left, part).toBeGreaterThanOrEqual(0);
        expect(right, part).toBeLessThanOrEqual(width);
      }
    }
  });

  for (const textScale of [1, 2]) {
    test(`the screen on a phone held sideways (740x360)${textScale === 1 ? '' : ', its text at twice the size'}`, async ({
      webkit,
    }, testInfo) => {
      const driver = await webkit('allow', textScale);
      await sizeViewport(driver, 740, 360);
      await openAndListen(driver);
      await expect.poll(() => statusLine(driver)).toMatch(/^Now playing: /);
      await driver.executeScript(() => document.fonts.ready);
      const seen = () =>
        driver.executeScript<{
          viewport: [number, number];
          scroll: [number, number];
          button: [number, number, number, number];
          status: [number, number, number, number];
          faults: string[];
        }>(
          `const faults = (${statusLineFaults.toString()})(document.querySelector('.play-status'));
          const edges = (selector) => {
            const rect = document.querySelector(selector).getBoundingClientRect();
            return [rect.left, rect.top, rect.right, rect.bottom];
          };
          const body = document.querySelector('main.body');
          return {
            viewport: [window.innerWidth, window.innerHeight],
            scroll: [body.scrollHeight, body.clientHeight],
            button: edges('button.play-pause'),
            status: edges('.play-status'),
            faults,
          };`,
        );
      const first = await seen();
      const file = testInfo.outputPath(`webkit-740x360-text${textScale * 100}.png`);
      await mkdir(testInfo.outputDir, { recursive: true });
      await writeFile(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
      await testInfo.attach('the screen in WebKit', { path: file, contentType: 'image/png' });
      await testInfo.attach('what it showed', { body: JSON.stringify(first) });
      // Scaled, the page is drawn that much larger: fewer CSS pixels in the same window.
      expect(first.viewport).toEqual([740 / textScale, 360 / textScale]);
      // Whole words, all of them to be read, wherever the line stands.
      expect(first.faults).toEqual([]);
      const inView = (
        [left, top, right, bottom]: [number, number, number, number],
        [width, height]: [number, number],
      ) => left >= -0.5 && top >= -0.5 && right <= width + 0.5 && bottom <= height + 0.5;
      if (textScale === 1) {
        // The whole screen in the window as it opens, with nothing to scroll.
        expect(first.scroll[0]).toBeLessThanOrEqual(first.scroll[1] + 1);
        expect(inView(first.button, first.viewport), 'the button in the window').toBe(true);
        expect(inView(first.status, first.viewport), 'the status in the window').toBe(true);
        await playPause(driver).click();
        // A tap pauses.
        await expect.poll(() => label(driver)).toBe('Play');
      }
      // However large the page, the listener scrolls to the button and the whole line, and
      // nothing lies over the button. (In a zoomed page the driver puts its pointer at the
      // wrong place, half the element's own: hence no tap here.)
      await driver.executeScript(() => {
        const body = document.querySelector('main.body');
        body?.scrollTo(0, body.scrollHeight);
      });
      const scrolled = await seen();
      expect(inView(scrolled.button, scrolled.viewport), 'the button, scrolled to').toBe(true);
      expect(inView(scrolled.status, scrolled.viewport), 'the status, scrolled to').toBe(true);
      expect(scrolled.faults).toEqual([]);
      const [left, top, right, bottom] = scrolled.button;
      const onTop = await driver.executeScript<boolean>(
        (x: number, y: number) =>
          document.elementFromPoint(x, y)?.closest('button.play-pause') !== null,
        (left + right) / 2,
        (top + bottom) / 2,
      );
      expect(onTop, 'the button under its own middle').toBe(true);
    });
  }
});
