// @ts-check
/**
 * Answering a stream request: each is logged in its session, then the session's faults are
 * tried in the order of BEFORE_AUDIO (the first that applies answers instead of the stream; a
 * network's sign-in page comes before anything of the station's),
 * and otherwise the request is answered with the audio headers (under an HTTP status line, or
 * the `ICY 200 OK` of old servers) and put on the air, perhaps after a slow start. A mode whose fault changes the answer adds its step to BEFORE_AUDIO.
 * Each mount plays one of the station's programmes (`programmeOf`): MP3 at STREAM_PATH, AAC
 * at AAC_PATH.
 */

import { hosts } from '../chromium.mjs';
import { CORS, hostName, sendText } from './http.mjs';
import { remember } from './sessions.mjs';

export const STREAM_PATH = '/live.mp3';
/** Where a network's redirect sends a listener to sign in (mode captive-portal, how=redirect). */
export const SIGN_IN_PATH = '/sign-in';
export const AAC_PATH = '/live.aac';
/** Every path that answers with a stream. */
export const STREAM_PATHS = Object.freeze([STREAM_PATH, AAC_PATH]);

/**
 * @typedef {{ mp3: import('./programme.mjs').Programme, aac: import('./programme.mjs').Programme }}
 *   Programmes
 */

/**
 * What a mount plays to a session, and what its answers call it: the mount's own programme,
 * unless the session's modes play AAC on every mount (`aac`, for a player whose address cannot
 * be changed) or label AAC as MP3 (`aac-as-mpeg`).
 * @param {Programmes} programmes
 * @param {string} path
 * @param {import('./modes.mjs').Faults} faults
 */
export function programmeOf(programmes, path, faults) {
  const programme = path === AAC_PATH || faults.aac ? programmes.aac : programmes.mp3;
  const aac = programme === programmes.aac;
  const labelled = aac && faults.aacAsMpeg ? 'audio/mpeg' : programme.contentType;
  // A server that does not know what it streams: a type that says nothing, or none at all.
  return { programme, contentType: faults.label ?? labelled };
}

/** The stream's own headers that a page may read. */
const EXPOSED_HEADERS =
  'icy-metaint, icy-name, icy-br, icy-genre, icy-description, icy-url, icy-pub';

const UNSUPPORTED_BODY =
  '<!doctype html>\n<html><head><title>Corvane Station</title></head>' +
  '<body><h1>Welcome</h1><p>This server is up, but nothing is streaming here.</p></body></html>\n';

/** What a network shows in a stream's place until the listener signs in. */
export const SIGN_IN_PAGE =
  '<!doctype html>\n<html><head><title>Guest Wi-Fi</title></head><body>' +
  '<h1>Welcome to Guest Wi-Fi</h1>' +
  '<form method="post" action="/sign-in"><p>Accept the terms of use to get online.</p>' +
  '<label><input type="checkbox" name="accept"> I accept</label>' +
  '<button type="submit">Connect</button></form></body></html>\n';

const REASONS = {
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * A playlist that names this station's stream (marked `from=playlist`, which streams): M3U with
 * a relative entry, PLS with an absolute one.
 * @param {'m3u' | 'pls'} format @param {string} host @param {boolean} tls @param {string} session
 */
function playlistOf(format, host, tls, session) {
  const entry = new URL(STREAM_PATH, `${tls ? 'https' : 'http'}://${host}`);
  entry.searchParams.set('from', 'playlist');
  entry.searchParams.set('session', session);
  if (format === 'pls') {
    return `[playlist]\nNumberOfEntries=1\nFile1=${entry.href}\nTitle1=Corvane Station\nLength1=-1\nVersion=2\n`;
  }
  const relative = `${entry.pathname.split('/').at(-1)}${entry.search}`;
  return `#EXTM3U\n#EXTINF:-1,Corvane Station\n${relative}\n`;
}

/**
 * @typedef {object} StreamCall
 * @property {import('node:http').IncomingMessage} request
 * @property {import('node:http').ServerResponse} response
 * @property {import('./sessions.mjs').Session} session
 * @property {URL} url
 * @property {boolean} tls whether it came over HTTPS
 * @property {Record<string, string>} cors the CORS headers the session's answers carry
 * @property {() => number} nowMs the station clock
 * @property {(status: number, contentType: string, body: string, headers?: Record<string, string>) => void} answer
 *   answers with a whole body, noting the status in the request log
 */

/**
 * Faults that answer a stream request before any audio, in the order they are tried; each
 * returns whether it answered.
 * @type {readonly ((call: StreamCall) => boolean)[]}
 */
const BEFORE_AUDIO = Object.freeze([
  function captivePortal({ request, session, tls, answer }) {
    const how = session.faults.portal;
    if (how === null) return false;
    if (how === 'redirect') {
      const target = new URL(SIGN_IN_PATH, `${tls ? 'https' : 'http'}://${request.headers.host}`);
      target.searchParams.set('session', session.name);
      answer(302, 'text/html; charset=utf-8', `<a href="${target.href}">Sign in</a>\n`, {
        Location: target.href,
      });
      return true;
    }
    answer(how === '511' ? 511 : 200, 'text/html; charset=utf-8', SIGN_IN_PAGE);
    return true;
  },

  function headHangs({ request, session }) {
    if (request.method !== 'HEAD' || !session.faults.headHangs) return false;
    // Taken and held: the socket stays open with nothing said, until the asker gives up.
    return true;
  },

  function cutFirst({ request, session }) {
    const cut = session.faults.cutFirst;
    if (!cut || cut.requestsLeft <= 0) return false;
    cut.requestsLeft -= 1;
    request.socket.destroy();
    return true;
  },

  function down({ request, session, nowMs }) {
    if (session.faults.answer !== 'down' && nowMs() >= session.outageUntilMs) return false;
    // No status line at all, as if nothing were listening.
    request.socket.destroy();
    return true;
  },

  function redirect({ request, session, url, tls, answer }) {
    const status = session.faults.redirect;
    if (status === 'loop') {
      // Back to the very address asked for, with the session, as a misconfigured mount does.
      const target = new URL(url.pathname, `${tls ? 'https' : 'http'}://${request.headers.host}`);
      target.search = url.search;
      target.searchParams.set('session', session.name);
      answer(302, 'text/plain; charset=utf-8', `Moved to ${target.href}\n`, {
        Location: target.href,
      });
      return true;
    }
    if (!status || hostName(request.headers.host) === hosts.relay) return false;
    // The session goes along in the query: the relay is another host, which the listener's
    // cookies for this one do not reach.
    const target = new URL(url.pathname, `${tls ? 'https' : 'http'}://${hosts.relay}`);
    target.port = String(request.socket.localPort);
    target.search = url.search;
    target.searchParams.set('session', session.name);
    answer(status, 'text/plain; charset=utf-8', `Moved to ${target.href}\n`, {
      Location: target.href,
    });
    return true;
  },

  function failStart({ session, nowMs, answer }) {
    const { failStart } = session.faults;
    if (!failStart || (nowMs() >= failStart.untilMs && failStart.requestsLeft <= 0)) return false;
    if (failStart.requestsLeft > 0) failStart.requestsLeft -= 1;
    /** @type {Record<string, string>} */
    const headers = {};
    const when = failStart.retryAfter;
    if (when) {
      // An HTTP date has whole seconds: rounded up, it asks for no less than `seconds`.
      headers['Retry-After'] =
        when.form === 'date'
          ? new Date(Math.ceil(Date.now() / 1000 + when.seconds) * 1000).toUTCString()
          : String(when.seconds);
      // A page reads no header beyond a few plain ones unless the station says it may.
      if (session.faults.cors) headers['Access-Control-Expose-Headers'] = 'Retry-After';
    }
    const status = failStart.status;
    answer(status, 'text/plain; charset=utf-8', `${status} ${REASONS[status]}\n`, headers);
    return true;
  },

  function refuseTitles({ request, session, answer }) {
    if (!session.faults.refuseTitles || request.headers['icy-metadata'] === undefined) return false;
    answer(400, 'text/plain; charset=utf-8', '400 Bad Request: no metadata on this mount\n');
    return true;
  },

  function notAStream({ session, url, answer }) {
    switch (session.faults.answer) {
      case '404':
        answer(404, 'text/plain; charset=utf-8', `404 Not Found: no stream at ${url.pathname}\n`);
        return true;
      case 'unsupported':
        answer(200, 'text/html; charset=utf-8', UNSUPPORTED_BODY);
        return true;
      default:
        return false;
    }
  },

  function playlist({ request, session, url, tls, answer }) {
    const { playlist } = session.faults;
    if (!playlist || url.searchParams.get('from') === 'playlist') return false;
    const host = request.headers.host ?? '';
    answer(200, playlist.type, playlistOf(playlist.format, host, tls, session.name));
    return true;
  },
]);

/**
 * @param {Programmes} programmes
 * @param {() => number} nowMs the station clock
 * @param {import('./listeners.mjs').Air} air
 */
export function streamServer(programmes, nowMs, air) {
  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   * @param {import('./sessions.mjs').Session} session
   * @param {URL} url
   */
  return function serveStream(request, response, session, url) {
    const { faults } = session;
    const tls = 'encrypted' in request.socket && Boolean(request.socket.encrypted);
    /** @type {import('./sessions.mjs').StreamRequest} */
    const seen = {
      at: Date.now(),
      endedAt: null,
      method: request.method ?? 'GET',
      host: request.headers.host ?? '',
      tls,
      range: request.headers.range ?? null,
      icyMetaData: /** @type {string | undefined} */ (request.headers['icy-metadata']) ?? null,
      path: pathOf(url),
      answer: 'no answer',
      retryAfter: null,
    };
    remember(session, seen);
    response.on('close', () => (seen.endedAt = Date.now()));
    /** @type {Record<string, string>} */
    const cors = faults.cors ? CORS : {};
    /** @type {StreamCall} */
    const call = {
      request,
      response,
      session,
      url,
      tls,
      cors,
      nowMs,
      answer(status, contentType, body, headers = {}) {
        seen.answer = status;
        seen.retryAfter = headers['Retry-After'] ?? null;
        sendText(response, status, contentType, body, { ...cors, ...headers });
      },
    };
    if (BEFORE_AUDIO.some((step) => step(call))) return;

    const { programme, contentType } = programmeOf(programmes, url.pathname, faults);
    const wantsMetadata = request.headers['icy-metadata'] === '1';
    const { metaint } = session.schedule;
    const exposed = faults.icy?.hidden
      ? EXPOSED_HEADERS.replace('icy-metaint, ', '')
      : EXPOSED_HEADERS;
    /** @type {Record<string, string>} */
    const headers = {
      ...cors,
      ...(faults.cors ? { 'Access-Control-Expose-Headers': exposed } : {}),
      ...(contentType !== '' && { 'Content-Type': contentType }),
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'icy-name': 'Corvane Station',
      'icy-br': String(programme.audio.bitrate),
      'icy-pub': '0',
      ...(wantsMetadata ? { 'icy-metaint': String(metaint) } : {}),
    };
    const hold = faults.slowStart;
    // A relay that takes the request and hangs: its headers, and then nothing.
    const hung = (faults.hangFirst?.requestsLeft ?? 0) > 0;
    if (hung && faults.hangFirst) faults.hangFirst.requestsLeft -= 1;
    const startListening = () => {
      if (response.destroyed || request.socket.destroyed) return;
      seen.answer = 200;
      const out = faults.icyStatus ? request.socket : response;
      if (faults.icyStatus) writeIcyHead(request.socket, headers);
      else response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        out.end();
        return;
      }
      // A silent station still sends its headers; only the audio never comes.
      if (!faults.icyStatus) response.flushHeaders();
      air.tuneIn(out, session, {
        holdUntilMs: hold && !hold.headers ? nowMs() + hold.ms : -Infinity,
        metaint: wantsMetadata ? metaint : null,
        hung,
        programme,
      });
    };
    if (hold?.headers) setTimeout(startListening, hold.ms).unref();
    else startListening();
  };
}

/**
 * An answer's status line and headers as old servers write them: `ICY 200 OK`, no HTTP version.
 * Node's server writes only HTTP status lines, so these go on the socket itself, which then
 * carries the audio; the server's own response to the request is never written, and closes
 * with the socket.
 * @param {import('node:net').Socket} socket
 * @param {Record<string, string>} headers
 */
function writeIcyHead(socket, headers) {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.write(`ICY 200 OK\r\n${lines.join('')}\r\n`);
}

/** The path and query a request asked for, without the session that tests add. @param {URL} url */
function pathOf(url) {
  const query = new URLSearchParams(url.search);
  query.delete('session');
  const search = query.toString();
  return search === '' ? url.pathname : `${url.pathname}?${search}`;
}
