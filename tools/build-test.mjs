// @ts-check
// Builds the app against the local test station into dist-test, for the browser tests.
import { build } from 'vite';
import { ports, stationStreamUrl } from './ports.mjs';

process.env.VITE_STREAM_URL = stationStreamUrl(ports.testStation);
process.env.CORVANE_OUT_DIR = 'dist-test';
process.env.VITE_TEST_HOOKS = '1';
await build({ logLevel: 'warn' });
