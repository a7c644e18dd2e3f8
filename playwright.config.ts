import { defineConfig, type Project } from '@playwright/test';
import { firefoxPrefs, findFirefox } from './tools/browsers.mjs';
import { chromiumArgs, findChromium, phoneViewport } from './tools/chromium.mjs';
import { ports } from './tools/ports.mjs';
import { soundEnv } from './tools/sound-server.mjs';

const chromiumPath = findChromium();
const firefoxPath = findFirefox();

/**
 * `@chromium-only` keeps a test to Chromium: it uses Chromium's own instruments (CDP, pixel
 * comparisons of its rendering), and says why beside its title. `@no-autoplay` tests run in the
 * engines' browsers that refuse sound until a tap, `@no-sound` ones in a Firefox with no audio
 * output, which only Firefox lets a test provoke, `@large-text` ones in browsers whose default
 * text size a listener has set to twice the usual.
 */
const ownProjects = /@no-autoplay|@no-sound|@large-text/;

/** The default text size, in pixels, of a listener who asked for larger text: twice the usual. */
const largeTextSize = 32;

/** The options of this project's own fixtures (`e2e/fixtures.ts`). */
interface Options {
  defaultFontSize: number;
}

function chromium(autoplayPolicy: string): Project['use'] {
  return {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath,
      args: [...chromiumArgs, `--autoplay-policy=${autoplayPolicy}`],
    },
  };
}

function firefox({
  sound = true,
  autoplay = true,
  fontSize,
}: { sound?: boolean; autoplay?: boolean; fontSize?: number } = {}): Project['use'] {
  return {
    browserName: 'firefox',
    // Stock Firefox ESR over WebDriver BiDi, not a build patched for Playwright.
    channel: 'moz-firefox',
    launchOptions: {
      executablePath: firefoxPath,
      firefoxUserPrefs: firefoxPrefs({ autoplay, fontSize }),
      // Firefox plays only into a sound server; without one the device has no audio output.
      env: { ...process.env, ...(sound ? soundEnv : { PULSE_SERVER: 'unix:/nonexistent' }) },
    },
  };
}

export default defineConfig<Options>({
  testDir: 'e2e',
  // WebKit's slice is driven over classic WebDriver, by a run of its own (e2e/webkit/).
  testIgnore: '**/e2e/webkit/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  // The sound server that Firefox plays into.
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${ports.testApp}/`,
    viewport: phoneViewport,
    // The station's HTTPS port serves a throwaway certificate made for this run.
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      grepInvert: ownProjects,
      use: chromium('no-user-gesture-required'),
    },
    {
      // A browser that refuses playback until the user has touched the page, as phones do.
      // Without a trace: the trace's snapshots of the page run in it as a user's gesture would,
      // and one taken as the page loads would let the start-up's sound through.
      name: 'chromium-no-autoplay',
      grep: /@no-autoplay/,
      use: { ...chromium('document-user-activation-required'), trace: 'off' },
    },
    {
      // Chromium's default text size is the page's font setting, set by the `page` fixture.
      name: 'chromium-large-text',
      grep: /@large-text/,
      use: { ...chromium('no-user-gesture-required'), defaultFontSize: largeTextSize },
    },
    {
      name: 'firefox',
      grepInvert: [ownProjects, /@chromium-only/],
      use: firefox(),
    },
    {
      name: 'firefox-large-text',
      grep: /@large-text/,
      grepInvert: /@chromium-only/,
      use: { ...firefox({ fontSize: largeTextSize }), defaultFontSize: largeTextSize },
    },
    {
      name: 'firefox-no-autoplay',
      grep: /@no-autoplay/,
      grepInvert: /@chromium-only/,
      use: { ...firefox({ autoplay: false }), trace: 'off' },
    },
    {
      name: 'firefox-no-sound',
      grep: /@no-sound/,
      use: firefox({ sound: false }),
    },
  ],
  webServer: [
    {
      // One station on two ports: plain HTTP, and HTTPS for the station and relay host names.
      command: `node tools/station/server.mjs --port ${ports.testStation} --tls-port ${ports.testStationTls}`,
      // The HTTPS port opens last, so its answer means both are up.
      url: `https://127.0.0.1:${ports.testStationTls}/health`,
      ignoreHTTPSErrors: true,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite preview --outDir dist-test --port ${ports.testApp} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${ports.testApp}/`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
