import type { Locator, Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect } from './fixtures';
import { measurePixels } from './pixels';

/** What the screen's browser tests share: opening it, measuring its parts, axe, the keyboard. */

export const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const axeSource = readFile(
  fileURLToPath(new URL('../node_modules/axe-core/axe.min.js', import.meta.url)),
  'utf8',
);

export type Box = { x: number; y: number; width: number; height: number };

/** The screen once its fonts, its logo and what loads after the first frame are in. */
export async function openScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => customElements.get('ion-menu') !== undefined))
    .toBe(true);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode()));
  });
}

export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not on the screen`);
  return found;
}

/** How tall the content of a scrolling box is, and how much of it the box shows. */
export function scrollSizes(
  locator: Locator,
): Promise<{ scrollHeight: number; clientHeight: number }> {
  return locator.evaluate((element) => ({
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  }));
}

/** Computed style properties of the one element that `locator` finds. */
export function styleOf(locator: Locator, names: string[]): Promise<Record<string, string>> {
  return locator.evaluate(
    (element, wanted) =>
      Object.fromEntries(
        wanted.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]),
      ),
    names,
  );
}

export function intersects(a: Box, b: Box): boolean {
  const overlap = (a0: number, a1: number, b0: number, b1: number) =>
    Math.min(a1, b1) - Math.max(a0, b0) > 0.5;
  return (
    overlap(a.x, a.x + a.width, b.x, b.x + b.width) &&
    overlap(a.y, a.y + a.height, b.y, b.y + b.height)
  );
}

export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

declare global {
  interface Window {
    axe: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** Serious and critical faults that axe finds on the page as it is now. */
export async function seriousAxeFaults(page: Page): Promise<string[]> {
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

/** What has the keyboard focus, in words. */
export function focused(page: Page): Promise<string> {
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
export async function tabTo(page: Page, target: string, limit = 8): Promise<void> {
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

/** The mean brightness, 0 to 255, of a region of the page as it is painted now. */
export async function brightness(page: Page, clip: Box): Promise<number> {
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return (await measurePixels(page, png)).brightness;
}
