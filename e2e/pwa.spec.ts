import { chromium, type BrowserContext, type Page, type Response } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { artworkFile, artworkSizes } from '../src/platform/media-session';
import { chromiumArgs, findChromium } from '../tools/chromium.mjs';
import { ports, stationStreamUrl } from '../tools/ports.mjs';
import { startStaticServer } from '../tools/static-server.mjs';
import {
  audioTime,
  expect,
  expectClockAdvances,
  expectOneStream,
  openDrawer,
  screen,
  test,
} from './fixtures';

const stationOrigin = new URL(stationStreamUrl(ports.testStation)).origin;

/** Waits until this page's origin has a service worker that is active and may serve it. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? 'none';
        }),
      // The install fetches the whole shell; on a busy machine that takes its time.
      { timeout: 30_000 },
    )
    .toBe('activated');
}

/** A first visit: it plays, and installs the worker for the starts after it. */
async function firstVisit(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expectClockAdvances(page, 0.3);
  await installed(page);
}

/** A later start: the app's window closed, and a new one opened in the same browser. */
async function startAgain(context: BrowserContext, url = '/'): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  if (!inFirefox(context)) {
    const response = await page.goto(url);
    expect(response?.fromServiceWorker(), 'the page came from the service worker').toBe(true);
    return page;
  }
  // Firefox over WebDriver BiDi: the driver's own navigation of a context set offline fails
  // (NS_ERROR_OFFLINE) before the worker is asked, where the listener's navigation is answered
  // by the worker; so the page navigates itself. BiDi does not say which responses the worker
  // gave, so the page's controller tells.
  const target = new URL(url, test.info().project.use.baseURL).href;
  await page.goto('about:blank');
  await page.evaluate((href) => void (location.href = href), target);
  await page.waitForURL(target);
  expect(
    await page.evaluate(() => navigator.serviceWorker.controller !== null),
    'the page came from the service worker',
  ).toBe(true);
  return page;
}

function inFirefox(context: BrowserContext): boolean {
  return context.browser()?.browserType().name() === 'firefox';
}

/**
 * Whether a response came from the service worker, where the driver says so: Firefox's does not
 * (there what the page shows tells whose it is).
 */
function expectFromWorker(context: BrowserContext, response: Response | null, expected: boolean) {
  if (!inFirefox(context)) expect(response?.fromServiceWorker()).toBe(expected);
}

async function expectScreen(page: Page): Promise<void> {
  await expect(page).toHaveTitle('Corvane Station');
  await expect(page.locator('ion-title')).toHaveText('Corvane Station');
  await expect(screen.tile(page, 'Website')).toBeVisible();
  await expect(screen.tile(page, 'Info')).toBeVisible();
  await expect(screen.playPause(page)).toBeVisible();
  await expect(page.locator('img.logo')).toHaveJSProperty('complete', true);
  expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    512,
  );
}

test.describe('the installable app', () => {
  test('registers its service worker only once the start-up play has its answer', async ({
    page,
    station,
  }) => {
    const registrations = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
    // The station answers and then sends nothing: the play stays unanswered for a while.
    await station.setMode('silent');
    // The page's load event waits for the audio element, which waits for the stream.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    // Past the moment the late module loads without waiting for the stream.
    await page.waitForTimeout(2_500);
    expect(await registrations()).toBe(0);

    // A failed start-up counts as an answer. A missing stream fails at once; an unreachable
    // station would be tried again for longer than this waits.
    await station.setMode('404');
    const failing = await page.context().newPage();
    await page.close();
    await failing.goto('/');
    await installed(failing);
  });

  // Chromium's own install check, over CDP.
  test('the manifest parses and Chromium finds nothing that stops an install @chromium-only', async ({
    baseURL,
  }) => {
    // An incognito profile can install nothing; a regular one is what a listener has.
    const profile = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
      baseURL,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await installed(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
        data?: string;
      };
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(parsed).toMatchObject({
        id: './',
        name: 'Corvane Station',
        short_name: 'Corvane',
        display: 'standalone',
      });
      // The layout fits either way round, so the app locks nothing.
      expect(parsed).not.toHaveProperty('orientation');
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);

      // Every icon and screenshot the manifest names is there, of the size it claims.
      const named = [
        ...((parsed.icons ?? []) as { src: string; sizes: string }[]),
        ...((parsed.screenshots ?? []) as { src: string; sizes: string }[]),
      ];
      expect(named.length).toBe(5);
      for (const { src, sizes } of named) {
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, src);
        expect({ src, size }).toEqual({ src, size: sizes });
      }
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a second start with no network shows the screen at once, and plays once the network is back', async ({
    page,
    context,
    station,
  }) => {
    await firstVisit(page);

    await context.setOffline(true);
    const offline = await startAgain(context);
    // Gone if the page is loaded again.
    await offline.evaluate(
      () => ((window as unknown as { offlineStart: boolean }).offlineStart = true),
    );
    await expectScreen(offline);
    await expect(offline.locator('.play-status')).toHaveText(
      "You're offline. It plays when you're back.",
    );
    // The late module (Ionic) came from the cache too: the drawer opens.
    await openDrawer(offline);
    await expect(screen.drawerEntry(offline, 'Website')).toBeVisible();
    // The media controls' artwork is there offline as well.
    const artwork = await offline.evaluate(
      (files) => Promise.all(files.map(async (file) => (await fetch(file)).status)),
      artworkSizes.map(artworkFile),
    );
    expect(artwork).toEqual(artworkSizes.map(() => 200));
    expect(await station.starts()).toBe(1);

    await context.setOffline(false);
    await expectClockAdvances(offline, 0.5);
    expect(
      await offline.evaluate(() => (window as unknown as { offlineStart?: boolean }).offlineStart),
    ).toBe(true);
    expect(await station.starts()).toBe(2);
    await expectOneStream(station);
  });

  // Chromium's record over CDP of how it routed each request.
  test('the stream always comes from the station, never from the service worker @chromium-only', async ({
    page,
    context,
    station,
  }) => {
    await firstVisit(page);
    expect(await station.starts()).toBe(1);

    const again = await startAgain(context);
    const fromWorker: string[] = [];
    again.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(response.url());
    });
    await expectClockAdvances(again, 0.5);
    expect(await station.starts()).toBe(2);
    await again.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await station.stats()).active).toBe(0);
    // The browser's own record of how it routed each request: a tap's stream goes to the
    // network without asking the worker, which may well be stopped by then.
    const cdp = await context.newCDPSession(again);
    const routed: { url: string; source: string }[] = [];
    // A CORS preflight is the browser's own request, which no worker ever sees.
    const preflights = new Set<string>();
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (request.method === 'OPTIONS') preflights.add(requestId);
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (preflights.has(requestId)) return;
      const source = response.serviceWorkerRouterInfo?.matchedSourceType ?? 'the worker';
      routed.push({ url: response.url, source });
    });
    await cdp.send('Network.enable');
    await again.getByRole('button', { name: 'Play' }).click();
    await expectClockAdvances(again, 0.5);
    expect(await station.starts()).toBe(3);
    expect(fromWorker.filter((url) => url.startsWith(stationOrigin))).toEqual([]);
    const streamRoutes = routed.filter(({ url }) => url.startsWith(stationOrigin));
    expect(streamRoutes.length).toBeGreaterThan(0);
    expect(streamRoutes.filter(({ source }) => source !== 'network')).toEqual([]);

    // Nothing from the stream's origin ever lands in the worker's caches.
    const cached = await again.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).origin !== new URL(again.url()).origin)).toEqual([]);
  });

  test('a new version takes over on the next start, never while the listener listens', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    const next = testInfo.outputPath('next');
    await buildNextVersion(next);
    const server = await startStaticServer({ port: 0, sites: [{ prefix: '/', dir: 'dist-test' }] });
    const url = `${server.origin}/`;
    try {
      await firstVisit(page, url);
      // The first visit's page is nobody's client, and a new worker would not wait for it; the
      // listener who matters is one whose page the worker gave.
      const listener = await startAgain(context, url);
      await expectClockAdvances(listener, 0.3);
      const events = await watchAudio(listener);

      server.serve('/', next);
      const before = await audioTime(listener);
      // The check the browser makes by itself now and then; the new version installs beside
      // the one in use and waits.
      await listener.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      await expect
        .poll(() =>
          listener.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
          ),
        )
        .toBe('installed');
      await expectClockAdvances(listener, 0.5);
      expect(await audioTime(listener)).toBeGreaterThan(before + 0.5);
      expect(await events()).toEqual({ sameDocument: true, interruptions: [] });
      expect(await version(listener)).toBe('current');

      const later = await startAgain(context, url);
      expect(await version(later)).toBe('next');
      await expectClockAdvances(later, 0.3);
    } finally {
      await server.close();
    }
  });

  test('the worker registers the precache and one navigation route, for the start URL only', async () => {
    const worker = await readFile('dist-test/sw.js', 'utf8');
    // Workbox's own routes, as the worker's code names them: any runtime cache rule adds one.
    const routes = [...worker.matchAll(/\b(registerRoute|precacheAndRoute)\(/g)].map(
      ([, name]) => name,
    );
    expect(routes.sort()).toEqual(['precacheAndRoute', 'registerRoute']);
    const navigation =
      /registerRoute\(new \w+\.NavigationRoute\(\w+\.createHandlerBoundToURL\("index\.html"\),\{allowlist:\[\/(.+?)\/\]\}\)\)/.exec(
        worker,
      );
    expect(navigation, 'the navigation route and its allowlist').not.toBeNull();
    const allowed = new RegExp(navigation?.[1] ?? '(?!)');
    const answered = (path: string) => allowed.test(path);
    expect(['/', '/index.html', '/?from=home-screen'].filter(answered)).toEqual([
      '/',
      '/index.html',
      '/?from=home-screen',
    ]);
    expect(
      ['/privacy.html', '/admin/', '/podcasts/episode-1', '/index.html/x', '//'].filter(answered),
    ).toEqual([]);
    // Its own imports add no fetch handler that could answer for it.
    const routesFile = await readFile('dist-test/sw-network-routes.js', 'utf8');
    expect(routesFile).not.toMatch(/['"]fetch['"]/);
  });

  test("another page on the app's origin is the server's, not the app, and starts no stream", async ({
    page,
    context,
    station,
  }) => {
    const server = await startStaticServer({
      port: 0,
      sites: [{ prefix: '/', dir: 'dist-test' }],
      pages: {
        '/privacy.html': async () =>
          '<!doctype html><title>Privacy</title><h1>How we treat your data</h1>',
        '/admin/': async () => '<!doctype html><title>Admin</title><h1>Station admin</h1>',
      },
    });
    try {
      await firstVisit(page, `${server.origin}/`);
      expect(await station.starts()).toBe(1);
      // The app's own start is the worker's, so the worker does answer navigations here.
      const app = await startAgain(context, `${server.origin}/`);
      await expectClockAdvances(app, 0.3);
      await app.close();

      for (const [path, heading] of [
        ['/privacy.html', 'How we treat your data'],
        ['/admin/', 'Station admin'],
      ] as const) {
        const other = await context.newPage();
        const response = await other.goto(`${server.origin}${path}`);
        expect(response?.status()).toBe(200);
        expectFromWorker(context, response, false);
        await expect(other.locator('h1')).toHaveText(heading);
        expect(await other.locator('music-player-screen, audio').count()).toBe(0);
        await other.close();
      }
      // A page the server does not have is its "not found", not the app with missing files.
      const missing = await context.newPage();
      const response = await missing.goto(`${server.origin}/podcasts/episode-1`);
      expect(response?.status()).toBe(404);
      expectFromWorker(context, response, false);
      await expect(missing.locator('body')).toContainText('not found');
      await missing.close();
      expect(await station.starts()).toBe(2);
    } finally {
      await server.close();
    }
  });

  test('the app built for a sub-path starts there, installs for it alone and opens offline', async ({
    page,
    context,
    station,
  }, testInfo) => {
    test.setTimeout(120_000);
    const dir = testInfo.outputPath('radio');
    await buildAgain(dir, { base: '/radio/' });
    const server = await startStaticServer({
      port: 0,
      sites: [{ prefix: '/radio/', dir }],
      pages: { '/': async () => '<!doctype html><title>Site</title><h1>The site</h1>' },
    });
    const app = `${server.origin}/radio/`;
    try {
      await firstVisit(page, app);
      const registration = await page.evaluate(async () => {
        const found = await navigator.serviceWorker.getRegistration();
        return { scope: found?.scope, script: found?.active?.scriptURL };
      });
      expect(registration).toEqual({ scope: app, script: `${app}sw.js` });
      // The manifest names the sub-path as the app's place, and every icon is there.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const url = link?.href ?? '';
        const data = (await (await fetch(url)).json()) as {
          id: string;
          start_url: string;
          scope: string;
          icons: { src: string }[];
        };
        const at = (path: string) => new URL(path, url).href;
        const icons = await Promise.all(
          data.icons.map(async ({ src }) => [at(src), (await fetch(at(src))).status] as const),
        );
        const touchIcon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
        return {
          url,
          id: at(data.id),
          start: at(data.start_url),
          scope: at(data.scope),
          icons,
          touchIcon: touchIcon ? (await fetch(touchIcon.href)).status : 0,
        };
      });
      expect(manifest).toMatchObject({
        url: `${app}manifest.webmanifest`,
        id: app,
        start: app,
        scope: app,
        touchIcon: 200,
      });
      expect(manifest.icons.length).toBe(3);
      for (const [src, status] of manifest.icons)
        expect({ src, status }).toEqual({ src, status: 200 });
      // The site's own root stays the site's.
      const root = await context.newPage();
      expectFromWorker(context, await root.goto(`${server.origin}/`), false);
      await expect(root.locator('h1')).toHaveText('The site');
      await root.close();

      await context.setOffline(true);
      // With a query the page is no file of the precache: the navigation route answers it.
      const offline = await startAgain(context, `${app}?from=home-screen`);
      await expectScreen(offline);
      await expect(offline.locator('.play-status')).toHaveText(
        "You're offline. It plays when you're back.",
      );
      await openDrawer(offline);
      await expect(screen.drawerEntry(offline, 'Website')).toBeVisible();
      await context.setOffline(false);
      await expectClockAdvances(offline, 0.5);
      expect(await station.starts()).toBe(2);
    } finally {
      await context.setOffline(false);
      await server.close();
    }
  });

  test('the precache list names each file once, and files with lasting names by content', async () => {
    const worker = await readFile('dist-test/sw.js', 'utf8');
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map(
      ([, url, revision]) => ({ url: url ?? '', revision: revision ?? '' }),
    );
    const urls = entries.map(({ url }) => url);
    expect(urls.length).toBeGreaterThan(5);
    expect(new Set(urls).size).toBe(urls.length);
    for (const shell of [
      'index.html',
      'manifest.webmanifest',
      'assets/icon.jpg',
      'assets/icons/icon-192.png',
      'assets/icons/icon-maskable-512.png',
      'assets/icons/apple-touch-icon-180.png',
    ]) {
      expect(urls).toContain(shell);
    }
    expect(urls.filter((url) => url.includes('screenshots'))).toEqual([]);
    // A file whose name does not change with its content would never be fetched again.
    const unversioned = entries.filter(
      ({ url, revision }) => revision === 'null' && !/-[\w-]{8}\.(?:js|css)$/.test(url),
    );
    expect(unversioned).toEqual([]);
  });
});

/** Which build the page came from: the test's next version marks its page. */
function version(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLMetaElement>('meta[name="corvane-version"]')?.content ?? 'current',
  );
}

/** Counts what would interrupt a listener from now on: a new document, or the audio stopping. */
async function watchAudio(page: Page): Promise<() => Promise<unknown>> {
  await page.evaluate(() => {
    const marked = window as unknown as { interruptions: string[] };
    marked.interruptions = [];
    const audio = document.querySelector('#radio-audio');
    for (const type of ['pause', 'emptied', 'abort', 'ended', 'error', 'waiting']) {
      audio?.addEventListener(type, () => marked.interruptions.push(type));
    }
  });
  return () =>
    page.evaluate(() => {
      const marked = window as unknown as { interruptions?: string[] };
      return {
        sameDocument: marked.interruptions !== undefined,
        interruptions: marked.interruptions,
      };
    });
}

/** The app built again as the test build is, with its page marked as the next version. */
async function buildNextVersion(outDir: string): Promise<void> {
  await buildAgain(outDir, {
    plugins: [
      {
        name: 'next-version',
        transformIndexHtml: (html) =>
          html.replace('</head>', '<meta name="corvane-version" content="next" /></head>'),
      },
    ],
  });
}

/** The app built as the test build is, with `config` on top. */
async function buildAgain(outDir: string, config: InlineConfig): Promise<void> {
  const saved = { ...process.env };
  process.env.VITE_STREAM_URL = stationStreamUrl(ports.testStation);
  process.env.VITE_TEST_HOOKS = '1';
  // A production build whatever the test runner's process says: only it registers the worker.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
      ...config,
    });
  } finally {
    process.env = saved;
  }
}
