/**
 * The page's own start of the stream, as the build puts it into the HTML: a classic script that
 * runs while the page is parsed, long before the module. The build fills in the address.
 */
import { startEarlyStream, type EarlyScope } from './early-stream';

declare const CORVANE_STREAM_URL: string;

startEarlyStream(globalThis as unknown as EarlyScope, CORVANE_STREAM_URL);
