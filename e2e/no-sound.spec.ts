import { expect, test } from './fixtures';

/**
 * A device with no audio output, or one that fails: Firefox with no sound server plays each
 * try until `playing`, then fails it with a decode error. Only there can it be provoked, so
 * these tests run in a Firefox of their own (see the config's `@no-sound` project).
 */

const noSoundLine = "Can't play sound on this device. Tap to try again.";

test.describe('a device that cannot play sound', () => {
  test('a few tries, further and further apart, then the screen says so; a tap tries again @no-sound', async ({
    page,
    station,
  }, testInfo) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expect(page.locator('.play-status')).toHaveText(noSoundLine, { timeout: 20_000 });
    await expect(page.locator('button.play-pause')).toHaveAccessibleName('Play');
    // Each try waited longer than the one before: the back-off did not start over.
    const waits = (
      await page.evaluate(
        () =>
          (window.corvaneTestHooks?.playerStates ?? []) as { state: string; delayMs?: number }[],
      )
    )
      .filter((state) => state.state === 'reconnecting')
      .map((state) => state.delayMs ?? 0);
    await testInfo.attach('tries', {
      body: JSON.stringify({ waits, requests: await station.requests() }),
    });
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < waits.length; i++) {
      expect(waits[i], `waits ${waits.join(', ')} ms`).toBeGreaterThan(waits[i - 1] ?? 0);
    }
    // And then nothing more: not a request storm, but a handful in all.
    const requests = (await station.requests()).length;
    expect(requests).toBeLessThanOrEqual(6);
    await page.waitForTimeout(5_000);
    expect((await station.requests()).length).toBe(requests);
    expect(await station.stats()).toMatchObject({ active: 0, maxActive: 1 });

    // One tap tries again, and ends the same way.
    await page.locator('button.play-pause').click();
    await expect.poll(async () => (await station.requests()).length).toBeGreaterThan(requests);
    await expect(page.locator('.play-status')).toHaveText(noSoundLine, { timeout: 20_000 });
    expect((await station.requests()).length).toBeLessThanOrEqual(2 * requests);
  });
});
