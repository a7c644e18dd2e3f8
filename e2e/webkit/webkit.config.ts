import { defineConfig } from '@playwright/test';
import { ports } from '../../tools/ports.mjs';

/**
 * The WebKit slice of the browser tests. Playwright runs the tests and serves the app, but the
 * browser is WebKitGTK's, driven over classic WebDriver (see webkit.ts). One test at a time: the
 * slice has one station session, and WebKit under load is slow enough without company.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  outputDir: '../../test-results/webkit',
  webServer: [
    {
      command: `node tools/station/server.mjs --port ${ports.testStation} --tls-port ${ports.testStationTls}`,
      url: `https://127.0.0.1:${ports.testStationTls}/health`,
      ignoreHTTPSErrors: true,
      reuseExistingServer: !process.env.CI,
      cwd: '../..',
    },
    {
      // The slice's own build (`node tools/build-test.mjs webkit`), made before the run.
      command: `npx vite preview --outDir dist-test-webkit --port ${ports.testWebKitApp} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${ports.testWebKitApp}/`,
      reuseExistingServer: !process.env.CI,
      cwd: '../..',
    },
  ],
});
