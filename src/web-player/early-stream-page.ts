/**
 * The page's own start of the stream, as the build puts it into the HTML: a classic script that
 * runs while the page is parsed, long before the module. The build fills in the address. The
 * app's modules are asked for once they would take nothing from the sound, and whatever goes
 * wrong here, they still are; a click from here on is kept for the app's start, however late it
 * comes.
 */
import { EARLY_TAPS_KEY, appModulesLoader, keepTaps } from '../app-modules';
import { startEarlyStream, type EarlyScope } from './early-stream';

declare const CORVANE_STREAM_URL: string;

const loadApp = appModulesLoader(document);
try {
  startEarlyStream(globalThis as unknown as EarlyScope, CORVANE_STREAM_URL, loadApp);
} catch (error) {
  loadApp();
  throw error;
}
// No click can come while this script runs, so the keeping can start once the request has left
// (where this throws, the entry keeps them itself).
Reflect.set(globalThis, EARLY_TAPS_KEY, keepTaps(document));
