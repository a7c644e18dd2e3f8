// @ts-check
/**
 * Answering a stream request: each is logged in its session, then the session's faults are
 * tried in the order of BEFORE_AUDIO (the first that applies answers instead of the stream),
 * and otherwise the request is answered with the audio headers and put on the air, perhaps
 * after a slow start. A mode whose fault changes the answer adds its step to BEFORE_AUDIO.
 * Each mount plays one of the station's programmes (`programmeOf`): MP3 at STREAM_PATH, AAC
 * at AAC_PATH.
 */

import { hosts } from '../chromium.mjs';
import { CORS, hostName, sendText } from './http.mjs';
import { remember } from './sessions.mjs';

export const STREAM_PATH = '/live.mp3';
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
  return { programme, contentType: aac && faults.aacAsMpeg ? 'audio/mpeg' : programme.contentType };
}

/** The stream's own headers that a page may read. */
const EXPOSED_HEADERS =
  'icy-metaint, icy-name, icy-br, icy-genre, icy-description, icy-url, icy-pub';

const UNSUPPORTED_BODY =
  '<!doctype html>\n<html><head><title>Corvane Station</title></head>' +
  '<body><h1>Welcome</h1><p>This server is up, but nothing is streaming here.</p></body></html>\n';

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
  function headHangs({ request, session }) {
    if (request.method !== 'HEAD' || !session.faults.headHangs) return false;
    // Taken and held: the socket stays open with nothing said, until the asker gives up.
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
    const reason = failStart.status === 503 ? 'Service Unavailable' : 'Internal Server Error';
    answer(failStart.status, 'text/plain; charset=utf-8', `${failStart.status} ${reason}\n`);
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
      answer: 'no answer',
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
      'Content-Type': contentType,
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'icy-name': 'Corvane Station',
      'icy-br': String(programme.audio.bitrate),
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
      air.tuneIn(response, session, {
        holdUntilMs: hold && !hold.headers ? nowMs() + hold.ms : -Infinity,
        metaint: wantsMetadata ? metaint : null,
        programme,
      });
    };
    if (hold?.headers) setTimeout(startListening, hold.ms).unref();
    else startListening();
  };
}
