import { PlatformException } from '../platform/method-channel';
import { PlayErrorCode, WaitReason } from '../radio/protocol';
import { judgeResponse } from './answer-verdict';
import type { Diagnosis, Lead, MediaErrorInfo } from './diagnose';
import { isTransient, stationWait, type StationWait } from './reconnect-policy';
import { worthReading } from './station-answer';

/**
 * How long a stream request that the browser refused for want of CORS (or as an answer it
 * cannot read) may stay open at the station after the refusal.
 */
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
  /**
   * The station answered the engine's request, but not with an MP3 stream; `retryAfter` is its
   * `Retry-After` header where the page may read it.
   */
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly contentType: string | null;
      readonly retryAfter?: string | null;
    }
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
  /** `lookAtAnswer`: what the answer's first bytes are (a playlist, a sign-in page, a page). */
  | 'answer'
  | null;

/** What the probe found (null where none was asked). */
export type Found = Diagnosis | Lead | 'readable' | 'no-cors' | 'as-answered' | null;

/** What the play has done so far that a decision depends on, and the time. */
export interface SoFar {
  /** A request that failed though the station lets the page read it was tried again. */
  readonly readableRetried: boolean;
  /** The play follows a playlist already: the next one is not followed. */
  readonly followed: boolean;
  /** When the failed try was reported: a request the browser refused was refused by then. */
  readonly failedAtMs: number;
  readonly nowMs: number;
}

/** What the next try waits for, besides the backoff. */
export type Wait =
  /** The station said when to come back (`Retry-After`). */
  | { readonly by: 'station'; readonly asked: StationWait }
  /** The network answers in the station's place until the listener signs in. */
  | { readonly by: 'sign-in' };

export type Decision =
  /** Nothing yet: the try's time limit decides. */
  | { readonly kind: 'wait' }
  /** The start ends with this error. */
  | { readonly kind: 'fail'; readonly error: PlatformException }
  /**
   * A passing failure: the next try after the backoff, while the start's window lasts; or
   * after the station's own time, or as long as the network asks for a sign-in (`wait`).
   */
  | { readonly kind: 'retry'; readonly error: PlatformException; readonly wait?: Wait }
  /** The station's answer is a playlist: this play goes to the stream it names, at once. */
  | { readonly kind: 'follow'; readonly url: string }
  /** The same way once more, at once: the failure was not the station's. */
  | { readonly kind: 'retry-now' }
  /** The station plays only to the element: from now on it takes the element, after `afterMs`. */
  | { readonly kind: 'element'; readonly afterMs: number };

/** Which probe a failed try needs before it can be decided. */
export function probeFor(failed: FailedTry): Probe {
  if (failed.kind === 'element-failed') return 'why-failed';
  if (failed.kind === 'unreadable') return 'readable';
  if (failed.kind === 'answered' && worthReading(failed.status, failed.contentType)) {
    return 'answer';
  }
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
 * | answered 511        |                       | retry while the network asks for sign-in  |
 * | answered 429, 503   | (its Retry-After)     | retry after the station's time            |
 * | answered text, a    | a playlist            | follow it, once a play; a playlist that a |
 * | playlist's type     |                       | playlist names: fail UNSUPPORTED_FORMAT   |
 * |                     | a sign-in page        | retry while the network asks for sign-in  |
 * |                     | a web page            | fail UNSUPPORTED_FORMAT                   |
 * | unreadable          | readable, first time  | retry-now                                 |
 * | unreadable          | readable again,       | element, once the refused request closed  |
 * |                     | or no-cors            | (its moment counted from its refusal)     |
 * | unreadable          | a diagnosis           | retry if it may pass, else fail           |
 * | dropped             |                       | retry (NETWORK_ERROR)                     |
 * | timed-out           |                       | retry (TIMEOUT)                           |
 *
 * The element's failure leads to the same playlists, sign-in pages and station's times where
 * the probe can read the station's answer (see `diagnoseStartFailure`).
 *
 * A failure "may pass" when `isTransient` says so: a network error, a time-out, offline. A 401,
 * 403, 404, a page's policy or a format the browser cannot play never does.
 */
export function decideStartFailure(failed: FailedTry, found: Found, soFar: SoFar): Decision {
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
      if (typeof found === 'object' && found !== null) return byFinding(found, soFar);
      if (failed.status === 511) return signIn('HTTP 511');
      const verdict = judgeResponse(failed.status, failed.contentType);
      // Audio of a kind the engine's buffer does not take: the element may play it.
      if (!verdict) return { kind: 'element', afterMs: 0 };
      const error = new PlatformException(verdict.code, verdict.message, null);
      return byCode(error, askedWait(failed, found, soFar.nowMs));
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
      if (found === 'readable' && !soFar.readableRetried) return { kind: 'retry-now' };
      // The station plays, but only to the element. The engine's request that the browser
      // turned away may stay open at the station for a moment; the element's own waits that
      // out, so the station never sees two. The moment runs from the refusal: a probe that
      // took as long, as on a slow network, has waited it out already.
      if (found === 'readable' || found === 'no-cors') {
        return { kind: 'element', afterMs: refusedStreamWait(soFar) };
      }
      if (found === null || found === 'as-answered') return { kind: 'wait' };
      return byFinding(found, soFar);
  }
}

/** What is left, now, of the moment a refused stream request may stay open. */
export function refusedStreamWait({ failedAtMs, nowMs }: SoFar): number {
  return Math.max(0, REFUSED_STREAM_CLOSE_MS - Math.max(0, nowMs - failedAtMs));
}

/**
 * What a failed try says of the wait before the next one, besides the backoff: the station's
 * own time (a readable `Retry-After` of a 429 or 503), or a network that wants a sign-in. The
 * reconnect asks this of every failed try; the start through `decideStartFailure`.
 */
export function askedWait(failed: FailedTry, found: Found, nowMs: number): Wait | null {
  if (typeof found === 'object' && found !== null) {
    if ('kind' in found) return found.kind === 'sign-in' ? { by: 'sign-in' } : null;
    const said = found.retryAfter;
    const asked = said ? stationWait(said.status, said.header, nowMs) : null;
    return asked ? { by: 'station', asked } : null;
  }
  if (failed.kind !== 'answered') return null;
  if (failed.status === 511) return { by: 'sign-in' };
  const asked = stationWait(failed.status, failed.retryAfter, nowMs);
  return asked ? { by: 'station', asked } : null;
}

function byFinding(found: Diagnosis | Lead, soFar: SoFar): Decision {
  if ('kind' in found) {
    if (found.kind === 'sign-in') return signIn(found.sign);
    // One level only: a playlist that names a playlist would lead on and on.
    if (soFar.followed) {
      return {
        kind: 'fail',
        error: new PlatformException(
          PlayErrorCode.UNSUPPORTED_FORMAT,
          "the station's playlist names another playlist, not a stream",
          null,
        ),
      };
    }
    return { kind: 'follow', url: found.stream };
  }
  const error = new PlatformException(found.code, found.message, found.details);
  const asked = found.retryAfter
    ? stationWait(found.retryAfter.status, found.retryAfter.header, soFar.nowMs)
    : null;
  return byCode(error, asked ? { by: 'station', asked } : null);
}

/** What the app is told of a wait that is not the backoff alone. */
export function reasonOf(wait: Wait | null | undefined): WaitReason | null {
  if (wait?.by === 'station') return WaitReason.STATION_ASKED;
  if (wait?.by === 'sign-in') return WaitReason.SIGN_IN;
  return null;
}

/** A network that answers in the station's place: the tries go on until it lets them through. */
function signIn(sign: string): Decision {
  return {
    kind: 'retry',
    error: new PlatformException(
      PlayErrorCode.SIGN_IN_REQUIRED,
      `the network wants a sign-in before it lets the stream through (${sign})`,
      null,
    ),
    wait: { by: 'sign-in' },
  };
}

function byCode(error: PlatformException, wait: Wait | null = null): Decision {
  if (!isTransient(error.code)) return { kind: 'fail', error };
  return wait === null ? { kind: 'retry', error } : { kind: 'retry', error, wait };
}

/** The error of a start that heard nothing for `ms`. */
export function noSoundWithin(ms: number): PlatformException {
  return new PlatformException(
    PlayErrorCode.TIMEOUT,
    `no sound from the station within ${ms / 1000} s`,
    null,
  );
}
