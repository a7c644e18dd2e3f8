import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, phoneViewport } from './tools/chromium.mjs';
import { ports } from './tools/ports.mjs';

const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${ports.testApp}/`,
    viewport: phoneViewport,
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
      command: `node tools/station/server.mjs --port ${ports.testStation}`,
      url: `http://127.0.0.1:${ports.testStation}/health`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: `npx vite preview --outDir dist-test --port ${ports.testApp} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${ports.testApp}/`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
