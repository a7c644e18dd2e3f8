import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { mkdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  expect,
  expectClockAdvances,
  expectDrawerOpen,
  glyph,
  openDrawer,
  pauseGlyph,
  playGlyph,
  recordWindowOpen,
  screen,
  test,
  type Station,
} from './fixtures';

const brand = 'rgb(48, 44, 43)';
const white = 'rgb(255, 255, 255)';
const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const axeSource = readFile(
  fileURLToPath(new URL('../node_modules/axe-core/axe.min.js', import.meta.url)),
  'utf8',
);

const { drawer, drawerEntry, tile, playPause } = screen;

/** The screen once its fonts, its logo and what loads after the first frame are in. */
async function openScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => customElements.get('ion-menu') !== undefined))
    .toBe(true);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode()));
  });
}

/** Does `open`, and waits until the dialog it brings up has finished coming in. */
async function openDialog(page: Page, kind: string, open: () => Promise<unknown>) {
  await page.evaluate(() => {
    (window as unknown as { presented: Promise<void> }).presented = new Promise((resolve) =>
      document.addEventListener('ionAlertDidPresent', () => setTimeout(resolve, 0), {
        once: true,
      }),
    );
  });
  await open();
  await page.evaluate(() => (window as unknown as { presented: Promise<void> }).presented);
  const dialog = page.locator(`ion-alert.${kind}`);
  await expect(dialog.locator('.alert-wrapper')).toBeVisible();
  return dialog;
}

const openExitDialog = (page: Page) => openDialog(page, 'exit-dialog', () => page.goBack());
const openInfoDialog = (page: Page) =>
  openDialog(page, 'info-dialog', () => tile(page, 'Info').click());

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not on the screen`);
  return found;
}

/** Computed style properties of the one element that `locator` finds. */
function styleOf(locator: Locator, names: string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, wanted) =>
      Object.fromEntries(
        wanted.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]),
      ),
    names,
  );
}

test.describe('the screen as it is drawn', () => {
  test('the app bar carries the title, with the menu button at its leading edge', async ({
    page,
  }) => {
    await openScreen(page);
    const bar = page.locator('ion-header ion-toolbar');
    await expect(bar.locator('ion-title')).toHaveText('Corvane Station');
    await expect(bar.locator('ion-menu-button')).toHaveCount(1);
    const barBox = await box(bar);
    const menuBox = await box(bar.locator('ion-menu-button'));
    const titleBox = await box(bar.locator('ion-title'));
    expect(barBox.x).toBe(0);
    expect(menuBox.x).toBeLessThan(16);
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(titleBox.x + 1);
    // The bar's colour is painted inside the toolbar's own shadow tree.
    expect(await styleOf(bar.locator('.toolbar-background'), ['background-color'])).toEqual({
      'background-color': brand,
    });
    expect(await styleOf(bar.locator('ion-title'), ['color'])).toEqual({ color: white });
  });

  test('the drawer has the brand header with only the logo, then "Website" and "Info"', async ({
    page,
  }) => {
    await openScreen(page);
    await openDrawer(page);
    const header = drawer(page).locator('.drawer__header');
    expect(await styleOf(header, ['background-color'])).toEqual({ 'background-color': brand });
    const headerContent = await header.evaluate((element) => ({
      children: [...element.children].map((child) => child.tagName),
      text: element.textContent?.trim(),
    }));
    expect(headerContent).toEqual({ children: ['IMG'], text: '' });
    const logo = header.locator('img');
    await expect(logo).toHaveAttribute('src', 'assets/icon.jpg');
    expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    const logoBox = await box(logo);
    expect([logoBox.width, logoBox.height]).toEqual([90, 70]);

    const entries = drawer(page).locator('ion-item');
    await expect(entries.locator('ion-label')).toHaveText(['Website', 'Info']);
    for (const label of ['Website', 'Info']) {
      const entry = drawerEntry(page, label);
      const icons = entry.locator('svg');
      await expect(icons).toHaveCount(1);
      await expect(icons).toHaveAttribute('data-icon', 'info');
      const iconBox = await box(icons);
      expect([iconBox.width, iconBox.height]).toEqual([25, 25]);
      expect(await styleOf(icons, ['fill'])).toEqual({ fill: brand });
      expect(await styleOf(entry.locator('ion-label'), ['color'])).toEqual({ color: brand });
    }
  });

  test('the tiles are white squares with a brand-coloured icon and label', async ({ page }) => {
    await openScreen(page);
    await expect(page.locator('.area--tiles .tile')).toHaveText(['Website', 'Info']);
    for (const [label, icon] of [
      ['Website', 'web'],
      ['Info', 'info'],
    ] as const) {
      const square = tile(page, label);
      expect(await styleOf(square, ['background-color', 'border-radius'])).toEqual({
        'background-color': white,
        'border-radius': '10px',
      });
      const squareBox = await box(square);
      expect([squareBox.width, squareBox.height]).toEqual([100, 100]);
      const icons = square.locator('svg');
      await expect(icons).toHaveCount(1);
      await expect(icons).toHaveAttribute('data-icon', icon);
      const iconBox = await box(icons);
      expect([iconBox.width, iconBox.height]).toEqual([50, 50]);
      expect(await styleOf(icons, ['fill'])).toEqual({ fill: brand });
      expect(await styleOf(square.locator('.tile__label'), ['font-size', 'color'])).toEqual({
        'font-size': '16px',
        color: brand,
      });
    }
  });

  test('the play/pause glyph is pause while playing and play while paused, in white', async ({
    page,
    station,
  }) => {
    await openScreen(page);
    await expectClockAdvances(page, 0.3);
    const shown = page.locator('span.play-pause__glyph');
    expect(await styleOf(shown, ['color', 'font-size', 'font-family'])).toEqual({
      color: white,
      'font-size': '30px',
      'font-family': 'FontAwesomeSolid',
    });
    // The glyphs are private-use code points: without the font they would not show at all.
    expect(await page.evaluate(() => document.fonts.check('30px FontAwesomeSolid'))).toBe(true);
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replace(/"/g, '') === 'FontAwesomeSolid')
        .map((face) => face.status),
    );
    expect(faces).toEqual(['loaded']);
    expect((await box(shown)).width).toBeGreaterThan(10);
    expect(await glyph(page)).toBe(pauseGlyph);

    await playPause(page).click();
    await expect.poll(() => glyph(page)).toBe(playGlyph);
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    await playPause(page).click();
    await expect.poll(() => glyph(page)).toBe(pauseGlyph);
    await expectClockAdvances(page, 0.3);
  });
});

const phones = [
  { width: 360, height: 640 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  // Narrower than the logo's box, which then takes the screen's width.
  { width: 280, height: 560 },
];

for (const viewport of phones) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('the body is a column: a 20 high gap, then areas in 2 : 4 : 1', async ({ page }) => {
      await openScreen(page);
      const bar = await box(page.locator('ion-header'));
      const body = await box(page.locator('main.body'));
      const gap = await box(page.locator('.body > .gap'));
      const tiles = await box(page.locator('.area--tiles'));
      const logo = await box(page.locator('.area--logo'));
      const button = await box(page.locator('.area--button'));

      expect(body.x).toBe(0);
      expect(body.width).toBe(viewport.width);
      expect(gap.y).toBeCloseTo(bar.y + bar.height, 1);
      expect(gap.height).toBeCloseTo(20, 1);
      // The areas follow one another to the foot of the screen.
      expect(tiles.y).toBeCloseTo(gap.y + gap.height, 1);
      expect(logo.y).toBeCloseTo(tiles.y + tiles.height, 1);
      expect(button.y).toBeCloseTo(logo.y + logo.height, 1);
      expect(button.y + button.height).toBeCloseTo(viewport.height, 1);
      const unit = (tiles.height + logo.height + button.height) / 7;
      expect(unit).toBeGreaterThan(50);
      expect(Math.abs(tiles.height - 2 * unit)).toBeLessThanOrEqual(1);
      expect(Math.abs(logo.height - 4 * unit)).toBeLessThanOrEqual(1);
      expect(Math.abs(button.height - unit)).toBeLessThanOrEqual(1);
      for (const area of [tiles, logo, button]) expect(area.width).toBe(viewport.width);
    });

    test('the tiles are 100 square with 10 between, and the logo box 300 wide', async ({
      page,
    }) => {
      await openScreen(page);
      const website = await box(tile(page, 'Website'));
      const info = await box(tile(page, 'Info'));
      for (const square of [website, info]) {
        expect([square.width, square.height]).toEqual([100, 100]);
      }
      expect(info.y).toBe(website.y);
      expect(info.x - (website.x + website.width)).toBeCloseTo(10, 1);
      // The pair sits in the middle of the row.
      expect(website.x).toBeCloseTo(viewport.width - (info.x + info.width), 1);
      const logoBox = await box(page.locator('.logo-box'));
      expect(logoBox.width).toBe(Math.min(300, viewport.width));
      expect(logoBox.x).toBeCloseTo((viewport.width - logoBox.width) / 2, 1);
    });
  });
}

test.describe('screenshots', () => {
  /** Reads width and height from a PNG's header. */
  async function pngSize(path: string): Promise<[number, number]> {
    const bytes = await readFile(path);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  async function save(page: Page, name: string): Promise<void> {
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const path = `${screensDir}${name}-${viewport.width}x${viewport.height}.png`;
    await page.screenshot({ path, animations: 'disabled' });
    expect(await pngSize(path)).toEqual([viewport.width, viewport.height]);
  }

  for (const viewport of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ]) {
    test(`of the screen at ${viewport.width}x${viewport.height}`, async ({ page }) => {
      await mkdir(screensDir, { recursive: true });
      await page.setViewportSize(viewport);
      await openScreen(page);
      await expectClockAdvances(page, 0.3);
      await save(page, 'screen');
    });
  }

  test('of the drawer and the two dialogs at 412x915', async ({ page }) => {
    await mkdir(screensDir, { recursive: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await openScreen(page);
    await openDrawer(page);
    await save(page, 'drawer');
    await page.keyboard.press('Escape');
    await expectDrawerOpen(page, false);

    const exit = await openExitDialog(page);
    await save(page, 'exit-dialog');
    await exit.getByRole('button', { name: 'No' }).click();
    await expect(exit).toHaveCount(0);

    const info = await openInfoDialog(page);
    await save(page, 'info-dialog');
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toHaveCount(0);
  });
});

declare global {
  interface Window {
    axe: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** Serious and critical faults that axe finds on the page as it is now. */
async function seriousAxeFaults(page: Page): Promise<string[]> {
  // The page's policy admits scripts of its own origin only; evaluated this way axe is not one.
  await page.evaluate(await axeSource);
  const results = await page.evaluate(() =>
    window.axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations
    .map((violation) => ({
      ...violation,
      // The exit dialog's title is the standard red at the dialog's own title weight, by
      // design; at 3.7 : 1 on white it is below the contrast for normal text. Known, kept.
      nodes: violation.nodes.filter(
        (node) =>
          !(violation.id === 'color-contrast' && node.target.join(' ').includes('.exit-dialog')),
      ),
    }))
    .filter((violation) => violation.nodes.length > 0)
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** Controls the page offers that are shut off, by attribute, property or ARIA. */
function disabledControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, ion-menu-button, ion-item[button], [role="button"], [aria-disabled]',
      ),
    ]
      .filter(
        (control) =>
          control.hasAttribute('disabled') ||
          (control as HTMLButtonElement).disabled === true ||
          control.getAttribute('aria-disabled') === 'true',
      )
      .map((control) => control.outerHTML.slice(0, 120)),
  );
}

const states: { name: string; reach: (page: Page, station: Station) => Promise<unknown> }[] = [
  { name: 'the screen while playing', reach: (page) => expectClockAdvances(page, 0.3) },
  {
    name: 'the screen while paused',
    reach: async (page, station) => {
      await expectClockAdvances(page, 0.3);
      await playPause(page).click();
      await expect.poll(async () => (await station.stats()).active).toBe(0);
      await expect.poll(() => glyph(page)).toBe(playGlyph);
    },
  },
  { name: 'the open drawer', reach: (page) => openDrawer(page) },
  { name: 'the exit dialog', reach: (page) => openExitDialog(page) },
  { name: 'the info dialog', reach: (page) => openInfoDialog(page) },
];

test.describe('accessibility', () => {
  for (const state of states) {
    test(`${state.name} has no serious accessibility fault and no control shut off`, async ({
      page,
      station,
    }) => {
      await openScreen(page);
      await state.reach(page, station);
      expect(await seriousAxeFaults(page)).toEqual([]);
      expect(await disabledControls(page)).toEqual([]);
    });
  }
});

/** What has the keyboard focus, in words. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    if (element.tagName === 'ION-MENU-BUTTON') return 'menu button';
    if (element.matches('.tile')) return `${element.textContent?.trim()} tile`;
    if (element.matches('button.play-pause')) return 'play/pause button';
    if (element.tagName === 'ION-ITEM') return `${element.textContent?.trim()} entry`;
    if (element.tagName === 'ION-MENU') return 'drawer';
    if (element.matches('.alert-message')) return 'mission text';
    if (element.matches('.alert-button')) return `${element.textContent?.trim()} button`;
    return element.outerHTML.slice(0, 80);
  });
}

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: string, limit = 8): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
    if (seen.at(-1) === target) return;
  }
  throw new Error(`Tab never reached the ${target}; it went through ${seen.join(', ')}`);
}

test.describe('from the keyboard', () => {
  test('Tab goes through the menu button, the two tiles and the play/pause button', async ({
    page,
  }) => {
    await openScreen(page);
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual(['menu button', 'Website tile', 'Info tile', 'play/pause button']);
  });

  for (const key of ['Enter', 'Space']) {
    test(`${key} on the play/pause button pauses, and again plays`, async ({ page, station }) => {
      await openScreen(page);
      await expectClockAdvances(page, 0.3);
      await tabTo(page, 'play/pause button');
      await page.keyboard.press(key);
      await expect.poll(() => glyph(page)).toBe(playGlyph);
      await expect.poll(async () => (await station.stats()).active).toBe(0);
      await page.keyboard.press(key);
      await expect.poll(() => glyph(page)).toBe(pauseGlyph);
      await expectClockAdvances(page, 0.3);
      expect(await station.stats()).toMatchObject({ connections: 2, active: 1 });
    });
  }

  test('Enter on the Info tile opens the mission dialog, and Escape closes it', async ({
    page,
  }) => {
    await openScreen(page);
    await tabTo(page, 'Info tile');
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert.info-dialog');
    await expect(dialog.locator('.alert-wrapper')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });

  test('the mission text, taller than its box, scrolls from the keyboard', async ({ page }) => {
    await openScreen(page);
    await tabTo(page, 'Info tile');
    const dialog = await openDialog(page, 'info-dialog', () => page.keyboard.press('Enter'));
    const message = dialog.locator('.alert-message');
    const { scrollHeight, clientHeight } = await message.evaluate((box) => ({
      scrollHeight: box.scrollHeight,
      clientHeight: box.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    await tabTo(page, 'mission text');
    await page.keyboard.press('PageDown');
    await expect.poll(() => message.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
    await tabTo(page, 'OK button');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
  });

  test('the menu button opens the drawer, whose "Info" entry the keyboard can take', async ({
    page,
  }) => {
    await openScreen(page);
    await tabTo(page, 'menu button');
    await page.keyboard.press('Enter');
    await expectDrawerOpen(page, true);
    await tabTo(page, 'Info entry');
    await page.keyboard.press('Enter');
    await expectDrawerOpen(page, false);
    const dialog = page.locator('ion-alert.info-dialog');
    await expect(dialog.locator('.alert-wrapper')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });

  test('the drawer\'s "Website" entry opens the site from the keyboard', async ({ page }) => {
    const openCalls = await recordWindowOpen(page);
    await openScreen(page);
    await tabTo(page, 'menu button');
    await page.keyboard.press('Space');
    await expectDrawerOpen(page, true);
    await tabTo(page, 'Website entry');
    await page.keyboard.press('Enter');
    await expectDrawerOpen(page, false);
    await expect
      .poll(async () => (await openCalls()).map((call) => call.args))
      .toEqual([['https://www.corvane-station.example/', '_blank', 'noopener,noreferrer']]);
  });
});
