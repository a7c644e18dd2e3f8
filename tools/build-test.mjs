// @ts-check
// Builds the app against the local test station into dist-test, for the browser tests.
// `node tools/build-test.mjs webkit` builds the WebKit slice's copy into dist-test-webkit: its
// stream address names a station session of its own, since the WebDriver that drives WebKit
// cannot give the page's requests one as Playwright's routes do.
import { build } from 'vite';
import { ports, stationStreamUrl } from './ports.mjs';

const webkit = process.argv[2] === 'webkit';
process.env.VITE_STREAM_URL = webkit
  ? `${stationStreamUrl(ports.testStation)}?session=webkit`
  : stationStreamUrl(ports.testStation);
process.env.CORVANE_OUT_DIR = webkit ? 'dist-test-webkit' : 'dist-test';
process.env.VITE_TEST_HOOKS = '1';
await build({ logLevel: 'warn' });
