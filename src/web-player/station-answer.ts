/**
 * What a station's answer is when it is not the stream: a playlist that names the stream, a
 * network that answers in the station's place until the listener signs in, or a web page. Told
 * from the status, the type and the first bytes of the body, read by the probe (`diagnose.ts`).
 *
 * | answer                                                  | is                           |
 * | ------------------------------------------------------- | ---------------------------- |
 * | 511                                                     | sign-in                      |
 * | a web page, reached by a redirect to another host       | sign-in                      |
 * | a web page with a password field, or a form that asks   | sign-in                      |
 * | to sign in, log in or accept terms                      |                              |
 * | any other web page                                      | page                         |
 * | a playlist's type, or text that begins as one (#EXTM3U, | playlist: its first http or  |
 * | [playlist]) or is a list of http(s) addresses           | https address, if any        |
 * | HLS (#EXT-X- tags)                                      | nothing: the type decides    |
 * | anything else                                           | nothing: the type decides    |
 */

/**
 * How much of a body is read to tell what it is. A playlist names its first stream within its
 * first lines, and a sign-in page shows its form near its top; a stream labelled as text is not
 * downloaded for it.
 */
export const ANSWER_HEAD_BYTES = 4096;

/** The types that stations and servers give M3U, M3U8 and PLS playlists. */
const PLAYLIST_TYPES = new Set([
  'audio/x-mpegurl',
  'audio/mpegurl',
  'application/x-mpegurl',
  'application/vnd.apple.mpegurl',
  'audio/x-scpls',
  'audio/scpls',
  'application/pls+xml',
]);

export function mediaTypeOf(contentType: string | null): string {
  return contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
}

export function isPlaylistType(contentType: string | null): boolean {
  return PLAYLIST_TYPES.has(mediaTypeOf(contentType));
}

/**
 * Whether the first bytes of an answer are worth a look: a success whose type is a playlist's,
 * or does not say audio (text, `application/octet-stream`, none at all). Audio of another kind
 * than the engine takes is the element's to try, as it is.
 */
export function worthReading(status: number, contentType: string | null): boolean {
  if (status < 200 || status > 299) return false;
  const type = mediaTypeOf(contentType);
  if (PLAYLIST_TYPES.has(type)) return true;
  return !type.startsWith('audio/') && type !== 'application/ogg';
}

/** An answer as the probe saw it. */
export interface SeenAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /** The address asked for. */
  readonly asked: string;
  /** The address that answered, after any redirects; empty when not known. */
  readonly url: string;
  readonly redirected: boolean;
  /** The first `ANSWER_HEAD_BYTES` of the body as text, or null where it was not read. */
  readonly head: string | null;
  /** Whether `head` is the whole body. */
  readonly complete: boolean;
}

export type AnswerIs =
  /** A playlist, and the first stream address it names that this player may ask for. */
  | { readonly kind: 'playlist'; readonly stream: string | null }
  /** The network answers in the station's place until the listener signs in. */
  | { readonly kind: 'sign-in'; readonly sign: string }
  /** A web page where the stream should be. */
  | { readonly kind: 'page' }
  /** Nothing the status and the type do not say. */
  | null;

const PASSWORD_FIELD = /<input\b[^>]*\btype\s*=\s*["']?password/i;
const FORM = /<form\b/i;
const ASKS_TO_SIGN_IN =
  /\b(sign[\s-]?in|log[\s-]?in|login|accept|terms|wi-?fi|hotspot|internet access)\b/i;

/** What an answer that is not the stream is; see the table at the top. */
export function whatAnswered(seen: SeenAnswer): AnswerIs {
  if (seen.status === 511) return { kind: 'sign-in', sign: 'HTTP 511' };
  if (seen.status < 200 || seen.status > 299) return null;
  const type = mediaTypeOf(seen.contentType);
  const head = (seen.head ?? '').replace(/^\uFEFF/, '');
  if (
    type === 'text/html' ||
    type === 'application/xhtml+xml' ||
    /^\s*<(!doctype|html)/i.test(head)
  ) {
    if (seen.redirected && seen.url !== '' && hostOf(seen.url) !== hostOf(seen.asked)) {
      return { kind: 'sign-in', sign: `a redirect to ${hostOf(seen.url)}` };
    }
    if (PASSWORD_FIELD.test(head) || (FORM.test(head) && ASKS_TO_SIGN_IN.test(head))) {
      return { kind: 'sign-in', sign: 'a sign-in page' };
    }
    return { kind: 'page' };
  }
  return readPlaylist(head, seen.url || seen.asked, PLAYLIST_TYPES.has(type), seen.complete);
}

/**
 * The playlist in `text`, whose own address is `base`, if it is one: the first entry that is
 * an http or https address. A relative entry is resolved against the playlist's own address
 * (after its redirects), as a browser resolves a link in a page. `typed`: the answer's type
 * said playlist, so a bare list of relative entries counts too; `complete`: `text` is the whole
 * body, else its last line may be cut and is left out.
 */
export function readPlaylist(
  text: string,
  base: string,
  typed: boolean,
  complete: boolean,
): AnswerIs {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!complete) lines.pop();
  const first = lines.find((line) => line.trim() !== '')?.trim() ?? '';
  let entries: string[];
  if (/^\[playlist\]$/i.test(first)) {
    entries = lines
      .map((line) => /^\s*file(\d+)\s*=\s*(.*?)\s*$/i.exec(line))
      .filter((match) => match !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((match) => match[2] ?? '');
  } else {
    // HLS is segments and their tags, not an address to stream from: the element may play it.
    if (lines.some((line) => line.startsWith('#EXT-X-'))) return null;
    entries = lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
    // Text that names no playlist of itself is one only as a list of addresses.
    if (!typed && first !== '#EXTM3U' && !/^https?:\/\//i.test(entries[0] ?? '')) return null;
  }
  for (const entry of entries) {
    const stream = streamAddress(entry, base);
    if (stream !== null) return { kind: 'playlist', stream };
  }
  return { kind: 'playlist', stream: null };
}

/** `entry` as an address this player may ask for, or null. */
function streamAddress(entry: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(entry, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // `fetch` refuses an address with a user name in it.
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}
