import { describe, expect, it } from 'vitest';
import {
  diagnoseStartFailure,
  diagnoseUnreadable,
  type ProbeFetch,
  type ProbeResponse,
} from '../src/web-player/diagnose';
import {
  REFUSED_STREAM_CLOSE_MS,
  decideStartFailure,
  probeFor,
  type Decision,
  type FailedTry,
  type Found,
  type SoFar,
} from '../src/web-player/start-failure';

const STATION = 'https://radio.example/live.mp3';
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/** What the play has done so far: nothing, unless said. */
function soFar({ readableRetried = false, followed = false } = {}): SoFar {
  return { readableRetried, followed, nowMs: NOW };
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
};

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
  return diagnoseUnreadable(asked);
}

type Expected =
  | { kind: 'wait' | 'retry-now' }
  | { kind: 'follow'; url: string }
  | { kind: 'fail' | 'retry'; code: string }
  | { kind: 'element'; afterMs: number };

function summary(decision: Decision): Expected {
  switch (decision.kind) {
    case 'fail':
    case 'retry':
      return { kind: decision.kind, code: decision.error.code };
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
const answered = (status: number, contentType: string | null = 'audio/mpeg'): FailedTry => ({
  kind: 'answered',
  status,
  contentType,
});

const cases: {
  name: string;
  failed: FailedTry;
  station?: ProbeFetch;
  online?: boolean;
  blocked?: string;
  retried?: boolean;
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
  it.each(cases)('$name', async ({ failed, station, online, blocked, retried, decision }) => {
    const found = await probe(failed, station ?? null, { online, blocked: blocked ?? null });
    expect(summary(decideStartFailure(failed, found, soFar({ readableRetried: retried })))).toEqual(
      decision,
    );
  });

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
