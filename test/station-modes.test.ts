import { readFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomUUID } from 'node:crypto';
import { connect as connectPlain, type LookupFunction, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hosts } from '../tools/chromium.mjs';
import { testCertificate } from '../tools/tls.mjs';
import { parseAacClip, splitAdtsFrames } from '../tools/station/aac.mjs';
import { parseClip, splitFrames } from '../tools/station/mp3.mjs';
import { JUNK_BYTES } from '../tools/station/openings.mjs';
import {
  DEFAULT_AAC_CLIP,
  DEFAULT_CLIP,
  icyMetadataBlock,
  startStation,
  type Station,
} from '../tools/station/server.mjs';
import { sleep, waitFor } from './async';

// What real stations do to a listener, on the local station: redirects to a relay, errors and
// slow starts, no CORS, ICY metadata, drops and outages.

const BURST = 64 * 1024;

let station: Station;
/**
 * Filled in by beforeAll and read by `listen` at the moment of each request, so `listen` works
 * only inside tests and hooks that run after it.
 */
let ca: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must take addresses from `station` and
  // can't write them out.
  station = await startStation({ port: 0, tlsPort: 0 });
  ca = (await testCertificate()).cert;
});

afterAll(async () => {
  await station.close();
});

// ---------------------------------------------------------------------------
// A listener that reaches the test host names as the browser does: every *.corvane.test name
// is this machine, and the certificate must be good for the name asked for.

const toLoopback = ((_host, options, callback) => {
  // Node's lookup contract has two callback shapes: a list of address objects when `all` is set,
  // otherwise one address and its family. Node's connection code may ask in either way, so both
  // are served.
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as LookupFunction;

/**
 * How a response finished, as the client saw it: 'end' for a complete body, 'error' for one cut
 * short, 'stopped' when the test itself closed it first.
 */
type Ending = 'end' | 'error' | 'stopped';

/**
 * One answered request. The methods read the live state of the connection, so two calls to `total`
 * can differ, while the plain fields are fixed when the headers arrive.
 */
interface Listening {
  status: number;
  headers: IncomingHttpHeaders;
  /** performance.now() when the status line arrived. */
  answeredAt: number;
  total(): number;
  bytes(): Buffer;
  /** performance.now() when the first body byte arrived, if one has. */
  firstByteAt(): number | null;
  /**
   * Resolves for a broken stream too and never rejects, so a test can compare the ending with a
   * plain `toBe` and may leave it unawaited.
   */
  ended: Promise<Ending>;
  stop(): Promise<Ending>;
}

/**
 * Listeners the running test has not stopped itself. One that the station ended stays in here
 * until the cleanup, where stopping it again just returns its settled ending.
 */
const open = new Set<Listening>();

afterEach(async () => {
  // The set is copied to an array first because `stop` deletes from it. Waiting for the endings
  // keeps one test's closing connections out of the next.
  await Promise.all([...open].map((l) => l.stop()));
});

/**
 * Resolves as soon as the headers arrive, with the body still coming in, and rejects if the
 * connection fails before that. Redirects are not followed, since Node's request function doesn't,
 * so a 302 is seen as it is.
 */
function listen(
  url: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Listening> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Set by `stop` before it destroys the request, so that the events this causes are told apart
    // from a cut made by the station.
    let stopped = false;
    const req = send(target, { method, headers, lookup: toLoopback, ca }, (res) => {
      const chunks: Buffer[] = [];
      let firstByteAt: number | null = null;
      // Several of these events can fire for one response, such as 'end' and then 'close'. Only
      // the first `done` counts, as a promise settles once.
      const ended = new Promise<Ending>((done) => {
        res.on('data', (chunk: Buffer) => {
          firstByteAt ??= performance.now();
          chunks.push(chunk);
        });
        res.on('end', () => done('end'));
        res.on('error', () => done(stopped ? 'stopped' : 'error'));
        // 'close' comes last and catches an ending that neither of the others reported.
        // `res.complete` is true only if the whole message was received, so a stream cut halfway
        // is an 'error' here.
        res.on('close', () => done(stopped ? 'stopped' : res.complete ? 'end' : 'error'));
      });
      const listening: Listening = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        answeredAt: performance.now(),
        // Summed anew at each call, without joining the chunks, because `waitFor` polls it while
        // data comes in.
        total: () => chunks.reduce((sum, c) => sum + c.length, 0),
        bytes: () => Buffer.concat(chunks),
        firstByteAt: () => firstByteAt,
        ended,
        stop() {
          stopped = true;
          open.delete(listening);
          req.destroy();
          return ended;
        },
      };
      // Added only once there is an answer. A request that is never answered has no entry here,
      // and the cleanup can't stop it.
      open.add(listening);
      resolve(listening);
    });
    // After the headers have resolved the promise, this reject has no effect. The handler is still
    // needed then, because an 'error' event with no listener would throw.
    req.on('error', reject);
    req.end();
  });
}

const newSession = () => `m-${randomUUID().slice(0, 8)}`;

/** The station's two mounts, each with its codec's frame splitter. */
const mounts = [
  { codec: 'mp3' as const, url: () => station.url, split: splitFrames },
  { codec: 'aac' as const, url: () => station.aacUrl, split: splitAdtsFrames },
];

/**
 * Refusals are read the same way as successes: the status is returned, not thrown, and the body
 * must be JSON in both cases.
 */
async function control(path: string, method = 'POST') {
  const response = await fetch(`${station.origin}${path}`, { method });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `query` goes into the URL unescaped on purpose: 'fail-start&status=500' becomes mode=fail-start
 * plus a parameter status=500. The check on the status stops a misspelt mode from passing as a
 * normal station.
 */
async function setMode(session: string, query: string) {
  const { status, body } = await control(`/control/mode?session=${session}&mode=${query}`);
  expect(status, JSON.stringify(body)).toBe(200);
}

async function requestLog(session: string) {
  const { body } = await control(`/control/requests?session=${session}`, 'GET');
  return body.requests as {
    at: number;
    host: string;
    tls: boolean;
    path: string;
    answer: number | string;
    retryAfter: string | null;
    method: string;
    endedAt: number | null;
  }[];
}

const stats = async (session: string) =>
  (await control(`/control/stats?session=${session}`, 'GET')).body;

// ---------------------------------------------------------------------------

describe('modes', () => {
  const audio = 'audio/mpeg';
  const text = /^text\/plain/;
  it.each([
    { mode: 'normal', status: 200, type: audio, cors: true, streams: true },
    { mode: 'no-cors', status: 200, type: audio, cors: false, streams: true },
    { mode: 'redirect', status: 302, type: text, cors: true, streams: false },
    { mode: 'redirect-302', status: 302, type: text, cors: true, streams: false },
    { mode: 'redirect-307', status: 307, type: text, cors: true, streams: false },
    { mode: 'redirect-307,no-cors', status: 307, type: text, cors: false, streams: false },
    { mode: 'fail-start', status: 503, type: text, cors: true, streams: false },
    { mode: 'fail-start&status=500', status: 500, type: text, cors: true, streams: false },
    { mode: 'fail-start,no-cors', status: 503, type: text, cors: false, streams: false },
    { mode: 'slow-start&ms=0', status: 200, type: audio, cors: true, streams: true },
  ])('$mode answers $status', async ({ mode, status, type, cors, streams }) => {
    const session = newSession();
    await setMode(session, mode);
    const heard = await listen(`${station.url}?session=${session}`);
    expect(heard.status).toBe(status);
    expect(heard.headers['content-type']).toMatch(type);
    // `toBe(undefined)` asks for the header to be absent, so an empty value would fail as well.
    expect(heard.headers['access-control-allow-origin']).toBe(cors ? '*' : undefined);
    expect(heard.headers['access-control-expose-headers']).toBe(
      cors && streams
        ? 'icy-metaint, icy-name, icy-br, icy-genre, icy-description, icy-url, icy-pub'
        : undefined,
    );
    // Nobody asked for metadata.
    expect(heard.headers['icy-metaint']).toBeUndefined();
    if (streams) {
      // BURST is 65 536 bytes, about 4.1 s of audio at 16 000 bytes a second. Having it within a
      // second shows that it was sent ahead of real time.
      await waitFor(heard.total, (n) => n >= BURST, 1000);
      expect(heard.total()).toBeGreaterThanOrEqual(BURST);
    } else {
      expect(await heard.ended).toBe('end');
      expect(heard.total()).toBeLessThan(200);
    }
    // `requests` counts whatever was asked, `connections` only the answers that stream, so a
    // redirect or an error gives 1 and 0.
    expect(await stats(session)).toMatchObject({ requests: 1, connections: streams ? 1 : 0 });
  });

  it.each([
    { query: 'mode=404,silent', says: 'answer' },
    { query: 'mode=redirect,redirect-307', says: 'redirect' },
    { query: 'mode=slow-start,slow-headers', says: 'slow start' },
    { query: 'mode=normal,no-cors', says: 'normal' },
    { query: 'mode=no-cors,', says: '""' },
    { query: 'mode=fail-start&status=404', says: '500 or 503' },
    { query: 'mode=fail-start&seconds=1&requests=1', says: 'not both' },
    { query: 'mode=fail-start&requests=1.5', says: 'whole number' },
    { query: 'mode=fail-start&seconds=-1', says: 'seconds' },
    { query: 'mode=slow-start&ms=99999999', says: '60000' },
    { query: 'mode=fail-start,retry-after', says: 'start failure' },
    { query: 'mode=retry-after&status=500', says: '429 or 503' },
    { query: 'mode=retry-after&after=1.5', says: 'whole number of seconds' },
    { query: 'mode=retry-after&form=minutes', says: 'seconds or date' },
    { query: 'mode=retry-after&seconds=1&requests=1', says: 'not both' },
    { query: 'mode=playlist&format=asx', says: 'm3u or pls' },
    { query: 'mode=playlist&type=plain', says: 'media type' },
    { query: 'mode=captive-portal&how=dns', says: 'page, redirect, 511' },
    { query: 'mode=cut-first&requests=0', says: 'whole number from 1 to 100' },
  ])('refuses $query', async ({ query, says }) => {
    const session = newSession();
    await setMode(session, 'no-cors');
    const { status, body } = await control(`/control/mode?session=${session}&${query}`);
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.stringContaining(says));
    // A refused call changes nothing.
    expect(await stats(session)).toMatchObject({ mode: 'no-cors' });
  });

  it('applies a new mode to the next request, and normal undoes every one', async () => {
    const session = newSession();
    await setMode(session, 'redirect-307,no-cors');
    await setMode(session, 'normal');
    const heard = await listen(`${station.url}?session=${session}`);
    expect(heard.status).toBe(200);
    expect(heard.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('HTTPS and the relay', () => {
  it('serves the same station over HTTPS, with a certificate for both host names', async () => {
    expect(station.tlsUrl).toBe(`https://${hosts.station}:${station.tlsPort}/live.mp3`);
    expect(station.relayOrigin).toBe(`https://${hosts.relay}:${station.tlsPort}`);
    const session = newSession();
    for (const origin of [station.tlsOrigin, station.relayOrigin]) {
      const heard = await listen(`${origin}/live.mp3?session=${session}`);
      expect(heard.status).toBe(200);
      await waitFor(heard.total, (n) => n >= BURST, 1000);
    }
    // One session and one clock whatever the port or name.
    await listen(`${station.url}?session=${session}`);
    // None of the three was stopped, so all are still active: one by the station's name, one by
    // the relay's, one by plain HTTP.
    expect(await stats(session)).toMatchObject({ connections: 3, active: 3 });
  });

  it.each([
    { scheme: 'http', origin: () => station.origin, relay: () => `http://${hosts.relay}` },
    { scheme: 'https', origin: () => station.tlsOrigin, relay: () => `https://${hosts.relay}` },
  ])(
    'over $scheme, redirects to the same path on the relay, which streams; the session goes along',
    async ({ origin, relay }) => {
      const session = newSession();
      await setMode(session, 'redirect-307');
      // Named by cookie, which the relay, another host, would never see.
      const first = await listen(`${origin()}/live.mp3?keep=this`, {
        headers: { Cookie: `station-session=${session}`, 'Icy-MetaData': '1' },
      });
      expect(first.status).toBe(307);
      const location = new URL(first.headers.location ?? '');
      // The relay is expected on the port the request came in on, so it differs from the station
      // by host name alone.
      const port = new URL(origin() ?? '').port;
      // The query the listener sent is kept and the session is appended. Without it the second
      // request would land in another session, and the counts below would be split.
      expect(location.href).toBe(`${relay()}:${port}/live.mp3?keep=this&session=${session}`);

      const relayed = await listen(location.href, { headers: { 'Icy-MetaData': '1' } });
      expect(relayed.status).toBe(200);
      expect(relayed.headers['icy-metaint']).toBe('16000');
      await waitFor(relayed.total, (n) => n >= BURST, 1000);
      expect(await stats(session)).toMatchObject({ requests: 2, connections: 1, active: 1 });
      // Ports are stripped from the logged hosts, leaving the order of the hops: the station
      // answers 307, then the relay answers 200.
      expect((await requestLog(session)).map((r) => [r.host.split(':')[0], r.answer])).toEqual([
        [origin()?.split('//')[1]?.split(':')[0], 307],
        [hosts.relay, 200],
      ]);
    },
  );

  it('has faults answered by the relay hop', async () => {
    const session = newSession();
    // One failure is allowed in all. The first hop is redirected without using it up, the relay's
    // first answer takes it, and the relay's second one streams: 302, 503, 200.
    await setMode(session, 'redirect,fail-start&requests=1');
    const hops = [];
    for (const origin of [station.tlsOrigin, station.relayOrigin, station.relayOrigin]) {
      hops.push((await listen(`${origin}/live.mp3?session=${session}`)).status);
    }
    expect(hops).toEqual([302, 503, 200]);
  });
});

describe('errors and slow starts', () => {
  it('fail-start answers 503 for its first seconds, then streams', async () => {
    const session = newSession();
    await setMode(session, 'fail-start&seconds=0.6');
    const early = await listen(`${station.url}?session=${session}`);
    // 700 ms is past the 0.6 s of failing even if that time only starts at the first request.
    await sleep(700);
    const late = await listen(`${station.url}?session=${session}`);
    expect([early.status, late.status]).toEqual([503, 200]);
  });

  it('fail-start with requests fails that many, then streams', async () => {
    const session = newSession();
    await setMode(session, 'fail-start&status=500&requests=2');
    const statuses = [];
    // The requests go one after the other, since the count of failures is used up in the order of
    // arrival.
    for (let i = 0; i < 3; i++) {
      statuses.push((await listen(`${station.url}?session=${session}`)).status);
    }
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('slow-start sends the headers at once and holds the audio', async () => {
    const session = newSession();
    await setMode(session, 'slow-start&ms=800');
    const asked = performance.now();
    const heard = await listen(`${station.url}?session=${session}`);
    // Half of the 800 ms hold: headers kept back along with the audio would arrive too late for
    // this.
    expect(heard.answeredAt - asked).toBeLessThan(400);
    await waitFor(heard.total, (n) => n >= BURST, 2000);
    // The limit is 50 ms under the hold to allow for timer inaccuracy. If no byte had come, the 0
    // would make the difference negative and fail the check.
    expect((heard.firstByteAt() ?? 0) - asked).toBeGreaterThanOrEqual(750);
    // When the audio comes, it is a whole burst, from the live point of that moment.
    expect(splitFrames(heard.bytes()).frames[0]?.offset).toBe(0);
  });

  it('hang-first answers its first requests and then starves them; the next one streams', async () => {
    const session = newSession();
    await setMode(session, 'hang-first&requests=2');
    const hung = [
      await listen(`${station.url}?session=${session}`),
      await listen(`${station.url}?session=${session}`),
    ];
    const streams = await listen(`${station.url}?session=${session}`);
    await waitFor(streams.total, (n) => n >= BURST, 2000);
    await sleep(300);
    for (const heard of hung) {
      expect(heard.status).toBe(200);
      expect(heard.total()).toBe(0);
    }
  });

  it('cut-first cuts its first requests before any answer; the next one streams', async () => {
    const session = newSession();
    await setMode(session, 'cut-first&requests=2');
    const url = `${station.url}?session=${session}`;
    await expect(listen(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    await expect(listen(url, { method: 'HEAD' })).rejects.toThrow(/socket hang up|ECONNRESET/);
    const streams = await listen(url);
    expect(streams.status).toBe(200);
    await waitFor(streams.total, (n) => n >= BURST, 2000);
    expect((await requestLog(session)).map((r) => [r.method, r.answer])).toEqual([
      ['GET', 'no answer'],
      ['HEAD', 'no answer'],
      ['GET', 200],
    ]);
  });

  it('slow-headers holds the status line too', async () => {
    const session = newSession();
    await setMode(session, 'slow-headers&ms=800');
    const asked = performance.now();
    const heard = await listen(`${station.url}?session=${session}`);
    // Here the status line itself is timed, where slow-start times the first body byte, because
    // `listen` doesn't resolve until the headers are in.
    expect(heard.answeredAt - asked).toBeGreaterThanOrEqual(750);
    expect(heard.status).toBe(200);
    await waitFor(heard.total, (n) => n >= BURST, 1000);
  });
});

describe('a station that says when to come back', () => {
  it.each([
    { status: 503, form: 'seconds' },
    { status: 429, form: 'date' },
  ])(
    'retry-after answers $status with Retry-After as $form, exposed to pages, for a while; then streams',
    async ({ status, form }) => {
      const session = newSession();
      await setMode(session, `retry-after&status=${status}&after=7&form=${form}&requests=2`);
      const asked = Date.now();
      const first = await listen(`${station.url}?session=${session}`);
      expect(first.status).toBe(status);
      expect(first.headers['access-control-expose-headers']).toBe('Retry-After');
      const header = String(first.headers['retry-after']);
      if (form === 'seconds') expect(header).toBe('7');
      else {
        const at = Date.parse(header);
        expect(at).toBeGreaterThanOrEqual(asked + 7_000);
        expect(at).toBeLessThanOrEqual(asked + 8_000 + 1_000);
      }
      expect((await listen(`${station.url}?session=${session}`)).status).toBe(status);
      expect((await listen(`${station.url}?session=${session}`)).status).toBe(200);
      // The log says what each answer asked for, for a test to hold the player to it.
      expect((await requestLog(session)).map((r) => [r.answer, r.retryAfter !== null])).toEqual([
        [status, true],
        [status, true],
        [200, false],
      ]);
    },
  );

  it('retry-after with no-cors keeps the header from pages, as the rest of its answer', async () => {
    const session = newSession();
    await setMode(session, 'retry-after,no-cors');
    const heard = await listen(`${station.url}?session=${session}`);
    expect(heard.headers['retry-after']).toBe('5');
    expect(heard.headers['access-control-expose-headers']).toBeUndefined();
    expect(heard.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('a station whose address answers with a playlist', () => {
  it.each([
    { query: '', type: 'audio/x-mpegurl', first: '#EXTM3U', entry: /^live\.mp3\?from=playlist/m },
    {
      query: '&format=pls',
      type: 'audio/x-scpls',
      first: '[playlist]',
      entry: /^File1=http:\/\/127\.0\.0\.1:\d+\/live\.mp3\?from=playlist/m,
    },
    {
      query: '&format=pls&type=text/plain',
      type: 'text/plain',
      first: '[playlist]',
      entry: /^File1=/m,
    },
  ])(
    "playlist$query names the station's own stream, which streams",
    async ({ query, type, first, entry }) => {
      const session = newSession();
      await setMode(session, `playlist${query}`);
      const list = await listen(`${station.url}?session=${session}`);
      expect(list.status).toBe(200);
      expect(list.headers['content-type']).toBe(type);
      expect(await list.ended).toBe('end');
      const text = list.bytes().toString('utf8');
      expect(text.split('\n')[0]).toBe(first);
      expect(text).toMatch(entry);
      const named = /(?:^|=)([^\s=]*live\.mp3\?[^\s]*)$/m.exec(text)?.[1] ?? '';
      const stream = await listen(new URL(named, station.url).href);
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('audio/mpeg');
      await waitFor(stream.total, (n) => n >= BURST, 1000);
      expect((await requestLog(session)).map((r) => r.path)).toEqual([
        '/live.mp3',
        '/live.mp3?from=playlist',
      ]);
    },
  );
});

describe('a network that wants a sign-in', () => {
  it.each([
    { how: 'page', status: 200 },
    { how: '511', status: 511 },
  ])(
    'captive-portal&how=$how answers $status with its sign-in page until told otherwise',
    async ({ how, status }) => {
      const session = newSession();
      await setMode(session, `captive-portal&how=${how}`);
      for (let i = 0; i < 2; i += 1) {
        const heard = await listen(`${station.url}?session=${session}`);
        expect(heard.status).toBe(status);
        expect(heard.headers['content-type']).toMatch(/^text\/html/);
        expect(await heard.ended).toBe('end');
        expect(heard.bytes().toString('utf8')).toMatch(/<form[\s\S]*Accept the terms/);
      }
      await setMode(session, 'normal');
      expect((await listen(`${station.url}?session=${session}`)).status).toBe(200);
    },
  );

  it('captive-portal&how=redirect sends the listener to the sign-in page, which is there', async () => {
    const session = newSession();
    await setMode(session, 'captive-portal&how=redirect');
    const heard = await listen(`${station.url}?session=${session}`);
    expect(heard.status).toBe(302);
    const target = String(heard.headers.location);
    expect(new URL(target).pathname).toBe('/sign-in');
    const page = await listen(target);
    expect(page.status).toBe(200);
    expect(await page.ended).toBe('end');
    expect(page.bytes().toString('utf8')).toMatch(/<form/);
  });
});

describe('CORS', () => {
  // Plays the browser's part by hand: Node's fetch sends no preflight of its own, so the OPTIONS
  // request and its headers are written out.
  const preflight = (session: string) =>
    fetch(`${station.url}?session=${session}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });

  it('lets a page ask for metadata, and a no-cors station refuses', async () => {
    const session = newSession();
    const allowed = await preflight(session);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('*');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('Icy-MetaData');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('GET');

    // The same session is used again, so the mode is the one difference between the two
    // preflights.
    await setMode(session, 'no-cors');
    const refused = await preflight(session);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(refused.headers.get('access-control-allow-headers')).toBeNull();
  });
});

describe('stations that misbehave', () => {
  const titled = { headers: { 'Icy-MetaData': '1' } };

  it('refuse-titles answers a request for titles with 400, and plays a plain one', async () => {
    const session = newSession();
    await setMode(session, 'refuse-titles');
    const refused = await listen(`${station.url}?session=${session}`, titled);
    expect(refused.status).toBe(400);
    // The refusal is a complete response and not a dropped connection, which a player would see as
    // a different kind of failure.
    expect(await refused.ended).toBe('end');
    const plain = await listen(`${station.url}?session=${session}`);
    expect(plain.status).toBe(200);
    await waitFor(plain.total, (n) => n >= BURST, 1000);
    expect(await requestLog(session)).toMatchObject([{ answer: 400 }, { answer: 200 }]);
  });

  it('icy-hidden mixes the blocks in but keeps their interval from the page', async () => {
    const session = newSession();
    await setMode(session, 'icy-hidden');
    const heard = await listen(`${station.url}?session=${session}`, titled);
    expect(heard.headers['icy-metaint']).toBe('16000');
    expect(heard.headers['access-control-expose-headers']).toBe(
      'icy-name, icy-br, icy-genre, icy-description, icy-url, icy-pub',
    );
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    // The title block has 40 bytes of text, so its length byte is 3 and 48 bytes follow. The first
    // block takes 49 bytes after 16 000 of audio, and the next length byte is at 32 049.
    const { audio, blocks } = readIcy(heard.bytes(), 16_000);
    expect(blocks[0]).toBe("StreamTitle='Live from Corvane Station';");
    // Confirms the interval as well: with a wrong one, metadata bytes would be left in the audio
    // and the frames would no longer touch.
    expect(isFramesBackToBack(audio)).toBe(true);
  });

  it('icy-misstated puts the blocks every `every` bytes, whatever the header says', async () => {
    const session = newSession();
    await setMode(session, 'icy-misstated&every=2000');
    const heard = await listen(`${station.url}?session=${session}`, titled);
    expect(heard.headers['icy-metaint']).toBe('16000');
    expect(heard.headers['access-control-expose-headers']).toContain('icy-metaint');
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    // Read with the real interval of 2000, not the 16000 of the header, which would take audio
    // bytes for lengths.
    const { audio, blocks } = readIcy(heard.bytes(), 2000);
    expect(blocks[0]).toBe("StreamTitle='Live from Corvane Station';");
    // An unchanged title is sent as an empty block, a single zero byte, so the blocks keep their
    // places without repeating the text.
    expect(blocks.slice(1).every((block) => block === '')).toBe(true);
    expect(isFramesBackToBack(audio)).toBe(true);
  });

  it('trickle sends the burst, then a quarter of the audio in real time', async () => {
    const session = newSession();
    await setMode(session, 'trickle');
    const heard = await listen(`${station.url}?session=${session}`);
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    // The count starts after the burst has arrived, as its 64 KiB would otherwise swamp the slow
    // rate that follows.
    const [from, fromAt] = [heard.total(), performance.now()];
    await sleep(2000);
    const perSecond = (heard.total() - from) / ((performance.now() - fromAt) / 1000);
    // The clip is 128 kbit/s: 16 000 bytes a second in real time.
    expect(perSecond).toBeGreaterThan(16_000 * 0.1);
    // A quarter of real time is 4000 bytes a second. The bounds of 1600 and 7200 leave room for
    // uneven sending over the two seconds, yet rule out full speed and a stall.
    expect(perSecond).toBeLessThan(16_000 * 0.45);
    expect(isFramesBackToBack(heard.bytes())).toBe(true);
  });

  it('redirect-loop sends every request back to the address it asked for', async () => {
    const session = newSession();
    await setMode(session, 'redirect-loop');
    const url = `${station.url}?session=${session}`;
    for (let hop = 0; hop < 3; hop += 1) {
      const heard = await listen(url);
      expect(heard.status).toBe(302);
      expect(heard.headers.location).toBe(url);
      expect(heard.headers['access-control-allow-origin']).toBe('*');
    }
    expect((await requestLog(session)).map((r) => r.answer)).toEqual([302, 302, 302]);
  });

  it('head-hangs takes a HEAD and never answers it; the stream still plays', async () => {
    const session = newSession();
    await setMode(session, 'head-hangs,no-cors');
    // Not awaited, because it isn't expected to settle. Should the connection break later, the
    // rejection has already been taken up by the race below and can't surface as unhandled.
    const head = listen(`${station.url}?session=${session}`, { method: 'HEAD' });
    const answered = await Promise.race([head.then(() => true), sleep(1000).then(() => false)]);
    expect(answered).toBe(false);
    const heard = await listen(`${station.url}?session=${session}`);
    expect(heard.status).toBe(200);
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    // The hanging HEAD is logged in its turn as 'no answer', ahead of the GET that came after it.
    expect((await requestLog(session)).map((r) => r.answer)).toEqual(['no answer', 200]);
  });

  it.each([
    { query: 'mode=icy-hidden,icy-misstated', says: 'ICY metadata' },
    { query: 'mode=icy-misstated&every=0', says: 'every' },
    { query: 'mode=trickle&rate=1', says: 'rate' },
    { query: 'mode=redirect-loop,redirect-307', says: 'redirect' },
  ])('refuses $query', async ({ query, says }) => {
    const { status, body } = await control(`/control/mode?session=${newSession()}&${query}`);
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.stringContaining(says));
  });
});

// ---------------------------------------------------------------------------

/** Whole frames found in some bytes, of either codec. */
type Split = { frames: { offset: number; header: { length: number } }[]; end: number };

/**
 * Whether `bytes` are frames from the first byte on, with nothing between them: MP3 frames,
 * unless another codec's `split` is given.
 */
function isFramesBackToBack(bytes: Buffer, split: (bytes: Buffer) => Split = splitFrames): boolean {
  const { frames, end } = split(bytes);
  let expected = 0;
  for (const frame of frames) {
    if (frame.offset !== expected) return false;
    expected += frame.header.length;
  }
  // Only the frame still on its way is left over.
  return frames.length > 0 && bytes.length - end < (frames[0]?.header.length ?? 0) + 1;
}

/** Takes an ICY stream apart: the audio, and each metadata block's text ('' for empty ones). */
function readIcy(stream: Buffer, metaint: number): { audio: Buffer; blocks: string[] } {
  const audio: Buffer[] = [];
  const blocks: string[] = [];
  let at = 0;
  // Strictly less, so that the length byte after the audio is there to read. A last stretch of
  // audio without one is left out of the result.
  while (at + metaint < stream.length) {
    audio.push(stream.subarray(at, at + metaint));
    // The byte counts units of 16, so 3 means 48 bytes of text and padding, and 0 means that audio
    // follows directly.
    const length = (stream[at + metaint] ?? 0) * 16;
    const block = stream.subarray(at + metaint + 1, at + metaint + 1 + length);
    // `subarray` stops at the end of the stream, so a shorter result means the block is still on
    // its way. The audio before it has been kept, and nothing after it is lost.
    if (block.length < length) break;
    // The zero bytes at the end only fill the last unit. An empty block gives '' and keeps its
    // place in the list, so indexes still count intervals.
    blocks.push(block.toString('utf8').replace(/\0+$/, ''));
    at += metaint + 1 + length;
  }
  return { audio: Buffer.concat(audio), blocks };
}

/**
 * A stream request on a socket of its own, read as bytes: what Node's HTTP client would not
 * take for an answer (a status line without an HTTP version) is there as it came.
 */
function rawListen(url: string, { method = 'GET', headers = {} as Record<string, string> } = {}) {
  const target = new URL(url);
  const port = Number(target.port);
  const socket: Socket =
    target.protocol === 'https:'
      ? connectTls({ host: '127.0.0.1', port, servername: target.hostname, ca })
      : connectPlain(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  const lines = [`${method} ${target.pathname}${target.search} HTTP/1.1`, `Host: ${target.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const bytes = () => Buffer.concat(chunks);
  /** The status line and headers, once all of them are in, and the bytes after them. */
  const answer = () => {
    const all = bytes();
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [status = '', ...fields] = all.subarray(0, end).toString('latin1').split('\r\n');
    const named = fields.map((field) => field.split(/:\s*/, 2) as [string, string]);
    return {
      status,
      headers: Object.fromEntries(named.map(([name, value]) => [name.toLowerCase(), value])),
      body: all.subarray(end + 4),
    };
  };
  const listening = {
    answer,
    ended,
    stop: async () => {
      socket.destroy();
      await ended;
    },
  };
  return listening;
}

describe('a station that answers as old servers do, with ICY 200 OK', () => {
  const opened: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((listening) => listening.stop()));
  });

  it.each([
    { scheme: 'http', url: () => station.url },
    { scheme: 'https', url: () => station.tlsUrl ?? '' },
  ])(
    'over $scheme: the status line is ICY 200 OK, its headers the usual ones, then audio and titles',
    async ({ url }) => {
      const session = newSession();
      await setMode(session, 'icy-status');
      const heard = rawListen(`${url()}?session=${session}`, { headers: { 'Icy-MetaData': '1' } });
      opened.push(heard);
      const answer = await waitFor(
        heard.answer,
        (seen) => (seen?.body.length ?? 0) > 16_000 + 1 + 64,
      );
      expect(answer?.status).toBe('ICY 200 OK');
      expect(answer?.headers).toMatchObject({
        'content-type': 'audio/mpeg',
        'icy-name': 'Corvane Station',
        'icy-br': '128',
        'icy-metaint': '16000',
        'access-control-allow-origin': '*',
      });
      // Nothing of HTTP's own: no version anywhere, no framing of the body.
      expect(answer?.headers['transfer-encoding']).toBeUndefined();
      expect(answer?.headers['content-length']).toBeUndefined();
      const { audio, blocks } = readIcy(answer?.body ?? Buffer.alloc(0), 16_000);
      expect(blocks[0]).toBe("StreamTitle='Live from Corvane Station';");
      expect(isFramesBackToBack(audio)).toBe(true);
      expect(await requestLog(session)).toMatchObject([{ answer: 200, icyMetaData: '1' }]);
      expect(await stats(session)).toMatchObject({ connections: 1, active: 1 });
    },
  );

  it('keeps the CORS of the session: none with no-cors', async () => {
    const session = newSession();
    await setMode(session, 'icy-status,no-cors');
    const heard = rawListen(`${station.url}?session=${session}`);
    opened.push(heard);
    const answer = await waitFor(heard.answer, (seen) => (seen?.body.length ?? 0) >= BURST);
    expect(answer?.status).toBe('ICY 200 OK');
    expect(answer?.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer?.headers['icy-metaint']).toBeUndefined();
    expect(isFramesBackToBack(answer?.body ?? Buffer.alloc(0))).toBe(true);
  });

  it('answers a HEAD with the same head, and nothing after it', async () => {
    const session = newSession();
    await setMode(session, 'icy-status');
    const heard = rawListen(`${station.url}?session=${session}`, { method: 'HEAD' });
    await heard.ended;
    expect(heard.answer()).toMatchObject({ status: 'ICY 200 OK', body: Buffer.alloc(0) });
    expect(heard.answer()?.headers['content-type']).toBe('audio/mpeg');
    expect(await stats(session)).toMatchObject({ connections: 0, active: 0 });
  });

  it('is cut by a drop like any listener, and its connection is known to have closed', async () => {
    const session = newSession();
    await setMode(session, 'icy-status');
    const heard = rawListen(`${station.url}?session=${session}`);
    opened.push(heard);
    await waitFor(heard.answer, (seen) => (seen?.body.length ?? 0) > 0);
    const { body } = await control(`/control/drop?session=${session}`);
    expect(body).toMatchObject({ dropped: 1 });
    await heard.ended;
    const [seen] = await waitFor(
      () => requestLog(session),
      (log) => log[0]?.endedAt != null,
    );
    expect(seen?.endedAt).not.toBeNull();
    expect(await stats(session)).toMatchObject({ connections: 1, active: 0, closed: 1 });
  });
});

describe('ICY metadata', () => {
  it.each([
    { title: null, bytes: [0] },
    // "StreamTitle='A';" is 16 bytes: one unit, no padding.
    { title: 'A', bytes: [1, ...Buffer.from("StreamTitle='A';")] },
    { title: 'AB', bytes: [2, ...Buffer.from("StreamTitle='AB';"), ...Array(15).fill(0)] },
    { title: 'Café', bytes: [2, ...Buffer.from("StreamTitle='Café';"), ...Array(12).fill(0)] },
    { title: '', bytes: [1, ...Buffer.from("StreamTitle='';"), 0] },
  ])('encodes $title as a block of $bytes.length bytes', ({ title, bytes }) => {
    // The padding follows from the length in UTF-8 bytes, not characters: "Café" makes 20 bytes,
    // so two units and 12 zeros. A null title is the lone zero byte, while an empty one still
    // sends its 15 bytes of text and one zero.
    expect([...icyMetadataBlock(title)]).toEqual(bytes);
  });

  it('cuts a title too long for one block at 255 units', () => {
    const block = icyMetadataBlock('x'.repeat(5000));
    // One length byte can say at most 255 units, or 4080 bytes of text. The 5015 bytes of this
    // title are cut to that, and the length byte makes it 4081.
    expect(block.length).toBe(1 + 255 * 16);
    expect(block[0]).toBe(255);
  });

  it('interleaves a block every metaint bytes, the title only when it changes', async () => {
    const session = newSession();
    const metaint = 3000;
    await control(`/control/title?session=${session}&title=First%20song&metaint=${metaint}`);
    const heard = await listen(`${station.url}?session=${session}`, {
      headers: { 'Icy-MetaData': '1' },
    });
    expect(heard.headers['icy-metaint']).toBe(String(metaint));
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    // Leaves `metaint` out. The open stream keeps its interval of 3000, since the whole of it is
    // taken apart with that one value below.
    await control(`/control/title?session=${session}&title=Second%20song`);
    // Two more seconds of audio leave time for the new title, which can only go out in a block
    // after those already sent.
    await waitFor(heard.total, (n) => n >= BURST + 2 * 16_000, 4000);

    const { audio, blocks } = readIcy(heard.bytes(), metaint);
    expect(blocks[0]).toBe("StreamTitle='First song';");
    // Pairs each non-empty block with its index, so a title sent twice would show as an extra
    // entry.
    const changes = blocks.flatMap((b, i) => (b === '' ? [] : [[i, b]]));
    expect(changes).toEqual([
      [0, "StreamTitle='First song';"],
      [expect.any(Number), "StreamTitle='Second song';"],
    ]);
    // With the blocks taken out, the audio is whole frames, blocks or no blocks inside them.
    expect(isFramesBackToBack(audio)).toBe(true);
    expect(await requestLog(session)).toMatchObject([{ answer: 200 }]);
  }, 10_000);

  it('takes turns between titles on a schedule', async () => {
    const session = newSession();
    await control(`/control/title?session=${session}&title=A&title=B&every=0.5&metaint=2000`);
    const heard = await listen(`${station.url}?session=${session}`, {
      headers: { 'Icy-MetaData': '1' },
    });
    // With turns of 0.5 s, 1.6 s covers the changes at 0.5, 1.0 and 1.5 s. Blocks are 2000 bytes
    // apart, an eighth of a second of audio, so each turn has several that could carry its title.
    await sleep(1600);
    const titles = readIcy(heard.bytes(), 2000).blocks.filter((b) => b !== '');
    // Only the first three are compared, as one more turn may have begun by the time the bytes are
    // read.
    expect(titles.slice(0, 3)).toEqual([
      "StreamTitle='A';",
      "StreamTitle='B';",
      "StreamTitle='A';",
    ]);
  });

  it('names in each block the title of the audio after it, not of the moment it is sent', async () => {
    const session = newSession();
    const titles = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((t) => `title=${t}`).join('&');
    await control(`/control/title?session=${session}&${titles}&every=0.5&metaint=2000`);
    // Two seconds on: the station names E now, but the burst's audio aired before B did.
    await sleep(2_000);
    const heard = await listen(`${station.url}?session=${session}`, {
      headers: { 'Icy-MetaData': '1' },
    });
    await waitFor(heard.total, (n) => n >= BURST, 2000);
    const named = readIcy(heard.bytes(), 2000).blocks.filter((b) => b !== '');
    expect(named[0]).toBe("StreamTitle='A';");
    // Then each in its turn, as the audio reaches it.
    expect(named.slice(0, 4)).toEqual([
      "StreamTitle='A';",
      "StreamTitle='B';",
      "StreamTitle='C';",
      "StreamTitle='D';",
    ]);
  });

  it('sends none to a listener who did not ask', async () => {
    const session = newSession();
    const heard = await listen(`${station.url}?session=${session}`, {
      headers: { 'Icy-MetaData': '0' },
    });
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    expect(heard.headers['icy-metaint']).toBeUndefined();
    expect(isFramesBackToBack(heard.bytes())).toBe(true);
    // A title block before the first frame boundary check could go unseen in the tail, so the raw
    // bytes are searched for the text too.
    expect(heard.bytes().includes('StreamTitle')).toBe(false);
    expect(await requestLog(session)).toMatchObject([{ icyMetaData: '0' }]);
  });

  it.each([
    { query: '', says: 'title' },
    { query: 'title=a&title=b', says: 'every' },
    { query: 'title=a&metaint=0', says: 'metaint' },
    { query: `title=${'x'.repeat(1001)}`, says: 'title' },
  ])('/control/title?$query is refused', async ({ query, says }) => {
    const { status, body } = await control(`/control/title?session=${newSession()}&${query}`);
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.stringContaining(says));
  });
});

// ---------------------------------------------------------------------------

describe('what comes before the first frame', () => {
  /** The ID3v2 tag's length at the start of `bytes`, by its own size field; 0 if none. */
  const tagLength = (bytes: Buffer) =>
    bytes.subarray(0, 3).toString('latin1') === 'ID3'
      ? 10 + [6, 7, 8, 9].reduce((sum, i) => sum * 128 + (bytes[i] ?? 0), 0)
      : 0;
  const clips: Partial<Record<'mp3' | 'aac', ReturnType<typeof parseClip>>> = {};
  beforeAll(async () => {
    clips.mp3 = parseClip(await readFile(DEFAULT_CLIP));
    clips.aac = parseAacClip(await readFile(DEFAULT_AAC_CLIP));
  });

  it.each(
    mounts.flatMap((mount) => [
      { ...mount, mode: 'tagged', tag: true, junk: false, tail: false },
      { ...mount, mode: 'junk', tag: false, junk: true, tail: false },
      { ...mount, mode: 'mid-frame', tag: false, junk: false, tail: true },
      { ...mount, mode: 'tagged,junk,mid-frame', tag: true, junk: true, tail: true },
    ]),
  )(
    '$codec, $mode: every connection, then whole frames back to back',
    async ({ codec, url, split, mode, tag, junk, tail }) => {
      const clip = clips[codec] as ReturnType<typeof parseClip>;
      /** Where the frames, back to back from there on, begin. */
      const audioStart = (bytes: Buffer) => split(bytes).frames[0]?.offset ?? -1;
      const session = newSession();
      await setMode(session, mode);
      for (let connection = 0; connection < 2; connection++) {
        const heard = await listen(`${url()}?session=${session}`);
        await waitFor(heard.total, (n) => n >= BURST, 1000);
        const bytes = heard.bytes();
        const tagged = tagLength(bytes);
        if (tag) {
          expect(bytes.subarray(0, 4).toString('latin1')).toBe('ID3\x04');
          expect(tagged).toBeGreaterThan(2048);
          expect(tagged).toBeLessThan(8192);
          // The tag's picture holds frames: only its size tells where the audio begins.
          expect(split(bytes.subarray(0, tagged)).frames.length).toBeGreaterThan(1);
        } else expect(tagged).toBe(0);
        // After the tag, the junk, then the tail of a frame.
        const tailAt = tagged + (junk ? JUNK_BYTES : 0);
        const start = audioStart(bytes.subarray(tailAt));
        if (!tail) expect(start).toBe(0);
        const audio = bytes.subarray(tailAt + start);
        expect(isFramesBackToBack(audio, split)).toBe(true);
        if (junk) {
          expect(audioStart(bytes.subarray(tagged))).toBe(JUNK_BYTES + start);
          expect(bytes.subarray(tagged, tailAt).includes('ID3')).toBe(false);
        }
        if (tail) {
          // The second half of the frame before the burst's first one: no frame.
          const first = clip.offsets.indexOf(clip.data.indexOf(audio.subarray(0, 200)));
          const before = (first + clip.count - 1) % clip.count;
          const length = (clip.offsets[before + 1] ?? 0) - (clip.offsets[before] ?? 0);
          expect(start).toBe(length - Math.ceil(length / 2));
          const end = clip.offsets[before + 1] ?? 0;
          expect(
            bytes.subarray(tailAt, tailAt + start).equals(clip.data.subarray(end - start, end)),
          ).toBe(true);
        }
        await heard.stop();
      }
    },
  );

  it("tagged: the tag is the stream's first bytes, ICY blocks counted through it", async () => {
    const session = newSession();
    await setMode(session, 'tagged');
    const heard = await listen(`${station.url}?session=${session}`, {
      headers: { 'Icy-MetaData': '1' },
    });
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    const { audio, blocks } = readIcy(heard.bytes(), 16_000);
    expect(blocks[0]).toBe("StreamTitle='Live from Corvane Station';");
    const tagged = tagLength(audio);
    expect(tagged).toBeGreaterThan(2048);
    expect(isFramesBackToBack(audio.subarray(tagged))).toBe(true);
  });
});

describe('the AAC mount', () => {
  it.each([
    { path: '/live.aac', mode: 'normal', type: 'audio/aac', codec: 'aac' },
    { path: '/live.aac', mode: 'aac-as-mpeg', type: 'audio/mpeg', codec: 'aac' },
    { path: '/live.mp3', mode: 'aac', type: 'audio/aac', codec: 'aac' },
    { path: '/live.mp3', mode: 'aac,aac-as-mpeg', type: 'audio/mpeg', codec: 'aac' },
    { path: '/live.mp3', mode: 'aac-as-mpeg', type: 'audio/mpeg', codec: 'mp3' },
  ])('$path in mode $mode: $codec labelled $type', async ({ path, mode, type, codec }) => {
    const session = newSession();
    await setMode(session, mode);
    const heard = await listen(`${station.origin}${path}?session=${session}`);
    expect(heard.status).toBe(200);
    expect(heard.headers['content-type']).toBe(type);
    expect(heard.headers['icy-br']).toBe(codec === 'aac' ? '103' : '128');
    expect(heard.headers['access-control-allow-origin']).toBe('*');
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    const split = codec === 'aac' ? splitAdtsFrames : splitFrames;
    expect(isFramesBackToBack(heard.bytes(), split)).toBe(true);
  });

  it('mixes ICY titles into AAC as into MP3, the frames whole once the blocks are out', async () => {
    const session = newSession();
    await control(`/control/title?session=${session}&title=AAC%20hour&metaint=3000`);
    const heard = await listen(`${station.aacUrl}?session=${session}`, {
      headers: { 'Icy-MetaData': '1' },
    });
    expect(heard.headers['icy-metaint']).toBe('3000');
    await waitFor(heard.total, (n) => n >= BURST, 1000);
    const { audio, blocks } = readIcy(heard.bytes(), 3000);
    expect(blocks[0]).toBe("StreamTitle='AAC hour';");
    expect(isFramesBackToBack(audio, splitAdtsFrames)).toBe(true);
  });

  it('answers its faults as the MP3 mount does: a 404, no CORS, a redirect to the relay', async () => {
    const session = newSession();
    await setMode(session, '404');
    const missing = await listen(`${station.aacUrl}?session=${session}`);
    expect(missing.status).toBe(404);
    expect((await missing.ended, missing.bytes().toString())).toContain('no stream at /live.aac');
    await setMode(session, 'redirect-307,no-cors');
    const moved = await listen(`${station.tlsOrigin}/live.aac?session=${session}`);
    expect(moved.status).toBe(307);
    expect(moved.headers['access-control-allow-origin']).toBeUndefined();
    expect(moved.headers.location).toBe(`${station.relayOrigin}/live.aac?session=${session}`);
  });

  it('is cut by drops with the MP3 listeners of its session, and by nobody else’s', async () => {
    const session = newSession();
    const aac = await listen(`${station.aacUrl}?session=${session}`);
    const mp3 = await listen(`${station.url}?session=${session}`);
    const other = await listen(`${station.aacUrl}?session=${newSession()}`);
    await waitFor(aac.total, (n) => n > 0);
    const { body } = await control(`/control/drop?session=${session}`);
    expect(body).toMatchObject({ dropped: 2 });
    expect([await aac.ended, await mp3.ended]).toEqual(['error', 'error']);
    expect(await Promise.race([other.ended, sleep(300).then(() => 'open')])).toBe('open');
    expect(await stats(session)).toMatchObject({ connections: 2, active: 0, closed: 2 });
  });
});

describe('drops and outages', () => {
  it('drops every listener every N seconds until told to stop', async () => {
    const session = newSession();
    const { status } = await control(`/control/drops?session=${session}&every=0.5`);
    expect(status).toBe(200);
    const first = await listen(`${station.url}?session=${session}`);
    // The race gives 'open' if the stream outlives 900 ms, so a drop that never comes fails the
    // comparison instead of hanging the test.
    expect(await Promise.race([first.ended, sleep(900).then(() => 'open')])).toBe('error');
    // Not at once: the schedule counts from the call.
    expect(performance.now() - first.answeredAt).toBeGreaterThan(250);
    const second = await listen(`${station.url}?session=${session}`);
    expect(await Promise.race([second.ended, sleep(900).then(() => 'open')])).toBe('error');
    // The burst arrived whole before the cut, so the drop hit a playing stream and not one just
    // starting.
    expect(second.total()).toBeGreaterThanOrEqual(BURST);
    expect(performance.now() - second.answeredAt).toBeGreaterThan(250);

    await control(`/control/drops?session=${session}&every=0`);
    const kept = await listen(`${station.url}?session=${session}`);
    // 1200 ms spans two of the old intervals, so a schedule still running would have cut this one.
    expect(await Promise.race([kept.ended, sleep(1200).then(() => 'open')])).toBe('open');
    expect(await stats(session)).toMatchObject({ connections: 3, active: 1, closed: 2 });
  });

  it('a drop can end the stream cleanly instead of breaking it', async () => {
    const session = newSession();
    const heard = await listen(`${station.url}?session=${session}`);
    await waitFor(heard.total, (n) => n > 0);
    const { body } = await control(`/control/drop?session=${session}&how=end`);
    expect(body).toMatchObject({ dropped: 1 });
    // 'end' needs a properly finished response. A cut socket would have given 'error', as the
    // outage test expects.
    expect(await heard.ended).toBe('end');
    // What arrived is whole frames: a clean end falls between two.
    expect(splitFrames(heard.bytes()).end).toBe(heard.total());
  });

  it('an outage cuts the listeners and answers nobody until it is over', async () => {
    const session = newSession();
    const heard = await listen(`${station.url}?session=${session}`);
    await waitFor(heard.total, (n) => n > 0);
    const { body } = await control(`/control/outage?session=${session}&seconds=1`);
    expect(body).toMatchObject({ dropped: 1 });
    expect(await heard.ended).toBe('error');
    // The connection is closed without a status line, so the request fails and `listen` rejects.
    // There is no `Listening` to look at in this case.
    await expect(listen(`${station.url}?session=${session}`)).rejects.toThrow();
    // Other sessions are not affected.
    expect((await listen(`${station.url}?session=${newSession()}`)).status).toBe(200);

    await sleep(1100);
    expect((await listen(`${station.url}?session=${session}`)).status).toBe(200);
    // The request made during the outage is logged although it got nothing, in the order in which
    // it came.
    expect((await requestLog(session)).map((r) => r.answer)).toEqual([200, 'no answer', 200]);
  });

  it.each([
    { path: '/control/drops?every=0.1', says: 'every' },
    { path: '/control/drops?every=1&how=later', says: 'how' },
    { path: '/control/drops', says: 'every' },
    { path: '/control/outage?seconds=soon', says: 'seconds' },
    { path: '/control/drop?how=later', says: 'how' },
  ])('$path is refused', async ({ path, says }) => {
    // Some paths bring a query and one has none, so the session is joined on with whichever
    // separator fits.
    const { status, body } = await control(`${path}${path.includes('?') ? '&' : '?'}session=x`);
    expect(status).toBe(400);
    expect(body.error).toEqual(expect.stringContaining(says));
  });
});

describe('the request log', () => {
  it('keeps the headers a player sends that a live server ignores', async () => {
    const session = newSession();
    await listen(`${station.tlsUrl}?session=${session}`, {
      headers: { Range: 'bytes=12345-', 'Icy-MetaData': '1' },
    });
    const [seen] = await requestLog(session);
    expect(seen).toMatchObject({
      method: 'GET',
      endedAt: null,
      host: `${hosts.station}:${station.tlsPort}`,
      tls: true,
      range: 'bytes=12345-',
      icyMetaData: '1',
      answer: 200,
    });
    // The stream opened above is still running, so the reset empties the log even while a logged
    // connection is open.
    expect(await control(`/control/reset?session=${session}`)).toMatchObject({ status: 200 });
    expect(await requestLog(session)).toEqual([]);
  });

  it('tells when each connection closed, so that a test can see which were open together', async () => {
    const session = newSession();
    const url = `${station.url}?session=${session}`;
    const asked = await listen(url, { method: 'HEAD' });
    // A HEAD answer has no body, so it completes by itself and its log entry can close without a
    // `stop`.
    await asked.ended;
    const kept = await listen(url);
    const left = await listen(url);
    await left.stop();
    // The station notices a closed socket some time after `stop` returns here, so the log is
    // polled. The loose `!= null` also keeps waiting while the third entry is missing.
    const log = await waitFor(
      () => requestLog(session),
      (seen) => seen[2]?.endedAt != null,
    );
    expect(log).toMatchObject([
      { method: 'HEAD', answer: 200 },
      { method: 'GET', endedAt: null },
      { method: 'GET' },
    ]);
    // The empty slot skips the connection that is still open. A missing end time becomes -1, which
    // makes the duration negative and fails the checks below.
    const [head, , closed] = log.map((seen) => (seen.endedAt ?? -1) - seen.at);
    expect(head).toBeGreaterThanOrEqual(0);
    expect(closed).toBeGreaterThanOrEqual(0);
    await kept.stop();
  });
});
