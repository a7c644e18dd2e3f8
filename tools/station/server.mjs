// @ts-check
/**
 * Local test station: an Icecast-like MP3 mount on loopback that loops a short clip in real
 * time, so the player can be developed and tested against something that behaves like a live
 * radio stream without touching the internet. It behaves like real stations do when asked:
 * redirects to a relay host, errors at start, slow starts, no CORS, drops and outages, ICY
 * metadata. The same station answers on plain HTTP and, when given a second port, on HTTPS.
 *
 * Every request belongs to a session (cookie `station-session` or query `?session=`; the query
 * wins) so parallel browser tests each get their own faults and counters while sharing one
 * station and one broadcast clock.
 *
 * Control calls, all taking `session`:
 *   POST /control/mode?mode=M[,M...]  what stream requests get (see MODES; parameters: `status`,
 *                                     `seconds` or `requests` for fail-start, `ms` for slow-*)
 *   POST /control/drop[?how=end]      cut the open listeners now (broken off, or a clean end)
 *   POST /control/drops?every=S       cut them every S seconds from now; 0 stops
 *   POST /control/outage?seconds=S    cut them and answer nobody for S seconds
 *   POST /control/title?title=T[&title=T2&every=S][&metaint=N]   the ICY title(s) from now
 *   POST /control/reset               forget the session's modes, schedules and counters
 *   GET  /control/stats, /control/requests   counters, and the latest stream requests seen
 *
 * Run directly: node tools/station/server.mjs [--port N] [--tls-port N] [--host H] [--clip FILE]
 */
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hosts } from '../chromium.mjs';
import { ports } from '../ports.mjs';
import { testCertificate } from '../tls.mjs';
import { defaultSchedule, icyMetadataBlock, MAX_TITLE_BYTES, titleAt } from './icy.mjs';
import { parseClip } from './mp3.mjs';
import { noFaults, parseMode } from './modes.mjs';

export { DEFAULT_METAINT, DEFAULT_TITLE, icyMetadataBlock } from './icy.mjs';
export { MODES, parseMode } from './modes.mjs';

export const DEFAULT_CLIP = fileURLToPath(new URL('./clip.mp3', import.meta.url));
export const STREAM_PATH = '/live.mp3';
export const SESSION_COOKIE = 'station-session';

const TICK_MS = 100;
// Frames are sent this far ahead of the clock so that a late timer tick never leaves a player
// with an empty buffer.
const LEAD_MS = 250;
// What a listener gets at once on connect, as real servers do, so playback can start without
// waiting for real-time data to trickle in.
const BURST_BYTES = 64 * 1024;
// Bounds what one tick may hand to a single socket: the burst fits, and a listener catching up
// after backpressure cannot make us queue its backlog.
const MAX_WRITE_BYTES = 2 * BURST_BYTES;
// A listener that stops reading is not buffered for; we only remember where it was in the loop.
// Once it is this far behind the live point it is cut off, like a server dropping a client that
// has fallen too far behind.
const MAX_LAG_MS = 30_000;
// Sessions are cheap but named by clients; idle ones are forgotten beyond this many so a runaway
// test cannot grow the map forever.
const MAX_SESSIONS = 1000;
const SESSION_NAME = /^[A-Za-z0-9._~-]{1,100}$/;
// How many stream requests a session remembers for `/control/requests`.
const MAX_REMEMBERED_REQUESTS = 200;

const UNSUPPORTED_BODY =
  '<!doctype html>\n<html><head><title>Corvane Station</title></head>' +
  '<body><h1>Welcome</h1><p>This server is up, but nothing is streaming here.</p></body></html>\n';

// ---------------------------------------------------------------------------
// Sessions and listeners

/**
 * @typedef {object} Listener
 * @property {import('node:http').ServerResponse} response
 * @property {Session} session
 * @property {number} next global index of the next frame to send (counts across loops)
 * @property {boolean} started the burst has gone out (a slow start holds it)
 * @property {number} holdUntilMs station clock before which nothing is sent
 * @property {boolean} blocked the socket asked us to wait for 'drain'
 * @property {boolean} gone already counted as closed
 * @property {{ untilBlock: number, lastTitle: string | null } | null} icy where the next
 *   metadata block goes, for a listener who asked for them
 */

/**
 * @typedef {object} StreamRequest
 * @property {number} at Date.now() when it arrived
 * @property {string} host the Host header
 * @property {boolean} tls whether it came over HTTPS
 * @property {string | null} range the Range header
 * @property {string | null} icyMetaData the Icy-MetaData header
 * @property {number | 'no answer'} answer the status sent, or that the connection was cut
 */

/**
 * @typedef {object} DropSchedule
 * @property {number} everyMs
 * @property {number} nextAtMs station clock of the next drop
 * @property {'error' | 'end'} how
 */

/**
 * @typedef {object} Session
 * @property {string} name
 * @property {string} mode as set, e.g. "redirect-307,no-cors"
 * @property {import('./modes.mjs').Faults} faults
 * @property {import('./icy.mjs').TitleSchedule} schedule
 * @property {DropSchedule | null} drops
 * @property {number} outageUntilMs station clock when an outage ends; -Infinity if none
 * @property {Set<Listener>} listeners
 * @property {number} connections
 * @property {number} requests
 * @property {number} closed
 * @property {number} bytes
 * @property {number | null} lastClosedAt
 * @property {number} maxActive
 * @property {number} dropped listeners cut by drop, drops or outage
 * @property {StreamRequest[]} history the latest stream requests, oldest first
 */

/** @param {string} name @param {number} nowMs @returns {Session} */
function newSession(name, nowMs) {
  return {
    name,
    mode: 'normal',
    faults: noFaults(),
    schedule: defaultSchedule(nowMs),
    drops: null,
    outageUntilMs: -Infinity,
    listeners: new Set(),
    connections: 0,
    requests: 0,
    closed: 0,
    bytes: 0,
    lastClosedAt: null,
    maxActive: 0,
    dropped: 0,
    history: [],
  };
}

/**
 * What `GET /control/stats` answers for one session.
 * @typedef {ReturnType<typeof statsOf>} StationStats
 */

/** @param {Session} session */
function statsOf(session) {
  return {
    session: session.name,
    mode: session.mode,
    connections: session.connections,
    requests: session.requests,
    active: session.listeners.size,
    closed: session.closed,
    bytes: session.bytes,
    lastClosedAt: session.lastClosedAt,
    maxActive: session.maxActive,
  };
}

/** @param {string | undefined} header @param {string} name */
function readCookie(header, name) {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// HTTP helpers

const CORS = { 'Access-Control-Allow-Origin': '*' };
/** The stream's own headers that a page may read. */
const EXPOSED_HEADERS =
  'icy-metaint, icy-name, icy-br, icy-genre, icy-description, icy-url, icy-pub';
/** What a page may send with the stream request; Icy-MetaData is what makes a preflight. */
const ALLOWED_REQUEST_HEADERS = 'Icy-MetaData, Range, Accept, Content-Type';

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(response, status, body, headers = {}) {
  const text = JSON.stringify(body) + '\n';
  response.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : text);
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} contentType
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
function sendText(response, status, contentType, body, headers = CORS) {
  response.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/** Which methods each path answers; anything else on a known path is a 405. */
const ROUTES = /** @type {Record<string, string[]>} */ ({
  [STREAM_PATH]: ['GET', 'HEAD'],
  '/health': ['GET', 'HEAD'],
  '/control/stats': ['GET', 'HEAD'],
  '/control/requests': ['GET', 'HEAD'],
  '/control/mode': ['POST'],
  '/control/drop': ['POST'],
  '/control/drops': ['POST'],
  '/control/outage': ['POST'],
  '/control/title': ['POST'],
  '/control/reset': ['POST'],
});

/** @param {string} host */
function hostForUrl(host) {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The host name a request was sent to, without its port. @param {string | undefined} host */
function hostName(host) {
  const text = (host ?? '').toLowerCase();
  return text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : text.split(':')[0];
}

/** @param {string | null} text @param {number} fallback */
function readSeconds(text, fallback) {
  const seconds = Number(text ?? fallback);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/**
 * @param {import('node:http').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>} the port listened on
 */
async function listen(server, port, host) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : port;
}

// ---------------------------------------------------------------------------
// The station

/**
 * @typedef {object} StationOptions
 * @property {number} [port] plain HTTP; 0 lets the OS choose
 * @property {number | null} [tlsPort] HTTPS with the test certificate; 0 lets the OS choose,
 *   null (the default) listens on plain HTTP only
 * @property {string} [host]
 * @property {string} [clip] path of the MP3 file to loop
 */

/**
 * @typedef {object} Station
 * @property {string} url the stream, e.g. http://127.0.0.1:4310/live.mp3
 * @property {string} origin e.g. http://127.0.0.1:4310
 * @property {number} port the port actually listened on
 * @property {number | null} tlsPort the HTTPS port, if any
 * @property {string | null} tlsUrl the stream on the station's public host name over HTTPS
 * @property {string | null} tlsOrigin e.g. https://station.corvane.test:4312
 * @property {string | null} relayOrigin the same server as the relay host, e.g.
 *   https://relay.corvane.test:4312
 * @property {() => Promise<void>} close ends every listener and the server
 */

/**
 * @param {StationOptions} [options]
 * @returns {Promise<Station>}
 */
export async function startStation({
  port = ports.testStation,
  tlsPort = null,
  host = '127.0.0.1',
  clip = DEFAULT_CLIP,
} = {}) {
  const audio = parseClip(await readFile(clip));
  const { data, offsets, starts, count, durationMs } = audio;

  /** @param {number} frame */
  const indexInLoop = (frame) => ((frame % count) + count) % count;
  /** @param {number} index */
  const sizeOf = (index) => (offsets[index + 1] ?? 0) - (offsets[index] ?? 0);
  /** Start of global frame `frame` on the station clock, in ms. @param {number} frame */
  const timeOf = (frame) =>
    Math.floor(frame / count) * durationMs + (starts[indexInLoop(frame)] ?? 0);

  // Every listener is fed from this one clock, which is what makes them all hear the same live
  // point.
  const epoch = performance.now();
  const clockMs = () => performance.now() - epoch;

  /**
   * Global index of the first frame that is not yet due at clock time `t`.
   * @param {number} t
   */
  function framesDueBy(t) {
    const loop = Math.floor(t / durationMs);
    const within = t - loop * durationMs;
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((starts[mid] ?? 0) <= within) lo = mid + 1;
      else hi = mid;
    }
    return loop * count + lo;
  }

  /**
   * The first frame of a burst ending at `due`: whole frames worth about BURST_BYTES; the clip
   * may be shorter than that, hence the count bound.
   * @param {number} due
   */
  function burstStart(due) {
    let start = due;
    for (let bytes = 0; bytes < BURST_BYTES && due - start < 100_000;) {
      start -= 1;
      bytes += sizeOf(indexInLoop(start));
    }
    return start;
  }

  /** @type {Map<string, Session>} */
  const sessions = new Map();
  /** @type {Set<Listener>} */
  const listeners = new Set();

  /** @param {string} name */
  function sessionFor(name) {
    let session = sessions.get(name);
    if (session) {
      // Re-inserting keeps the map in least-recently-used order for eviction.
      sessions.delete(name);
    } else {
      session = newSession(name, clockMs());
      if (sessions.size >= MAX_SESSIONS) {
        for (const [oldName, old] of sessions) {
          if (old.listeners.size === 0) {
            sessions.delete(oldName);
            break;
          }
        }
      }
    }
    sessions.set(name, session);
    return session;
  }

  /** @param {Listener} listener */
  function retire(listener) {
    if (listener.gone) return;
    listener.gone = true;
    listeners.delete(listener);
    listener.session.listeners.delete(listener);
    listener.session.closed += 1;
    listener.session.lastClosedAt = Date.now();
  }

  /**
   * Ends a listener's connection: broken off (`error`, what a listener sees when a server or
   * network goes away) or finished cleanly (`end`).
   * @param {Listener} listener
   * @param {'error' | 'end'} [how]
   */
  function cutOff(listener, how = 'error') {
    retire(listener);
    if (how === 'end') listener.response.end();
    else listener.response.destroy();
  }

  /**
   * Writes audio to a listener, with ICY metadata blocks every `metaint` audio bytes if it
   * asked for them. Returns false when the socket pushes back.
   * @param {Listener} listener
   * @param {Uint8Array} audioBytes
   */
  function send(listener, audioBytes) {
    const { response, icy, session } = listener;
    if (!icy) {
      session.bytes += audioBytes.length;
      return response.write(audioBytes);
    }
    let ok = true;
    let rest = audioBytes;
    while (rest.length > 0) {
      const piece = rest.subarray(0, icy.untilBlock);
      ok = response.write(piece) && ok;
      session.bytes += piece.length;
      rest = rest.subarray(piece.length);
      icy.untilBlock -= piece.length;
      if (icy.untilBlock === 0) {
        const title = titleAt(session.schedule, clockMs());
        const block = icyMetadataBlock(title === icy.lastTitle ? null : title);
        icy.lastTitle = title;
        ok = response.write(block) && ok;
        session.bytes += block.length;
        icy.untilBlock = session.schedule.metaint;
      }
    }
    return ok;
  }

  /**
   * Writes whole frames from `listener.next` up to (not including) global frame `until`,
   * stopping early when the socket pushes back.
   * @param {Listener} listener
   * @param {number} until
   */
  function feed(listener, until) {
    let budget = MAX_WRITE_BYTES;
    while (listener.next < until && !listener.blocked && !listener.gone && budget > 0) {
      // One write per contiguous run, i.e. up to the end of the loop.
      const first = indexInLoop(listener.next);
      let end = first;
      let bytes = 0;
      const stop = Math.min(count, first + (until - listener.next));
      while (end < stop && (end === first || bytes + sizeOf(end) <= budget)) {
        bytes += sizeOf(end);
        end += 1;
      }
      const ok = send(listener, data.subarray(offsets[first], offsets[end]));
      listener.next += end - first;
      budget -= bytes;
      if (!ok) {
        listener.blocked = true;
        listener.response.once('drain', () => {
          listener.blocked = false;
        });
      }
    }
  }

  /** Sends a listener its burst and starts it on the clock. @param {Listener} listener */
  function begin(listener) {
    const due = framesDueBy(clockMs() + LEAD_MS);
    listener.started = true;
    if (listener.session.faults.answer === 'silent') {
      listener.next = due;
      return;
    }
    listener.next = burstStart(due);
    feed(listener, due);
  }

  function tick() {
    const now = clockMs();
    for (const session of sessions.values()) {
      const { drops } = session;
      if (drops && now >= drops.nextAtMs) {
        dropAll(session, drops.how);
        drops.nextAtMs = Math.max(drops.nextAtMs + drops.everyMs, now);
      }
    }
    const due = framesDueBy(now + LEAD_MS);
    const live = framesDueBy(now);
    for (const listener of listeners) {
      if (!listener.started) {
        if (now >= listener.holdUntilMs) begin(listener);
        continue;
      }
      if (listener.session.faults.answer === 'silent') {
        // A stalled station has no backlog: when it recovers, listeners resume at the live
        // point rather than receiving what they missed.
        listener.next = due;
        continue;
      }
      if (listener.blocked) {
        if (timeOf(live) - timeOf(listener.next) > MAX_LAG_MS) cutOff(listener);
        continue;
      }
      feed(listener, due);
    }
  }

  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   * @param {Session} session
   * @param {URL} url
   */
  function serveStream(request, response, session, url) {
    const { faults } = session;
    const tls = 'encrypted' in request.socket && Boolean(request.socket.encrypted);
    /** @type {StreamRequest} */
    const seen = {
      at: Date.now(),
      host: request.headers.host ?? '',
      tls,
      range: request.headers.range ?? null,
      icyMetaData: /** @type {string | undefined} */ (request.headers['icy-metadata']) ?? null,
      answer: 'no answer',
    };
    session.requests += 1;
    session.history.push(seen);
    if (session.history.length > MAX_REMEMBERED_REQUESTS) session.history.shift();
    const cors = faults.cors ? CORS : {};
    /** @param {number} status @param {string} contentType @param {string} body */
    const answer = (status, contentType, body, headers = {}) => {
      seen.answer = status;
      sendText(response, status, contentType, body, { ...cors, ...headers });
    };

    if (faults.answer === 'down' || clockMs() < session.outageUntilMs) {
      // No status line at all, as if nothing were listening.
      request.socket.destroy();
      return;
    }
    if (faults.redirect && hostName(request.headers.host) !== hosts.relay) {
      // The session goes along in the query: the relay is another host, which the listener's
      // cookies for this one do not reach.
      const target = new URL(url.pathname, `${tls ? 'https' : 'http'}://${hosts.relay}`);
      target.port = String(request.socket.localPort);
      target.search = url.search;
      target.searchParams.set('session', session.name);
      answer(faults.redirect, 'text/plain; charset=utf-8', `Moved to ${target.href}\n`, {
        Location: target.href,
      });
      return;
    }
    const { failStart } = faults;
    if (failStart && (clockMs() < failStart.untilMs || failStart.requestsLeft > 0)) {
      if (failStart.requestsLeft > 0) failStart.requestsLeft -= 1;
      const reason = failStart.status === 503 ? 'Service Unavailable' : 'Internal Server Error';
      answer(failStart.status, 'text/plain; charset=utf-8', `${failStart.status} ${reason}\n`);
      return;
    }
    switch (faults.answer) {
      case '404':
        answer(404, 'text/plain; charset=utf-8', `404 Not Found: no stream at ${STREAM_PATH}\n`);
        return;
      case 'unsupported':
        answer(200, 'text/html; charset=utf-8', UNSUPPORTED_BODY);
        return;
      case 'silent':
      case null:
        break;
    }

    const wantsMetadata = request.headers['icy-metadata'] === '1';
    const { metaint } = session.schedule;
    /** @type {Record<string, string>} */
    const headers = {
      ...cors,
      ...(faults.cors ? { 'Access-Control-Expose-Headers': EXPOSED_HEADERS } : {}),
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'icy-name': 'Corvane Station',
      'icy-br': String(audio.bitrate),
      'icy-pub': '0',
      ...(wantsMetadata ? { 'icy-metaint': String(metaint) } : {}),
    };
    const hold = faults.slowStart;
    const startListening = () => {
      if (response.destroyed || request.socket.destroyed) return;
      seen.answer = 200;
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      // A silent station still sends its headers; only the audio never comes.
      response.flushHeaders();
      /** @type {Listener} */
      const listener = {
        response,
        session,
        next: 0,
        started: false,
        holdUntilMs: hold && !hold.headers ? clockMs() + hold.ms : -Infinity,
        blocked: false,
        gone: false,
        icy: wantsMetadata ? { untilBlock: metaint, lastTitle: null } : null,
      };
      response.on('error', () => retire(listener));
      response.on('close', () => retire(listener));
      listeners.add(listener);
      session.listeners.add(listener);
      session.connections += 1;
      session.maxActive = Math.max(session.maxActive, session.listeners.size);
      if (clockMs() >= listener.holdUntilMs) begin(listener);
    };
    if (hold?.headers) setTimeout(startListening, hold.ms).unref();
    else startListening();
  }

  /**
   * @param {Session} session
   * @param {'error' | 'end'} [how]
   */
  function dropAll(session, how = 'error') {
    const open = [...session.listeners];
    for (const listener of open) cutOff(listener, how);
    session.dropped += open.length;
    return open.length;
  }

  /**
   * Answers a preflight. A session in `no-cors` answers it without CORS headers, so the
   * browser refuses the request that would follow.
   * @param {import('node:http').ServerResponse} response
   * @param {URL} url
   * @param {string[]} methods
   */
  function answerPreflight(response, url, methods) {
    const name = url.searchParams.get('session');
    const session = name === null ? undefined : sessions.get(name);
    const allow = [...methods, 'OPTIONS'].join(', ');
    const cors =
      session && !session.faults.cors && url.pathname === STREAM_PATH
        ? {}
        : {
            ...CORS,
            'Access-Control-Allow-Methods': allow,
            'Access-Control-Allow-Headers': ALLOWED_REQUEST_HEADERS,
            'Access-Control-Max-Age': '600',
          };
    response.writeHead(204, { ...cors, Allow: allow });
    response.end();
  }

  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   */
  function handle(request, response) {
    // Bodies are never used; reading them keeps keep-alive connections usable.
    request.resume();
    const url = new URL(request.url ?? '/', 'http://station.invalid');
    const methods = ROUTES[url.pathname];
    if (!methods) {
      sendJson(response, 404, { error: `not found: ${url.pathname}` });
      return;
    }
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      answerPreflight(response, url, methods);
      return;
    }
    if (!methods.includes(method)) {
      sendJson(
        response,
        405,
        { error: `method ${method} not allowed on ${url.pathname}; use ${methods.join(' or ')}` },
        { Allow: methods.join(', ') },
      );
      return;
    }
    if (url.pathname === '/health') {
      sendJson(response, 200, { ok: true });
      return;
    }

    const name =
      url.searchParams.get('session') ??
      readCookie(request.headers.cookie, SESSION_COOKIE) ??
      'default';
    if (!SESSION_NAME.test(name)) {
      sendJson(response, 400, {
        error: `bad session name ${JSON.stringify(name)}: use 1-100 letters, digits or . _ ~ -`,
      });
      return;
    }
    const session = sessionFor(name);
    const params = url.searchParams;
    /** @param {string} error */
    const refuse = (error) => sendJson(response, 400, { error });

    switch (url.pathname) {
      case STREAM_PATH:
        serveStream(request, response, session, url);
        return;
      case '/control/stats':
        sendJson(response, 200, statsOf(session));
        return;
      case '/control/requests':
        sendJson(response, 200, {
          session: session.name,
          dropped: session.dropped,
          requests: session.history,
        });
        return;
      case '/control/mode': {
        const parsed = parseMode(params, clockMs());
        if ('error' in parsed) {
          refuse(parsed.error);
          return;
        }
        session.mode = parsed.mode;
        session.faults = parsed.faults;
        sendJson(response, 200, { session: session.name, mode: session.mode });
        return;
      }
      case '/control/drop': {
        const how = params.get('how') ?? 'error';
        if (how !== 'error' && how !== 'end') {
          refuse(`drop how must be error or end, not ${how}`);
          return;
        }
        sendJson(response, 200, { session: session.name, dropped: dropAll(session, how) });
        return;
      }
      case '/control/drops': {
        const every = readSeconds(params.get('every'), NaN);
        const how = params.get('how') ?? 'error';
        if (every === null || (every > 0 && every < 0.2)) {
          refuse(
            `drops every must be 0 (stop) or at least 0.2 seconds, not ${params.get('every')}`,
          );
          return;
        }
        if (how !== 'error' && how !== 'end') {
          refuse(`drops how must be error or end, not ${how}`);
          return;
        }
        session.drops =
          every === 0 ? null : { everyMs: every * 1000, nextAtMs: clockMs() + every * 1000, how };
        sendJson(response, 200, { session: session.name, every, how });
        return;
      }
      case '/control/outage': {
        const seconds = readSeconds(params.get('seconds'), NaN);
        if (seconds === null) {
          refuse(`outage seconds must be a number of seconds, not ${params.get('seconds')}`);
          return;
        }
        session.outageUntilMs = clockMs() + seconds * 1000;
        const dropped = seconds > 0 ? dropAll(session) : 0;
        sendJson(response, 200, { session: session.name, seconds, dropped });
        return;
      }
      case '/control/title': {
        const titles = params.getAll('title');
        const every = readSeconds(params.get('every'), 0);
        const metaint = Number(params.get('metaint') ?? session.schedule.metaint);
        if (
          titles.length === 0 ||
          titles.some((title) => Buffer.byteLength(title) > MAX_TITLE_BYTES)
        ) {
          refuse(`title: give one or more, each at most ${MAX_TITLE_BYTES} bytes`);
          return;
        }
        if (every === null || (titles.length > 1 && every === 0)) {
          refuse(`title every must be a number of seconds above 0 for several titles`);
          return;
        }
        if (!Number.isInteger(metaint) || metaint < 1 || metaint > 1_000_000) {
          refuse(`title metaint must be a whole number of bytes from 1 to 1000000`);
          return;
        }
        session.schedule = { titles, everyMs: every * 1000, sinceMs: clockMs(), metaint };
        sendJson(response, 200, { session: session.name, titles, every, metaint });
        return;
      }
      case '/control/reset': {
        dropAll(session);
        // Dropped listeners still point at the old record, so their late 'close' events
        // cannot touch the fresh counters.
        const fresh = newSession(session.name, clockMs());
        sessions.set(session.name, fresh);
        sendJson(response, 200, statsOf(fresh));
        return;
      }
    }
  }

  const plainServer = createServer(handle);
  const servers = [plainServer];
  const actualPort = await listen(plainServer, port, host);
  let actualTlsPort = null;
  if (tlsPort !== null) {
    const tlsServer = createTlsServer(await testCertificate(), handle);
    servers.push(tlsServer);
    actualTlsPort = await listen(tlsServer, tlsPort, host);
  }

  const timer = setInterval(tick, TICK_MS);
  timer.unref();

  /** @type {Promise<void> | null} */
  let closing = null;
  const origin = `http://${hostForUrl(host)}:${actualPort}`;
  const tlsOrigin = actualTlsPort === null ? null : `https://${hosts.station}:${actualTlsPort}`;
  return {
    url: `${origin}${STREAM_PATH}`,
    origin,
    port: actualPort,
    tlsPort: actualTlsPort,
    tlsUrl: tlsOrigin && `${tlsOrigin}${STREAM_PATH}`,
    tlsOrigin,
    relayOrigin: actualTlsPort === null ? null : `https://${hosts.relay}:${actualTlsPort}`,
    close() {
      if (!closing) {
        clearInterval(timer);
        for (const listener of [...listeners]) cutOff(listener);
        closing = Promise.all(
          servers.map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))),
        ).then(() => undefined);
        // Keep-alive sockets from control calls would otherwise hold close() open.
        for (const server of servers) server.closeAllConnections();
      }
      return closing;
    },
  };
}

// ---------------------------------------------------------------------------
// Command line

const USAGE =
  'usage: node tools/station/server.mjs [--port N] [--tls-port N] [--host H] [--clip FILE]';

/** @param {string | undefined} text @param {number} fallback @param {string} flag */
function readPort(text, fallback, flag) {
  const port = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`station: bad ${flag} ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return port;
}

async function main() {
  /** @type {{ port?: string, 'tls-port'?: string, host?: string, clip?: string }} */
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'tls-port': { type: 'string' },
        host: { type: 'string' },
        clip: { type: 'string' },
      },
    }));
  } catch (err) {
    console.error(`station: ${err instanceof Error ? err.message : err}`);
    console.error(USAGE);
    process.exit(2);
  }
  const port = readPort(values.port, ports.testStation, '--port');
  const tlsPort = readPort(values['tls-port'], ports.testStationTls, '--tls-port');
  /** @type {Station} */
  let station;
  try {
    station = await startStation({
      port,
      tlsPort,
      host: values.host ?? '127.0.0.1',
      clip: values.clip ?? DEFAULT_CLIP,
    });
  } catch (err) {
    console.error(`station: cannot start: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
  console.log(`station: streaming at ${station.url}`);
  console.log(`station: streaming at ${station.tlsUrl} (relay: ${station.relayOrigin})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    station.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolvePath(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
