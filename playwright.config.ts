import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, phoneViewport } from './tools/chromium.mjs';
import { ports } from './tools/ports.mjs';

const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  // WebKit's slice is driven over classic WebDriver, by a run of its own (e2e/webkit/).
  testIgnore: '**/e2e/webkit/**',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${ports.testApp}/`,
    viewport: phoneViewport,
    // The station's HTTPS port serves a throwaway certificate made for this run.
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'autoplay',
      grepInvert: /@no-autoplay/,
      use: {
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
        },
      },
    },
    {
      // A browser that refuses playback until the user has touched the page, as phones do.
      name: 'no-autoplay',
      grep: /@no-autoplay/,
      use: {
        launchOptions: {
          executablePath,
          args: [...chromiumArgs, '--autoplay-policy=document-user-activation-required'],
        },
      },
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
