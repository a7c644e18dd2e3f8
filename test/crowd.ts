import {
  reconnectDelay,
  tryWait,
  type Random,
  type StationWait,
} from '../src/web-player/reconnect-policy';
import { askedWait, type FailedTry } from '../src/web-player/start-failure';

/** The width of the station's accept windows, and of the windows that the peak is counted in. */
export const WINDOW_MS = 100;

/**
 * New listeners a relay takes on in each 100 ms: 500 a second. A relay that serves 10,000
 * listeners at 128 kbit/s sends 1.3 Gbit/s; each new listener costs it a TLS handshake and the
 * 64 KB burst on connect, so 500 a second add 256 Mbit/s of bursts, a fifth on top of its
 * steady load. At that rate the whole crowd is back in 20 s at best.
 */
export const ACCEPT_PER_WINDOW = 50;

/** The sound each listener had ahead when the relay went: the usual 64 KB burst at 128 kbit/s. */
export const AHEAD_AT_DROP_S = 4;

export interface CrowdOutcome {
  /** The most requests that reached the station within any 100 ms. */
  readonly peak: number;
  /** When the median, the 95th-percentile and the last listener were taken on, ms after the drop. */
  readonly medianBackMs: number;
  readonly p95BackMs: number;
  readonly lastBackMs: number;
  /** Every request the crowd made, the accepted ones among them. */
  readonly requests: number;
  /** Listeners never taken on within `limitMs`. */
  readonly left: number;
  /** The shortest time between a refusal and the same listener's next request. */
  readonly shortestWaitMs: number;
}

/**
 * A relay restarts: every listener's connection breaks at the same moment, each with its buffer
 * playing on, and each tries again as the player's reconnect does, with the player's own policy
 * (`reconnectDelay`, `tryWait`) and its reading of the station's answer (`askedWait`). The
 * station takes the first `ACCEPT_PER_WINDOW` requests of each 100 ms and answers the rest 503,
 * with `retryAfter` when given: its header's text, or what it is at a time (the station's clock,
 * in ms), as a date is. Answers are taken to arrive at once: a crowd in step as no
 * network keeps it, the worst case.
 */
export function relayRestart({
  listeners,
  random,
  retryAfter,
  limitMs = 15 * 60_000,
}: {
  listeners: number;
  random: Random;
  retryAfter: string | ((atMs: number) => string) | null;
  limitMs?: number;
}): CrowdOutcome {
  const clockAtDrop = Date.UTC(2025, 5, 1, 12, 0, 0);
  const attempts = new Int32Array(listeners);
  const backAt = new Float64Array(listeners).fill(Number.NaN);
  /** The tries due in each window of the station, by listener, with their times. */
  const due = new Map<number, { at: number; who: number }[]>();
  const arrivals: number[] = [];
  const refusedAt = new Float64Array(listeners).fill(Number.NaN);
  let shortestWaitMs = Infinity;
  const schedule = (who: number, at: number) => {
    const window = Math.floor(at / WINDOW_MS);
    let tries = due.get(window);
    if (!tries) due.set(window, (tries = []));
    tries.push({ at, who });
  };
  const next = (who: number, now: number, asked: StationWait | null) => {
    attempts[who] = (attempts[who] ?? 0) + 1;
    const attempt = attempts[who] ?? 1;
    const ahead = Math.max(0, AHEAD_AT_DROP_S - now / 1000);
    schedule(who, now + tryWait(reconnectDelay(attempt, true), asked, random, ahead));
  };
  for (let who = 0; who < listeners; who += 1) next(who, 0, null);
  const busy = (at: number): FailedTry => ({
    kind: 'answered',
    status: 503,
    contentType: 'text/plain',
    retryAfter: typeof retryAfter === 'function' ? retryAfter(clockAtDrop + at) : retryAfter,
  });
  for (let window = 0; window * WINDOW_MS < limitMs; window += 1) {
    const tries = due.get(window);
    if (!tries) continue;
    due.delete(window);
    tries.sort((a, b) => a.at - b.at);
    tries.forEach(({ at, who }, i) => {
      arrivals.push(at);
      const refused = refusedAt[who] ?? Number.NaN;
      if (!Number.isNaN(refused)) shortestWaitMs = Math.min(shortestWaitMs, at - refused);
      refusedAt[who] = at;
      if (i < ACCEPT_PER_WINDOW) {
        backAt[who] = at;
        return;
      }
      const wait = askedWait(busy(at), null, clockAtDrop + at);
      next(who, at, wait?.by === 'station' ? wait.asked : null);
    });
  }
  const back = [...backAt].filter((at) => !Number.isNaN(at)).sort((a, b) => a - b);
  const at = (share: number) => back[Math.ceil(share * listeners) - 1] ?? Infinity;
  return {
    peak: peakWithin(arrivals, WINDOW_MS),
    medianBackMs: at(0.5),
    p95BackMs: at(0.95),
    lastBackMs: back.at(-1) ?? Infinity,
    requests: arrivals.length,
    left: listeners - back.length,
    shortestWaitMs,
  };
}

/** The most of `times` (ms) within any span of `span` ms. */
function peakWithin(times: number[], span: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  for (let from = 0, to = 0; to < sorted.length; to += 1) {
    while ((sorted[to] ?? 0) - (sorted[from] ?? 0) >= span) from += 1;
    most = Math.max(most, to - from + 1);
  }
  return most;
}
