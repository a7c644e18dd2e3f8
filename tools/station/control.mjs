// @ts-check
/**
 * The control calls, by which tests set a session's faults and read its counters. CONTROL_CALLS
 * is their one list: the server routes by it and answers preflights and wrong methods from it.
 * Every call takes `session` (query or cookie, see sessions.mjs) and answers JSON: 200 with what
 * it did, or 400 with an `error` when a parameter is bad, in which case nothing changed.
 */

import { MAX_TITLE_BYTES } from './icy.mjs';
import { parseMode } from './modes.mjs';
import { statsOf } from './sessions.mjs';

/** @typedef {import('./sessions.mjs').Session} Session */

/**
 * What a control call may do to the station beyond its session's record.
 * @typedef {object} Actions
 * @property {() => number} nowMs the station clock
 * @property {(session: Session, how?: 'error' | 'end') => number} dropAll cuts a session's
 *   listeners, returning how many
 * @property {(session: Session) => Session} renew gives the session a fresh record
 */

/** A control call's answer to a bad parameter. */
export class Refusal {
  /** @param {string} error */
  constructor(error) {
    this.error = error;
  }
}

/**
 * @typedef {object} ControlCall
 * @property {readonly string[]} methods
 * @property {(session: Session, params: URLSearchParams, actions: Actions) => object} answer
 *   does the call and returns the JSON to answer, or a Refusal
 */

const READ = Object.freeze(['GET', 'HEAD']);
const WRITE = Object.freeze(['POST']);

/** @param {string | null} text @param {number} fallback */
function readSeconds(text, fallback) {
  const seconds = Number(text ?? fallback);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/** @param {string} how @returns {how is 'error' | 'end'} */
const isHow = (how) => how === 'error' || how === 'end';

/** @type {Readonly<Record<string, ControlCall>>} */
export const CONTROL_CALLS = Object.freeze({
  // GET: the session's counters (StationStats).
  '/control/stats': {
    methods: READ,
    answer: (session) => statsOf(session),
  },

  // GET: the station clock, in ms, which says where the live point is: frame n of the
  // programme is due at n frame lengths.
  '/control/clock': {
    methods: READ,
    answer: (session, _params, { nowMs }) => ({ session: session.name, clockMs: nowMs() }),
  },

  // GET: the latest stream requests seen, oldest first, and how many listeners were cut.
  '/control/requests': {
    methods: READ,
    answer: (session) => ({
      session: session.name,
      dropped: session.dropped,
      requests: session.history,
    }),
  },

  // POST ?mode=M[,M...]: what stream requests get from now (the modes and their parameters are
  // in modes.mjs).
  '/control/mode': {
    methods: WRITE,
    answer(session, params, { nowMs }) {
      const parsed = parseMode(params, nowMs());
      if ('error' in parsed) return new Refusal(parsed.error);
      session.mode = parsed.mode;
      session.faults = parsed.faults;
      return { session: session.name, mode: session.mode };
    },
  },

  // POST [?how=end]: cut the open listeners now, broken off or (how=end) with a clean end.
  '/control/drop': {
    methods: WRITE,
    answer(session, params, { dropAll }) {
      const how = params.get('how') ?? 'error';
      if (!isHow(how)) return new Refusal(`drop how must be error or end, not ${how}`);
      return { session: session.name, dropped: dropAll(session, how) };
    },
  },

  // POST ?every=S[&how=end]: cut them every S seconds from now; 0 stops.
  '/control/drops': {
    methods: WRITE,
    answer(session, params, { nowMs }) {
      const every = readSeconds(params.get('every'), NaN);
      const how = params.get('how') ?? 'error';
      if (every === null || (every > 0 && every < 0.2)) {
        return new Refusal(
          `drops every must be 0 (stop) or at least 0.2 seconds, not ${params.get('every')}`,
        );
      }
      if (!isHow(how)) return new Refusal(`drops how must be error or end, not ${how}`);
      session.drops =
        every === 0 ? null : { everyMs: every * 1000, nextAtMs: nowMs() + every * 1000, how };
      return { session: session.name, every, how };
    },
  },

  // POST ?seconds=S: cut them and answer nobody for S seconds.
  '/control/outage': {
    methods: WRITE,
    answer(session, params, { nowMs, dropAll }) {
      const seconds = readSeconds(params.get('seconds'), NaN);
      if (seconds === null) {
        return new Refusal(
          `outage seconds must be a number of seconds, not ${params.get('seconds')}`,
        );
      }
      session.outageUntilMs = nowMs() + seconds * 1000;
      const dropped = seconds > 0 ? dropAll(session) : 0;
      return { session: session.name, seconds, dropped };
    },
  },

  // POST ?title=T[&title=T2&every=S][&metaint=N]: the ICY title(s) from now, taking turns
  // every S seconds, with N audio bytes between metadata blocks (set N before listeners
  // connect: an open one was told the old interval in its headers).
  '/control/title': {
    methods: WRITE,
    answer(session, params, { nowMs }) {
      const titles = params.getAll('title');
      const every = readSeconds(params.get('every'), 0);
      const metaint = Number(params.get('metaint') ?? session.schedule.metaint);
      if (
        titles.length === 0 ||
        titles.some((title) => Buffer.byteLength(title) > MAX_TITLE_BYTES)
      ) {
        return new Refusal(`title: give one or more, each at most ${MAX_TITLE_BYTES} bytes`);
      }
      if (every === null || (titles.length > 1 && every === 0)) {
        return new Refusal(`title every must be a number of seconds above 0 for several titles`);
      }
      if (!Number.isInteger(metaint) || metaint < 1 || metaint > 1_000_000) {
        return new Refusal(`title metaint must be a whole number of bytes from 1 to 1000000`);
      }
      session.schedule = { titles, everyMs: every * 1000, sinceMs: nowMs(), metaint };
      return { session: session.name, titles, every, metaint };
    },
  },

  // POST: forget the session's modes, schedules and counters, cutting its listeners.
  '/control/reset': {
    methods: WRITE,
    answer(session, _params, { dropAll, renew }) {
      dropAll(session);
      return statsOf(renew(session));
    },
  },
});
