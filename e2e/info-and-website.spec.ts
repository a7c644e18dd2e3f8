import type { Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';
import {
  expect,
  expectClockAdvances,
  openAndListen,
  openDrawer,
  recordWindowOpen,
  screen,
  test,
} from './fixtures';

// The station's texts are read from the app's own module. It reads the build's settings from
// import.meta.env, which only Vite provides, so Vite loads it here as it does for the app.
const { module: station } = await runnerImport<typeof import('../src/station')>(
  fileURLToPath(new URL('../src/station.ts', import.meta.url)),
);
const { missionStatement, websiteUrl } = station;

const { infoDialog, drawer, tile } = screen;

/**
 * Keeps a log, in the page, of the drawer closing and of each dialog being about to appear,
 * noting whether the drawer was still on the screen at that moment.
 */
async function logDrawerAndDialogs(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { screenLog: string[] }).screenLog = log;
    const drawerShown = () => document.querySelector('ion-menu.show-menu') !== null;
    document.addEventListener('ionDidClose', () => log.push('drawer closed'));
    document.addEventListener('ionAlertWillPresent', () =>
      log.push(drawerShown() ? 'dialog over the open drawer' : 'dialog'),
    );
  });
  return () => page.evaluate(() => [...(window as unknown as { screenLog: string[] }).screenLog]);
}

async function expectMissionDialog(page: Page): Promise<Locator> {
  const dialog = infoDialog(page);
  await expect(dialog.locator('.alert-wrapper')).toBeVisible();
  await expect(dialog).toHaveCount(1);
  const title = dialog.locator('.alert-title');
  await expect(title).toHaveText('Corvane Station Mission');
  await expect(title).toHaveCSS('font-weight', '700');
  await expect(title).toHaveCSS('text-align', 'center');
  const message = dialog.locator('.alert-message');
  expect(await message.textContent()).toBe(missionStatement);
  await expect(message).toHaveCSS('text-align', 'justify');
  await expect(dialog.locator('.alert-button')).toHaveText(['OK']);
  return dialog;
}

test.describe('the station mission', () => {
  test('the mission text is the one paragraph the station wrote', () => {
    expect(missionStatement).toHaveLength(567);
    expect(missionStatement.match(/\u2019/g)).toHaveLength(2);
  });

  test('the Info tile shows the mission dialog', async ({ page }) => {
    await page.goto('/');
    await tile(page, 'Info').click();
    const dialog = await expectMissionDialog(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(infoDialog(page)).toHaveCount(0);
  });

  test('the drawer entry "Info" closes the drawer first, then shows the mission dialog', async ({
    page,
  }) => {
    await page.goto('/');
    await openDrawer(page);
    const log = await logDrawerAndDialogs(page);
    await drawer(page).locator('ion-item', { hasText: 'Info' }).click();
    await expectMissionDialog(page);
    expect(await log()).toEqual(['drawer closed', 'dialog']);
    expect(await drawer(page).evaluate((menu: HTMLIonMenuElement) => menu.isOpen())).toBe(false);
  });

  const closeWays: { name: string; close: (page: Page, dialog: Locator) => Promise<unknown> }[] = [
    { name: '"OK"', close: (_page, dialog) => dialog.getByRole('button', { name: 'OK' }).click() },
    {
      name: 'a tap on the barrier',
      close: (_page, dialog) => dialog.locator('ion-backdrop').click({ position: { x: 8, y: 8 } }),
    },
    { name: 'the back action', close: (page) => page.goBack() },
    { name: 'Escape', close: (page) => page.keyboard.press('Escape') },
  ];

  for (const way of closeWays) {
    test(`${way.name} closes the mission dialog and the screen learns false`, async ({
      page,
      station,
    }) => {
      await openAndListen(page);
      const shown = page.evaluate(() =>
        document.querySelector('music-player-screen')?._showDetails(),
      );
      const dialog = await expectMissionDialog(page);
      await way.close(page, dialog);
      expect(await shown).toBe(false);
      await expect(infoDialog(page)).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expectClockAdvances(page, 0.3);
      expect(await station.starts()).toBe(1);
      await expect.poll(async () => (await station.stats()).active).toBe(1);
    });
  }
});

test.describe('the station website', () => {
  test('the Website tile asks the browser once for a new tab with no handle on ours', async ({
    page,
  }) => {
    const openCalls = await recordWindowOpen(page);
    await page.goto('/');
    await tile(page, 'Website').click();
    await expect.poll(async () => (await openCalls()).length).toBe(1);
    // A second request for the same tap would come right behind the first.
    await page.waitForTimeout(500);
    expect((await openCalls()).map((call) => call.args)).toEqual([
      [websiteUrl, '_blank', 'noopener,noreferrer'],
    ]);
  });

  test('the drawer entry "Website" closes the drawer, and only then opens the site', async ({
    page,
  }) => {
    const openCalls = await recordWindowOpen(page);
    await page.goto('/');
    await openDrawer(page);
    const log = await logDrawerAndDialogs(page);
    await drawer(page).locator('ion-item', { hasText: 'Website' }).click();
    await expect.poll(async () => (await openCalls()).length).toBe(1);
    expect(await openCalls()).toEqual([
      { args: [websiteUrl, '_blank', 'noopener,noreferrer'], drawerShown: false },
    ]);
    expect(await log()).toEqual(['drawer closed']);
  });

  test('two quick taps on the Website tile open the site twice', async ({ page }) => {
    const openCalls = await recordWindowOpen(page);
    await page.goto('/');
    await tile(page, 'Website').click({ clickCount: 2, delay: 0 });
    await expect.poll(async () => (await openCalls()).length).toBe(2);
    await page.waitForTimeout(500);
    const calls = await openCalls();
    expect(calls.map((call) => call.args)).toEqual([
      [websiteUrl, '_blank', 'noopener,noreferrer'],
      [websiteUrl, '_blank', 'noopener,noreferrer'],
    ]);
  });
});
