import {
  audioTime,
  expect,
  expectClockAdvances,
  expectOneStream,
  glyph,
  MOST_OPEN,
  openAndListen,
  pauseGlyph,
  playGlyph,
  test,
} from './fixtures';

test.describe('start-up and play/pause', () => {
  test('starts the live stream at once and logs the reply', async ({
    page,
    station,
    consoleLines,
  }) => {
    await openAndListen(page, 1);
    expect(consoleLines).toContain('result: Playing');
    expect(await glyph(page)).toBe(pauseGlyph);
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    expect(await station.starts()).toBe(1);
    await expectOneStream(station);
  });

  test('a tap on the button the page arrived with, before the script draws its own, plays', async ({
    page,
    station,
    consoleLines,
  }) => {
    // A station slow to send its first audio: where the page starts the stream itself, the
    // player waits a moment for that sound, and the tap comes while it waits.
    await station.setMode('slow-start', { ms: 1500 });
    // Right after the entry script has run (its start-up has sent "play"), the button is still
    // the page's markup: the screen draws its own only once there is something to show.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        const button = document.querySelector<HTMLButtonElement>('button.play-pause');
        Reflect.set(window, 'tappedButton', button);
        button?.click();
      });
    });
    await openAndListen(page, 0.5);
    // The start-up's play and the tap's, both answered: the tap was not lost.
    await expect
      .poll(() => consoleLines.filter((line) => line === 'result: Playing').length)
      .toBe(2);
    // The button tapped was the markup's, which the screen's own has replaced since.
    expect(
      await page.evaluate(() => {
        const tapped = Reflect.get(window, 'tappedButton') as Element | null;
        return tapped !== null && !tapped.isConnected;
      }),
    ).toBe(true);
  });

  test('a screen whose code fails to arrive at first is asked for again, and answers the tap that waited', async ({
    page,
    consoleLines,
    browserName,
  }) => {
    // The network drops just as the page comes: the first two requests for the screen fail.
    let refused = 0;
    await page.route('**/assets/screen-elements-*.js', (route) =>
      refused++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await page.locator('button.play-pause').click();
    // Firefox loads the page anew meanwhile: a look that the reload cuts short is looked again.
    await expect
      .poll(
        () => page.evaluate(() => customElements.get('ion-menu') !== undefined).catch(() => false),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(refused).toBeGreaterThan(2);
    if (browserName === 'firefox') {
      // Firefox keeps a module's failed fetch for the page's life: the page is loaded anew,
      // once, and plays from its own start.
      expect(await page.evaluate(() => sessionStorage.getItem('corvane-code-reloaded'))).toBe('1');
      await expect.poll(() => glyph(page)).toBe(pauseGlyph);
    } else {
      // The start-up played; the tap that waited for the screen paused it, and the next plays.
      await expect.poll(() => glyph(page)).toBe(playGlyph);
      expect(consoleLines).toContain('result: Playing');
      await page.getByRole('button', { name: 'Play' }).click();
    }
    await expectClockAdvances(page, 0.5);
  });

  test('a tap pauses and closes the connection; a second tap joins the stream again', async ({
    page,
    station,
  }) => {
    await openAndListen(page, 0.5);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    await expect.poll(() => glyph(page)).toBe(playGlyph);
    const pausedAt = await audioTime(page);
    const bytesWhilePaused = (await station.stats()).bytes;
    await page.waitForTimeout(1_500);
    expect((await station.stats()).bytes).toBe(bytesWhilePaused);
    expect(await glyph(page)).toBe(playGlyph);

    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => glyph(page)).toBe(pauseGlyph);
    await expectClockAdvances(page, 0.5);
    expect(await audioTime(page)).not.toBe(pausedAt);
    expect(await station.starts()).toBe(2);
    await expectOneStream(station);
  });

  test('rendering the root again keeps the screen and does not restart playback', async ({
    page,
    station,
  }) => {
    await openAndListen(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => glyph(page)).toBe(playGlyph);
    const same = await page.evaluate(async () => {
      const root = document.querySelector('corvane-app');
      const screen = document.querySelector('music-player-screen');
      root?.requestUpdate();
      await root?.updateComplete;
      return document.querySelector('music-player-screen') === screen;
    });
    expect(same).toBe(true);
    await page.waitForTimeout(500);
    expect(await glyph(page)).toBe(playGlyph);
    expect(await station.starts()).toBe(1);
  });

  test('attaching the screen again does not run the start-up again', async ({
    page,
    station,
    consoleLines,
  }) => {
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await page.evaluate(() => {
      const screen = document.querySelector('music-player-screen');
      const parent = screen?.parentElement;
      screen?.remove();
      if (screen) parent?.append(screen);
    });
    await page.waitForTimeout(500);
    await expectClockAdvances(page, 0.3);
    expect(consoleLines.filter((line) => line.startsWith('result: '))).toEqual(['result: Playing']);
    expect(await station.starts()).toBe(1);
    expect(await glyph(page)).toBe(pauseGlyph);
  });

  test('declares English (United States) whatever the browser language', async ({ browser }) => {
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await page.goto('/');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await context.close();
  });

  test('with the station down at start, the play fails clearly and a tap tries again', async ({
    page,
    station,
    pageErrors,
    consoleLines,
  }) => {
    await station.setMode('down');
    await page.goto('/');
    // A station that cannot be reached is tried again for a while before the play fails.
    await expect
      .poll(() => pageErrors.join('\n'), { timeout: 20_000 })
      .toMatch(/Exception: PlatformException\(NETWORK_ERROR/);
    expect(consoleLines.filter((line) => line.startsWith('result: '))).toEqual([]);
    expect(await glyph(page)).toBe(pauseGlyph);
    expect((await station.stats()).active).toBe(0);

    await station.setMode('normal');
    await page.getByRole('button', { name: 'Play' }).click();
    await expectClockAdvances(page, 0.5);
    expect(await glyph(page)).toBe(pauseGlyph);
  });
});

test.describe("the system's media controls", () => {
  test('pause and play through the app, closing the connection as the button does', async ({
    page,
    station,
    pageErrors,
  }) => {
    // Stands in for the lock screen: it keeps the handlers that the app gives the system.
    await page.addInitScript(() => {
      const handlers: Record<string, () => void> = {};
      (window as unknown as { mediaActions: typeof handlers }).mediaActions = handlers;
      navigator.mediaSession.setActionHandler = (action, handler) => {
        if (handler) handlers[action] = () => handler({ action });
      };
    });
    const act = (action: string) =>
      page.evaluate((action) => {
        (window as unknown as { mediaActions: Record<string, () => void> }).mediaActions[
          action
        ]?.();
      }, action);

    await openAndListen(page);
    // The test station names its programme; the station's own name stands under it.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist))
      .toBe('Corvane Station');
    await act('pause');
    await expect.poll(async () => (await station.stats()).active, { timeout: 1_000 }).toBe(0);
    await expect.poll(() => glyph(page)).toBe(playGlyph);
    await act('pause'); // already paused: nothing is sent, nothing fails
    await act('play');
    await expectClockAdvances(page, 0.3);
    await expect.poll(() => glyph(page)).toBe(pauseGlyph);
    expect(await station.starts()).toBe(2);
    expect((await station.stats()).maxActive).toBeLessThanOrEqual(MOST_OPEN);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('a browser that refuses sound until the user acts', () => {
  test('the start-up play fails, the pause glyph stays and the first tap plays @no-autoplay', async ({
    page,
    station,
    pageErrors,
  }) => {
    const streamRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/live.mp3')) streamRequests.push(request.url());
    });
    await page.goto('/');
    await expect.poll(() => pageErrors.join('\n')).toMatch(/AUTOPLAY_BLOCKED/);
    expect(await glyph(page)).toBe(pauseGlyph);
    expect((await station.stats()).active).toBe(0);
    // The player's own try, which the refusal ends at once; the page's own start sends none.
    expect(streamRequests).toHaveLength(1);

    await page.getByRole('button', { name: 'Play' }).click();
    await expectClockAdvances(page, 0.5);
    await page.waitForTimeout(300);
    expect(await glyph(page)).toBe(pauseGlyph);
    await expectOneStream(station);
  });
});
