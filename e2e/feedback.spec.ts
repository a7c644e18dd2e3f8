import type { Page } from '@playwright/test';
import { MAX_BEHIND_S } from '../src/web-player/engine/buffer-bound';
import {
  expect,
  expectClockAdvances,
  glyph,
  pauseGlyph,
  playGlyph,
  screen,
  test,
} from './fixtures';

const statusLine = (page: Page) => page.locator('.play-status');
const busyCue = (page: Page) => page.locator('button.play-pause.play-pause--busy');
const unreachable = "Can't reach Corvane Station. Tap to try again.";
const stillTrying = "Can't reach Corvane Station. Still trying…";
const offline = "You're offline. It plays when you're back.";
/** Nothing, or the programme's title: the test station names its programme by default. */
const playingLine = /^(Now playing: .+)?$/;

/** Every text the status line has shown since the page began, in order. */
async function recordStatusLine(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.play-status')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen.filter(Boolean));

test.describe('the screen tells what the player is doing', () => {
  test('a slow start says "Connecting…" around a busy button, then nothing once it plays', async ({
    page,
    station,
  }) => {
    await station.setMode('slow-start', { ms: 2_000 });
    await recordStatusLine(page);
    // The page's load waits for the audio; the start is over by then.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(statusLine(page)).toHaveText('Connecting…');
    await expect(busyCue(page)).toBeVisible();
    await expect(statusLine(page)).toHaveAttribute('role', 'status');
    await expectClockAdvances(page, 0.5);
    await expect(statusLine(page)).toHaveText(playingLine);
    await expect(busyCue(page)).toHaveCount(0);
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
    expect((await statusSeen(page)).filter((text) => !playingLine.test(text))).toEqual([
      'Connecting…',
    ]);
  });

  test('an outage says "Reconnecting…" and clears when sound is back', async ({
    page,
    station,
  }) => {
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    // Longer than the most the buffer may hold ahead, so the listener does hear the gap; a
    // shorter one may be bridged, and then rightly says nothing.
    await station.outage(MAX_BEHIND_S + 2);
    await expect(statusLine(page)).toHaveText('Reconnecting…', { timeout: 15_000 });
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
    await expect(statusLine(page)).toHaveText(playingLine, { timeout: 20_000 });
    await expectClockAdvances(page, 0.5);
    expect(await glyph(page)).toBe(pauseGlyph);
  });

  test("an outage that lasts says the station can't be reached and that the app keeps trying", async ({
    page,
    station,
  }) => {
    // Half a minute of tries before the line says more than "Reconnecting…".
    test.setTimeout(120_000);
    await page.goto('/');
    await expectClockAdvances(page, 0.5);
    await station.outage(600);
    await expect(statusLine(page)).toHaveText('Reconnecting…', { timeout: 15_000 });
    await expect(statusLine(page)).toHaveText(stillTrying, { timeout: 45_000 });
    await expect(busyCue(page)).toBeVisible();
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
    expect(await glyph(page)).toBe(pauseGlyph);
    // The station is back: the next try plays, and the line has nothing more to say of it.
    await station.outage(0);
    await expect(statusLine(page)).toHaveText(playingLine, { timeout: 20_000 });
    await expectClockAdvances(page, 0.5);
    await expect(busyCue(page)).toHaveCount(0);
  });

  test("a title's own direction and control characters leave the rest of the line as it reads", async ({
    page,
    station,
  }) => {
    /** Where each letter of the status line is drawn, left to right by its x. */
    const drawn = () =>
      statusLine(page).evaluate((line) => {
        const letters: { letter: string; x: number }[] = [];
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i += 1) {
            if (text[i]?.trim() === '') continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            letters.push({ letter: text[i] ?? '', x: range.getBoundingClientRect().left });
          }
        }
        return letters;
      });
    const xOf = (letters: { letter: string; x: number }[], letter: string) =>
      letters.find((l) => l.letter === letter)?.x ?? NaN;

    // An override would show "evil.exe" for a file that is not, and turn whatever follows.
    await station.setTitle('Song \u202eexe.live');
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await expect(statusLine(page)).toHaveText('Now playing: Song exe.live');
    const plain = await drawn();
    expect(plain.map(({ letter }) => letter).join('')).toBe('Nowplaying:Songexe.live');
    const order = plain.map(({ x }) => x);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // A right-to-left title ends on its left, and our words stay before it.
    await station.setTitle('שלום!');
    await expect(statusLine(page)).toHaveText('Now playing: שלום!', { timeout: 15_000 });
    const rtl = await drawn();
    expect(xOf(rtl, '!')).toBeLessThan(xOf(rtl, 'ש'));
    expect(xOf(rtl, ':')).toBeLessThan(xOf(rtl, '!'));
  });

  test('a station that sends titles shows them, and the system is told them too', async ({
    page,
    station,
  }) => {
    await station.setTitle(['Night Shift', 'Morning Call'], { everySeconds: 3, metaint: 4_000 });
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    await expect(statusLine(page)).toHaveText('Now playing: Night Shift');
    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artist: navigator.mediaSession.metadata?.artist,
        artwork: navigator.mediaSession.metadata?.artwork.map((a) => `${a.sizes} ${a.type}`),
      }));
    expect(await session()).toMatchObject({ title: 'Night Shift', artist: 'Corvane Station' });
    await expect(statusLine(page)).toHaveText('Now playing: Morning Call', { timeout: 15_000 });
    await expect.poll(async () => (await session()).title).toBe('Morning Call');
    expect((await session()).artwork).toEqual([
      '96x96 image/png',
      '192x192 image/png',
      '256x256 image/png',
      '512x512 image/png',
      '512x512 image/jpeg',
    ]);
    await expectClockAdvances(page, 0.3);
  });

  test('the station down at start says so, and a tap plays once it is back', async ({
    page,
    station,
  }) => {
    await station.setMode('down');
    await page.goto('/');
    await expect(statusLine(page)).toHaveText(unreachable, { timeout: 20_000 });
    expect(await glyph(page)).toBe(pauseGlyph);
    await expect(screen.playPause(page)).toHaveAccessibleName('Play');
    await station.setMode('normal');
    await screen.playPause(page).click();
    await expectClockAdvances(page, 0.5);
    await expect(statusLine(page)).toHaveText(playingLine);
    expect(await glyph(page)).toBe(pauseGlyph);
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
  });

  test('offline during a slow start says so, and plays by itself once back online', async ({
    page,
    context,
    station,
  }) => {
    // An emulated offline switch does not cut a connection that is already open; the player
    // closes it on the browser's word. Held long enough that sound cannot arrive before that.
    await station.setMode('slow-start', { ms: 5_000 });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect(statusLine(page)).toHaveText('Connecting…');
    await context.setOffline(true);
    await station.setMode('normal');
    await expect(statusLine(page)).toHaveText(offline, { timeout: 1_000 });
    await expect(screen.playPause(page)).toHaveAccessibleName('Play');
    expect(await glyph(page)).toBe(pauseGlyph);
    await context.setOffline(false);
    await expectClockAdvances(page, 0.5);
    await expect(statusLine(page)).toHaveText(playingLine);
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
    expect(await glyph(page)).toBe(pauseGlyph);
    await expect.poll(async () => (await station.stats()).active).toBe(1);
  });

  test("the system's playback state follows a tap", async ({ page }) => {
    const state = () => page.evaluate(() => navigator.mediaSession.playbackState);
    await page.goto('/');
    await expectClockAdvances(page, 0.3);
    expect(await state()).toBe('playing');
    await screen.playPause(page).click();
    await expect.poll(state).toBe('paused');
    expect(await glyph(page)).toBe(playGlyph);
    await screen.playPause(page).click();
    await expectClockAdvances(page, 0.3);
    await expect.poll(state).toBe('playing');
  });
});

test.describe('a browser that refuses sound until the user acts', () => {
  test('asks for a tap, names the button "Play", and the tap plays @no-autoplay', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(statusLine(page)).toHaveText('Tap to start listening.');
    await expect(screen.playPause(page)).toHaveAccessibleName('Play');
    expect(await glyph(page)).toBe(pauseGlyph);
    await screen.playPause(page).click();
    await expectClockAdvances(page, 0.5);
    await expect(statusLine(page)).toHaveText(playingLine);
    await expect(screen.playPause(page)).toHaveAccessibleName('Pause');
  });
});

test.describe('leaving a window that has nothing behind it', () => {
  test('"Yes" closes the window', async ({ page, context, baseURL }) => {
    await page.goto('about:blank');
    const [app] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => void window.open(url, '_blank'), new URL('/', baseURL).href),
    ]);
    // Firefox tells of the new window while it still shows its first, empty document.
    await app.waitForURL(new URL('/', baseURL).href);
    await expectClockAdvances(app, 0.3);
    await app.locator('ion-menu-button').waitFor();
    const closed = app.waitForEvent('close');
    await app.evaluate(() => history.back());
    await screen.exitDialog(app).getByRole('button', { name: 'Yes' }).click();
    await closed;
  });
});
