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
import { measurePixels } from './pixels';

const brand = 'rgb(48, 44, 43)';
const white = 'rgb(255, 255, 255)';
const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const axeSource = readFile(
  fileURLToPath(new URL('../node_modules/axe-core/axe.min.js', import.meta.url)),
  'utf8',
);

const { drawer, drawerEntry, tile, playPause } = screen;

type Box = { x: number; y: number; width: number; height: number };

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

/** How tall the content of a scrolling box is, and how much of it the box shows. */
function scrollSizes(locator: Locator): Promise<{ scrollHeight: number; clientHeight: number }> {
  return locator.evaluate((element) => ({
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  }));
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

interface Size {
  name: string;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: 2 on a 412-wide phone is that phone at 200 % zoom. */
  scale?: number;
  /** The browser's default font size, as a listener who asked for larger text has it. */
  fontSize?: number;
}

const sizes: Size[] = [
  { name: 'small phone', width: 320, height: 568 },
  { name: 'phone', width: 360, height: 640 },
  { name: 'tall phone', width: 412, height: 915 },
  { name: 'phone in landscape', width: 740, height: 360 },
  { name: 'tall phone in landscape', width: 915, height: 412 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
  // A 412x915 phone at 200 % zoom: half the CSS pixels, each drawn with two device pixels.
  { name: 'tall phone at 200 % zoom', width: 206, height: 458, scale: 2 },
  { name: 'tall phone with 32px text', width: 412, height: 915, fontSize: 32 },
  // Narrower than the logo's box, which then takes the screen's width.
  { name: 'narrow window', width: 280, height: 560 },
];

function intersects(a: Box, b: Box): boolean {
  const overlap = (a0: number, a1: number, b0: number, b1: number) =>
    Math.min(a1, b1) - Math.max(a0, b0) > 0.5;
  return (
    overlap(a.x, a.x + a.width, b.x, b.x + b.width) &&
    overlap(a.y, a.y + a.height, b.y, b.y + b.height)
  );
}

function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

/** Where the logo's pixels are: the image fitted, whole, into its element's box. */
function paintedLogo(page: Page): Promise<Box> {
  return page.locator('.area--logo img.logo').evaluate((image: HTMLImageElement) => {
    const box = image.getBoundingClientRect();
    const fit = Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight);
    const fitted =
      getComputedStyle(image).objectFit === 'contain'
        ? { width: image.naturalWidth * fit, height: image.naturalHeight * fit }
        : { width: image.naturalWidth, height: image.naturalHeight };
    return {
      x: box.x + (box.width - fitted.width) / 2,
      y: box.y + (box.height - fitted.height) / 2,
      width: fitted.width,
      height: fitted.height,
    };
  });
}

/** Sets the default font size of the page's tab, as the browser's settings would. */
async function useDefaultFontSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size - 3 } });
}

for (const size of sizes) {
  test.describe(`on a ${size.name} (${size.width}x${size.height})`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale ?? 1,
    });

    // The browser's default text size is set over CDP: Chromium only.
    test(`nothing overlaps, the areas keep 2 : 4 : 1, and the button is within reach${size.fontSize ? ' @chromium-only' : ''}`, async ({
      page,
      browserName,
    }, testInfo) => {
      if (size.fontSize) await useDefaultFontSize(page, size.fontSize);
      await openScreen(page);
      await expectClockAdvances(page, 0.2);
      // Logical sizes scale with the text size the listener chose; 16px is the usual one.
      const rem = await page.evaluate(() =>
        parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      expect(rem).toBe(size.fontSize ?? 16);
      const k = rem / 16;

      const body = page.locator('main.body');
      const bar = await box(page.locator('ion-header'));
      const bodyBox = await box(body);
      expect(bodyBox.x).toBe(0);
      expect(bodyBox.width).toBe(size.width);
      expect(bodyBox.y).toBeCloseTo(bar.y + bar.height, 0);
      expect(bodyBox.y + bodyBox.height).toBeCloseTo(size.height, 0);
      // The column's width: the body's, less the scrollbar that Firefox draws beside it in a
      // window too short for the column (Chromium under test hides its scrollbars).
      const width = await body.evaluate((element) => element.clientWidth);
      if (browserName === 'chromium') expect(width).toBe(size.width);
      else expect(width).toBeGreaterThanOrEqual(size.width - 16);
      if (width < size.width) {
        // That scrollbar is dark beside the dark page, not a light strip down its edge.
        const strip = { ...bodyBox, x: bodyBox.x + width, width: size.width - width };
        expect(await brightness(page, strip)).toBeLessThan(128);
      }

      // The whole column, measured from the top of the scrolled body.
      await body.evaluate((element) => element.scrollTo(0, 0));
      const gap = await box(page.locator('.body .gap'));
      const tiles = await box(page.locator('.area--tiles'));
      const logo = await box(page.locator('.area--logo'));
      const button = await box(page.locator('.area--button'));
      expect(gap.y).toBeCloseTo(bodyBox.y, 0);
      expect(gap.height).toBeCloseTo(20 * k, 1);
      expect(tiles.y).toBeCloseTo(gap.y + gap.height, 0);
      expect(logo.y).toBeCloseTo(tiles.y + tiles.height, 0);
      expect(button.y).toBeCloseTo(logo.y + logo.height, 0);
      const unit = (tiles.height + logo.height + button.height) / 7;
      expect(Math.abs(tiles.height - 2 * unit)).toBeLessThanOrEqual(1);
      expect(Math.abs(logo.height - 4 * unit)).toBeLessThanOrEqual(1);
      expect(Math.abs(button.height - unit)).toBeLessThanOrEqual(1);
      for (const area of [tiles, logo, button]) expect(area.width).toBe(width);
      const { scrollHeight, clientHeight } = await scrollSizes(body);
      // The column fills the body, or, too tall for it, is what the body scrolls through.
      expect(Math.abs(button.y + button.height - bodyBox.y - scrollHeight)).toBeLessThanOrEqual(1);

      // Tiles: the logical 100 square, 10 apart, unless the width asks for less; never at the edge.
      const website = await box(tile(page, 'Website'));
      const info = await box(tile(page, 'Info'));
      const room = (width - 2 * 8 * k - 10 * k) / 2;
      for (const square of [website, info]) {
        expect(square.width).toBeCloseTo(Math.min(100 * k, room), 0);
        expect(square.height).toBeCloseTo(square.width, 0);
        expect(inside(square, tiles)).toBe(true);
      }
      expect(info.x - (website.x + website.width)).toBeCloseTo(10 * k, 0);
      expect(website.x).toBeGreaterThanOrEqual(8 * k - 0.5);
      expect(width - (info.x + info.width)).toBeCloseTo(website.x, 0);
      for (const label of ['Website', 'Info']) {
        const square = await box(tile(page, label));
        const icon = await box(tile(page, label).locator('svg'));
        expect(icon.width).toBeCloseTo(square.width / 2, 0);
        const labelStyle = await styleOf(tile(page, label).locator('.tile__label'), ['font-size']);
        expect(parseFloat(labelStyle['font-size'] ?? '')).toBeCloseTo(square.width * 0.16, 1);
        // The label is whole inside its tile.
        const text = await box(tile(page, label).locator('.tile__label'));
        expect(inside(text, square)).toBe(true);
      }
      const glyphSize = await styleOf(page.locator('.play-pause__glyph'), ['font-size']);
      expect(glyphSize).toEqual({ 'font-size': `${30 * k}px` });
      const logoBox = await box(page.locator('.logo-box'));
      expect(logoBox.width).toBeCloseTo(Math.min(300 * k, width), 0);

      // Nothing drawn over anything else, and each in its own area.
      const painted = await paintedLogo(page);
      const playPauseBox = await box(playPause(page));
      expect(inside(painted, logo)).toBe(true);
      expect(inside(playPauseBox, button)).toBe(true);
      const drawn = { website, info, logo: painted, button: playPauseBox };
      const pairs = Object.entries(drawn).flatMap(([a, first], i) =>
        Object.entries(drawn)
          .slice(i + 1)
          .filter(([, second]) => intersects(first, second))
          .map(([b]) => `${a} and ${b}`),
      );
      expect(pairs).toEqual([]);
      expect(playPauseBox.width).toBeGreaterThanOrEqual(48);
      expect(playPauseBox.height).toBeGreaterThanOrEqual(48);

      // The title is whole: on one line or two, never cut short.
      const title = page.locator('ion-title');
      const titleBox = await box(title);
      expect(inside(titleBox, bar)).toBe(true);
      const cut = await title.evaluate((element) => {
        const inner = element.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        const text = element.querySelector<HTMLElement>('.title-text');
        return [inner, text].some(
          (part) =>
            !part ||
            part.scrollWidth > part.clientWidth + 1 ||
            part.scrollHeight > part.clientHeight + 1,
        );
      });
      expect(cut).toBe(false);

      await mkdir(screensDir, { recursive: true });
      const name = `layout-${size.width}x${size.height}${size.scale ? `-zoom${size.scale * 100}` : ''}${size.fontSize ? `-font${size.fontSize}` : ''}${browserName === 'chromium' ? '' : `-${browserName}`}`;
      await page.screenshot({ path: `${screensDir}${name}.png`, animations: 'disabled' });
      await testInfo.attach(name, { path: `${screensDir}${name}.png`, contentType: 'image/png' });

      // The button can be reached and tapped: the click scrolls it into view and lands on it.
      await playPause(page).click();
      await expect.poll(() => glyph(page)).toBe(playGlyph);
      await expect(playPause(page)).toBeInViewport({ ratio: 1 });
      if (scrollHeight > clientHeight + 1) {
        await page.screenshot({
          path: `${screensDir}${name}-scrolled.png`,
          animations: 'disabled',
        });
      }
      expect(await seriousAxeFaults(page)).toEqual([]);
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

/** Opens the drawer from the keyboard, through the menu button. */
async function openDrawerByKeyboard(page: Page): Promise<void> {
  await tabTo(page, 'menu button');
  await page.keyboard.press('Enter');
  await expectDrawerOpen(page, true);
}

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: string, limit = 8): Promise<void> {
  // Ionic tells keyboard focus from a tap only once its app has started listening for keys,
  // which it does when the page is idle: a key pressed before then marks nothing.
  await page.waitForFunction(
    () =>
      (document.querySelector('ion-app') as unknown as { focusVisible?: unknown } | null)
        ?.focusVisible !== undefined,
  );
  const seen: string[] = [];
  // Firefox under its driver does not give the keyboard back to a page that Tab has left for
  // the browser's own controls: from the last control there, the walk goes backwards.
  const back =
    page.context().browser()?.browserType().name() === 'firefox' &&
    (await focused(page)) === 'play/pause button';
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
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
      expect(await station.starts()).toBe(2);
      expect((await station.stats()).active).toBe(1);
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

/** The mean brightness, 0 to 255, of a region of the page as it is painted now. */
async function brightness(page: Page, clip: Box): Promise<number> {
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return (await measurePixels(page, png)).brightness;
}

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
