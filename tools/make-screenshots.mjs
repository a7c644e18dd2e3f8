// @ts-check
// Takes the manifest's two screenshots of the real app playing the local test station: a
// phone held upright (narrow) and a desktop window (wide), into public/assets/screenshots/.
// The PNGs are committed; run `node tools/make-screenshots.mjs` again when the screen changes.
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium, phoneViewport } from './chromium.mjs';
import { startStation } from './station/server.mjs';

/** The sizes the manifest gives for them. */
const shots = [
  { file: 'public/assets/screenshots/narrow.png', viewport: phoneViewport },
  { file: 'public/assets/screenshots/wide.png', viewport: { width: 1280, height: 800 } },
];

const station = await startStation({ port: 0 });
process.env.VITE_STREAM_URL = station.url;
process.env.CORVANE_OUT_DIR = 'dist-screenshots';
await build({ logLevel: 'warn' });
const server = await preview({ preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const appUrl = server.resolvedUrls?.local[0];
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
});
try {
  if (!appUrl) throw new Error('the preview server has no address');
  for (const { file, viewport } of shots) {
    const page = await browser.newPage({ viewport });
    await page.goto(appUrl);
    // Playing, with Ionic's app bar in place: what a listener sees a moment after opening.
    await page.waitForFunction(
      () =>
        (document.querySelector('audio')?.currentTime ?? 0) > 1 && customElements.get('ion-title'),
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: file });
    await page.close();
    console.log(`${file}: ${viewport.width}x${viewport.height}`);
  }
} finally {
  await browser.close();
  await Promise.allSettled([server.close(), station.close()]);
}
