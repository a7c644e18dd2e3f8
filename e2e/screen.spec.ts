import type { Locator, Page } from '@playwright/test';
import { mkdir, readFile } from 'node:fs/promises';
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
import {
  box,
  brightness,
  focused,
  openScreen,
  screensDir,
  scrollSizes,
  seriousAxeFaults,
  styleOf,
  tabTo,
  type Box,
} from './screen-parts';

const brand = 'rgb(48, 44, 43)';
const white = 'rgb(255, 255, 255)';

const { drawer, drawerEntry, tile, playPause } = screen;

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

/** Opens the drawer from the keyboard, through the menu button. */
async function openDrawerByKeyboard(page: Page): Promise<void> {
  await tabTo(page, 'menu button');
  await page.keyboard.press('Enter');
  await expectDrawerOpen(page, true);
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
      expect(await station.starts()).toBe(2);
      await expect.poll(async () => (await station.stats()).active).toBe(1);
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
    // Only a short window leaves the text less room than it needs.
    await page.setViewportSize({ width: 568, height: 320 });
    await openScreen(page);
    await tabTo(page, 'Info tile');
    const dialog = await openDialog(page, 'info-dialog', () => page.keyboard.press('Enter'));
    const message = dialog.locator('.alert-message');
    const { scrollHeight, clientHeight } = await scrollSizes(message);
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
    await openDrawerByKeyboard(page);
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

/** WCAG contrast of two CSS colours given as rgb() or rgba() (opaque parts only). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

test.describe('touch, focus and dialogs', () => {
  test('every control is at least 48 x 48', async ({ page }) => {
    await openScreen(page);
    const sizes: Record<string, Box> = {};
    const measure = async (name: string, locator: Locator) => {
      sizes[name] = await box(locator);
    };
    await measure('menu button', page.locator('ion-menu-button'));
    await measure('Website tile', tile(page, 'Website'));
    await measure('Info tile', tile(page, 'Info'));
    await measure('play/pause button', playPause(page));
    await openDrawer(page);
    await measure('Website entry', drawerEntry(page, 'Website'));
    await measure('Info entry', drawerEntry(page, 'Info'));
    await page.keyboard.press('Escape');
    await expectDrawerOpen(page, false);
    const exit = await openExitDialog(page);
    await measure('No button', exit.getByRole('button', { name: 'No' }));
    await measure('Yes button', exit.getByRole('button', { name: 'Yes' }));
    await exit.getByRole('button', { name: 'No' }).click();
    const info = await openInfoDialog(page);
    await measure('OK button', info.getByRole('button', { name: 'OK' }));
    const small = Object.entries(sizes).filter(
      ([, { width, height }]) => width < 48 || height < 48,
    );
    expect(small).toEqual([]);
  });

  test('the drawer is one navigation landmark, and Escape gives the keyboard back to the menu button', async ({
    page,
  }) => {
    await openScreen(page);
    await openDrawerByKeyboard(page);
    await expect(page.getByRole('navigation')).toHaveCount(1);
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
    await tabTo(page, 'Info entry');
    await page.keyboard.press('Escape');
    await expectDrawerOpen(page, false);
    await expect.poll(() => focused(page)).toBe('menu button');
    // And the keyboard goes on from there.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Website tile');
  });

  test('every focus ring stands out at least 3 : 1 from what it sits on', async ({ page }) => {
    await openScreen(page);
    const rings: Record<string, number> = {};
    const ringOf = async (name: string, locator: Locator, background: string) => {
      // The ring is drawn once the element shows keyboard focus: Ionic's components mark it
      // with a class of their own, which comes after the focus itself.
      await expect
        .poll(
          () =>
            locator.evaluate((element) =>
              element.classList.contains('ion-focusable')
                ? element.classList.contains('ion-focused')
                : element.matches(':focus-visible'),
            ),
          { message: `${name} shows keyboard focus` },
        )
        .toBe(true);
      const style = await styleOf(locator, ['outline-style', 'outline-width', 'outline-color']);
      expect(style['outline-style'], name).not.toBe('none');
      expect(parseFloat(style['outline-width'] ?? '0'), name).toBeGreaterThanOrEqual(2);
      rings[name] = Math.round(contrast(style['outline-color'] ?? '', background) * 10) / 10;
    };
    await tabTo(page, 'menu button');
    await ringOf('menu button', page.locator('ion-menu-button'), brand);
    await tabTo(page, 'Website tile');
    await ringOf('Website tile', tile(page, 'Website'), brand);
    await tabTo(page, 'play/pause button');
    await ringOf('play/pause button', playPause(page), brand);
    await openDrawerByKeyboard(page);
    await tabTo(page, 'Website entry');
    await ringOf('Website entry', drawerEntry(page, 'Website'), white);
    await page.keyboard.press('Escape');
    await expectDrawerOpen(page, false);
    const exit = await openExitDialog(page);
    await tabTo(page, 'No button');
    await ringOf('No button', exit.getByRole('button', { name: 'No' }), white);
    const faint = Object.entries(rings).filter(([, ratio]) => ratio < 3);
    expect(faint).toEqual([]);
  });

  test('the mission dialog takes the room the window has before its text scrolls', async ({
    page,
  }) => {
    await openScreen(page);
    const dialog = await openInfoDialog(page);
    const message = dialog.locator('.alert-message');
    const { scrollHeight, clientHeight } = await scrollSizes(message);
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    expect((await box(dialog.locator('.alert-wrapper'))).width).toBeGreaterThan(320);
  });

  test('a mission text that scrolls shows a shade where more follows', async ({ page }) => {
    await page.setViewportSize({ width: 568, height: 320 });
    await openScreen(page);
    const dialog = await openInfoDialog(page);
    const message = dialog.locator('.alert-message');
    const area = await box(message);
    // The strips at the box's top and bottom edges, in its side padding, where no text runs.
    const edge = (y: number): Box => ({ x: area.x + area.width - 20, y, width: 14, height: 5 });
    const top = edge(area.y + 1);
    const bottom = edge(area.y + area.height - 6);
    const shaded = async () => ({
      top: (await brightness(page, top)) < 240,
      bottom: (await brightness(page, bottom)) < 240,
    });
    expect(await shaded()).toEqual({ top: false, bottom: true });
    await message.evaluate((element) =>
      element.scrollTo(0, (element.scrollHeight - element.clientHeight) / 2),
    );
    expect(await shaded()).toEqual({ top: true, bottom: true });
    await message.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    expect(await shaded()).toEqual({ top: true, bottom: false });
  });
});
