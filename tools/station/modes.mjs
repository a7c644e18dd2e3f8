// @ts-check
/**
 * The fault modes a session can put its stream requests in, and the reading of
 * `POST /control/mode`. Each mode is one entry of MODE_TABLE: its name, the group of modes it
 * excludes, and what it sets in the session's `Faults`. What a fault then does to a request is
 * in stream.mjs (the answer) and listeners.mjs (the audio once it flows). A new mode is an
 * entry in MODE_TABLE, its field in `Faults` (with its default in `noFaults`), and the code
 * where its fault acts.
 */

// Longest wait a slow start may be given, so a typo cannot hang a test run.
const MAX_HOLD_MS = 60_000;
// Bounds on what a long burst or a dump may send at once.
const MAX_BURST_S = 120;
const MAX_DUMP_BYTES = 8_000_000;

/** @typedef {'404' | 'silent' | 'down' | 'unsupported'} Answer */

/**
 * @typedef {object} Faults
 * @property {Answer | null} answer what the mount answers instead of a stream
 * @property {302 | 307 | 'loop' | null} redirect status the public host answers with, sending the
 *   listener to the relay host; `loop` sends every request back to the address it asked for
 * @property {{ status: 429 | 500 | 503, untilMs: number, requestsLeft: number,
 *   retryAfter: { seconds: number, form: 'seconds' | 'date' } | null } | null} failStart
 *   errors at start: until the station clock reaches `untilMs`, or for `requestsLeft` more
 *   stream requests; with `retryAfter`, each says when to come back, in seconds or as the date
 *   that many seconds on
 * @property {{ format: 'm3u' | 'pls', type: string } | null} playlist the stream's address
 *   answers with a playlist of that format and Content-Type, naming the stream itself
 * @property {'page' | 'redirect' | '511' | null} portal a network that answers every stream
 *   request in the station's place: a sign-in page, a redirect to one, or 511 with one
 * @property {{ ms: number, headers: boolean } | null} slowStart how long the first bytes (and,
 *   with `headers`, the status line too) are held back
 * @property {boolean} cors whether stream answers carry CORS headers
 * @property {boolean} refuseTitles stream requests that ask for ICY metadata get a 400
 * @property {{ hidden: true } | { hidden: false, every: number } | null} icy how the ICY metadata
 *   misleads: `icy-metaint` kept from the page (not in Access-Control-Expose-Headers), or
 *   blocks every `every` bytes whatever the header says
 * @property {number | null} trickle after the burst, audio goes out at this share of real time
 * @property {boolean} headHangs HEAD requests of the stream are taken and never answered
 * @property {boolean} marked whether frames carry their place in the programme (marks.mjs)
 * @property {boolean} reencode a relay that encodes each connection anew: the same audio in
 *   other bytes from one connection to the next
 * @property {{ ms: number } | { bytes: number, stall: true } | null} burst what a listener gets
 *   at once on connect instead of the usual 64 KB: `ms` of audio, or the newest `bytes`, after
 *   which that connection stalls
 * @property {boolean} tagged each connection's audio begins with an ID3v2 tag (openings.mjs)
 * @property {boolean} junk each connection's audio begins with bytes that are not audio
 * @property {boolean} midFrame each connection's burst begins in the middle of a frame
 * @property {{ requestsLeft: number } | null} hangFirst the next `requestsLeft` stream requests
 *   get their headers and then nothing, as a relay that took them and hangs
 * @property {{ requestsLeft: number } | null} cutFirst the next `requestsLeft` stream requests
 *   are cut before any answer, as by a relay that restarts or a network that drops them
 * @property {boolean} aac every mount plays the AAC programme (stream.mjs's `programmeOf`)
 * @property {boolean} aacAsMpeg AAC is labelled `audio/mpeg`
 * @property {string | null} label the stream's Content-Type whatever it is ('': none at all)
 * @property {boolean} icyStatus the stream's answer begins with the status line `ICY 200 OK`, as
 *   old servers of the kind write it, in place of an HTTP one (stream.mjs)
 */

/** @returns {Faults} */
export const noFaults = () => ({
  answer: null,
  redirect: null,
  failStart: null,
  slowStart: null,
  cors: true,
  refuseTitles: false,
  icy: null,
  trickle: null,
  headHangs: false,
  marked: false,
  reencode: false,
  burst: null,
  tagged: false,
  junk: false,
  midFrame: false,
  hangFirst: null,
  cutFirst: null,
  playlist: null,
  portal: null,
  aac: false,
  aacAsMpeg: false,
  label: null,
  icyStatus: false,
});

/**
 * @typedef {object} Mode
 * @property {string} name as given in `mode=`
 * @property {string} [sets] what the mode sets, when other modes set it too: at most one mode
 *   of a group can be chosen at once
 * @property {boolean} [alone] cannot be combined with any other mode
 * @property {(faults: Faults, params: URLSearchParams, nowMs: number) => string | void} apply
 *   records the mode in `faults`, reading its parameters from the control call; returns the
 *   error if a parameter is bad
 */

/** @template {Answer} A @param {A} answer @returns {Mode & { name: A }} */
const answerMode = (answer) => ({
  name: answer,
  sets: 'answer',
  apply: (faults) => {
    faults.answer = answer;
  },
});

/**
 * @template {string} N
 * @param {N} name @param {302 | 307 | 'loop'} status @returns {Mode & { name: N }}
 */
const redirectMode = (name, status) => ({
  name,
  sets: 'redirect',
  apply: (faults) => {
    faults.redirect = status;
  },
});

/**
 * @template {'slow-start' | 'slow-headers'} N
 * @param {N} name @returns {Mode & { name: N }}
 */
const slowMode = (name) => ({
  name,
  sets: 'slow start',
  apply: (faults, params) => {
    const ms = Number(params.get('ms') ?? 2000);
    if (!Number.isFinite(ms) || ms < 0 || ms > MAX_HOLD_MS) {
      return `${name} ms must be from 0 to ${MAX_HOLD_MS}, not ${params.get('ms')}`;
    }
    faults.slowStart = { ms, headers: name === 'slow-headers' };
  },
});

/**
 * The table as written, frozen, with its names kept as a type of their own (`ModeName`): a
 * mode's name, given as it is written or through a helper that keeps it, needs no list beside.
 * @template {readonly Mode[]} const T
 * @param {T} modes
 * @returns {readonly (Mode & { name: T[number]['name'] })[]}
 */
const modeTable = (modes) => Object.freeze(modes);

/**
 * How long a start failure lasts: `seconds` (default `defaultSeconds`) of the station clock, or
 * `requests` stream requests.
 * @param {string} name @param {URLSearchParams} params @param {number} nowMs
 * @param {number} defaultSeconds
 * @returns {{ untilMs: number, requestsLeft: number } | string}
 */
function failureSpan(name, params, nowMs, defaultSeconds) {
  const requests = params.get('requests');
  const seconds = params.get('seconds');
  if (requests !== null && seconds !== null) return `${name} takes seconds or requests, not both`;
  if (requests !== null) {
    const count = Number(requests);
    if (!Number.isInteger(count) || count < 0) {
      return `${name} requests must be a whole number, not ${requests}`;
    }
    return { untilMs: -Infinity, requestsLeft: count };
  }
  const duration = Number(seconds ?? defaultSeconds);
  if (!Number.isFinite(duration) || duration < 0) {
    return `${name} seconds must be a number of seconds, not ${seconds}`;
  }
  return { untilMs: nowMs + duration * 1000, requestsLeft: 0 };
}

const PLAYLIST_TYPES = { m3u: 'audio/x-mpegurl', pls: 'audio/x-scpls' };
const PORTAL_ANSWERS = ['page', 'redirect', '511'];

/**
 * Every mode, in the order they are listed to a caller who names an unknown one. Parameters
 * are applied in this order too, so the first bad one is the one reported.
 */
const MODE_TABLE = modeTable([
  { name: 'normal', alone: true, apply: () => {} },
  answerMode('404'),
  // Headers, then no audio; open listeners are starved until the mode changes.
  answerMode('silent'),
  // No status line at all, as if nothing were listening.
  answerMode('down'),
  // A web page where the stream should be.
  answerMode('unsupported'),
  redirectMode('redirect', 302),
  redirectMode('redirect-302', 302),
  redirectMode('redirect-307', 307),
  // Every stream request is sent back to its own address: a browser gives up after 20 hops.
  redirectMode('redirect-loop', 'loop'),
  {
    // `status` 500 or 503 (the default); `seconds` (default 3) or `requests`.
    name: 'fail-start',
    sets: 'start failure',
    apply: (faults, params, nowMs) => {
      const status = Number(params.get('status') ?? 503);
      if (status !== 500 && status !== 503) {
        return `fail-start status must be 500 or 503, not ${params.get('status')}`;
      }
      const span = failureSpan('fail-start', params, nowMs, 3);
      if (typeof span === 'string') return span;
      faults.failStart = { status, ...span, retryAfter: null };
    },
  },
  {
    // A station that restarts or sheds load: `status` 429 or 503 (the default), each answer
    // with Retry-After `after` seconds (default 5), or with `form=date` the date that many
    // seconds on; for `seconds` (default 10) or `requests`. The header is exposed to pages.
    name: 'retry-after',
    sets: 'start failure',
    apply: (faults, params, nowMs) => {
      const status = Number(params.get('status') ?? 503);
      if (status !== 429 && status !== 503) {
        return `retry-after status must be 429 or 503, not ${params.get('status')}`;
      }
      const after = Number(params.get('after') ?? 5);
      if (!Number.isInteger(after) || after < 0) {
        return `retry-after after must be a whole number of seconds, not ${params.get('after')}`;
      }
      const form = params.get('form') ?? 'seconds';
      if (form !== 'seconds' && form !== 'date') {
        return `retry-after form must be seconds or date, not ${form}`;
      }
      const span = failureSpan('retry-after', params, nowMs, 10);
      if (typeof span === 'string') return span;
      faults.failStart = { status, ...span, retryAfter: { seconds: after, form } };
    },
  },
  // `ms` (default 2000): the audio is held back; with slow-headers the status line too.
  slowMode('slow-start'),
  slowMode('slow-headers'),
  {
    name: 'no-cors',
    apply: (faults) => {
      faults.cors = false;
    },
  },
  // Only the request that asks for titles is refused; a plain one plays.
  {
    name: 'refuse-titles',
    apply: (faults) => {
      faults.refuseTitles = true;
    },
  },
  // Blocks mixed in as asked, but the page may not read the header that says where.
  {
    name: 'icy-hidden',
    sets: 'ICY metadata',
    apply: (faults) => {
      faults.icy = { hidden: true };
    },
  },
  // `every` (default 8192): where the blocks go, while the header says the title's metaint.
  {
    name: 'icy-misstated',
    sets: 'ICY metadata',
    apply: (faults, params) => {
      const every = Number(params.get('every') ?? 8192);
      if (!Number.isInteger(every) || every < 1 || every > 1_000_000) {
        return `icy-misstated every must be a whole number of bytes from 1 to 1000000, not ${params.get('every')}`;
      }
      faults.icy = { hidden: false, every };
    },
  },
  // `rate` (default 0.25): the share of real time that the audio comes at after the burst.
  {
    name: 'trickle',
    apply: (faults, params) => {
      const rate = Number(params.get('rate') ?? 0.25);
      if (!Number.isFinite(rate) || rate <= 0 || rate >= 1) {
        return `trickle rate must be a share of real time above 0 and below 1, not ${params.get('rate')}`;
      }
      faults.trickle = rate;
    },
  },
  // HEAD requests are taken and never answered; the stream itself is.
  {
    name: 'head-hangs',
    apply: (faults) => {
      faults.headHangs = true;
    },
  },
  {
    name: 'marked',
    apply: (faults) => {
      faults.marked = true;
    },
  },
  {
    name: 'reencode',
    apply: (faults) => {
      faults.reencode = true;
    },
  },
  {
    // `burst` seconds (default 37) at once on connect, then real time.
    name: 'long-burst',
    sets: 'burst',
    apply: (faults, params) => {
      const seconds = Number(params.get('burst') ?? 37);
      if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_BURST_S) {
        return `long-burst burst must be seconds above 0, at most ${MAX_BURST_S}, not ${params.get('burst')}`;
      }
      faults.burst = { ms: seconds * 1000 };
    },
  },
  {
    // `dump` bytes (default 2000000) of the newest audio at once, then nothing on that
    // connection.
    name: 'dump-stall',
    sets: 'burst',
    apply: (faults, params) => {
      const bytes = Number(params.get('dump') ?? 2_000_000);
      if (!Number.isInteger(bytes) || bytes <= 0 || bytes > MAX_DUMP_BYTES) {
        return `dump-stall dump must be a whole number of bytes from 1 to ${MAX_DUMP_BYTES}, not ${params.get('dump')}`;
      }
      faults.burst = { bytes, stall: true };
    },
  },
  // Before the first frame of each connection, in this order: a tag of a few KB, a few hundred
  // bytes of junk, the second half of a frame (openings.mjs).
  {
    name: 'tagged',
    apply: (faults) => {
      faults.tagged = true;
    },
  },
  {
    name: 'junk',
    apply: (faults) => {
      faults.junk = true;
    },
  },
  {
    name: 'mid-frame',
    apply: (faults) => {
      faults.midFrame = true;
    },
  },
  {
    // `requests` (default 1): that many stream requests are answered and then starved.
    name: 'hang-first',
    apply: (faults, params) => {
      const count = Number(params.get('requests') ?? 1);
      if (!Number.isInteger(count) || count < 1 || count > 100) {
        return `hang-first requests must be a whole number from 1 to 100, not ${params.get('requests')}`;
      }
      faults.hangFirst = { requestsLeft: count };
    },
  },
  {
    // `requests` (default 1): that many stream requests get no status line, their connection
    // cut; the ones after are answered as ever.
    name: 'cut-first',
    apply: (faults, params) => {
      const count = Number(params.get('requests') ?? 1);
      if (!Number.isInteger(count) || count < 1 || count > 100) {
        return `cut-first requests must be a whole number from 1 to 100, not ${params.get('requests')}`;
      }
      faults.cutFirst = { requestsLeft: count };
    },
  },
  {
    // The stream's address answers with a playlist that names the stream itself (its request
    // marked `from=playlist`, which streams): `format` m3u (the default; its entry relative) or
    // pls (absolute); `type` its Content-Type, by default the format's own, or a wrong one.
    name: 'playlist',
    apply: (faults, params) => {
      const format = params.get('format') ?? 'm3u';
      if (format !== 'm3u' && format !== 'pls') {
        return `playlist format must be m3u or pls, not ${format}`;
      }
      const type = params.get('type') ?? PLAYLIST_TYPES[format];
      if (!/^[a-z]+\/[a-z0-9.+-]+$/i.test(type)) {
        return `playlist type must be a media type such as text/plain, not ${type}`;
      }
      faults.playlist = { format, type };
    },
  },
  {
    // A network that answers every stream request in the station's place until the mode
    // changes: `how` page (the default: a sign-in page), redirect (to one) or 511. Its answers
    // carry the session's CORS: with no-cors the page cannot read them, as with most real ones.
    name: 'captive-portal',
    apply: (faults, params) => {
      const how = params.get('how') ?? 'page';
      if (!PORTAL_ANSWERS.includes(how)) {
        return `captive-portal how must be ${PORTAL_ANSWERS.join(', ')}, not ${how}`;
      }
      faults.portal = /** @type {'page' | 'redirect' | '511'} */ (how);
    },
  },
  // The AAC programme on every mount, /live.mp3 too: for a player whose stream address is
  // built in, as the WebKit slice's is.
  {
    name: 'aac',
    apply: (faults) => {
      faults.aac = true;
    },
  },
  {
    // `type` (default application/octet-stream; `none` for no Content-Type at all): what the
    // stream's answer is labelled, as a server that does not know what it streams labels it.
    name: 'mislabelled',
    apply: (faults, params) => {
      const type = params.get('type') ?? 'application/octet-stream';
      if (type !== 'none' && !/^[a-z]+\/[a-z0-9.+-]+$/i.test(type)) {
        return `mislabelled type must be a media type or none, not ${type}`;
      }
      faults.label = type === 'none' ? '' : type;
    },
  },
  // AAC labelled audio/mpeg, as a server that knows only MP3 labels every mount.
  {
    name: 'aac-as-mpeg',
    apply: (faults) => {
      faults.aacAsMpeg = true;
    },
  },
  // The stream's answer begins `ICY 200 OK` with no HTTP version, then its headers and audio,
  // as old servers still answer; everything else about it is as the other modes make it.
  {
    name: 'icy-status',
    apply: (faults) => {
      faults.icyStatus = true;
    },
  },
]);

/** @typedef {(typeof MODE_TABLE)[number]['name']} ModeName a mode's name, as `mode=` takes it */

/**
 * What a session's stream requests get. Modes combine, comma-separated
 * (`redirect-307,no-cors`); at most one of the answers 404, silent, down and unsupported, at
 * most one redirect, one slow start and one start failure (fail-start, retry-after).
 * @type {readonly string[]}
 */
export const MODES = Object.freeze(MODE_TABLE.map((mode) => mode.name));

/**
 * Reads `mode` and its parameters from a control call.
 * @param {URLSearchParams} params
 * @param {number} nowMs the station clock
 * @returns {{ faults: Faults, mode: string } | { error: string }}
 */
export function parseMode(params, nowMs) {
  const text = params.get('mode');
  const names = (text ?? '').split(',').map((name) => name.trim());
  const unknown = names.find((name) => !MODES.includes(name));
  if (text === null || unknown !== undefined) {
    return {
      error: `unknown mode ${JSON.stringify(text === null ? null : unknown)}: expected one or more of ${MODES.join(', ')}, comma-separated`,
    };
  }
  const chosen = MODE_TABLE.filter((mode) => names.includes(mode.name));
  for (const sets of new Set(MODE_TABLE.flatMap((mode) => (mode.sets ? [mode.sets] : [])))) {
    const group = names.filter(
      (name) => MODE_TABLE.find((mode) => mode.name === name)?.sets === sets,
    );
    if (group.length > 1) return { error: `modes ${group.join(' and ')} both set the ${sets}` };
  }
  const alone = chosen.find((mode) => mode.alone);
  if (alone && names.length > 1) {
    return { error: `mode ${alone.name} cannot be combined with another mode` };
  }
  const faults = noFaults();
  for (const mode of chosen) {
    const error = mode.apply(faults, params, nowMs);
    if (error) return { error };
  }
  return { faults, mode: names.join(',') };
}
