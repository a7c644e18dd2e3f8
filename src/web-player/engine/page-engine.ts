/**
 * What the engine takes from a page: the Media Source this browser offers (managed where there
 * is one), how the frames go into it, and the page's own fetch and object URLs. The page's
 * start and the player ask the same question of the same page, and so get the same answer.
 */
import { feedChoices, mseFeedKind, type CodecName, type MseFeed } from './feed';
import type { MseDeps } from './mse-stream';

/** The Media Source kinds of a page; a managed one is not in every browser's typings. */
export interface PageMediaSources {
  readonly MediaSource?: MediaSourceKind;
  readonly ManagedMediaSource?: MediaSourceKind;
}
type MediaSourceKind = (new () => MediaSource) & { isTypeSupported(type: string): boolean };

/** The page's own means, as the engine uses them. */
export interface EnginePage extends PageMediaSources {
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** The engine's needs but its clock; null where the browser takes no MP3 through Media Source. */
export type PageEngine = Omit<MseDeps, 'clock'>;

/**
 * The engine's needs on `page`, or null where it cannot play there (it takes no MP3 through
 * Media Source). Where the browser takes a codec only wrapped in fragmented MP4, `wrapping`
 * gives the feed that wraps it: the player loads it as a chunk of its own when it is first
 * needed, the page's start has it built in.
 */
export function pageEngine(
  page: EnginePage,
  wrapping: (codec: CodecName) => MseFeed | Promise<MseFeed>,
): PageEngine | null {
  const kind = mseFeedKind(page);
  const Source = kind?.managed ? page.ManagedMediaSource : page.MediaSource;
  if (kind === null || !Source) return null;
  return {
    feeds: feedChoices(page, wrapping),
    managed: kind.managed,
    fetch: (url, init) => page.fetch(url, init),
    createMediaSource: () => new Source(),
    createObjectURL: (source) => page.URL.createObjectURL(source),
    revokeObjectURL: (url) => page.URL.revokeObjectURL(url),
  };
}
