// @ts-check
/**
 * Sessions: every request belongs to one (cookie `station-session` or query `?session=`; the
 * query wins), so parallel tests each get their own faults, schedules and counters while
 * sharing one station and one broadcast clock. Here: how a request names its session, the
 * session's record, the registry that keeps them, and what the stats and request log answer.
 */

import { defaultSchedule } from './icy.mjs';
import { noFaults } from './modes.mjs';

export const SESSION_COOKIE = 'station-session';
const SESSION_NAME = /^[A-Za-z0-9._~-]{1,100}$/;
// Sessions are cheap but named by clients; idle ones are forgotten beyond this many so a runaway
// test cannot grow the map forever.
const MAX_SESSIONS = 1000;
// How many stream requests a session remembers for `/control/requests`.
const MAX_REMEMBERED_REQUESTS = 200;

/**
 * @typedef {object} StreamRequest
 * @property {number} at Date.now() when it arrived
 * @property {number | null} endedAt Date.now() when its connection closed; null while open
 * @property {string} method GET or HEAD
 * @property {string} host the Host header
 * @property {boolean} tls whether it came over HTTPS
 * @property {string | null} range the Range header
 * @property {string | null} icyMetaData the Icy-MetaData header
 * @property {string} path the path and query asked for, without the session
 * @property {number | 'no answer'} answer the status sent, or that the connection was cut
 * @property {string | null} retryAfter the Retry-After header sent with the answer, if any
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
 * @property {Set<import('./listeners.mjs').Listener>} listeners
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
 * The sessions of one station, the least recently used first.
 * @param {() => number} nowMs the station clock
 */
export function sessionRegistry(nowMs) {
  /** @type {Map<string, Session>} */
  const sessions = new Map();
  return {
    /** The session of that name, made if it is new. @param {string} name */
    open(name) {
      let session = sessions.get(name);
      if (session) {
        // Re-inserting keeps the map in least-recently-used order for eviction.
        sessions.delete(name);
      } else {
        session = newSession(name, nowMs());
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
    },
    /** The session of that name if there is one, without touching it. @param {string} name */
    find: (name) => sessions.get(name),
    all: () => sessions.values(),
    /**
     * Puts a fresh record in the session's place. Its listeners still point at the old record,
     * so their late 'close' events cannot touch the fresh counters.
     * @param {Session} session
     */
    renew(session) {
      const fresh = newSession(session.name, nowMs());
      sessions.set(session.name, fresh);
      return fresh;
    },
  };
}

/**
 * The session a request names, or why the name is refused.
 * @param {import('node:http').IncomingMessage} request
 * @param {URL} url
 * @returns {{ name: string } | { error: string }}
 */
export function sessionNameOf(request, url) {
  const name =
    url.searchParams.get('session') ??
    readCookie(request.headers.cookie, SESSION_COOKIE) ??
    'default';
  if (!SESSION_NAME.test(name)) {
    return {
      error: `bad session name ${JSON.stringify(name)}: use 1-100 letters, digits or . _ ~ -`,
    };
  }
  return { name };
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

/** Adds a stream request to the session's log. @param {Session} session @param {StreamRequest} seen */
export function remember(session, seen) {
  session.requests += 1;
  session.history.push(seen);
  if (session.history.length > MAX_REMEMBERED_REQUESTS) session.history.shift();
}

/**
 * What `GET /control/stats` answers for one session.
 * @typedef {ReturnType<typeof statsOf>} StationStats
 */

/** @param {Session} session */
export function statsOf(session) {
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
