import type { Page, Route } from '@playwright/test';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ports, stationStreamUrl } from '../tools/ports.mjs';
import { expect, expectClockAdvances, glyph, pauseGlyph, screen, test } from './fixtures';
import { measurePixels } from './pixels';

const screensDir = fileURLToPath(new URL('../test-results/screens/', import.meta.url));
const streamOrigin = new URL(stationStreamUrl(ports.testStation)).origin;

/** The page's entry script, by the address the built HTML's list of its modules gives it. */
async function entryScript(page: Page): Promise<string> {
  const html = await (await page.request.get('/')).text();
  const list = /<script type="application\/json" id="app-modules">([^<]*)<\/script>/.exec(html);
  if (!list) throw new Error('the built page lists no modules');
  const { entry } = JSON.parse(list[1] ?? '') as { entry: string };
  return entry;
}

/** Holds back the page's entry script until `release` is called. */
async function holdEntryScript(page: Page): Promise<() => void> {
  const script = await entryScript(page);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith(script),
    async (route: Route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

test('the built page opens the stream connection ahead of the script, and needs no style sheet file', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  const head = html.slice(0, html.indexOf('</head>'));
  const hints = [
    ...head.matchAll(/<link rel="(preconnect|dns-prefetch)" href="([^"]*)"( crossorigin)?/g),
  ].map((match) => [match[1], match[2], match[3] ? 'cors' : 'no-cors']);
  // The stream engine fetches with CORS, the audio element alone without: one of each.
  expect(hints).toEqual([
    ['preconnect', streamOrigin, 'cors'],
    ['preconnect', streamOrigin, 'no-cors'],
    ['dns-prefetch', streamOrigin, 'no-cors'],
  ]);
  // The hints come before the script, so the connection opens while the script travels.
  expect(head.indexOf('rel="preconnect"')).toBeLessThan(head.indexOf('<script'));
  // The styles travel in the page: a style sheet file would hold the first frame back.
  expect(head).not.toMatch(/<link[^>]+rel="stylesheet"/);
  expect(head).toMatch(/<style>[^<]*\.play-pause/);
});

test("the built page lets the stream's redirects reach relays on any https host, and nothing else widens", async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  const policy =
    /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  const directive = (name: string) =>
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([first]) => first === name)
      ?.slice(1);
  expect(directive('media-src')).toEqual(["'self'", 'blob:', 'https:', streamOrigin]);
  expect(directive('connect-src')).toEqual(["'self'", 'https:', streamOrigin]);
  // Inline, only the page's own start of the stream, by its hash.
  expect(directive('script-src')).toEqual([
    "'self'",
    expect.stringMatching(/^'sha256-[\w+/]+=*'$/),
  ]);
  expect(directive('default-src')).toEqual(["'self'"]);
  // The build carries the project's licence and the notices of what it ships of others.
  for (const file of ['LICENSE', 'THIRD-PARTY-NOTICES.txt']) {
    const response = await page.request.get(`/${file}`);
    expect(response.status(), file).toBe(200);
  }
  expect(await (await page.request.get('/THIRD-PARTY-NOTICES.txt')).text()).toMatch(
    /SIL OPEN FONT LICENSE[\s\S]*Apache License/,
  );
});

// A pixel comparison of Chromium's rendering.
test('the whole screen is painted before the script has arrived, and looks the same after @chromium-only', async ({
  page,
}) => {
  await mkdir(screensDir, { recursive: true });
  const release = await holdEntryScript(page);
  // The document is parsed while its module script still waits (asked for by the page's own
  // start, it holds back neither DOMContentLoaded nor the load).
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode()));
  });
  // No script of the page has run: the elements are still unknown to it.
  expect(
    await page.evaluate(() =>
      ['corvane-app', 'music-player-screen', 'ion-app'].map(
        (name) => customElements.get(name) === undefined,
      ),
    ),
  ).toEqual([true, true, true]);

  await expect(page.locator('ion-title')).toHaveText('Corvane Station');
  await expect(page.locator('ion-title')).toBeInViewport();
  for (const label of ['Website', 'Info']) {
    await expect(screen.tile(page, label)).toBeVisible();
    const square = await screen.tile(page, label).boundingBox();
    expect([square?.width, square?.height]).toEqual([100, 100]);
  }
  const logo = page.locator('.logo-box img');
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  expect(await glyph(page)).toBe(pauseGlyph);
  // The pause bars are a private-use code point: without its font there would be nothing.
  expect(await page.evaluate(() => document.fonts.check('30px FontAwesomeSolid'))).toBe(true);
  // The status line under the button is the one thing meant to change once sound plays: the
  // comparison covers everything above it.
  const statusTop = async () => (await page.locator('.play-status').boundingBox())?.y ?? 0;
  const clip = { x: 0, y: 0, width: page.viewportSize()?.width ?? 0, height: await statusTop() };
  expect(clip.height).toBeGreaterThan(800);
  const shot = (path: string) => page.screenshot({ path, animations: 'disabled', clip });
  const before = await shot(`${screensDir}first-frame-before-script.png`);

  // What the page drew is what the script takes over: the same elements, not drawn again.
  await page.evaluate(() => {
    const marked = window as unknown as { drawn: Element[] };
    marked.drawn = [...document.querySelectorAll('ion-header, .tile, .logo, ion-menu')];
  });
  release();
  await expect
    .poll(() => page.evaluate(() => customElements.get('ion-menu') !== undefined))
    .toBe(true);
  await expectClockAdvances(page, 0.3);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode()));
  });
  expect(
    await page.evaluate(() => {
      const { drawn } = window as unknown as { drawn: Element[] };
      const now = [...document.querySelectorAll('ion-header, .tile, .logo, ion-menu')];
      return now.length === drawn.length && now.every((element, i) => element === drawn[i]);
    }),
  ).toBe(true);
  await expect(page.locator('.play-pause')).toHaveCount(1);
  expect(await glyph(page)).toBe(pauseGlyph);
  expect(await statusTop()).toBe(clip.height);
  const after = await shot(`${screensDir}first-frame-after-script.png`);

  const { differing, total } = await measurePixels(page, before, after);
  // Nothing may move or change; a pixel in ten thousand allows for anti-aliasing.
  expect(differing / total).toBeLessThan(0.0001);
});

test('before the script runs, the button is already named for what a tap would send', async ({
  page,
}) => {
  const release = await holdEntryScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading');
  expect(await page.evaluate(() => customElements.get('music-player-screen') === undefined)).toBe(
    true,
  );
  // Nothing has answered "play" yet, so a tap would play: the pause bars show, named "Play".
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toHaveCount(0);
  expect(await glyph(page)).toBe(pauseGlyph);
  release();
  await expectClockAdvances(page, 0.3);
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
});
