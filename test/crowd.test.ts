import { describe, expect, it } from 'vitest';
import { ACCEPT_PER_WINDOW, WINDOW_MS, relayRestart } from './crowd';
import { seededRandom } from './seeded-random';

const LISTENERS = 10_000;
/** The soonest the whole crowd can be back at the station's rate, and its median listener. */
const ALL_BACK_AT_BEST_MS = (LISTENERS / ACCEPT_PER_WINDOW) * WINDOW_MS;
const MEDIAN_AT_BEST_MS = ALL_BACK_AT_BEST_MS / 2;
/** The waits exactly as the backoff has them: every listener in step. */
const inStep = () => 0.5;

describe('10,000 listeners after their relay restarts', () => {
  it.each([1, 2, 3])(
    'spread, they are all back about as soon as the station can take them (seed %i)',
    (seed) => {
      const crowd = relayRestart({
        listeners: LISTENERS,
        random: seededRandom(seed),
        retryAfter: null,
      });
      expect(crowd.left).toBe(0);
      expect(crowd.medianBackMs).toBeLessThanOrEqual(1.25 * MEDIAN_AT_BEST_MS);
      expect(crowd.p95BackMs).toBeLessThanOrEqual(1.25 * 0.95 * ALL_BACK_AT_BEST_MS);
      expect(crowd.lastBackMs).toBeLessThanOrEqual(1.25 * ALL_BACK_AT_BEST_MS);
      // The first tries are spread over a second: a tenth of the crowd in any 100 ms, and the
      // tries after them on top, but never the whole crowd at once.
      expect(crowd.peak).toBeLessThanOrEqual(LISTENERS / 4);
    },
  );

  it('in step, every try of the crowd comes at once, and most are still not back after 15 minutes', () => {
    const spread = relayRestart({
      listeners: LISTENERS,
      random: seededRandom(1),
      retryAfter: null,
    });
    const stepped = relayRestart({ listeners: LISTENERS, random: inStep, retryAfter: null });
    expect(stepped.peak).toBe(LISTENERS);
    expect(spread.peak).toBeLessThan(stepped.peak / 4);
    expect(stepped.left).toBeGreaterThan(LISTENERS / 4);
    expect(stepped.medianBackMs).toBeGreaterThan(10 * spread.medianBackMs);
    expect(stepped.requests).toBeGreaterThan(5 * spread.requests);
  });

  /** A date 5 s on, in whole seconds as an HTTP date has them, rounded up. */
  const fiveSecondsOn = (atMs: number) => new Date(Math.ceil(atMs / 1000 + 5) * 1000).toUTCString();

  it.each([
    ['in seconds', '5'],
    ['as a date', fiveSecondsOn],
  ] as const)(
    'told to come back after 5 s (Retry-After %s): none sooner, fewer requests, all back within a minute',
    (_form, retryAfter) => {
      const told = relayRestart({ listeners: LISTENERS, random: seededRandom(1), retryAfter });
      const untold = relayRestart({
        listeners: LISTENERS,
        random: seededRandom(1),
        retryAfter: null,
      });
      const stepped = relayRestart({ listeners: LISTENERS, random: inStep, retryAfter });
      expect(told.left).toBe(0);
      expect(told.lastBackMs).toBeLessThanOrEqual(60_000);
      expect(told.medianBackMs).toBeLessThanOrEqual(2.5 * MEDIAN_AT_BEST_MS);
      expect(told.requests).toBeLessThan(untold.requests * 0.75);
      expect(told.peak).toBeLessThan(stepped.peak / 4);
      expect(stepped.left).toBeGreaterThan(LISTENERS / 4);
      expect(told.shortestWaitMs).toBeGreaterThanOrEqual(5_000);
    },
  );
});
