/**
 * The page's start, as the build puts it into the HTML: a classic script that runs while the
 * page is parsed, long before the modules. It starts the stream (page-stream.ts), paces the
 * screen and the app's modules around its sound (timing.ts), and keeps the clicks that come
 * before the app's start can hear them (taps.ts). The build fills in the address. Whatever goes
 * wrong here, the app's modules are still asked for.
 */
import { appModulesLoader } from './app-modules';
import { startPageStream, type StreamPage } from './page-stream';
import { PAGE_TAPS_KEY, keepTaps } from './taps';
import { paceAppModules, type TimingPage } from './timing';

declare const CORVANE_STREAM_URL: string;

const loadApp = appModulesLoader(document);
try {
  const page = globalThis as unknown as StreamPage & TimingPage;
  paceAppModules(page, startPageStream(page, CORVANE_STREAM_URL), loadApp);
} catch (error) {
  loadApp();
  throw error;
}
// No click can come while this script runs, so the keeping can start once the request has left
// (where this throws, the entry keeps them itself).
Reflect.set(globalThis, PAGE_TAPS_KEY, keepTaps(document));
