/**
 * The page's own start of the stream, as the build puts it into the HTML: a classic script that
 * runs while the page is parsed, long before the module. The build fills in the address and the
 * modules.
 */
import { startEarlyStream, type EarlyScope } from './early-stream';

declare const CORVANE_STREAM_URL: string;
/** The app's own modules, which the page asks for ahead of their import. */
declare const CORVANE_PRELOADS: readonly string[];

startEarlyStream(globalThis as unknown as EarlyScope, CORVANE_STREAM_URL, CORVANE_PRELOADS);
