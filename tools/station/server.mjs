// @ts-check
/**
 * Local test station: Icecast-like mounts on loopback, MP3 and AAC, that loop a short clip in
 * real time, so the player can be developed and tested against something that behaves like a
 * live radio stream without touching the internet. It behaves like real stations do when
 * asked: redirects to a relay host, errors at start, slow starts, no CORS, drops and outages,
 * ICY metadata. The same station answers on plain HTTP and, when given a second port, on HTTPS.
 *
 * This file starts the station and routes its requests. Each request belongs to a session
 * (sessions.mjs); the streams at STREAM_PATH (MP3) and AAC_PATH are answered by stream.mjs, in
 * the session's fault modes (modes.mjs), and fed on the broadcast clock (clock.mjs) to the
 * listeners on the air (listeners.mjs), with ICY titles (icy.mjs) and frames of the clips
 * (mp3.mjs, aac.mjs), the same music on the same time (programme.mjs). The control calls and
 * their parameters are the table in control.mjs.
 *
 * Run directly:
 *   node tools/station/server.mjs [--port N] [--tls-port N] [--host H] [--clip FILE]
 *     [--aac-clip FILE]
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
import { parseAacClip } from './aac.mjs';
import { stationTime } from './clock.mjs';
import { CONTROL_CALLS, Refusal } from './control.mjs';
import { CORS, hostForUrl, listen, sendJson, sendText } from './http.mjs';
import { onAir } from './listeners.mjs';
import { parseClip } from './mp3.mjs';
import { programme } from './programme.mjs';
import { sessionNameOf, sessionRegistry } from './sessions.mjs';
import {
  AAC_PATH,
  SIGN_IN_PAGE,
  SIGN_IN_PATH,
  STREAM_PATH,
  STREAM_PATHS,
  streamServer,
} from './stream.mjs';

export { DEFAULT_METAINT, DEFAULT_TITLE, icyMetadataBlock } from './icy.mjs';
export { MODES, parseMode } from './modes.mjs';
export { SESSION_COOKIE } from './sessions.mjs';
export { AAC_PATH, STREAM_PATH } from './stream.mjs';

/** @typedef {import('./sessions.mjs').StationStats} StationStats */
/** @typedef {import('./sessions.mjs').Session} Session */

export const DEFAULT_CLIP = fileURLToPath(new URL('./clip.mp3', import.meta.url));
export const DEFAULT_AAC_CLIP = fileURLToPath(new URL('./clip.aac', import.meta.url));

const TICK_MS = 100;
/** What a page may send with the stream request; Icy-MetaData is what makes a preflight. */
const ALLOWED_REQUEST_HEADERS = 'Icy-MetaData, Range, Accept, Content-Type';

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */

/**
 * @typedef {object} Route
 * @property {readonly string[]} methods what the path answers; anything else is a 405
 * @property {(request: Request, response: Response, url: URL) => void} serve
 */

/**
 * @typedef {object} StationOptions
 * @property {number} [port] plain HTTP; 0 lets the OS choose
 * @property {number | null} [tlsPort] HTTPS with the test certificate; 0 lets the OS choose,
 *   null (the default) listens on plain HTTP only
 * @property {string} [host]
 * @property {string} [clip] path of the MP3 file to loop
 * @property {string} [aacClip] path of the ADTS file to loop: the same music, in AAC
 * @property {{ key: string, cert: string }} [certificate] for HTTPS: the run's test
 *   certificate unless a caller that made its own (in another process) passes it
 */

/**
 * @typedef {object} Station
 * @property {string} url the stream, e.g. http://127.0.0.1:4310/live.mp3
 * @property {string} aacUrl the AAC stream, e.g. http://127.0.0.1:4310/live.aac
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
  aacClip = DEFAULT_AAC_CLIP,
  certificate,
} = {}) {
  const nowMs = stationTime();
  const programmes = {
    mp3: programme(parseClip(await readFile(clip)), nowMs),
    aac: programme(parseAacClip(await readFile(aacClip)), nowMs),
  };
  const sessions = sessionRegistry(nowMs);
  const air = onAir(nowMs);
  const station = { nowMs, dropAll: air.dropAll, renew: sessions.renew };

  /**
   * Serves a request in the session it names, refusing a bad name.
   * @param {(request: Request, response: Response, session: Session, url: URL) => void} serve
   * @returns {Route['serve']}
   */
  const inSession = (serve) => (request, response, url) => {
    const named = sessionNameOf(request, url);
    if ('error' in named) sendJson(response, 400, { error: named.error });
    else serve(request, response, sessions.open(named.name), url);
  };

  const stream = inSession(streamServer(programmes, nowMs, air));
  /** Every path the station answers. @type {Record<string, Route>} */
  const routes = {
    ...Object.fromEntries(
      STREAM_PATHS.map((path) => [path, { methods: ['GET', 'HEAD'], serve: stream }]),
    ),
    // Where a network's redirect sends a listener to sign in (mode captive-portal).
    [SIGN_IN_PATH]: {
      methods: ['GET', 'HEAD'],
      serve: inSession((_request, response, session) =>
        sendText(
          response,
          200,
          'text/html; charset=utf-8',
          SIGN_IN_PAGE,
          session.faults.cors ? CORS : {},
        ),
      ),
    },
    '/health': {
      methods: ['GET', 'HEAD'],
      serve: (_request, response) => sendJson(response, 200, { ok: true }),
    },
    ...Object.fromEntries(
      Object.entries(CONTROL_CALLS).map(([path, call]) => [
        path,
        {
          methods: call.methods,
          serve: inSession((_request, response, session, url) => {
            const answer = call.answer(session, url.searchParams, station);
            if (answer instanceof Refusal) sendJson(response, 400, { error: answer.error });
            else sendJson(response, 200, answer);
          }),
        },
      ]),
    ),
  };

  /**
   * Answers a preflight. A session in `no-cors` answers it without CORS headers, so the
   * browser refuses the request that would follow.
   * @param {Response} response
   * @param {URL} url
   * @param {readonly string[]} methods
   */
  function answerPreflight(response, url, methods) {
    const name = url.searchParams.get('session');
    const session = name === null ? undefined : sessions.find(name);
    const allow = [...methods, 'OPTIONS'].join(', ');
    const cors =
      session && !session.faults.cors && STREAM_PATHS.includes(url.pathname)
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
   * @param {Request} request
   * @param {Response} response
   */
  function handle(request, response) {
    // Bodies are never used; reading them keeps keep-alive connections usable.
    request.resume();
    const url = new URL(request.url ?? '/', 'http://station.invalid');
    const route = routes[url.pathname];
    if (!route) {
      sendJson(response, 404, { error: `not found: ${url.pathname}` });
      return;
    }
    const { methods } = route;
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
    route.serve(request, response, url);
  }

  const plainServer = createServer(handle);
  const servers = [plainServer];
  const actualPort = await listen(plainServer, port, host);
  let actualTlsPort = null;
  if (tlsPort !== null) {
    const tlsServer = createTlsServer(certificate ?? (await testCertificate()), handle);
    servers.push(tlsServer);
    actualTlsPort = await listen(tlsServer, tlsPort, host);
  }

  const timer = setInterval(() => air.tick(sessions.all()), TICK_MS);
  timer.unref();

  /** @type {Promise<void> | null} */
  let closing = null;
  const origin = `http://${hostForUrl(host)}:${actualPort}`;
  const tlsOrigin = actualTlsPort === null ? null : `https://${hosts.station}:${actualTlsPort}`;
  return {
    url: `${origin}${STREAM_PATH}`,
    aacUrl: `${origin}${AAC_PATH}`,
    origin,
    port: actualPort,
    tlsPort: actualTlsPort,
    tlsUrl: tlsOrigin && `${tlsOrigin}${STREAM_PATH}`,
    tlsOrigin,
    relayOrigin: actualTlsPort === null ? null : `https://${hosts.relay}:${actualTlsPort}`,
    close() {
      if (!closing) {
        clearInterval(timer);
        air.closeAll();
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
  'usage: node tools/station/server.mjs [--port N] [--tls-port N] [--host H] [--clip FILE] ' +
  '[--aac-clip FILE]';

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
  /** @type {{ port?: string, 'tls-port'?: string, host?: string, clip?: string, 'aac-clip'?: string }} */
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'tls-port': { type: 'string' },
        host: { type: 'string' },
        clip: { type: 'string' },
        'aac-clip': { type: 'string' },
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
      aacClip: values['aac-clip'] ?? DEFAULT_AAC_CLIP,
    });
  } catch (err) {
    console.error(`station: cannot start: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
  console.log(`station: streaming at ${station.url}`);
  console.log(`station: streaming at ${station.tlsUrl} (relay: ${station.relayOrigin})`);
  console.log(`station: streaming AAC at ${station.aacUrl}`);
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
