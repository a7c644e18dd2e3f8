import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * A device with no audio output, or one that fails: Firefox with no sound server plays each try
 * until `playing`, then fails it with a decode error. Only there can a test provoke it, so these
 * tests run in a Firefox of their own (the config's `@no-sound` project).
 */

const noSoundLine = "Can't play sound on this device. Tap to try again.";

interface Reconnecting {
  state: string;
  attempt?: number;
  delayMs?: number;
}

/**
 * The wait the player announced before each new try, in ms: the first word of each try, as a
 * buffer that runs dry during one says so again, with no wait of its own.
 */
async function waitsBetweenTries(page: Page): Promise<number[]> {
  const states = await page.evaluate(
    () => (window.corvaneTestHooks?.playerStates ?? []) as Reconnecting[],
  );
  const waits = new Map<number, number>();
  for (const { state, attempt = 0, delayMs = 0 } of states) {
    if (state === 'reconnecting' && !waits.has(attempt)) waits.set(attempt, delayMs);
  }
  return [...waits.values()];
}

test.describe('a device that cannot play sound', () => {
  test('a few tries, further and further apart, then the screen says so; a tap tries again @no-sound', async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.locator('.play-status')).toHaveText(noSoundLine, { timeout: 40_000 });
    await expect(page.locator('button.play-pause')).toHaveAccessibleName('Play');
    const waits = await waitsBetweenTries(page);
    const requests = await station.requests();
    await testInfo.attach('tries', { body: JSON.stringify({ waits, requests }) });
    // Each try waited longer than the one before: the back-off did not start over.
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < waits.length; i++) {
      expect(waits[i], `waits ${waits.join(', ')} ms`).toBeGreaterThan(waits[i - 1] ?? 0);
    }
    // A handful of requests in all, one connection at a time, not a storm.
    expect(requests.length).toBeLessThanOrEqual(8);
    expect(await station.stats()).toMatchObject({ active: 0, maxActive: 1 });
    // And then nothing more, over a window longer than any of the waits.
    const quietMs = Math.max(5_000, ...waits.map((wait) => 2 * wait));
    await page.waitForTimeout(quietMs);
    expect((await station.requests()).length).toBe(requests.length);
    await expect(page.locator('.play-status')).toHaveText(noSoundLine);

    // One tap tries again, and ends the same way, with no more requests than the first time.
    await page.locator('button.play-pause').click();
    await expect
      .poll(async () => (await station.requests()).length)
      .toBeGreaterThan(requests.length);
    await expect(page.locator('.play-status')).not.toHaveText(noSoundLine);
    await expect(page.locator('.play-status')).toHaveText(noSoundLine, { timeout: 40_000 });
    expect((await station.requests()).length).toBeLessThanOrEqual(2 * requests.length);
    expect((await station.stats()).maxActive).toBe(1);
  });
});
