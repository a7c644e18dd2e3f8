import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { ports } from '../tools/ports.mjs';

const stationOrigin = `http://127.0.0.1:${ports.testStation}`;

export type StationMode = 'normal' | '404' | 'silent' | 'down' | 'unsupported';

export interface StationStats {
  connections: number;
  requests: number;
  active: number;
  closed: number;
  maxActive: number;
  bytes: number;
}

/** The local test station as one test sees it: its own session, counted on its own. */
export interface Station {
  readonly session: string;
  stats(): Promise<StationStats>;
  setMode(mode: StationMode): Promise<void>;
  drop(): Promise<void>;
}

async function control(path: string, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${stationOrigin}${path}`, { method });
  if (!response.ok) throw new Error(`station ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

let sessions = 0;

export const test = base.extend<{ station: Station; consoleLines: string[]; pageErrors: string[] }>(
  {
    station: async ({ context }, use, testInfo) => {
      const session = `t${process.pid}-${testInfo.workerIndex}-${++sessions}-${Date.now()}`;
      // The audio element's requests carry the cookie, so the station tells this test's
      // listeners from those of tests running beside it.
      await context.addCookies([
        { name: 'station-session', value: session, domain: '127.0.0.1', path: '/' },
      ]);
      // The player's own look at a failing stream is a cross-origin fetch, which carries no
      // cookies; it gets the session here, as the audio element's requests get it from the cookie.
      await context.route(`${stationOrigin}/live.mp3*`, (route) => {
        const request = route.request();
        if (request.resourceType() !== 'fetch') return route.continue();
        const url = new URL(request.url());
        url.searchParams.set('session', session);
        return route.continue({ url: url.href });
      });
      const q = `session=${encodeURIComponent(session)}`;
      await control(`/control/reset?${q}`);
      await use({
        session,
        stats: async () => (await control(`/control/stats?${q}`, 'GET')) as StationStats,
        setMode: async (mode) => void (await control(`/control/mode?${q}&mode=${mode}`)),
        drop: async () => void (await control(`/control/drop?${q}`)),
      });
      await control(`/control/reset?${q}`);
    },
    consoleLines: async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await use(lines);
    },
    pageErrors: async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
      await use(errors);
    },
  },
);

export { expect };

/** The audio clock of the player's element, in seconds. */
export function audioTime(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLAudioElement>('#radio-audio')?.currentTime ?? -1,
  );
}

/** Waits until the audio clock has moved on by `seconds` from where it is now. */
export async function expectClockAdvances(page: Page, seconds = 0.5): Promise<void> {
  const start = await audioTime(page);
  await expect
    .poll(() => audioTime(page), { timeout: 10_000 })
    .toBeGreaterThan(Math.max(start, 0) + seconds);
}

/** The glyph that the play/pause button shows now. */
export function glyph(page: Page): Promise<string> {
  return page.locator('.play-pause__glyph').innerText();
}

export const playGlyph = '\uf04b';
export const pauseGlyph = '\uf04c';

/** The parts of the screen that several tests reach for. */
export const screen = {
  drawer: (page: Page): Locator => page.locator('ion-menu[menu-id="drawer"]'),
  drawerEntry: (page: Page, label: string): Locator =>
    screen.drawer(page).locator('ion-item', { hasText: label }),
  tile: (page: Page, label: string): Locator => page.locator('.tile', { hasText: label }),
  playPause: (page: Page): Locator => page.locator('button.play-pause'),
  exitDialog: (page: Page): Locator => page.locator('ion-alert.exit-dialog'),
  infoDialog: (page: Page): Locator => page.locator('ion-alert.info-dialog'),
};

/** Opens the drawer with the menu button and waits until it has slid fully in. */
export async function openDrawer(page: Page): Promise<void> {
  await page.locator('ion-menu-button').click();
  await expectDrawerOpen(page, true);
}

export async function expectDrawerOpen(page: Page, open: boolean): Promise<void> {
  await expect
    .poll(() => screen.drawer(page).evaluate((menu: HTMLIonMenuElement) => menu.isOpen()))
    .toBe(open);
  // isOpen turns true as the drawer starts to slide; the screen is settled when it has arrived.
  if (open) await expect(screen.drawer(page).locator('.drawer')).toBeInViewport({ ratio: 1 });
}
