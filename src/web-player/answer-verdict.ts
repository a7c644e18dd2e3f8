import { PlayErrorCode } from '../radio/protocol';
import { asksToWait } from './reconnect-policy';
import { ANSWER_HEAD_BYTES, mediaTypeOf, whatAnswered, worthReading } from './station-answer';

/**
 * What a station's answer says, where the page may read it: a fault (its status or its type), a
 * lead to follow (a playlist, a network's sign-in page), or nothing. The probe (`diagnose.ts`)
 * asks; this reads what came back.
 */

/** The part of a fetch response that tells why a stream failed. */
export interface ProbeResponse {
  readonly status: number;
  readonly type: string;
  readonly headers: { get(name: string): string | null };
  /** The address that answered, after any redirects. */
  readonly url?: string;
  readonly redirected?: boolean;
  readonly body?: ReadableStream<Uint8Array> | null;
}

export interface RetryAfter {
  readonly status: number;
  readonly header: string;
}

/** What a look at the station's answer found that is no fault of the station's. */
export type Lead =
  /** A playlist, and the first stream it names: the play goes there. */
  | { readonly kind: 'playlist'; readonly stream: string }
  /** The network answers in the station's place until the listener signs in. */
  | { readonly kind: 'sign-in'; readonly sign: string };

/** A fault that the answer shows, with the `Retry-After` of one that asks to wait. */
export type Verdict = { code: PlayErrorCode; message: string; retryAfter?: RetryAfter };

/** What an answer that the page can read shows: a lead to follow, a fault, or nothing. */
export async function judgeAnswer(
  asked: string,
  response: ProbeResponse,
): Promise<Verdict | Lead | null> {
  const { status } = response;
  const contentType = response.headers.get('content-type');
  const reading = worthReading(status, contentType);
  if (reading || status === 511) {
    const head = reading ? await readHead(response.body) : null;
    const is = whatAnswered({
      status,
      contentType,
      asked,
      url: response.url ?? '',
      redirected: response.redirected ?? false,
      head: head?.text ?? null,
      complete: head?.complete ?? false,
    });
    if (is?.kind === 'sign-in') return is;
    if (is?.kind === 'playlist') {
      return is.stream !== null
        ? { kind: 'playlist', stream: is.stream }
        : {
            code: PlayErrorCode.UNSUPPORTED_FORMAT,
            message: "the station's playlist names no stream that this player can ask for",
          };
    }
    if (is?.kind === 'page') {
      return (
        judgeResponse(status, contentType) ?? {
          code: PlayErrorCode.UNSUPPORTED_FORMAT,
          message: 'the station sends a web page, which is not audio',
        }
      );
    }
  }
  return judgeResponse(status, contentType, response.headers.get('retry-after'));
}

/** The first `ANSWER_HEAD_BYTES` of a body as text, and whether that was all of it. */
async function readHead(
  body: ReadableStream<Uint8Array> | null | undefined,
): Promise<{ text: string; complete: boolean } | null> {
  if (!body) return null;
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  try {
    while (size <= ANSWER_HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        break;
      }
      parts.push(value);
      size += value.length;
    }
  } finally {
    // A stream that is labelled as text goes on: no more of it is wanted.
    reader.cancel().catch(() => undefined);
  }
  const bytes = new Uint8Array(Math.min(size, ANSWER_HEAD_BYTES));
  let at = 0;
  for (const part of parts) {
    if (at >= bytes.length) break;
    const take = part.subarray(0, bytes.length - at);
    bytes.set(take, at);
    at += take.length;
  }
  return { text: new TextDecoder().decode(bytes), complete: ended && size <= ANSWER_HEAD_BYTES };
}

/** The page's own policy refused `url` (empty: the stream's own request). */
export function blockedBy(url: string): Verdict {
  return {
    code: PlayErrorCode.BLOCKED,
    message: `the page's security policy does not allow ${url || 'the stream'}`,
  };
}

/**
 * What a station's answer to a stream request says is wrong with it, or `null` for nothing;
 * with the `Retry-After` of an answer that asks to wait.
 */
export function judgeResponse(
  status: number,
  contentType: string | null,
  retryAfter: string | null = null,
): Verdict | null {
  if (status === 401 || status === 403) {
    return {
      code: PlayErrorCode.FORBIDDEN,
      message: `the station refuses this listener (HTTP ${status})`,
    };
  }
  if (status === 404 || status === 410) {
    return {
      code: PlayErrorCode.NOT_FOUND,
      message: `the station has no stream at this address (HTTP ${status})`,
    };
  }
  if (status < 200 || status > 299) {
    return {
      code: PlayErrorCode.NETWORK_ERROR,
      message: `the station answered HTTP ${status}`,
      ...(asksToWait(status) &&
        retryAfter !== null && { retryAfter: { status, header: retryAfter } }),
    };
  }
  const mediaType = mediaTypeOf(contentType);
  if (mediaType !== '' && !isAudioType(mediaType)) {
    return {
      code: PlayErrorCode.UNSUPPORTED_FORMAT,
      message: `the station sends ${mediaType}, which is not audio`,
    };
  }
  return null;
}

function isAudioType(mediaType: string): boolean {
  return (
    mediaType.startsWith('audio/') ||
    mediaType === 'application/ogg' ||
    mediaType === 'application/octet-stream'
  );
}
