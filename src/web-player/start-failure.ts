import { PlatformException } from '../platform/method-channel';
import { PlayErrorCode } from '../radio/protocol';
import { judgeResponse, type Diagnosis, type MediaErrorInfo } from './diagnose';
import { isTransient } from './reconnect-policy';

/** How long a stream request that the browser refused for want of CORS may stay open. */
export const REFUSED_STREAM_CLOSE_MS = 300;

/** How one try of a start failed, as its path saw it (or the start's own time limit). */
export type FailedTry =
  /** play() was refused for want of a tap on the page (NotAllowedError). */
  | { readonly kind: 'autoplay-refused'; readonly name: string; readonly message: string }
  /** The element, loading the stream itself, failed: its error event, or play() refused. */
  | { readonly kind: 'element-failed'; readonly mediaError: MediaErrorInfo | null }
  /** play() was refused otherwise while the engine fed the element. */
  | { readonly kind: 'play-refused' }
  /** The engine's audio was not taken: the browser's buffer refused it, or would not decode it. */
  | { readonly kind: 'not-decoded' }
  /** The element's stream ended before any sound. */
  | { readonly kind: 'ended' }
  /** The station answered the engine's request, but not with an MP3 stream. */
  | { readonly kind: 'answered'; readonly status: number; readonly contentType: string | null }
  /** The engine's request failed before an answer could be read. */
  | { readonly kind: 'unreadable' }
  /** The engine's stream broke off before sound. */
  | { readonly kind: 'dropped' }
  /** No sound within the try's time limit. */
  | { readonly kind: 'timed-out'; readonly afterMs: number };

/** What is asked of the station before deciding: `diagnose.ts` does the asking. */
export type Probe =
  /** `diagnoseStartFailure`: the network, then the station's answer, then the element's error. */
  | 'why-failed'
  /** `diagnoseUnreadable`: whether the station lets the page read it, or only the element. */
  | 'readable'
  | null;

/** What the probe found (null where none was asked). */
export type Found = Diagnosis | 'readable' | 'no-cors' | null;

export type Decision =
  /** Nothing yet: the try's time limit decides. */
  | { readonly kind: 'wait' }
  /** The start ends with this error. */
  | { readonly kind: 'fail'; readonly error: PlatformException }
  /** A passing failure: the next try after the backoff, while the start's window lasts. */
  | { readonly kind: 'retry'; readonly error: PlatformException }
  /** The same way once more, at once: the failure was not the station's. */
  | { readonly kind: 'retry-now' }
  /** The station plays only to the element: from now on it takes the element, after `afterMs`. */
  | { readonly kind: 'element'; readonly afterMs: number };

/** Which probe a failed try needs before it can be decided. */
export function probeFor(failed: FailedTry): Probe {
  if (failed.kind === 'element-failed') return 'why-failed';
  if (failed.kind === 'unreadable') return 'readable';
  return null;
}

/**
 * What a failed try of a start means, and so what comes next. Read it as a table: the kind of
 * failure (and what its probe found) on the left, the decision on the right.
 *
 * | failed try          | found                 | decision                                  |
 * | ------------------- | --------------------- | ----------------------------------------- |
 * | autoplay-refused    |                       | fail AUTOPLAY_BLOCKED                     |
 * | element-failed      | a diagnosis           | retry if it may pass, else fail           |
 * | play-refused        |                       | wait: the engine's own end will tell      |
 * | not-decoded         |                       | element, at once                          |
 * | ended               |                       | wait                                      |
 * | answered            | (its status and type) | retry if it may pass, else fail; an audio |
 * |                     |                       | type the engine does not take: element    |
 * | unreadable          | readable, first time  | retry-now                                 |
 * | unreadable          | readable again,       | element, once the refused request closed  |
 * |                     | or no-cors            |                                           |
 * | unreadable          | a diagnosis           | retry if it may pass, else fail           |
 * | dropped             |                       | retry (NETWORK_ERROR)                     |
 * | timed-out           |                       | retry (TIMEOUT)                           |
 *
 * A failure "may pass" when `isTransient` says so: a network error, a time-out, offline. A 401,
 * 403, 404, a page's policy or a format the browser cannot play never does.
 */
export function decideStartFailure(
  failed: FailedTry,
  found: Found,
  readableRetried: boolean,
): Decision {
  switch (failed.kind) {
    case 'autoplay-refused':
      return {
        kind: 'fail',
        error: new PlatformException(
          PlayErrorCode.AUTOPLAY_BLOCKED,
          'the browser refused to play without a tap on the page',
          { name: failed.name, message: failed.message },
        ),
      };
    case 'play-refused':
    case 'ended':
      return { kind: 'wait' };
    case 'not-decoded':
      return { kind: 'element', afterMs: 0 };
    case 'answered': {
      const verdict = judgeResponse(failed.status, failed.contentType);
      // Audio of a kind the engine's buffer does not take: the element may play it.
      if (!verdict) return { kind: 'element', afterMs: 0 };
      return byCode(new PlatformException(verdict.code, verdict.message, null));
    }
    case 'dropped':
      return byCode(
        new PlatformException(
          PlayErrorCode.NETWORK_ERROR,
          'the stream broke off while loading',
          null,
        ),
      );
    case 'timed-out':
      return byCode(noSoundWithin(failed.afterMs));
    case 'element-failed':
    case 'unreadable':
      // The station lets the page read it, yet the request failed: once more before the
      // element takes over. (A start asks for no titles, so their refusal is not the cause.)
      if (found === 'readable' && !readableRetried) return { kind: 'retry-now' };
      // The station plays, but only to the element. The engine's request that the browser
      // turned away may stay open at the station for a moment; the element's own waits that
      // out, so the station never sees two.
      if (found === 'readable' || found === 'no-cors') {
        return { kind: 'element', afterMs: REFUSED_STREAM_CLOSE_MS };
      }
      if (found === null) return { kind: 'wait' };
      return byCode(new PlatformException(found.code, found.message, found.details));
  }
}

function byCode(error: PlatformException): Decision {
  return isTransient(error.code) ? { kind: 'retry', error } : { kind: 'fail', error };
}

/** The error of a start that heard nothing for `ms`. */
export function noSoundWithin(ms: number): PlatformException {
  return new PlatformException(
    PlayErrorCode.TIMEOUT,
    `no sound from the station within ${ms / 1000} s`,
    null,
  );
}
