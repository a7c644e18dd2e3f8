import type { Locator, Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';
import {
  expect,
  expectClockAdvances,
  glyph,
  openAndListen,
  pauseGlyph,
  playGlyph,
  screen,
  test,
  type Station,
} from './fixtures';

/** A page of another site, to stand for wherever the user was before opening the app. */
const cameFrom = `http://127.0.0.1:${ports.testStation}/health`;

const { exitDialog, infoDialog } = screen;

/** Opens the app from another page, and waits until the stream is heard. */
async function openFromElsewhere(page: Page): Promise<void> {
  await page.goto(cameFrom);
  await openAndListen(page);
}

/** The browser's back action, and the exit dialog it should bring up. */
async function backToDialog(page: Page): Promise<Locator> {
  await page.goBack();
  const dialog = exitDialog(page);
  await expect(dialog.locator('.alert-wrapper')).toBeVisible();
  return dialog;
}

async function expectStillListening(page: Page, station: Station): Promise<void> {
  expect(new URL(page.url()).port).toBe(String(ports.testApp));
  await expectClockAdvances(page, 0.3);
  expect(await glyph(page)).toBe(pauseGlyph);
  expect(await station.starts()).toBe(1);
  await expect.poll(async () => (await station.stats()).active).toBe(1);
}

const firstTouch = [
  { name: 'before the user has touched the page', touch: false },
  // A touch makes the page add its guard entry once more; the back action must still ask.
  { name: 'after the user has touched the page', touch: true },
];

test.describe('the back action asks before leaving', () => {
  for (const c of firstTouch) {
    test(`${c.name}, going back opens the exit dialog and the stream plays on`, async ({
      page,
      station,
    }) => {
      await openFromElsewhere(page);
      if (c.touch) await page.locator('.logo').click();
      const dialog = await backToDialog(page);

      await expect(dialog.locator('.alert-title')).toHaveText('Alert!');
      await expect(dialog.locator('.alert-title')).toHaveCSS('color', 'rgb(244, 67, 54)');
      await expect(dialog.locator('.alert-message')).toHaveText(
        'Do you want to exit Corvane Station?',
      );
      await expect(dialog.locator('.alert-button')).toHaveText(['No', 'Yes']);
      await expect(dialog).toHaveCount(1);
      await expectStillListening(page, station);
    });
  }

  const keepWays: { name: string; close: (page: Page, dialog: Locator) => Promise<unknown> }[] = [
    { name: '"No"', close: (_page, dialog) => dialog.getByRole('button', { name: 'No' }).click() },
    {
      name: 'a tap on the barrier',
      close: (_page, dialog) => dialog.locator('ion-backdrop').click({ position: { x: 8, y: 8 } }),
    },
    { name: 'Escape', close: (page) => page.keyboard.press('Escape') },
    { name: 'a second back action', close: (page) => page.goBack() },
  ];

  for (const way of keepWays) {
    test(`${way.name} closes the exit dialog, keeps the app and sends nothing`, async ({
      page,
      station,
    }) => {
      await openFromElsewhere(page);
      const dialog = await backToDialog(page);
      const firstId = await dialog.getAttribute('id');
      await way.close(page, dialog);
      await expect(exitDialog(page)).toHaveCount(0);
      await expectStillListening(page, station);

      // The way back stays guarded: the next back action asks again, in a dialog of its own.
      const again = await backToDialog(page);
      expect(await again.getAttribute('id')).not.toBe(firstId);
      await expect(again).toHaveCount(1);
      await again.getByRole('button', { name: 'No' }).click();
      await expect(exitDialog(page)).toHaveCount(0);
      await expectStillListening(page, station);
    });
  }

  for (const c of firstTouch) {
    test(`${c.name}, "Yes" while playing ends the stream and shows the page the user came from`, async ({
      page,
      station,
    }) => {
      await openFromElsewhere(page);
      if (c.touch) await page.locator('.logo').click();
      const dialog = await backToDialog(page);
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await expect(page).toHaveURL(cameFrom);
      await expect.poll(async () => (await station.stats()).active).toBe(0);
      expect(await station.starts()).toBe(1);
    });
  }

  test('"Yes" stops the stream itself, not only by the page going away', async ({
    page,
    station,
  }) => {
    // The leave is held back here, so that the stream's end can only be the app's own doing.
    await page.addInitScript(() => {
      const calls: number[] = [];
      (window as unknown as { historyGoCalls: number[] }).historyGoCalls = calls;
      History.prototype.go = (delta?: number) => void calls.push(delta ?? 0);
    });
    await openFromElsewhere(page);
    const dialog = await backToDialog(page);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    const calls = () =>
      page.evaluate(() => (window as unknown as { historyGoCalls: number[] }).historyGoCalls);
    await expect.poll(async () => (await calls()).length).toBe(1);
    expect((await calls())[0]).toBeLessThan(0);
    expect(
      await page.locator('#radio-audio').evaluate((audio: HTMLAudioElement) => audio.paused),
    ).toBe(true);
  });

  test('"Yes" while paused sends nothing, still leaves, and the stop fails uncaught', async ({
    page,
    station,
    pageErrors,
  }) => {
    await openFromElsewhere(page);
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => glyph(page)).toBe(playGlyph);
    await expect.poll(async () => (await station.stats()).active).toBe(0);

    const dialog = await backToDialog(page);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(cameFrom);
    await expect.poll(() => pageErrors.join('\n')).toContain('Exception: Player already stopped.');
    expect(await station.starts()).toBe(1);
    expect((await station.stats()).active).toBe(0);
  });

  test('a back action while the info dialog is open closes it and does not ask to exit', async ({
    page,
    station,
  }) => {
    await openFromElsewhere(page);
    await page.locator('.tile', { hasText: 'Info' }).click();
    await expect(infoDialog(page).locator('.alert-wrapper')).toBeVisible();
    await page.goBack();
    await expect(infoDialog(page)).toHaveCount(0);
    // Give a wrongly raised exit dialog the time to appear.
    await page.waitForTimeout(700);
    await expect(exitDialog(page)).toHaveCount(0);
    await expectStillListening(page, station);

    const dialog = await backToDialog(page);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(exitDialog(page)).toHaveCount(0);
  });
});
