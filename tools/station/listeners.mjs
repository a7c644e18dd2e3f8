// @ts-check
/**
 * The listeners on the air: every open stream connection, fed whole frames of its programme
 * (programme.mjs) from the broadcast clock on each tick. A newcomer gets its burst, then real
 * time; a socket that pushes back is waited for, never buffered for, and cut off once it lags
 * too far; ICY metadata blocks go in every `metaint` audio bytes for those who asked. Cutting
 * listeners off (one, a session's, on its drop schedule, or all) is here too.
 */

import { BURST_BYTES, LEAD_MS } from './clock.mjs';
import { icyMetadataBlock, titleAt } from './icy.mjs';
import { openingOf } from './openings.mjs';

// Bounds what one tick may hand to a single socket: the burst fits, and a listener catching up
// after backpressure cannot make us queue its backlog.
const MAX_WRITE_BYTES = 2 * BURST_BYTES;
// A listener that stops reading is not buffered for; we only remember where it was in the loop.
// Once it is this far behind the live point it is cut off, like a server dropping a client that
// has fallen too far behind.
const MAX_LAG_MS = 30_000;

/** @typedef {import('./sessions.mjs').Session} Session */

/**
 * @typedef {object} Listener
 * @property {import('node:stream').Writable} response where its audio goes: the server's
 *   response, or the socket itself under a status line that the server cannot write
 * @property {Session} session
 * @property {import('./programme.mjs').Programme} programme what it listens to
 * @property {number} next global index of the next frame to send (counts across loops)
 * @property {boolean} started the burst has gone out (a slow start holds it)
 * @property {number} holdUntilMs station clock before which nothing is sent
 * @property {boolean} blocked the socket asked us to wait for 'drain'
 * @property {boolean} gone already counted as closed
 * @property {{ untilBlock: number, lastTitle: string | null } | null} icy where the next
 *   metadata block goes, for a listener who asked for them
 * @property {{ frame: number, atMs: number } | null} trickle where a listener fed at a share of
 *   real time started to trickle, and when
 * @property {number} encoding which of the relay's encodings this connection gets (0 or 1)
 * @property {boolean} stalled sends nothing more after its dump
 * @property {boolean} hung sends nothing at all after its headers
 */

/**
 * Audio bytes between a session's metadata blocks: its title's metaint, unless a fault puts
 * them elsewhere.
 * @param {Session} session
 */
const blockInterval = (session) =>
  session.faults.icy && !session.faults.icy.hidden
    ? session.faults.icy.every
    : session.schedule.metaint;

/** @typedef {ReturnType<typeof onAir>} Air */

/** @param {() => number} nowMs the station's time */
export function onAir(nowMs) {
  /** @type {Set<Listener>} */
  const listeners = new Set();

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
   * asked for them. Returns false when the socket pushes back. A block names the title of the
   * programme where the audio after it plays (`frameAt`: the global frame that begins at or
   * after a byte of `audioBytes`), as a station whose titles come with its audio does; bytes
   * that are no programme (an opening) take the title of the moment.
   * @param {Listener} listener
   * @param {Uint8Array} audioBytes
   * @param {(byte: number) => number} [frameAt]
   */
  function send(listener, audioBytes, frameAt) {
    const { response, icy, session } = listener;
    if (!icy) {
      session.bytes += audioBytes.length;
      return response.write(audioBytes);
    }
    let ok = true;
    let rest = audioBytes;
    const { timeOf } = listener.programme.clock;
    while (rest.length > 0) {
      const piece = rest.subarray(0, icy.untilBlock);
      ok = response.write(piece) && ok;
      session.bytes += piece.length;
      rest = rest.subarray(piece.length);
      icy.untilBlock -= piece.length;
      if (icy.untilBlock === 0) {
        const at = audioBytes.length - rest.length;
        const title = titleAt(session.schedule, frameAt ? timeOf(frameAt(at)) : nowMs());
        const block = icyMetadataBlock(title === icy.lastTitle ? null : title);
        icy.lastTitle = title;
        ok = response.write(block) && ok;
        session.bytes += block.length;
        icy.untilBlock = blockInterval(session);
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
    const { count } = listener.programme.audio;
    const { indexInLoop, sizeOf } = listener.programme.clock;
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
      const ok = send(listener, framesOf(listener, first, end), frameAt(listener, first, end));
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

  /**
   * The clip's frames [first, end) as they go out to `listener`, who is at global frame
   * `listener.next`: marked, or in the relay's other encoding, when its session asks.
   * @param {Listener} listener
   * @param {number} first
   * @param {number} end
   */
  function framesOf(listener, first, end) {
    const { audio, stamp } = listener.programme;
    const { data, offsets } = audio;
    const bytes = data.subarray(offsets[first], offsets[end]);
    const { marked, reencode } = listener.session.faults;
    if (!marked && !reencode) return bytes;
    const copy = Uint8Array.from(bytes);
    const base = offsets[first] ?? 0;
    for (let index = first; index < end; index++) {
      stamp(copy, (offsets[index] ?? 0) - base, listener.next + (index - first), {
        marked,
        privateBit: reencode ? listener.encoding : 0,
      });
    }
    return copy;
  }

  /**
   * For the clip's frames [first, end) as they go out to `listener`: the global frame that
   * begins at or after each byte of them.
   * @param {Listener} listener
   * @param {number} first
   * @param {number} end
   * @returns {(byte: number) => number}
   */
  function frameAt(listener, first, end) {
    const { offsets } = listener.programme.audio;
    const base = offsets[first] ?? 0;
    const at = listener.next;
    return (byte) => {
      let index = first;
      while (index < end && (offsets[index] ?? 0) - base < byte) index += 1;
      return at + (index - first);
    };
  }

  /**
   * Writes frames up to global frame `until` all at once, whatever the socket says: a long
   * burst or a dump is the point of its mode. Later ticks wait for it to drain.
   * @param {Listener} listener
   * @param {number} until
   */
  function pour(listener, until) {
    const { count } = listener.programme.audio;
    const { indexInLoop } = listener.programme.clock;
    let ok = true;
    while (listener.next < until && !listener.gone) {
      const first = indexInLoop(listener.next);
      const end = Math.min(count, first + (until - listener.next));
      ok = send(listener, framesOf(listener, first, end), frameAt(listener, first, end)) && ok;
      listener.next += end - first;
    }
    if (!ok && !listener.gone) {
      listener.blocked = true;
      listener.response.once('drain', () => {
        listener.blocked = false;
      });
    }
  }

  /** Sends a listener its burst and starts it on the clock. @param {Listener} listener */
  function begin(listener) {
    const { framesDueBy, burstStart } = listener.programme.clock;
    const due = framesDueBy(nowMs() + LEAD_MS);
    listener.started = true;
    const { faults } = listener.session;
    if (listener.hung) {
      listener.stalled = true;
      return;
    }
    if (faults.answer === 'silent') {
      listener.next = due;
      return;
    }
    const { burst } = faults;
    if (burst && 'ms' in burst) listener.next = framesDueBy(nowMs() + LEAD_MS - burst.ms);
    else listener.next = burstStart(due, burst?.bytes);
    const { audio, openings } = listener.programme;
    const opening = openingOf(faults, audio, listener.next, openings);
    if (opening.length > 0) send(listener, opening);
    if (burst) pour(listener, due);
    else feed(listener, due);
    if (burst && !('ms' in burst)) listener.stalled = true;
  }

  /**
   * Cuts every open listener of a session; returns how many.
   * @param {Session} session
   * @param {'error' | 'end'} [how]
   */
  function dropAll(session, how = 'error') {
    const open = [...session.listeners];
    for (const listener of open) cutOff(listener, how);
    session.dropped += open.length;
    return open.length;
  }

  return {
    dropAll,

    /**
     * Puts a stream answer whose headers went out on the air. Its audio starts at
     * `holdUntilMs` on the station clock, at once if that has passed.
     * @param {import('node:stream').Writable} response
     * @param {Session} session
     * @param {{ holdUntilMs: number, metaint: number | null, hung?: boolean,
     *   programme: import('./programme.mjs').Programme }} options `metaint` for a listener who
     *   asked for ICY metadata
     */
    tuneIn(response, session, { holdUntilMs, metaint, hung = false, programme }) {
      /** @type {Listener} */
      const listener = {
        response,
        session,
        programme,
        next: 0,
        started: false,
        holdUntilMs,
        blocked: false,
        gone: false,
        icy: metaint === null ? null : { untilBlock: blockInterval(session), lastTitle: null },
        trickle: null,
        encoding: session.connections % 2,
        stalled: false,
        hung,
      };
      response.on('error', () => retire(listener));
      response.on('close', () => retire(listener));
      listeners.add(listener);
      session.listeners.add(listener);
      session.connections += 1;
      session.maxActive = Math.max(session.maxActive, session.listeners.size);
      if (nowMs() >= listener.holdUntilMs) begin(listener);
    },

    /**
     * One beat of the station: the sessions' drops that are due, then every listener fed up
     * to the lead.
     * @param {Iterable<Session>} sessions
     */
    tick(sessions) {
      const now = nowMs();
      for (const session of sessions) {
        const { drops } = session;
        if (drops && now >= drops.nextAtMs) {
          dropAll(session, drops.how);
          drops.nextAtMs = Math.max(drops.nextAtMs + drops.everyMs, now);
        }
      }
      for (const listener of listeners) {
        const { framesDueBy, timeOf } = listener.programme.clock;
        const due = framesDueBy(now + LEAD_MS);
        if (!listener.started) {
          if (now >= listener.holdUntilMs) begin(listener);
          continue;
        }
        if (listener.stalled) continue;
        if (listener.session.faults.answer === 'silent') {
          // A stalled station has no backlog: when it recovers, listeners resume at the live
          // point rather than receiving what they missed.
          listener.next = due;
          continue;
        }
        if (listener.blocked) {
          if (timeOf(framesDueBy(now)) - timeOf(listener.next) > MAX_LAG_MS) cutOff(listener);
          continue;
        }
        const rate = listener.session.faults.trickle;
        if (rate === null) {
          listener.trickle = null;
          feed(listener, due);
          continue;
        }
        // A slow station: its own clock runs at `rate` from where the listener was.
        listener.trickle ??= { frame: listener.next, atMs: now };
        const { frame, atMs } = listener.trickle;
        feed(listener, framesDueBy(timeOf(frame) + (now - atMs) * rate));
      }
    },

    /** Breaks off every listener of every session, as the station goes away. */
    closeAll() {
      for (const listener of [...listeners]) cutOff(listener);
    },
  };
}
