import type { Page } from '@playwright/test';
import { readAppended, recordAppends } from './appended';
import { clockReport } from './clock';
import { expect, expectClockAdvances, expectOneStream, test } from './fixtures';
import { moments, recordListening } from './listening';

/**
 * An AAC station through the stream engine, as the bytes tell it whatever its label: the
 * station's AAC programme on the stream's own address (mode `aac`), with each frame's place in
 * the programme marked, so that what was appended twice or never is counted.
 */

function playerStates(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () => (window.corvaneTestHooks?.playerStates ?? []) as Record<string, unknown>[],
  );
}

function elementSource(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLAudioElement>('#radio-audio')?.src ?? '');
}

test.describe('an AAC station', () => {
  for (const { label, modes } of [
    { label: 'audio/aac', modes: ['aac', 'marked'] },
    {
      label: 'audio/mpeg, as a server that knows only MP3 says',
      modes: ['aac', 'marked', 'aac-as-mpeg'],
    },
  ] as const) {
    test(`labelled ${label}: plays through the engine, and a drop is not heard`, async ({
      page,
      station,
      browserName,
    }, testInfo) => {
      await station.setMode([...modes]);
      await station.setTitle('Morning Show');
      await recordAppends(page);
      await recordListening(page);
      await page.goto('/');
      await expectClockAdvances(page, 0.5);
      expect(await elementSource(page)).toMatch(/^blob:/);
      await expect(page.getByText('Now playing: Morning Show')).toBeVisible({ timeout: 15_000 });
      await station.drop();
      await expect.poll(async () => (await station.stats()).connections).toBeGreaterThanOrEqual(3);
      await expectClockAdvances(page, 2);
      const appended = await readAppended(page);
      const fromS = browserName === 'firefox' ? 0.5 : 0;
      const report = clockReport(
        (await moments(page))
          .filter((moment) => moment.clock > fromS)
          .map((moment) => [moment.wall, moment.clock]),
      );
      await testInfo.attach('heard', { body: JSON.stringify({ report, appended }) });
      expect(appended.frames).toBeGreaterThan(200);
      expect(appended.unplaced).toBe(0);
      expect(appended.repeatedS).toBeLessThanOrEqual(0.1);
      expect(appended.skippedS).toBeLessThanOrEqual(0.1);
      expect(report.longestStallMs).toBeLessThanOrEqual(250);
      expect((await playerStates(page)).map((s) => s.state)).not.toContain('reconnecting');
      await expectOneStream(station);
    });
  }
});
