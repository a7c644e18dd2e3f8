import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { hosts } from '../tools/chromium.mjs';
import { ports, stationTlsStreamUrl } from '../tools/ports.mjs';
import type { ModeName } from '../tools/station/modes.mjs';

const stationOrigin = `http://127.0.0.1:${ports.testStation}`;

/**
 * What the station's stream requests get; several combine, e.g. `['redirect-307', 'no-cors']`.
 * The names are the station's table of modes; should that table's names ever widen to any
 * string, no mode type-checks, rather than every string.
 */
export type StationMode = string extends ModeName ? never : ModeName;

export interface StationStats {
  connections: number;
  requests: number;
  active: number;
  closed: number;
  maxActive: number;
  bytes: number;
}

/** One stream request as the station saw it. */
export interface StreamRequest {
  /** Date.now() when it arrived. */
  at: number;
  /** Date.now() when its connection closed; null while it is open. */
  endedAt: number | null;
  method: 'GET' | 'HEAD';
  host: string;
  tls: boolean;
  range: string | null;
  icyMetaData: string | null;
  /** The path and query asked for, without the session. */
  path: string;
  /** The status sent, or 'no answer' when the connection was cut instead. */
  answer: number | 'no answer';
  /** The Retry-After sent with the answer, if any. */
  retryAfter: string | null;
}

/** The most of these requests' connections that were open at the same moment. */
export function mostOpenAtOnce(requests: readonly StreamRequest[]): number {
  const edges = requests.flatMap((r) => [
    { at: r.at, step: 1 },
    { at: r.endedAt ?? Infinity, step: -1 },
  ]);
  // A close and an open in the same millisecond: the close first, as a reconnection does.
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const { step } of edges) {
    open += step;
    most = Math.max(most, open);
  }
  return most;
}

/**
 * The most of one page's stream connections open at once: one, and two only while a new one
 * joins the one that plays and takes over from it (make before break).
 */
export const MOST_OPEN = 2;

/**
 * One stream connection open, once any new one has taken over from the one that played, and
 * never more than `MOST_OPEN` at once.
 */
export async function expectOneStream(
  station: Pick<Station, 'stats'>,
  more: Partial<StationStats> = {},
): Promise<void> {
  await expect.poll(async () => (await station.stats()).active).toBe(1);
  const stats = await station.stats();
  expect(stats).toMatchObject(more);
  expect(stats.maxActive).toBeLessThanOrEqual(MOST_OPEN);
}

/** The local test station as one test sees it: its own session, counted on its own. */
export interface Station {
  readonly session: string;
  /** The stream over HTTPS on the station's public host name (the relay is the same server). */
  readonly tlsUrl: string;
  stats(): Promise<StationStats>;
  /** The latest stream requests, oldest first. */
  requests(): Promise<StreamRequest[]>;
  /**
   * How many plays reached the station: its stream requests that do not ask for titles. A play
   * starts with a plain request and then changes once to one that asks (reconnects ask too).
   */
  starts(): Promise<number>;
  /**
   * Sets what stream requests get, replacing the modes set before. Parameters: `status` (500 or
   * 503) and `seconds` or `requests` for fail-start, `ms` for slow-start and slow-headers,
   * `every` for icy-misstated, `rate` for trickle; for retry-after `status` (429 or 503),
   * `after` (the seconds asked for), `form` (seconds or date) and `seconds` or `requests`; for
   * playlist `format` (m3u or pls) and `type`; for captive-portal `how` (page, redirect, 511);
   * for hang-first and cut-first `requests`; for mislabelled `type` (a media type, or none).
   */
  setMode(
    mode: StationMode | StationMode[],
    params?: Record<string, string | number>,
  ): Promise<void>;
  /** Cuts every open connection: broken off (the default) or ended cleanly. */
  drop(how?: 'error' | 'end'): Promise<void>;
  /** Cuts every open connection every `seconds` from now; 0 stops. */
  dropEvery(seconds: number, how?: 'error' | 'end'): Promise<void>;
  /** Cuts every connection and refuses new ones for `seconds`. */
  outage(seconds: number): Promise<void>;
  /**
   * The ICY title from now on; several titles take turns, `everySeconds` each. `metaint` sets
   * the audio bytes between metadata blocks.
   */
  setTitle(
    titles: string | string[],
    options?: { everySeconds?: number; metaint?: number },
  ): Promise<void>;
}

async function control(path: string, method = 'POST'): Promise<unknown> {
  const response = await fetch(`${stationOrigin}${path}`, { method });
  if (!response.ok) throw new Error(`station ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

let sessions = 0;

export const test = base.extend<{
  station: Station;
  consoleLines: string[];
  pageErrors: string[];
  /**
   * The browser's default font size, as its settings give it: 16 unless the project is one of
   * large text. Firefox's is a preference set at launch (`playwright.config.ts`); Chromium's is
   * the page's font setting, set here over CDP before the page loads.
   */
  defaultFontSize: number;
}>({
  defaultFontSize: [16, { option: true }],
  page: async ({ page, browserName, defaultFontSize }, use) => {
    if (browserName === 'chromium' && defaultFontSize !== 16) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.enable');
      const fontSizes = { standard: defaultFontSize, fixed: defaultFontSize - 3 };
      await cdp.send('Page.setFontSizes', { fontSizes });
    }
    await use(page);
  },
  station: async ({ context, browserName }, use, testInfo) => {
    const session = `t${process.pid}-${testInfo.workerIndex}-${++sessions}-${Date.now()}`;
    // The audio element's requests carry the cookie, so the station tells this test's
    // listeners from those of tests running beside it.
    await context.addCookies([
      { name: 'station-session', value: session, domain: '127.0.0.1', path: '/' },
      // The HTTPS host names are another site than the page's: only a cookie for any site
      // goes along with the audio element's requests there.
      ...[hosts.station, hosts.relay].map((domain) => ({
        name: 'station-session',
        value: session,
        domain,
        path: '/',
        secure: true,
        sameSite: 'None' as const,
      })),
    ]);
    let refusesPreflights = false;
    if (browserName === 'firefox') {
      // Firefox's interception over WebDriver BiDi holds a routed response back until it has
      // ended, which a live stream never does: the page's fetches of the stream get the
      // session in the page instead, before they leave. Firefox asks the station for its
      // preflights itself, so a station without CORS refuses them as it would anywhere.
      await context.addInitScript((session) => {
        const fetch = globalThis.fetch.bind(globalThis);
        globalThis.fetch = (input, init) => {
          if (input instanceof Request) return fetch(input, init);
          const url = new URL(String(input), location.href);
          if (!url.pathname.endsWith('/live.mp3')) return fetch(input, init);
          url.searchParams.set('session', session);
          return fetch(url.href, init);
        };
      }, session);
    } else {
      // The player's fetches of the stream are cross-origin and carry no cookies; they get the
      // session here, as the audio element's requests get it from the cookie. On the HTTPS
      // host names the element's requests need it too: a test's browser context keeps no
      // cookies for another site than the page's.
      await context.route('**/live.mp3*', (route) => {
        const request = route.request();
        // Once a route is set, Playwright answers every preflight itself and allows it; a
        // browser on its own asks the station, and one without CORS refuses it. The request
        // that needed the preflight then never leaves.
        if (refusesPreflights && request.headers()['icy-metadata'] !== undefined) {
          return route.abort('failed');
        }
        const url = new URL(request.url());
        if (request.resourceType() !== 'fetch' && url.hostname === '127.0.0.1') {
          return route.continue();
        }
        url.searchParams.set('session', session);
        return route.continue({ url: url.href });
      });
    }
    const q = `session=${encodeURIComponent(session)}`;
    await control(`/control/reset?${q}`);
    await use({
      session,
      // Firefox keeps another site's cookies in a partition of the page's own, which the
      // cookies set above do not reach: for its element the session goes in the address.
      tlsUrl:
        browserName === 'firefox'
          ? `${stationTlsStreamUrl(ports.testStationTls)}?${q}`
          : stationTlsStreamUrl(ports.testStationTls),
      stats: async () => (await control(`/control/stats?${q}`, 'GET')) as StationStats,
      requests: async () =>
        ((await control(`/control/requests?${q}`, 'GET')) as { requests: StreamRequest[] })
          .requests,
      starts: async () =>
        (
          (await control(`/control/requests?${q}`, 'GET')) as { requests: StreamRequest[] }
        ).requests.filter((request) => request.icyMetaData === null).length,
      setMode: async (mode, params = {}) => {
        refusesPreflights = [mode].flat().includes('no-cors');
        const query = new URLSearchParams({ session, mode: [mode].flat().join(',') });
        for (const [name, value] of Object.entries(params)) query.set(name, String(value));
        await control(`/control/mode?${query}`);
      },
      drop: async (how = 'error') => void (await control(`/control/drop?${q}&how=${how}`)),
      dropEvery: async (seconds, how = 'error') =>
        void (await control(`/control/drops?${q}&every=${seconds}&how=${how}`)),
      outage: async (seconds) => void (await control(`/control/outage?${q}&seconds=${seconds}`)),
      setTitle: async (titles, { everySeconds, metaint } = {}) => {
        const query = new URLSearchParams({ session });
        for (const title of [titles].flat()) query.append('title', title);
        if (everySeconds !== undefined) query.set('every', String(everySeconds));
        if (metaint !== undefined) query.set('metaint', String(metaint));
        await control(`/control/title?${query}`);
      },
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
});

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

/** Opens the app and waits until its stream is heard: the audio clock has moved on by `seconds`. */
export async function openAndListen(page: Page, seconds = 0.3): Promise<void> {
  await page.goto('/');
  await expectClockAdvances(page, seconds);
}

/** One call of window.open, and whether the drawer was on the screen at that moment. */
export interface OpenCall {
  args: unknown[];
  drawerShown: boolean;
}

/**
 * Stands in for window.open from the next page load on, so that no tab opens: each call is kept.
 * Returns a reader of the calls so far.
 */
export async function recordWindowOpen(page: Page): Promise<() => Promise<OpenCall[]>> {
  await page.addInitScript(() => {
    const calls: OpenCall[] = [];
    (window as unknown as { openCalls: OpenCall[] }).openCalls = calls;
    window.open = (...args: unknown[]) => {
      calls.push({ args, drawerShown: document.querySelector('ion-menu.show-menu') !== null });
      return null;
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { openCalls: OpenCall[] }).openCalls]);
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
    // The page's markup has the drawer before the screen's code defines it: no isOpen until then.
    .poll(() =>
      screen
        .drawer(page)
        .evaluate((menu: HTMLIonMenuElement) =>
          customElements.whenDefined('ion-menu').then(() => menu.isOpen()),
        ),
    )
    .toBe(open);
  // isOpen turns true as the drawer starts to slide; the screen is settled when it has arrived.
  if (open) await expect(screen.drawer(page).locator('.drawer')).toBeInViewport({ ratio: 1 });
}
