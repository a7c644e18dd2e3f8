import { PlayErrorCode } from '../radio/protocol';

/** The wait before the first reconnect; each failed reconnect doubles it. */
export const RETRY_FIRST_DELAY_MS = 500;
/**
 * The longest wait between two reconnects: a station back from an outage is heard again within
 * this time, for a request every 1.5 s while it is away.
 */
export const RETRY_MAX_DELAY_MS = 1_500;
/**
 * How long reconnecting may fail without a break before the player goes idle. Long, so that a
 * listener's stream survives a tunnel or a flaky hotel network without a tap.
 */
export const RETRY_GIVE_UP_MS = 10 * 60_000;

/** The wait before reconnect `attempt` (1 for the first after a loss). */
export function retryDelay(attempt: number): number {
  const doublings = Math.max(0, Math.floor(attempt) - 1);
  // Past a few doublings the cap holds anyway; stopping there keeps the power finite.
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** Math.min(doublings, 30), RETRY_MAX_DELAY_MS);
}

/**
 * How long a start keeps trying after a failure that may pass. "play" is answered within this
 * time: with "Playing" once sound comes, or with the last failure.
 */
export const START_RETRY_WINDOW_MS = 15_000;

/**
 * Tries of a play, in a row, whose sound the device's audio output refused right after it began
 * (see `SOUND_HOLD_MS`): after this many the player stops and says so, instead of trying on.
 */
export const OUTPUT_TRIES = 3;

/** Whether a failure may pass by itself, so that trying again makes sense. */
export function isTransient(code: string): boolean {
  return (
    code === PlayErrorCode.NETWORK_ERROR ||
    code === PlayErrorCode.TIMEOUT ||
    code === PlayErrorCode.OFFLINE
  );
}

/**
 * How many tries after a loss go at the short waits: about a minute of them, which bridges a
 * tunnel or a station's restart within a wait of its end.
 */
export const RETRY_FAST_TRIES = 40;
/**
 * The longest wait once a loss has outlasted the short waits: a station that stays away is
 * asked a handful of times a minute, not forty.
 */
export const RETRY_SLOW_DELAY_MS = 15_000;

/**
 * The wait before reconnect `attempt` after a loss. While buffered audio still plays the first
 * try goes at once, so that the new connection takes over before the buffer runs dry; past the
 * short waits, each wait doubles up to the slow bound.
 */
export function reconnectDelay(attempt: number, bufferPlays: boolean): number {
  const beyond = Math.floor(attempt) - RETRY_FAST_TRIES;
  if (beyond > 0) {
    return Math.min(RETRY_MAX_DELAY_MS * 2 ** Math.min(beyond, 30), RETRY_SLOW_DELAY_MS);
  }
  if (!bufferPlays) return retryDelay(attempt);
  return attempt <= 1 ? 0 : retryDelay(attempt - 1);
}

/**
 * The longest wait on a station's `Retry-After`. A station that restarts or sheds load asks for
 * seconds, a minute or two at most; a listener who reads that the station asked to wait gives
 * it that, not a quarter of an hour; and a broken or hostile value (a day, a year) must not
 * park the player. A longer wait is cut to this one: the station is asked again then, and the
 * play's own limits (the start's window, the reconnect's give-up) run as if it had said nothing.
 */
export const RETRY_AFTER_MAX_MS = 2 * 60_000;

/** The answers whose `Retry-After` says when the station takes listeners again. */
export function asksToWait(status: number): boolean {
  return status === 429 || status === 503;
}

/**
 * How long from `nowMs` a `Retry-After` asks to wait: whole seconds, or an HTTP date in any of
 * its three forms (a date gone by asks for no wait). Null for anything else: a fraction, a
 * negative number, words.
 */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | null {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A date names its month and its time of day; `Date.parse` alone would take "1.5" for one.
  if (!HTTP_DATE_MONTH.test(text) || !/\b\d{1,2}:\d{2}:\d{2}\b/.test(text)) return null;
  // An HTTP date is in GMT, even in the old form that does not say so.
  const at = Date.parse(/\b(GMT|UTC)\b/i.test(text) ? text : `${text} GMT`);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : null;
}

const HTTP_DATE_MONTH = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)\b/i;

/** The station's own word on when to ask again, as far as it is honoured. */
export interface StationWait {
  /** The wait, cut to `RETRY_AFTER_MAX_MS`. */
  readonly ms: number;
  /** Whether the station asked for no longer than that: the play is then not given up. */
  readonly within: boolean;
}

/** The station's wait that a `Retry-After` of an answer with `status` asks for, if any. */
export function stationWait(
  status: number,
  header: string | null | undefined,
  nowMs: number,
): StationWait | null {
  if (!asksToWait(status)) return null;
  const ms = retryAfterMs(header, nowMs);
  if (ms === null) return null;
  return { ms: Math.min(ms, RETRY_AFTER_MAX_MS), within: ms <= RETRY_AFTER_MAX_MS };
}

/** A source of random numbers from 0 up to 1: `Math.random` in a browser, seeded in tests. */
export type Random = () => number;

/**
 * How far a wait is spread, either way. After a relay restarts, every listener's connection
 * broke at the same moment; with waits of the same length they would all come back in step,
 * try after try. Spread by this much, each try of the crowd is over a few hundred
 * milliseconds instead of one, and the backoff stays what it was on average.
 */
export const RETRY_JITTER = 0.3;

/**
 * While the buffer plays on, the first try after a loss may wait up to this long, as long as
 * the buffer holds `TAKE_OVER_S` more: the crowd of a relay's restart then comes back over a
 * second, and no listener hears a gap for it.
 */
export const BRIDGE_SPREAD_MS = 1_000;
/** The sound a new connection needs ahead to take over in time: its round trips, its burst. */
export const TAKE_OVER_S = 3;

/**
 * The wait before a try whose backoff is `backoffMs`: spread by `RETRY_JITTER`, never sooner
 * than the station asked (`asked`), and spread over the `RETRY_JITTER` after that, so that the
 * listeners whom the station told one time (a date, the same number of seconds) do not all come
 * back at it. A backoff of nothing while `aheadS` seconds of sound play on is spread over what
 * the buffer can spare.
 */
export function tryWait(
  backoffMs: number,
  asked: StationWait | null,
  random: Random,
  aheadS = 0,
): number {
  if (asked !== null) {
    const after = asked.ms * (1 + RETRY_JITTER * random());
    return Math.max(after, backoffMs * (1 + RETRY_JITTER * (2 * random() - 1)));
  }
  if (backoffMs === 0) {
    const spare = Math.min(BRIDGE_SPREAD_MS, (aheadS - TAKE_OVER_S) * 1000);
    return spare > 0 ? spare * random() : 0;
  }
  return backoffMs * (1 + RETRY_JITTER * (2 * random() - 1));
}
