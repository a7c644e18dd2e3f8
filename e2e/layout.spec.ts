import type { Locator, Page } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { expect, expectClockAdvances, glyph, playGlyph, screen, test } from './fixtures';
import { statusLineFaults } from './readable';
import {
  box,
  brightness,
  inside,
  intersects,
  openScreen,
  screensDir,
  scrollSizes,
  seriousAxeFaults,
  styleOf,
  tabTo,
  type Box,
} from './screen-parts';

const { tile, playPause } = screen;
const statusLine = (page: Page) => page.locator('.play-status');

interface Size {
  name: string;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: 2 on a 412-wide phone is that phone at 200 % zoom. */
  scale?: number;
  /** Tried also with the browser's default text size at twice the usual (`@large-text`). */
  largeText?: boolean;
}

const sizes: Size[] = [
  { name: 'small phone', width: 320, height: 568, largeText: true },
  { name: 'phone', width: 360, height: 640 },
  { name: 'phone', width: 360, height: 740, largeText: true },
  { name: 'tall phone', width: 412, height: 915, largeText: true },
  { name: 'phone in landscape', width: 740, height: 360, largeText: true },
  { name: 'phone in landscape', width: 640, height: 360, largeText: true },
  { name: 'small phone in landscape', width: 568, height: 320, largeText: true },
  { name: 'tall phone in landscape', width: 915, height: 412 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'laptop', width: 1366, height: 768, largeText: true },
  { name: 'desktop', width: 1440, height: 900 },
  // A 412x915 phone at 200 % zoom: half the CSS pixels, each drawn with two device pixels.
  { name: 'tall phone at 200 % zoom', width: 206, height: 458, scale: 2 },
  // Narrower than the logo's box, which then takes the screen's width.
  { name: 'narrow window', width: 280, height: 560 },
];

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

/** The root's font size: the text size the listener chose, 16px by default. */
const rootFontSize = (page: Page) =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

/**
 * The heights the three areas are meant to have below the gap, `height` in all: 2 : 4 : 1
 * where that holds what they show; where not, the tiles' area and the button's keep what they
 * need and the logo's gives way, and only once it has nothing left do the tiles shrink (to
 * `tilesLeast` at most, after which the column is taller than the window).
 */
function areasFor(height: number, need: { tiles: number; tilesLeast: number; button: number }) {
  const unit = height / 7;
  const button = Math.max(unit, need.button);
  const wanted = Math.max(2 * unit, need.tiles, need.tilesLeast);
  const tiles = wanted + button <= height ? wanted : Math.max(need.tilesLeast, height - button);
  return { tiles, logo: Math.max(0, height - tiles - button), button };
}

/** The height of what the button's area holds: the button and its status line, with padding. */
function buttonAreaContent(area: Locator): Promise<number> {
  return area.evaluate((element) => {
    const parts = [...element.children].map((child) => child.getBoundingClientRect());
    const top = Math.min(...parts.map((part) => part.top));
    const bottom = Math.max(...parts.map((part) => part.bottom));
    const style = getComputedStyle(element);
    return bottom - top + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  });
}

/** What of the status line's text a listener cannot read; nothing, as it should be. */
const unreadableStatus = (page: Page) => statusLine(page).evaluate(statusLineFaults);

/** Whether the whole of `locator` is inside the window as it shows now. */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  return inside(await box(locator), { x: 0, y: 0, ...viewport });
}

/**
 * Lays `text` out where the status line stands, as the screen draws it there: a copy of the
 * line takes its place (the screen's own line stays as it was, for it to go on drawing).
 */
async function standInStatusLine(page: Page, text: string): Promise<() => Promise<void>> {
  await page.evaluate((shown) => {
    const line = document.querySelector<HTMLElement>('.play-status');
    if (!line) throw new Error('no status line');
    const copy = line.cloneNode() as HTMLElement;
    copy.textContent = shown;
    line.replaceWith(copy);
    (window as unknown as { screenLine: HTMLElement }).screenLine = line;
  }, text);
  return () =>
    page.evaluate(() => {
      const { screenLine } = window as unknown as { screenLine: HTMLElement };
      document.querySelector('.play-status')?.replaceWith(screenLine);
    });
}

/** Every text the status line can show, from the app's own table; titles at their longest. */
function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = window.corvaneTestHooks?.statusText;
    if (!texts) throw new Error('the test build has no hooks');
    return Object.values(texts).flatMap((text) =>
      typeof text === 'string'
        ? [text]
        : [text('Live from Corvane Station'), text('Night Shift with Mara Ellison and guests')],
    );
  });
}

for (const size of sizes) {
  for (const largeText of size.largeText ? [false, true] : [false]) {
    test.describe(`on a ${size.name} (${size.width}x${size.height})${largeText ? ' @large-text' : ''}`, () => {
      test.use({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: size.scale ?? 1,
      });

      test('nothing overlaps, the areas keep 2 : 4 : 1 where they can, and the button is within reach', async ({
        page,
        browserName,
        defaultFontSize,
      }, testInfo) => {
        await openScreen(page);
        await expectClockAdvances(page, 0.2);
        await expect(statusLine(page)).toHaveText(/^Now playing: /);
        // Logical sizes scale with the text size the listener chose; 16px is the usual one.
        const rem = await rootFontSize(page);
        expect(rem).toBe(defaultFontSize);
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
        for (const area of [tiles, logo, button]) expect(area.width).toBe(width);
        const { scrollHeight, clientHeight } = await scrollSizes(body);
        // The column fills the body, or, too tall for it, is what the body scrolls through.
        expect(Math.abs(button.y + button.height - bodyBox.y - scrollHeight)).toBeLessThanOrEqual(
          1,
        );

        // The areas: 2 : 4 : 1 of the height below the gap where that holds the tiles (the
        // logical 100 square, or less where the width asks for less) and the button with its
        // status line; elsewhere the logo gives way first, then the tiles.
        const room = (width - 2 * 8 * k - 10 * k) / 2;
        const tileFit = Math.min(100 * k, room);
        const need = {
          tiles: tileFit + 2 * 8 * k,
          tilesLeast: Math.max(48, 48 * k) + 2 * 8 * k,
          button: await buttonAreaContent(page.locator('.area--button')),
        };
        const below = clientHeight - 20 * k;
        const unit = below / 7;
        const meant = areasFor(below, need);
        expect(Math.abs(tiles.height - meant.tiles), 'the tiles area').toBeLessThanOrEqual(1);
        expect(Math.abs(logo.height - meant.logo), 'the logo area').toBeLessThanOrEqual(1);
        expect(Math.abs(button.height - meant.button), 'the button area').toBeLessThanOrEqual(1);
        if (2 * unit >= need.tiles && unit >= need.button) {
          expect(Math.abs(tiles.height - 2 * unit)).toBeLessThanOrEqual(1);
          expect(Math.abs(logo.height - 4 * unit)).toBeLessThanOrEqual(1);
          expect(Math.abs(button.height - unit)).toBeLessThanOrEqual(1);
        }
        // The body scrolls only where even the squeezed column is taller than the window, and
        // never at the usual text size.
        const squeezed = 20 * k + need.tilesLeast + need.button;
        expect(scrollHeight > clientHeight + 1).toBe(squeezed > clientHeight + 1);
        if (k === 1) {
          expect(scrollHeight).toBeLessThanOrEqual(clientHeight + 1);
          expect(await inWindow(page, playPause(page)), 'the button in the window').toBe(true);
          expect(await inWindow(page, statusLine(page)), 'the status in the window').toBe(true);
        }

        // Tiles: square, 10 apart, never at the edge; as big as their area lets them be.
        const website = await box(tile(page, 'Website'));
        const info = await box(tile(page, 'Info'));
        for (const square of [website, info]) {
          expect(square.width).toBeCloseTo(Math.min(tileFit, tiles.height - 2 * 8 * k), 0);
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
          const labelStyle = await styleOf(tile(page, label).locator('.tile__label'), [
            'font-size',
          ]);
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
        const status = await box(statusLine(page));
        expect(inside(painted, logo)).toBe(true);
        expect(inside(playPauseBox, button)).toBe(true);
        expect(inside(status, button)).toBe(true);
        const drawn = { website, info, logo: painted, button: playPauseBox, status };
        const pairs = Object.entries(drawn).flatMap(([a, first], i) =>
          Object.entries(drawn)
            .slice(i + 1)
            .filter(([, second]) => intersects(first, second))
            .map(([b]) => `${a} and ${b}`),
        );
        expect(pairs).toEqual([]);
        expect(playPauseBox.width).toBeGreaterThanOrEqual(48);
        expect(playPauseBox.height).toBeGreaterThanOrEqual(48);
        // The line says what it says in whole words, all of them to be read.
        expect(await unreadableStatus(page)).toEqual([]);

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
        const name = `layout-${size.width}x${size.height}${size.scale ? `-zoom${size.scale * 100}` : ''}${k === 1 ? '' : `-font${rem}`}${browserName === 'chromium' ? '' : `-${browserName}`}`;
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
}

const smallest = [
  { width: 320, height: 568 },
  { width: 568, height: 320 },
  { width: 740, height: 360 },
];

for (const largeText of [false, true]) {
  const tag = largeText ? ' @large-text' : '';
  for (const viewport of smallest) {
    test(`every status text is whole, in whole words, at ${viewport.width}x${viewport.height}${tag}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openScreen(page);
      await expectClockAdvances(page, 0.2);
      const texts = await statusTexts(page);
      expect(texts.length).toBeGreaterThan(10);
      const faults: Record<string, string[]> = {};
      for (const text of texts) {
        const restore = await standInStatusLine(page, text);
        const found = await unreadableStatus(page);
        // At the usual text size the line and its button are on the screen as it opens.
        if (!largeText && !(await inWindow(page, statusLine(page)))) found.push('off the screen');
        if (!largeText && !(await inWindow(page, playPause(page)))) found.push('button off it');
        if (found.length > 0) faults[text] = found;
        await restore();
      }
      expect(faults).toEqual({});
    });
  }

  for (const viewport of [
    { width: 412, height: 915 },
    { width: 740, height: 360 },
  ]) {
    test(`the focus ring around the button keeps clear of the status text at ${viewport.width}x${viewport.height}${tag}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openScreen(page);
      await expectClockAdvances(page, 0.2);
      await tabTo(page, 'play/pause button');
      await expect(playPause(page)).toBeFocused();
      /** The ring's outer edge: the button's box, widened by the outline's offset and width. */
      const ringBox = () =>
        playPause(page).evaluate((button) => {
          const style = getComputedStyle(button);
          const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
          const rect = button.getBoundingClientRect();
          return {
            style: style.outlineStyle,
            x: rect.x - reach,
            y: rect.y - reach,
            width: rect.width + 2 * reach,
            height: rect.height + 2 * reach,
          };
        });
      expect((await ringBox()).style).not.toBe('none');
      for (const text of await statusTexts(page)) {
        const restore = await standInStatusLine(page, text);
        // A longer text takes more lines, and the button moves with its area's middle.
        const ring = await ringBox();
        const lines = await statusLine(page).evaluate((line) => {
          const range = document.createRange();
          range.selectNodeContents(line);
          return [...range.getClientRects()].map(({ x, y, width, height }) => ({
            x,
            y,
            width,
            height,
          }));
        });
        expect(lines.length, text).toBeGreaterThan(0);
        expect(
          lines.filter((line) => intersects(line, ring)),
          text,
        ).toEqual([]);
        await restore();
      }
    });
  }
}

test('a window too short for the whole column shows that it scrolls', async ({ page }) => {
  await page.setViewportSize({ width: 568, height: 180 });
  await openScreen(page);
  const body = page.locator('main.body');
  const { scrollHeight, clientHeight } = await scrollSizes(body);
  expect(scrollHeight).toBeGreaterThan(clientHeight + 8);
  const area = await box(body);
  // A strip at the window's foot, at its left edge, where the column draws nothing.
  const foot = { x: area.x, y: area.y + area.height - 6, width: 14, height: 5 };
  const brand = await brightness(page, { ...foot, y: area.y + 30 });
  expect(await brightness(page, foot)).toBeGreaterThan(brand + 15);
  await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  expect(Math.abs((await brightness(page, foot)) - brand)).toBeLessThan(3);
  await expect(playPause(page)).toBeInViewport({ ratio: 1 });
});
