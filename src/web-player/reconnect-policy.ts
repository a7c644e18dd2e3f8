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
