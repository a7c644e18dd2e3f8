import { ICY_REQUEST_HEADER } from './icy';

/**
 * The stream's request, the one way it is made, whoever sends it (the page's start or the
 * engine's reconnect). Never from a cache: a live stream has no stale copy worth playing. With
 * `titles` it asks the station to mix the programme's titles in, which makes it a request that
 * the station must allow (a preflight); a plain one needs none and so answers a round trip
 * sooner.
 */
export function streamRequest(titles: boolean, signal: AbortSignal): RequestInit {
  return {
    headers: titles ? { [ICY_REQUEST_HEADER]: '1' } : {},
    cache: 'no-store',
    mode: 'cors',
    signal,
  };
}
