import { defineConfig, type Project } from '@playwright/test';
import { firefoxPrefs, findFirefox } from './tools/browsers.mjs';
import { chromiumArgs, findChromium, phoneViewport } from './tools/chromium.mjs';
import { ports } from './tools/ports.mjs';
import { soundEnv } from './tools/sound-server.mjs';

const chromiumPath = findChromium();
const firefoxPath = findFirefox();

/**
 * Tags that keep a test to some engines, each test saying why in its own title's comment:
 * `@chromium-only` for Chromium's own instruments (CDP, pixel comparisons of its rendering),
 * `@no-firefox` for what Firefox does differently and is tested there by a test of its own.
 */
const notInFirefox = /@chromium-only|@no-firefox/;

function chromium(autoplayPolicy: string): Project['use'] {
  return {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath,
      args: [...chromiumArgs, `--autoplay-policy=${autoplayPolicy}`],
    },
  };
}

function firefox(sound = true): Project['use'] {
  return {
    browserName: 'firefox',
    // Stock Firefox ESR over WebDriver BiDi, not a build patched for Playwright.
    channel: 'moz-firefox',
    launchOptions: {
      executablePath: firefoxPath,
      firefoxUserPrefs: firefoxPrefs(),
      // Without a sound server the device has no audio output at all.
      env: { ...process.env, ...(sound ? soundEnv : { PULSE_SERVER: 'unix:/nonexistent' }) },
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  // WebKit's slice is driven over classic WebDriver, by tests of its own (see e2e/webkit/).
  testIgnore: 'webkit/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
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
      grepInvert: /@no-autoplay|@no-sound/,
      use: chromium('no-user-gesture-required'),
    },
    {
      // A browser that refuses playback until the user has touched the page, as phones do.
      name: 'chromium-no-autoplay',
      grep: /@no-autoplay/,
      use: chromium('document-user-activation-required'),
    },
    {
      name: 'firefox',
      grepInvert: [/@no-autoplay|@no-sound/, notInFirefox],
      use: firefox(),
    },
    // No Firefox that refuses sound until a tap: under WebDriver BiDi every page may play sound,
    // whatever the profile's autoplay preferences say, so the refused-autoplay tests have no
    // Firefox project (WebKit's slice has one such test, with --autoplay-policy=deny).
    {
      // A device with no audio output, which only Firefox lets a test provoke.
      name: 'firefox-no-sound',
      grep: /@no-sound/,
      use: firefox(false),
    },
    {
      // Driven over classic WebDriver on the station's default session: one test at a time.
      name: 'webkit',
      testDir: 'e2e/webkit',
      testIgnore: [],
      fullyParallel: false,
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
