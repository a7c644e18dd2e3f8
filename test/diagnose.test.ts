import { describe, expect, it } from 'vitest';
import {
  PROBE_TIMEOUT_MS,
  diagnoseStartFailure,
  diagnoseUnreadable,
  lookAtAnswer,
  type ProbeFetch,
  type ProbeResponse,
} from '../src/web-player/diagnose';
import { ANSWER_HEAD_BYTES } from '../src/web-player/station-answer';

const STATION = 'https://radio.example/live.mp3';

function response(status: number, contentType?: string, type = 'basic'): ProbeResponse {
  return { status, type, headers: new Headers(contentType ? { 'content-type': contentType } : {}) };
}

const refused = () => Promise.reject(new TypeError('Failed to fetch'));
const answers = (status: number, contentType?: string) => () =>
  Promise.resolve(response(status, contentType));
/** A station that answers, but lets no other page read its answer. */
const noCors: ProbeFetch = (_url, init) =>
  init.mode === 'no-cors' ? Promise.resolve(response(0, undefined, 'opaque')) : refused();
const never = () => new Promise<ProbeResponse>(() => undefined);

/** Runs the diagnosis with a time limit that expires at once when `expire` is set. */
async function diagnose(
  fetch: ProbeFetch,
  { online = true, media = 2, expire = false } = {},
): Promise<{ code?: string; message?: string; inits: RequestInit[]; limits: number[] }> {
  const inits: RequestInit[] = [];
  const limits: number[] = [];
  const diagnosis = await diagnoseStartFailure({
    url: STATION,
    mediaError: { code: media, message: 'MEDIA_ELEMENT_ERROR: from the test' },
    online,
    fetch: (url, init) => {
      expect(url).toBe(STATION);
      inits.push(init);
      return fetch(url, init);
    },
    signal: new AbortController().signal,
    after: (ms, task) => {
      limits.push(ms);
      if (expire) queueMicrotask(task);
      return () => undefined;
    },
  });
  if (diagnosis !== null && 'kind' in diagnosis) throw new Error(`a lead: ${diagnosis.kind}`);
  expect(diagnosis?.details).toEqual({
    mediaErrorCode: media,
    mediaErrorMessage: 'MEDIA_ELEMENT_ERROR: from the test',
  });
  return { code: diagnosis?.code, message: diagnosis?.message, inits, limits };
}

describe('why a start failed', () => {
  it.each([
    // the station's answer
    { name: '404', fetch: answers(404, 'text/html'), media: 4, code: 'NOT_FOUND', message: /404/ },
    { name: '410', fetch: answers(410), media: 4, code: 'NOT_FOUND', message: /410/ },
    {
      name: '503',
      fetch: answers(503, 'text/plain'),
      media: 4,
      code: 'NETWORK_ERROR',
      message: /503/,
    },
    { name: '500', fetch: answers(500), media: 2, code: 'NETWORK_ERROR', message: /HTTP 500/ },
    {
      name: 'a web page instead of audio',
      fetch: answers(200, 'text/html; charset=utf-8'),
      media: 2,
      code: 'UNSUPPORTED_FORMAT',
      message: /text\/html/,
    },
    // an answer that shows nothing wrong: the element's error decides
    {
      name: 'audio the element cannot play',
      fetch: answers(200, 'audio/mpeg'),
      media: 4,
      code: 'UNSUPPORTED_FORMAT',
      message: /format/,
    },
    {
      name: 'ogg, network error',
      fetch: answers(200, 'application/ogg'),
      media: 2,
      code: 'NETWORK_ERROR',
      message: /broke off/,
    },
    {
      name: 'octet-stream, decode error',
      fetch: answers(200, 'application/octet-stream'),
      media: 3,
      code: 'NETWORK_ERROR',
      message: /failed to load/,
    },
    {
      name: 'no content type',
      fetch: answers(200),
      media: 2,
      code: 'NETWORK_ERROR',
      message: /broke off/,
    },
    // a request that fails
    {
      name: 'an unreachable station',
      fetch: refused,
      media: 2,
      code: 'NETWORK_ERROR',
      message: /could not reach the station/,
    },
    {
      name: 'a refused CORS check, format error',
      fetch: noCors,
      media: 4,
      code: 'UNSUPPORTED_FORMAT',
      message: /format/,
    },
    {
      name: 'a refused CORS check, network error',
      fetch: noCors,
      media: 2,
      code: 'NETWORK_ERROR',
      message: /broke off/,
    },
    {
      name: 'a probe that never answers, format error',
      fetch: never,
      media: 4,
      expire: true,
      code: 'UNSUPPORTED_FORMAT',
      message: /format/,
    },
    {
      name: 'a probe that never answers, network error',
      fetch: never,
      media: 2,
      expire: true,
      code: 'NETWORK_ERROR',
      message: /broke off/,
    },
    // the device
    {
      name: 'offline',
      fetch: refused,
      media: 2,
      online: false,
      code: 'OFFLINE',
      message: /offline/,
    },
  ])('$name → $code', async ({ fetch, media, online, expire, code, message }) => {
    const result = await diagnose(fetch, { media, online, expire });
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
    if (online === false) {
      expect(result.inits).toEqual([]);
      return;
    }
    expect(result.limits).toEqual([PROBE_TIMEOUT_MS]);
    expect(result.inits[0]).toMatchObject({ mode: 'cors', cache: 'no-store' });
    // Nothing of the body is read: the request ends once the headers are in.
    expect(result.inits[0]?.signal?.aborted).toBe(true);
  });

  it('asks without reading only after a reading request failed', async () => {
    expect((await diagnose(noCors)).inits.map((init) => init.mode)).toEqual(['cors', 'no-cors']);
    expect((await diagnose(answers(503))).inits.map((init) => init.mode)).toEqual(['cors']);
  });

  it('ends with null, and ends its request, when the caller gives up', async () => {
    const caller = new AbortController();
    const inits: RequestInit[] = [];
    const diagnosis = diagnoseStartFailure({
      url: STATION,
      mediaError: null,
      online: true,
      fetch: (_url, init) => (inits.push(init), never()),
      signal: caller.signal,
      after: () => () => undefined,
    });
    caller.abort();
    await expect(diagnosis).resolves.toBeNull();
    expect(inits[0]?.signal?.aborted).toBe(true);
  });
});

/** Asks why the engine could not read the stream; the time limit expires at once with `expire`. */
async function diagnoseWith(fetch: ProbeFetch, { expire = false } = {}) {
  const inits: RequestInit[] = [];
  const diagnosis = await diagnoseUnreadable({
    url: STATION,
    online: true,
    fetch: (url, init) => (inits.push(init), fetch(url, init)),
    signal: new AbortController().signal,
    after: (_ms, task) => {
      if (expire) setTimeout(task, 0);
      return () => undefined;
    },
  });
  return {
    says: typeof diagnosis === 'string' ? diagnosis : diagnosis?.code,
    inits,
    asked: inits.map((init) => `${init.mode} ${init.redirect ?? 'follow'}`),
  };
}

describe('why the engine could not read a stream', () => {
  it.each([
    { name: 'a station that refused only the titles', fetch: answers(200), says: 'readable' },
    { name: 'a station without CORS', fetch: noCors, says: 'no-cors' },
    { name: 'a station out of reach', fetch: refused, says: 'NETWORK_ERROR' },
  ])('$name → $says, asking with HEAD only', async ({ fetch, says }) => {
    const { says: diagnosis, inits } = await diagnoseWith(fetch);
    expect(diagnosis).toBe(says);
    // A stream request that the page may not read stays open on the station's side while the
    // next one leaves: the second connection that must never be.
    expect(inits.length).toBeGreaterThan(0);
    for (const init of inits) expect(init).toMatchObject({ method: 'HEAD', cache: 'no-store' });
    // Whether the station answers at all is asked at once too, whatever the first question finds.
    expect(inits.map((init) => init.mode)).toEqual(['cors', 'no-cors']);
  });

  it('asks whether the station answers at all before the question of reading is answered', async () => {
    const inits: RequestInit[] = [];
    let refuseReading: () => void = () => undefined;
    const diagnosis = diagnoseUnreadable({
      url: STATION,
      online: true,
      fetch: (url, init) => {
        inits.push(init);
        if (init.mode === 'no-cors') return noCors(url, init);
        return new Promise((_resolve, reject) => {
          refuseReading = () => reject(new TypeError('Failed to fetch'));
        });
      },
      signal: new AbortController().signal,
      after: () => () => undefined,
    });
    await Promise.resolve();
    expect(inits.map((init) => init.mode)).toEqual(['cors', 'no-cors']);
    refuseReading();
    await expect(diagnosis).resolves.toBe('no-cors');
    expect(inits).toHaveLength(2);
  });

  it('a station that cuts every connection for a moment is out of reach, not one for the element', async () => {
    // It lets the page read it, but cuts whatever comes while it restarts; the restart is over
    // by the time the first of those cuts reaches the page. Both questions meet the same moment.
    let restarting = true;
    const restarts: ProbeFetch = () => {
      const cut = restarting;
      return Promise.resolve().then(() => {
        restarting = false;
        return cut ? refused() : answers(200)();
      });
    };
    expect((await diagnoseWith(restarts)).says).toBe('NETWORK_ERROR');
  });
});

describe('why the engine could not read a stream, when asking is hard', () => {
  /** A station whose every answer is a redirect that the page may see, to itself again. */
  const loops: ProbeFetch = (_url, init) =>
    init.redirect === 'manual'
      ? Promise.resolve(response(0, undefined, 'opaqueredirect'))
      : refused();

  it('a redirect that leads nowhere fails for good, having followed it once each way', async () => {
    expect(await diagnoseWith(loops)).toMatchObject({
      says: 'BAD_REDIRECT',
      asked: ['cors manual', 'no-cors follow', 'cors follow'],
    });
  });

  it('a redirect to a relay without CORS goes to the element', async () => {
    const relayWithoutCors: ProbeFetch = (url, init) =>
      init.mode === 'no-cors' ? noCors(url, init) : loops(url, init);
    expect((await diagnoseWith(relayWithoutCors)).says).toBe('no-cors');
  });

  it('a station that never answers HEAD goes to the element once the time limit is up', async () => {
    expect(await diagnoseWith(never, { expire: true })).toMatchObject({
      says: 'no-cors',
      asked: ['cors manual', 'no-cors follow'],
    });
  });

  it('a station that refuses at once is out of reach, not the element', async () => {
    expect((await diagnoseWith(refused, { expire: false })).says).toBe('NETWORK_ERROR');
  });
});

describe('a look at an answer that is not the stream', () => {
  it('reads no more than its first few KB of a body that does not end, and lets go of it', async () => {
    let sent = 0;
    let cancelled = false;
    const chunk = new TextEncoder().encode('#EXTM3U\n'.padEnd(1000, '#'));
    const endless = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          sent += chunk.length;
          controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const found = await lookAtAnswer({
      url: STATION,
      online: true,
      fetch: () =>
        Promise.resolve({
          status: 200,
          type: 'cors',
          headers: new Headers({ 'content-type': 'text/plain' }),
          body: endless,
        }),
      signal: new AbortController().signal,
      after: () => () => undefined,
    });
    expect(sent).toBeLessThanOrEqual(ANSWER_HEAD_BYTES + chunk.length);
    expect(cancelled).toBe(true);
    // Its head names no stream: the type it came with is all there is.
    expect(found).toMatchObject({ code: 'UNSUPPORTED_FORMAT' });
  });

  it('tells nothing more when the look itself fails or runs out of time', async () => {
    const look = (fetch: ProbeFetch, expire: boolean) =>
      lookAtAnswer({
        url: STATION,
        online: true,
        fetch,
        signal: new AbortController().signal,
        after: (_ms, task) => {
          if (expire) queueMicrotask(task);
          return () => undefined;
        },
      });
    expect(await look(refused, false)).toBe('as-answered');
    expect(await look(never, true)).toBe('as-answered');
  });
});
