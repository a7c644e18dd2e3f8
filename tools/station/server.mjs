// @ts-check
/**
 * Local test station: an Icecast-like MP3 mount on loopback that loops a
 * short clip in real time, so the player can be developed and tested against
 * something that behaves like a live radio stream without touching the
 * internet.
 *
 * Every request belongs to a session (cookie `station-session` or query
 * `?session=`; the query wins) so parallel browser tests each get their own
 * fault mode and counters while sharing one station and one broadcast clock.
 *
 * Run directly: node tools/station/server.mjs [--port N] [--host H] [--clip FILE]
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** @typedef {'normal' | '404' | 'silent' | 'down' | 'unsupported'} Mode */

/** @type {readonly Mode[]} */
export const MODES = Object.freeze(['normal', '404', 'silent', 'down', 'unsupported']);

export const DEFAULT_CLIP = fileURLToPath(new URL('./clip.mp3', import.meta.url));
export const STREAM_PATH = '/live.mp3';
export const SESSION_COOKIE = 'station-session';

const TICK_MS = 100;
// Frames are sent this far ahead of the clock so that a late timer tick never
// leaves a player with an empty buffer.
const LEAD_MS = 250;
// What a listener gets at once on connect, as real servers do, so playback
// can start without waiting for real-time data to trickle in.
const BURST_BYTES = 64 * 1024;
// Bounds what one tick may hand to a single socket: the burst fits, and a
// listener catching up after backpressure cannot make us queue its backlog.
const MAX_WRITE_BYTES = 2 * BURST_BYTES;
// A listener that stops reading is not buffered for; we only remember where
// it was in the loop. Once it is this far behind the live point it is cut
// off, like a server dropping a client that has fallen too far behind.
const MAX_LAG_MS = 30_000;
// Sessions are cheap but named by clients; idle ones are forgotten beyond
// this many so a runaway test cannot grow the map forever.
const MAX_SESSIONS = 1000;
const SESSION_NAME = /^[A-Za-z0-9._~-]{1,100}$/;

const UNSUPPORTED_BODY =
  '<!doctype html>\n<html><head><title>Corvane Station</title></head>' +
  '<body><h1>Welcome</h1><p>This server is up, but nothing is streaming here.</p></body></html>\n';

// ---------------------------------------------------------------------------
// MPEG audio frames

/** Bitrates in kbit/s by bitrate index; index 0 ("free format") is unsupported. */
const BITRATES = {
  v1l1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates by version bits (00 = MPEG 2.5, 10 = MPEG 2, 11 = MPEG 1). */
const SAMPLE_RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];

/**
 * @typedef {object} FrameHeader
 * @property {number} length bytes, header included
 * @property {number} samples per channel
 * @property {number} sampleRate Hz
 * @property {number} bitrate kbit/s
 * @property {boolean} mpeg1
 * @property {1 | 2 | 3} layer
 * @property {boolean} mono
 * @property {boolean} crc
 */

/**
 * Decodes the 4-byte frame header at `pos`, or returns null if there is none.
 * @param {Uint8Array} buf
 * @param {number} pos
 * @returns {FrameHeader | null}
 */
export function parseFrameHeader(buf, pos) {
  if (pos + 4 > buf.length) return null;
  const b0 = buf[pos] ?? 0;
  const b1 = buf[pos + 1] ?? 0;
  const b2 = buf[pos + 2] ?? 0;
  const b3 = buf[pos + 3] ?? 0;
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15)
    return null;
  if (rateIndex === 3) return null;
  const mpeg1 = versionBits === 3;
  const layer = /** @type {1 | 2 | 3} */ (4 - layerBits);
  const table = mpeg1
    ? layer === 1
      ? BITRATES.v1l1
      : layer === 2
        ? BITRATES.v1l2
        : BITRATES.v1l3
    : layer === 1
      ? BITRATES.v2l1
      : BITRATES.v2l23;
  const bitrate = table[bitrateIndex] ?? 0;
  const sampleRate = SAMPLE_RATES[versionBits]?.[rateIndex] ?? 0;
  if (bitrate === 0 || sampleRate === 0) return null;
  const padding = (b2 >> 1) & 1;
  let length;
  let samples;
  if (layer === 1) {
    length = (Math.floor((12000 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 2 || mpeg1) {
    length = Math.floor((144000 * bitrate) / sampleRate) + padding;
    samples = 1152;
  } else {
    length = Math.floor((72000 * bitrate) / sampleRate) + padding;
    samples = 576;
  }
  return {
    length,
    samples,
    sampleRate,
    bitrate,
    mpeg1,
    layer,
    mono: b3 >> 6 === 3,
    crc: (b1 & 1) === 0,
  };
}

/**
 * Encoders put a Xing/Info (or VBRI) header in an otherwise silent first
 * frame. It must not be looped: players treat it as a file header.
 * @param {Uint8Array} buf
 * @param {number} pos
 * @param {FrameHeader} h
 */
function isInfoFrame(buf, pos, h) {
  /** @param {number} at @param {string} tag */
  const hasTag = (at, tag) =>
    at + 4 <= pos + h.length && [...tag].every((c, i) => buf[at + i] === c.charCodeAt(0));
  const sideInfo = h.mpeg1 ? (h.mono ? 17 : 32) : h.mono ? 9 : 17;
  const xingAt = pos + 4 + (h.crc ? 2 : 0) + sideInfo;
  return hasTag(xingAt, 'Xing') || hasTag(xingAt, 'Info') || hasTag(pos + 36, 'VBRI');
}

/**
 * @typedef {object} Clip
 * @property {Buffer} data the audio frames only, back to back
 * @property {number[]} offsets byte offset of each frame in `data`, plus `data.length` at the end
 * @property {number[]} starts start time of each frame in ms from the start of the loop
 * @property {number} count number of frames
 * @property {number} durationMs length of one loop
 * @property {number} bitrate average kbit/s, for the icy-br header
 */

/**
 * Finds the audio frames of an MP3 file, leaving out ID3v2 tags at the
 * start, a Xing/Info frame, and trailing tags or junk between frames.
 * @param {Uint8Array} file
 * @returns {Clip}
 */
export function parseClip(file) {
  let pos = 0;
  while (
    pos + 10 <= file.length &&
    file[pos] === 0x49 &&
    file[pos + 1] === 0x44 &&
    file[pos + 2] === 0x33
  ) {
    // ID3v2 sizes are "syncsafe": 7 bits per byte. Flag 0x10 adds a footer.
    const size =
      (((file[pos + 6] ?? 0) & 0x7f) << 21) |
      (((file[pos + 7] ?? 0) & 0x7f) << 14) |
      (((file[pos + 8] ?? 0) & 0x7f) << 7) |
      ((file[pos + 9] ?? 0) & 0x7f);
    pos += 10 + size + ((file[pos + 5] ?? 0) & 0x10 ? 10 : 0);
  }

  /** @type {Array<[number, number, FrameHeader]>} start, end, header */
  const frames = [];
  let lockedEnd = -1;
  while (pos + 4 <= file.length) {
    const h = parseFrameHeader(file, pos);
    const end = h ? pos + h.length : 0;
    // 0xFFE can occur by chance in junk, so outside a run of frames a header
    // only counts if another one follows it (or the file ends there).
    const plausible =
      h !== null &&
      end <= file.length &&
      (pos === lockedEnd || end === file.length || parseFrameHeader(file, end) !== null);
    if (!h || !plausible) {
      pos += 1;
      continue;
    }
    if (frames.length > 0 || !isInfoFrame(file, pos, h)) frames.push([pos, end, h]);
    lockedEnd = end;
    pos = end;
  }
  if (frames.length === 0) throw new Error('no MPEG audio frames found in the clip');

  const data = Buffer.alloc(frames.reduce((sum, [start, end]) => sum + end - start, 0));
  const offsets = [];
  const starts = [];
  let at = 0;
  let timeMs = 0;
  let bits = 0;
  for (const [start, end, h] of frames) {
    offsets.push(at);
    starts.push(timeMs);
    data.set(file.subarray(start, end), at);
    at += end - start;
    timeMs += (h.samples * 1000) / h.sampleRate;
    bits += h.bitrate * ((h.samples * 1000) / h.sampleRate);
  }
  offsets.push(at);
  return {
    data,
    offsets,
    starts,
    count: frames.length,
    durationMs: timeMs,
    bitrate: Math.round(bits / timeMs),
  };
}

// ---------------------------------------------------------------------------
// Sessions and listeners

/**
 * @typedef {object} Listener
 * @property {import('node:http').ServerResponse} res
 * @property {Session} session
 * @property {number} next global index of the next frame to send (counts across loops)
 * @property {boolean} blocked the socket asked us to wait for 'drain'
 * @property {boolean} gone already counted as closed
 */

/**
 * @typedef {object} Session
 * @property {string} name
 * @property {Mode} mode
 * @property {Set<Listener>} listeners
 * @property {number} connections
 * @property {number} requests
 * @property {number} closed
 * @property {number} bytes
 * @property {number | null} lastClosedAt
 * @property {number} maxActive
 */

/** @param {string} name @returns {Session} */
function newSession(name) {
  return {
    name,
    mode: 'normal',
    listeners: new Set(),
    connections: 0,
    requests: 0,
    closed: 0,
    bytes: 0,
    lastClosedAt: null,
    maxActive: 0,
  };
}

/**
 * What `GET /control/stats` answers for one session.
 * @typedef {ReturnType<typeof statsOf>} StationStats
 */

/** @param {Session} s */
function statsOf(s) {
  return {
    session: s.name,
    mode: s.mode,
    connections: s.connections,
    requests: s.requests,
    active: s.listeners.size,
    closed: s.closed,
    bytes: s.bytes,
    lastClosedAt: s.lastClosedAt,
    maxActive: s.maxActive,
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

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body) + '\n';
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {string} contentType
 * @param {string} body
 */
function sendText(res, status, contentType, body) {
  res.writeHead(status, {
    ...CORS,
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Which methods each path answers; anything else on a known path is a 405. */
const ROUTES = /** @type {Record<string, string[]>} */ ({
  [STREAM_PATH]: ['GET', 'HEAD'],
  '/health': ['GET', 'HEAD'],
  '/control/stats': ['GET', 'HEAD'],
  '/control/mode': ['POST'],
  '/control/drop': ['POST'],
  '/control/reset': ['POST'],
});

/** @param {string} host */
function hostForUrl(host) {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

// ---------------------------------------------------------------------------
// The station

/**
 * @typedef {object} StationOptions
 * @property {number} [port] 0 lets the OS choose
 * @property {string} [host]
 * @property {string} [clip] path of the MP3 file to loop
 */

/**
 * @typedef {object} Station
 * @property {string} url the stream, e.g. http://127.0.0.1:4310/live.mp3
 * @property {string} origin e.g. http://127.0.0.1:4310
 * @property {number} port the port actually listened on
 * @property {() => Promise<void>} close ends every listener and the server
 */

/**
 * @param {StationOptions} [options]
 * @returns {Promise<Station>}
 */
export async function startStation({ port = 4310, host = '127.0.0.1', clip = DEFAULT_CLIP } = {}) {
  const audio = parseClip(await readFile(clip));
  const { data, offsets, starts, count, durationMs } = audio;

  /** @param {number} g */
  const indexInLoop = (g) => ((g % count) + count) % count;
  /** @param {number} i */
  const sizeOf = (i) => (offsets[i + 1] ?? 0) - (offsets[i] ?? 0);
  /** Start of global frame `g` on the station clock, in ms. @param {number} g */
  const timeOf = (g) => Math.floor(g / count) * durationMs + (starts[indexInLoop(g)] ?? 0);

  // Every listener is fed from this one clock, which is what makes them all
  // hear the same live point.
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

  /** @type {Map<string, Session>} */
  const sessions = new Map();
  /** @type {Set<Listener>} */
  const listeners = new Set();

  /** @param {string} name */
  function sessionFor(name) {
    let s = sessions.get(name);
    if (s) {
      // Re-inserting keeps the map in least-recently-used order for eviction.
      sessions.delete(name);
    } else {
      s = newSession(name);
      if (sessions.size >= MAX_SESSIONS) {
        for (const [oldName, old] of sessions) {
          if (old.listeners.size === 0) {
            sessions.delete(oldName);
            break;
          }
        }
      }
    }
    sessions.set(name, s);
    return s;
  }

  /** @param {Listener} l */
  function retire(l) {
    if (l.gone) return;
    l.gone = true;
    listeners.delete(l);
    l.session.listeners.delete(l);
    l.session.closed += 1;
    l.session.lastClosedAt = Date.now();
  }

  /** @param {Listener} l */
  function cutOff(l) {
    retire(l);
    l.res.destroy();
  }

  /**
   * Writes whole frames from `l.next` up to (not including) global frame
   * `until`, stopping early when the socket pushes back.
   * @param {Listener} l
   * @param {number} until
   */
  function feed(l, until) {
    let budget = MAX_WRITE_BYTES;
    while (l.next < until && !l.blocked && !l.gone && budget > 0) {
      // One write per contiguous run, i.e. up to the end of the loop.
      const first = indexInLoop(l.next);
      let end = first;
      let bytes = 0;
      const stop = Math.min(count, first + (until - l.next));
      while (end < stop && (end === first || bytes + sizeOf(end) <= budget)) {
        bytes += sizeOf(end);
        end += 1;
      }
      const ok = l.res.write(data.subarray(offsets[first], offsets[end]));
      l.next += end - first;
      l.session.bytes += bytes;
      budget -= bytes;
      if (!ok) {
        l.blocked = true;
        l.res.once('drain', () => {
          l.blocked = false;
        });
      }
    }
  }

  function tick() {
    const now = clockMs();
    const due = framesDueBy(now + LEAD_MS);
    const live = framesDueBy(now);
    for (const l of listeners) {
      if (l.session.mode === 'silent') {
        // A stalled station has no backlog: when it recovers, listeners
        // resume at the live point rather than receiving what they missed.
        l.next = due;
        continue;
      }
      if (l.blocked) {
        if (timeOf(live) - timeOf(l.next) > MAX_LAG_MS) cutOff(l);
        continue;
      }
      feed(l, due);
    }
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {Session} session
   */
  function serveStream(req, res, session) {
    session.requests += 1;
    switch (session.mode) {
      case 'down':
        // No status line at all, as if nothing were listening.
        req.socket.destroy();
        return;
      case '404':
        sendText(
          res,
          404,
          'text/plain; charset=utf-8',
          `404 Not Found: no stream at ${STREAM_PATH}\n`,
        );
        return;
      case 'unsupported':
        sendText(res, 200, 'text/html; charset=utf-8', UNSUPPORTED_BODY);
        return;
      case 'normal':
      case 'silent':
        break;
    }
    res.writeHead(200, {
      ...CORS,
      'Access-Control-Expose-Headers': 'icy-name, icy-br',
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Accept-Ranges': 'none',
      'icy-name': 'Corvane Station',
      'icy-br': String(audio.bitrate),
      'icy-pub': '0',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A silent station still sends its headers; only the audio never comes.
    res.flushHeaders();

    const now = clockMs();
    const due = framesDueBy(now + LEAD_MS);
    let start = due;
    if (session.mode !== 'silent') {
      // Back up from the live point to whole frames worth about one burst;
      // the clip may be shorter than that, hence the count bound.
      for (let bytes = 0; bytes < BURST_BYTES && due - start < 100_000;) {
        start -= 1;
        bytes += sizeOf(indexInLoop(start));
      }
    }
    /** @type {Listener} */
    const l = { res, session, next: start, blocked: false, gone: false };
    res.on('error', () => retire(l));
    res.on('close', () => retire(l));
    listeners.add(l);
    session.listeners.add(l);
    session.connections += 1;
    session.maxActive = Math.max(session.maxActive, session.listeners.size);
    if (session.mode !== 'silent') feed(l, due);
  }

  /**
   * @param {Session} session
   */
  function dropAll(session) {
    const open = [...session.listeners];
    for (const l of open) cutOff(l);
    return open.length;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  function handle(req, res) {
    // Bodies are never used; reading them keeps keep-alive connections usable.
    req.resume();
    const url = new URL(req.url ?? '/', 'http://station.invalid');
    const methods = ROUTES[url.pathname];
    if (!methods) {
      sendJson(res, 404, { error: `not found: ${url.pathname}` });
      return;
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
        'Access-Control-Max-Age': '600',
        Allow: [...methods, 'OPTIONS'].join(', '),
      });
      res.end();
      return;
    }
    if (!methods.includes(method)) {
      sendJson(
        res,
        405,
        { error: `method ${method} not allowed on ${url.pathname}; use ${methods.join(' or ')}` },
        { Allow: methods.join(', ') },
      );
      return;
    }
    if (url.pathname === '/health') {
      sendJson(res, 200, { ok: true });
      return;
    }

    const name =
      url.searchParams.get('session') ??
      readCookie(req.headers.cookie, SESSION_COOKIE) ??
      'default';
    if (!SESSION_NAME.test(name)) {
      sendJson(res, 400, {
        error: `bad session name ${JSON.stringify(name)}: use 1-100 letters, digits or . _ ~ -`,
      });
      return;
    }
    const session = sessionFor(name);

    switch (url.pathname) {
      case STREAM_PATH:
        serveStream(req, res, session);
        return;
      case '/control/stats':
        sendJson(res, 200, statsOf(session));
        return;
      case '/control/mode': {
        const mode = url.searchParams.get('mode');
        if (!MODES.includes(/** @type {Mode} */ (mode))) {
          sendJson(res, 400, {
            error: `unknown mode ${JSON.stringify(mode)}: expected one of ${MODES.join(', ')}`,
          });
          return;
        }
        session.mode = /** @type {Mode} */ (mode);
        sendJson(res, 200, { session: session.name, mode: session.mode });
        return;
      }
      case '/control/drop':
        sendJson(res, 200, { session: session.name, dropped: dropAll(session) });
        return;
      case '/control/reset': {
        dropAll(session);
        // Dropped listeners still point at the old record, so their late
        // 'close' events cannot touch the fresh counters.
        const fresh = newSession(session.name);
        sessions.set(session.name, fresh);
        sendJson(res, 200, statsOf(fresh));
        return;
      }
    }
  }

  const server = createServer(handle);
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;

  const timer = setInterval(tick, TICK_MS);
  timer.unref();

  /** @type {Promise<void> | null} */
  let closing = null;
  const origin = `http://${hostForUrl(host)}:${actualPort}`;
  return {
    url: `${origin}${STREAM_PATH}`,
    origin,
    port: actualPort,
    close() {
      if (!closing) {
        clearInterval(timer);
        for (const l of [...listeners]) cutOff(l);
        closing = new Promise((resolve) => server.close(() => resolve()));
        // Keep-alive sockets from control calls would otherwise hold close() open.
        server.closeAllConnections();
      }
      return closing;
    },
  };
}

// ---------------------------------------------------------------------------
// Command line

async function main() {
  /** @type {{ port?: string, host?: string, clip?: string }} */
  let values;
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, host: { type: 'string' }, clip: { type: 'string' } },
    }));
  } catch (err) {
    console.error(`station: ${err instanceof Error ? err.message : err}`);
    console.error('usage: node tools/station/server.mjs [--port N] [--host H] [--clip FILE]');
    process.exit(2);
  }
  const port = values.port === undefined ? 4310 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`station: bad --port ${JSON.stringify(values.port)}`);
    process.exit(2);
  }
  /** @type {Station} */
  let station;
  try {
    station = await startStation({
      port,
      host: values.host ?? '127.0.0.1',
      clip: values.clip ?? DEFAULT_CLIP,
    });
  } catch (err) {
    console.error(`station: cannot start: ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  }
  console.log(`station: streaming at ${station.url}`);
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
