import { describe, expect, it } from 'vitest';
import {
  diagnoseStartFailure,
  diagnoseUnreadable,
  lookAtAnswer,
  type ProbeFetch,
  type ProbeResponse,
} from '../src/web-player/diagnose';
import { RETRY_AFTER_MAX_MS } from '../src/web-player/reconnect-policy';
import {
  REFUSED_STREAM_CLOSE_MS,
  decideStartFailure,
  probeFor,
  type Decision,
  type FailedTry,
  type Found,
  type SoFar,
  type Wait,
} from '../src/web-player/start-failure';

const STATION = 'https://radio.example/live.mp3';
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/** What the play has done so far: nothing, unless said; its try failed `sinceFailedMs` ago. */
function soFar({ readableRetried = false, followed = false, sinceFailedMs = 0 } = {}): SoFar {
  return { readableRetried, followed, failedAtMs: NOW - sinceFailedMs, nowMs: NOW };
}

function response(status: number, contentType?: string, type = 'basic'): ProbeResponse {
  return { status, type, headers: new Headers(contentType ? { 'content-type': contentType } : {}) };
}

/** Stations as the probe finds them. */
const station = {
  answers:
    (status: number, contentType?: string): ProbeFetch =>
    () =>
      Promise.resolve(response(status, contentType)),
  /** Lets the page read its answers. */
  readable: (() => Promise.resolve(response(200, 'audio/mpeg', 'cors'))) as ProbeFetch,
  /** Answers, but lets no other page read its answer. */
  withoutCors: ((_url, init) =>
    init.mode === 'no-cors'
      ? Promise.resolve(response(0, undefined, 'opaque'))
      : Promise.reject(new TypeError('Failed to fetch'))) as ProbeFetch,
  unreachable: (() => Promise.reject(new TypeError('Failed to fetch'))) as ProbeFetch,
  /** Answers with a body, as a browser's response to a readable request has it. */
  says:
    (
      status: number,
      contentType: string,
      body: string,
      { headers = {} as Record<string, string>, url = STATION, redirected = false } = {},
    ): ProbeFetch =>
    () =>
      Promise.resolve({
        status,
        type: 'cors',
        headers: new Headers({ 'content-type': contentType, ...headers }),
        url,
        redirected,
        body: new Response(body).body,
      }),
};

const M3U = '#EXTM3U\n#EXTINF:-1,Corvane Station\nlive.mp3?from=playlist\n';
const PLS = '[playlist]\nNumberOfEntries=1\nFile1=https://relay.example/live\nLength1=-1\n';
const SIGN_IN_PAGE =
  '<!doctype html><html><body><form method="post"><p>Accept the terms of our Wi-Fi.</p>' +
  '<button>Connect</button></form></body></html>';

/** Asks the station as the start does for this kind of failed try. */
async function probe(
  failed: FailedTry,
  fetch: ProbeFetch | null,
  { online = true, blocked = null as string | null } = {},
): Promise<Found> {
  const kind = probeFor(failed);
  if (kind === null) return null;
  if (!fetch) throw new Error(`a ${failed.kind} try needs a station to probe`);
  const asked = {
    url: STATION,
    online,
    fetch,
    signal: new AbortController().signal,
    after: () => () => undefined,
    blocked: () => blocked,
  };
  if (kind === 'why-failed') {
    const mediaError = failed.kind === 'element-failed' ? failed.mediaError : null;
    return diagnoseStartFailure({ ...asked, mediaError });
  }
  if (kind === 'answer') return lookAtAnswer(asked);
  return diagnoseUnreadable(asked);
}

type Expected =
  | { kind: 'wait' | 'retry-now' }
  | { kind: 'follow'; url: string }
  | { kind: 'fail'; code: string }
  | { kind: 'retry'; code: string; wait?: Wait }
  | { kind: 'element'; afterMs: number };

function summary(decision: Decision): Expected {
  switch (decision.kind) {
    case 'fail':
      return { kind: decision.kind, code: decision.error.code };
    case 'retry':
      return decision.wait
        ? { kind: decision.kind, code: decision.error.code, wait: decision.wait }
        : { kind: decision.kind, code: decision.error.code };
    case 'element':
      return { kind: 'element', afterMs: decision.afterMs };
    case 'follow':
      return { kind: 'follow', url: decision.url };
    default:
      return { kind: decision.kind };
  }
}

const elementFailed: FailedTry = {
  kind: 'element-failed',
  mediaError: { code: 2, message: 'MEDIA_ELEMENT_ERROR: from the test' },
};
const notSupported: FailedTry = {
  kind: 'element-failed',
  mediaError: { code: 4, message: 'MEDIA_ELEMENT_ERROR: from the test' },
};
const unreadable: FailedTry = { kind: 'unreadable' };
const answered = (
  status: number,
  contentType: string | null = 'audio/mpeg',
  retryAfter: string | null = null,
): FailedTry => ({ kind: 'answered', status, contentType, retryAfter });
const stationTime = (ms: number, within = true): Wait => ({
  by: 'station',
  asked: { ms, within },
});
const signIn: Wait = { by: 'sign-in' };

const cases: {
  name: string;
  failed: FailedTry;
  station?: ProbeFetch;
  online?: boolean;
  blocked?: string;
  retried?: boolean;
  followed?: boolean;
  decision: Expected;
}[] = [
  {
    name: 'play() refused for want of a tap',
    failed: { kind: 'autoplay-refused', name: 'NotAllowedError', message: 'no tap' },
    decision: { kind: 'fail', code: 'AUTOPLAY_BLOCKED' },
  },
  // The element alone, and what the station says when asked.
  {
    name: 'the element failed; the station answers 403',
    failed: elementFailed,
    station: station.answers(403),
    decision: { kind: 'fail', code: 'FORBIDDEN' },
  },
  {
    name: 'the element failed; the station answers 401',
    failed: elementFailed,
    station: station.answers(401),
    decision: { kind: 'fail', code: 'FORBIDDEN' },
  },
  {
    name: 'the element failed; the station answers 404',
    failed: elementFailed,
    station: station.answers(404),
    decision: { kind: 'fail', code: 'NOT_FOUND' },
  },
  {
    name: 'the element failed; the station sends a web page',
    failed: elementFailed,
    station: station.answers(200, 'text/html'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: 'the element failed; the station answers 503',
    failed: elementFailed,
    station: station.answers(503),
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'the element failed; the station cannot be reached',
    failed: elementFailed,
    station: station.unreachable,
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'the element failed; the device is offline',
    failed: elementFailed,
    station: station.readable,
    online: false,
    decision: { kind: 'retry', code: 'OFFLINE' },
  },
  {
    name: "the element failed; the page's policy refused the stream",
    failed: elementFailed,
    station: station.unreachable,
    blocked: 'https://relay.example/live.mp3',
    decision: { kind: 'fail', code: 'BLOCKED' },
  },
  {
    name: 'the element cannot play the format; the station answers audio',
    failed: notSupported,
    station: station.answers(200, 'audio/mpeg'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  // The engine's own request, answered.
  {
    name: 'the engine is answered 403',
    failed: answered(403),
    decision: { kind: 'fail', code: 'FORBIDDEN' },
  },
  {
    name: 'the engine is answered 404',
    failed: answered(404, 'text/html'),
    decision: { kind: 'fail', code: 'NOT_FOUND' },
  },
  {
    name: 'the engine is answered 503',
    failed: answered(503, 'text/plain'),
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'the engine is answered with a web page',
    failed: answered(200, 'text/html'),
    station: station.answers(200, 'text/html'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: 'the engine is answered with audio its buffer does not take',
    failed: answered(200, 'audio/aac'),
    decision: { kind: 'element', afterMs: 0 },
  },
  // A station that says when to come back, and its bound.
  {
    name: 'the engine is answered 503 with Retry-After in seconds',
    failed: answered(503, 'text/plain', '10'),
    decision: { kind: 'retry', code: 'NETWORK_ERROR', wait: stationTime(10_000) },
  },
  {
    name: 'the engine is answered 429 with Retry-After as a date',
    failed: answered(429, 'text/plain', 'Sun, 01 Jun 2025 12:00:30 GMT'),
    decision: { kind: 'retry', code: 'NETWORK_ERROR', wait: stationTime(30_000) },
  },
  {
    name: 'the engine is answered 503 with a Retry-After of a day',
    failed: answered(503, 'text/plain', '86400'),
    decision: {
      kind: 'retry',
      code: 'NETWORK_ERROR',
      wait: stationTime(RETRY_AFTER_MAX_MS, false),
    },
  },
  {
    name: 'the engine is answered 503 with a Retry-After that is no time',
    failed: answered(503, 'text/plain', 'later'),
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'the engine is answered 500 with a Retry-After, which only 429 and 503 carry',
    failed: answered(500, 'text/plain', '10'),
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'the element failed; the station answers 503 with a Retry-After it exposes',
    failed: elementFailed,
    station: station.says(503, 'text/plain', 'busy', { headers: { 'retry-after': '20' } }),
    decision: { kind: 'retry', code: 'NETWORK_ERROR', wait: stationTime(20_000) },
  },
  // Playlists, by type and by content.
  {
    name: 'the engine is answered with an M3U playlist',
    failed: answered(200, 'audio/x-mpegurl'),
    station: station.says(200, 'audio/x-mpegurl', M3U),
    decision: { kind: 'follow', url: 'https://radio.example/live.mp3?from=playlist' },
  },
  {
    name: 'the engine is answered with a PLS playlist',
    failed: answered(200, 'audio/x-scpls'),
    station: station.says(200, 'audio/x-scpls', PLS),
    decision: { kind: 'follow', url: 'https://relay.example/live' },
  },
  {
    name: 'the engine is answered with a playlist labelled as text',
    failed: answered(200, 'text/plain'),
    station: station.says(200, 'text/plain', PLS),
    decision: { kind: 'follow', url: 'https://relay.example/live' },
  },
  {
    name: 'the engine is answered with a playlist labelled as bytes',
    failed: answered(200, 'application/octet-stream'),
    station: station.says(200, 'application/octet-stream', M3U),
    decision: { kind: 'follow', url: 'https://radio.example/live.mp3?from=playlist' },
  },
  {
    name: 'the element failed; the station answers with a playlist',
    failed: notSupported,
    station: station.says(200, 'audio/mpegurl', M3U),
    decision: { kind: 'follow', url: 'https://radio.example/live.mp3?from=playlist' },
  },
  {
    name: 'a playlist, once the play follows one already',
    failed: answered(200, 'audio/x-mpegurl'),
    station: station.says(200, 'audio/x-mpegurl', M3U),
    followed: true,
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: 'a playlist that names no stream this player can ask for',
    failed: answered(200, 'audio/x-mpegurl'),
    station: station.says(200, 'audio/x-mpegurl', '#EXTM3U\nrtsp://radio.example/live\n'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: 'HLS labelled as its own type',
    failed: answered(200, 'application/vnd.apple.mpegurl'),
    station: station.says(200, 'application/vnd.apple.mpegurl', '#EXTM3U\n#EXT-X-VERSION:3\n'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: "text that is no playlist: what the engine's answer said",
    failed: answered(200, 'text/plain'),
    station: station.says(200, 'text/plain', 'Nothing to see here.\n'),
    decision: { kind: 'fail', code: 'UNSUPPORTED_FORMAT' },
  },
  {
    name: "the look fails: what the engine's answer said",
    failed: answered(200, 'application/octet-stream'),
    station: station.unreachable,
    decision: { kind: 'element', afterMs: 0 },
  },
  // A network that answers in the station's place.
  {
    name: 'the engine is answered 511',
    failed: answered(511, 'text/html'),
    decision: { kind: 'retry', code: 'SIGN_IN_REQUIRED', wait: signIn },
  },
  {
    name: 'the engine is answered with a sign-in page',
    failed: answered(200, 'text/html'),
    station: station.says(200, 'text/html', SIGN_IN_PAGE),
    decision: { kind: 'retry', code: 'SIGN_IN_REQUIRED', wait: signIn },
  },
  {
    name: 'the engine is redirected to a page on another host',
    failed: answered(200, 'text/html'),
    station: station.says(200, 'text/html', '<html><body>Welcome</body></html>', {
      url: 'http://login.hotel.example/',
      redirected: true,
    }),
    decision: { kind: 'retry', code: 'SIGN_IN_REQUIRED', wait: signIn },
  },
  {
    name: 'the element failed; the network answers with a sign-in page',
    failed: notSupported,
    station: station.says(200, 'text/html', SIGN_IN_PAGE),
    decision: { kind: 'retry', code: 'SIGN_IN_REQUIRED', wait: signIn },
  },
  // The engine's request, unreadable, and what the station lets the page read.
  {
    name: 'unreadable; the station is readable',
    failed: unreadable,
    station: station.readable,
    decision: { kind: 'retry-now' },
  },
  {
    name: 'unreadable; the station is readable, and was tried again already',
    failed: unreadable,
    station: station.readable,
    retried: true,
    decision: { kind: 'element', afterMs: REFUSED_STREAM_CLOSE_MS },
  },
  {
    name: 'unreadable; the station has no CORS',
    failed: unreadable,
    station: station.withoutCors,
    decision: { kind: 'element', afterMs: REFUSED_STREAM_CLOSE_MS },
  },
  {
    name: 'unreadable; the station cannot be reached',
    failed: unreadable,
    station: station.unreachable,
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'unreadable; the device is offline',
    failed: unreadable,
    station: station.readable,
    online: false,
    decision: { kind: 'retry', code: 'OFFLINE' },
  },
  {
    name: "unreadable; the page's policy refused the stream",
    failed: unreadable,
    station: station.readable,
    blocked: 'https://relay.example/live.mp3',
    decision: { kind: 'fail', code: 'BLOCKED' },
  },
  // Failures that need no probe.
  {
    name: "the engine's audio would not decode",
    failed: { kind: 'not-decoded' },
    decision: { kind: 'element', afterMs: 0 },
  },
  {
    name: "the engine's stream broke off",
    failed: { kind: 'dropped' },
    decision: { kind: 'retry', code: 'NETWORK_ERROR' },
  },
  {
    name: 'no sound within the time limit',
    failed: { kind: 'timed-out', afterMs: 10_000 },
    decision: { kind: 'retry', code: 'TIMEOUT' },
  },
  {
    name: 'play() refused otherwise while the engine feeds the element',
    failed: { kind: 'play-refused' },
    decision: { kind: 'wait' },
  },
  {
    name: "the element's stream ended before sound",
    failed: { kind: 'ended' },
    decision: { kind: 'wait' },
  },
];

describe('what a failed try of a start leads to', () => {
  it.each(cases)(
    '$name',
    async ({ failed, station, online, blocked, retried, followed, decision }) => {
      const found = await probe(failed, station ?? null, { online, blocked: blocked ?? null });
      const decided = decideStartFailure(
        failed,
        found,
        soFar({ readableRetried: retried, followed }),
      );
      expect(summary(decided)).toEqual(decision);
    },
  );

  it.each([
    { sinceFailedMs: 0, afterMs: REFUSED_STREAM_CLOSE_MS },
    { sinceFailedMs: 120, afterMs: REFUSED_STREAM_CLOSE_MS - 120 },
    { sinceFailedMs: REFUSED_STREAM_CLOSE_MS, afterMs: 0 },
    // A probe over a slow network: the refused request closed long before it was done.
    { sinceFailedMs: 900, afterMs: 0 },
  ])(
    'a station only the element plays, its look done $sinceFailedMs ms after the refusal: the element after $afterMs ms',
    async ({ sinceFailedMs, afterMs }) => {
      for (const [fetch, retried] of [
        [station.withoutCors, false],
        [station.readable, true],
      ] as const) {
        const found = await probe(unreadable, fetch);
        const decided = decideStartFailure(
          unreadable,
          found,
          soFar({ readableRetried: retried, sinceFailedMs }),
        );
        expect(decided).toEqual({ kind: 'element', afterMs });
      }
    },
  );

  it('a probe that was ended tells nothing, and nothing is decided', () => {
    expect(decideStartFailure(unreadable, null, soFar())).toEqual({ kind: 'wait' });
    expect(decideStartFailure(elementFailed, null, soFar())).toEqual({ kind: 'wait' });
  });

  it('keeps the words of the failure for the app', () => {
    const timedOut = decideStartFailure({ kind: 'timed-out', afterMs: 10_000 }, null, soFar());
    expect(timedOut).toMatchObject({ error: { message: 'no sound from the station within 10 s' } });
    const forbidden = decideStartFailure(answered(403), null, soFar());
    expect(forbidden).toMatchObject({
      error: { message: 'the station refuses this listener (HTTP 403)' },
    });
  });
});
