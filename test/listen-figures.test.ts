import { describe, expect, it } from 'vitest';
import {
  MIN_LISTEN_MINUTES,
  OUTAGE_S,
  listenCheck,
  listenSchedule,
  slope,
  growthDifference,
} from '../bench/listen-figures.mjs';
import { seededRandom } from './seeded-random';

/**
 * The long listen's arithmetic: when its faults come, how fast memory grows, and whether a page
 * played all along.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe("a listen's schedule", () => {
  it.each([5, 10, 30, 60, 240])(
    'of %i minutes has a warm-up, one outage and drops apart from it',
    (minutes) => {
      const { lengthMs, warmUpMs, outage, dropsAtMs } = listenSchedule(minutes);
      const outageEnd = outage.atMs + outage.seconds * 1000;
      expect(lengthMs).toBe(minutes * MINUTE);
      expect(outage.seconds).toBe(OUTAGE_S);
      // The outage is measured, and so is what it leaves behind.
      expect(outage.atMs).toBeGreaterThan(warmUpMs);
      expect(lengthMs - outageEnd).toBeGreaterThan((lengthMs - warmUpMs) / 2);
      expect(dropsAtMs.length).toBeGreaterThanOrEqual(2);
      expect(dropsAtMs.some((at) => at > outageEnd)).toBe(true);
      for (const at of dropsAtMs) {
        expect(at).toBeGreaterThan(0);
        expect(at).toBeLessThan(lengthMs);
        expect(at <= outage.atMs - MINUTE || at >= outageEnd + MINUTE).toBe(true);
      }
      // A drop every few minutes, never a flood of them.
      for (let i = 1; i < dropsAtMs.length; i++) {
        expect((dropsAtMs[i] ?? 0) - (dropsAtMs[i - 1] ?? 0)).toBeGreaterThanOrEqual(2 * MINUTE);
        expect((dropsAtMs[i] ?? 0) - (dropsAtMs[i - 1] ?? 0)).toBeLessThanOrEqual(
          10 * MINUTE + 45_000,
        );
      }
    },
  );

  it.each([MIN_LISTEN_MINUTES - 1, 0, -10, 7.5, NaN])(
    'refuses a listen of %s minutes',
    (minutes) => {
      expect(() => listenSchedule(minutes)).toThrow(/whole number of minutes/);
    },
  );
});

describe('growth', () => {
  /** A look every 15 s for `minutes`, of `value(ms)`. */
  const looks = (minutes: number, value: (ms: number) => number): [number, number][] =>
    Array.from({ length: (minutes * MINUTE) / 15_000 + 1 }, (_, i) => {
      const ms = i * 15_000;
      return [ms, value(ms)];
    });

  it('is the line through the looks, per hour, exact for a straight line', () => {
    const growth = slope(looks(30, (ms) => 300 + (6 * ms) / HOUR));
    expect(growth.perHour).toBeCloseTo(6, 9);
    expect(growth.standardError).toBeCloseTo(0, 9);
    expect(growth.points).toBe(121);
  });

  it("finds a slow leak under a collector's sawtooth, and tells how sure it is", () => {
    const random = seededRandom(7);
    // 4 MB an hour under a sawtooth of 6 MB every 40 s and a megabyte of noise.
    const leaking = looks(60, (ms) => 400 + (4 * ms) / HOUR + ((ms / 40_000) % 1) * 6 + random());
    const growth = slope(leaking);
    expect(growth.perHour).toBeGreaterThan(4 - 3 * growth.standardError);
    expect(growth.perHour).toBeLessThan(4 + 3 * growth.standardError);
    expect(growth.standardError).toBeGreaterThan(0);
    expect(growth.standardError).toBeLessThan(1);
  });

  it('is sure of itself as far as the looks lie on its line', () => {
    // By hand: the line through 0, 1, 0, 1 MB an hour apart rises 0.2 MB an hour, its
    // residuals -0.2, 0.6, -0.6, 0.2; the error is the root of 0.8 / (4 - 2) / 5 (hours²).
    const growth = slope([
      [0, 0],
      [HOUR, 1],
      [2 * HOUR, 0],
      [3 * HOUR, 1],
    ]);
    expect(growth.perHour).toBeCloseTo(0.2, 12);
    expect(growth.standardError).toBeCloseTo(Math.sqrt(0.08), 12);
  });

  it('is nothing to tell from fewer than three looks, or looks at one moment', () => {
    expect(
      slope([
        [0, 1],
        [1000, 2],
      ]).perHour,
    ).toBeNaN();
    expect(
      slope([
        [5, 1],
        [5, 2],
        [5, 3],
      ]).perHour,
    ).toBeNaN();
  });

  it("of one page less another's is sure of what differs, not of what they share", () => {
    const random = seededRandom(11);
    // Both browsers jump by up to 60 MB at the same moments, as the machine makes them; the
    // app grows 6 MB an hour more than the bare page, with a little noise of its own.
    const shared = looks(60, () => 60 * random());
    const bare = shared.map(([ms, jump]): [number, number] => [ms, 200 + jump + random()]);
    const app = shared.map(([ms, jump]): [number, number] => [
      ms,
      230 + jump + (6 * ms) / HOUR + random(),
    ]);
    const difference = growthDifference(app, bare);
    expect(difference.perHour).toBeCloseTo(slope(app).perHour - slope(bare).perHour, 9);
    expect(difference.perHour).toBeGreaterThan(5);
    expect(difference.perHour).toBeLessThan(7);
    // Apart, the two lines are unsure by as much as the goal itself (5 MB an hour).
    const apart = Math.hypot(slope(app).standardError, slope(bare).standardError);
    expect(apart).toBeGreaterThan(4);
    expect(difference.standardError).toBeLessThan(0.5);
  });

  it('of looks not taken at the same moments is refused', () => {
    expect(() =>
      growthDifference(
        [
          [0, 1],
          [15_000, 2],
        ],
        [
          [0, 1],
          [16_000, 2],
        ],
      ),
    ).toThrow(/same moments/);
    expect(() => growthDifference([[0, 1]], [])).toThrow(/same moments/);
  });
});

describe('whether a page played all along', () => {
  // An outage from 3 min to 4 min, with the time to come back.
  const excused = { fromMs: 3 * MINUTE, toMs: 4 * MINUTE };
  /** Looks every 15 s for 8 minutes, the clock as `clock(ms)` tells (null: no element). */
  const looksOf = (clock: (ms: number) => number | null) =>
    Array.from({ length: 33 }, (_, i) => ({ atMs: i * 15_000, clockS: clock(i * 15_000) }));
  /** A clock that plays on, but stands through the outage and starts again after it. */
  const throughOutage = (ms: number) =>
    Math.min(ms, excused.fromMs) / 1000 + Math.max(0, ms - excused.toMs) / 1000;

  it('did when the clock ran but while the station was away', () => {
    const check = listenCheck(looksOf(throughOutage), excused);
    expect(check.played).toBe(true);
    expect(check.heardS).toBeCloseTo(7 * 60, 6);
    expect(check.silentS).toBeCloseTo(60, 6);
    expect(check.silentOutsideOutageS).toBeCloseTo(0, 6);
    expect(check.stoppedAtMs).toEqual([]);
  });

  it('did when its buffer began again from zero (a clock that went back)', () => {
    // At a drop 5 s after the look at 6 min the page made a fresh buffer: its clock counts
    // from 0 again, and the 5 s it played before it are not seen.
    const restart = 6 * MINUTE + 5_000;
    const fresh = (ms: number) => (ms < restart ? throughOutage(ms) : (ms - restart) / 1000);
    const check = listenCheck(looksOf(fresh), excused);
    expect(check.played).toBe(true);
    expect(check.heardS).toBeCloseTo(7 * 60 - 5, 6);
    expect(check.silentOutsideOutageS).toBeCloseTo(5, 6);
  });

  it.each([
    [
      'stops for good before the outage',
      (ms: number) => Math.min(ms, 2 * MINUTE) / 1000,
      2 * MINUTE,
    ],
    ['stops for good after it', (ms: number) => Math.min(throughOutage(ms), 300), 6 * MINUTE],
    [
      'never comes back from the outage',
      (ms: number) => Math.min(ms, excused.fromMs) / 1000,
      4 * MINUTE,
    ],
    ['crawls at a third of real time', (ms: number) => ms / 3000, 0],
  ])('did not when it %s', (_, clock, firstStop) => {
    const check = listenCheck(looksOf(clock), excused);
    expect(check.played).toBe(false);
    expect(check.stoppedAtMs[0]).toBe(firstStop);
  });

  it('did not where the page had no clock to read', () => {
    const check = listenCheck(
      looksOf(() => null),
      excused,
    );
    expect(check.played).toBe(false);
    expect(check.heardS).toBe(0);
  });

  it('cannot be told before the clock has come back from the outage', () => {
    // The listen ended within the outage's excuse: nothing says it would have played again.
    const looks = looksOf(throughOutage).filter((look) => look.atMs <= 3.5 * MINUTE);
    expect(listenCheck(looks, excused).played).toBe(false);
    expect(listenCheck(looks.slice(0, 1), excused).played).toBe(false);
  });
});
