/**
 * The page's own start of the stream, as the build puts it into the HTML: a classic script that
 * runs while the page is parsed, long before the module. The build fills in the address. The
 * app's modules are asked for once the screen is free: at once, unless the screen waits for the
 * sound; and whatever goes wrong here, they still are.
 */
import { appModulesLoader } from '../app-modules';
import { startEarlyStream, type EarlyScope } from './early-stream';

declare const CORVANE_STREAM_URL: string;

const loadApp = appModulesLoader(document);
try {
  startEarlyStream(globalThis as unknown as EarlyScope, CORVANE_STREAM_URL, loadApp);
} catch (error) {
  loadApp();
  throw error;
}
