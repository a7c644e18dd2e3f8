import { describe, expect, it } from 'vitest';
import { PlayErrorCode } from '../src/radio/protocol';
import {
  BRIDGE_SPREAD_MS,
  RETRY_AFTER_MAX_MS,
  RETRY_FAST_TRIES,
  RETRY_JITTER,
  RETRY_SLOW_DELAY_MS,
  TAKE_OVER_S,
  isTransient,
  reconnectDelay,
  retryAfterMs,
  retryDelay,
  stationWait,
  tryWait,
} from '../src/web-player/reconnect-policy';
import { seededRandom } from './seeded-random';

describe('the wait before a reconnect', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [3, 1500],
    [4, 1500],
    [5, 1500],
    [6, 1500],
    [1000, 1500],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(retryDelay(attempt)).toBe(delay);
  });
});

describe('which failures are tried again', () => {
  it.each([
    ['NETWORK_ERROR', true],
    ['TIMEOUT', true],
    ['OFFLINE', true],
    ['NOT_FOUND', false],
    ['FORBIDDEN', false],
    ['BLOCKED', false],
    ['UNSUPPORTED_FORMAT', false],
    ['AUTOPLAY_BLOCKED', false],
    ['BAD_ARGUMENT', false],
    ['INTERRUPTED', false],
  ])('%s → tried again: %s', (code, transient) => {
    expect(isTransient(code)).toBe(transient);
  });

  it('covers every code the player answers with', () => {
    expect(Object.values(PlayErrorCode).filter(isTransient).sort()).toEqual([
      'NETWORK_ERROR',
      'OFFLINE',
      'TIMEOUT',
    ]);
  });
});

describe('the wait before a reconnect while the buffer plays on', () => {
  it.each([
    [1, true, 0],
    [2, true, 500],
    [3, true, 1000],
    [1, false, 500],
    [2, false, 1000],
  ])('attempt %i, buffer playing %s: %i ms', (attempt, bufferPlays, delay) => {
    expect(reconnectDelay(attempt, bufferPlays)).toBe(delay);
  });
});

describe('the wait before a reconnect once a loss lasts', () => {
  it.each([
    [RETRY_FAST_TRIES, 1500],
    [RETRY_FAST_TRIES + 1, 3000],
    [RETRY_FAST_TRIES + 2, 6000],
    [RETRY_FAST_TRIES + 3, 12_000],
    [RETRY_FAST_TRIES + 4, 15_000],
    [10_000, 15_000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt, false)).toBe(delay);
    expect(reconnectDelay(attempt, true)).toBe(delay);
  });

  it('asks a station that stays away a handful of times a minute, after about a minute', () => {
    let waited = 0;
    let attempt = 1;
    for (; waited < 60_000; attempt += 1) waited += reconnectDelay(attempt, false);
    // The short waits last about a minute.
    expect(attempt - 1).toBeGreaterThanOrEqual(RETRY_FAST_TRIES - 1);
    const tenMinutes: number[] = [];
    for (let at = waited; at < waited + 600_000; attempt += 1) {
      tenMinutes.push(at);
      at += reconnectDelay(attempt, false);
    }
    // At most six a minute from then on.
    expect(tenMinutes.length).toBeLessThanOrEqual(6 * 10 + 3);
    expect(RETRY_SLOW_DELAY_MS).toBeGreaterThanOrEqual(10_000);
  });
});

describe("a station's Retry-After", () => {
  const now = Date.UTC(2025, 5, 1, 12, 0, 0);
  it.each([
    ['10', 10_000],
    [' 10 ', 10_000],
    ['0', 0],
    ['120', 120_000],
    ['Sun, 01 Jun 2025 12:00:10 GMT', 10_000],
    // The two older forms of an HTTP date, the last of them without its zone.
    ['Sunday, 01-Jun-25 12:00:10 GMT', 10_000],
    ['Sun Jun  1 12:00:10 2025', 10_000],
    ['Sun, 01 Jun 2025 11:59:00 GMT', 0],
    ['1.5', null],
    ['-5', null],
    ['10 GMT', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j asks to wait %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each([
    [503, '10', { ms: 10_000, within: true }],
    [429, '10', { ms: 10_000, within: true }],
    [503, '120', { ms: RETRY_AFTER_MAX_MS, within: true }],
    // A day, or a year: cut to the bound, and not waited for beyond it.
    [503, '86400', { ms: RETRY_AFTER_MAX_MS, within: false }],
    [429, 'Mon, 01 Jun 2026 12:00:00 GMT', { ms: RETRY_AFTER_MAX_MS, within: false }],
    [500, '10', null],
    [301, '10', null],
    [503, 'tomorrow', null],
    [503, null, null],
  ])('HTTP %i with %j: %j', (status, header, wait) => {
    expect(stationWait(status, header, now)).toEqual(wait);
  });
});

describe('the spread of the waits', () => {
  const draws = (n: number, wait: (random: () => number) => number) => {
    const random = seededRandom(7);
    return Array.from({ length: n }, () => wait(random));
  };
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

  it('spreads a backoff by 30 % either way, and keeps it on average', () => {
    const waits = draws(10_000, (random) => tryWait(1_500, null, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(1_500 * (1 - RETRY_JITTER));
    expect(Math.max(...waits)).toBeLessThanOrEqual(1_500 * (1 + RETRY_JITTER));
    expect(Math.min(...waits)).toBeLessThan(1_500 * 0.75);
    expect(Math.max(...waits)).toBeGreaterThan(1_500 * 1.25);
    expect(mean(waits)).toBeGreaterThan(1_480);
    expect(mean(waits)).toBeLessThan(1_520);
  });

  it("never goes before the station's time, and spreads its listeners over the 30 % after it", () => {
    const asked = { ms: 10_000, within: true };
    const waits = draws(10_000, (random) => tryWait(500, asked, random));
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(10_000);
    expect(Math.min(...waits)).toBeLessThan(10_300);
    expect(Math.max(...waits)).toBeLessThanOrEqual(13_000);
    expect(Math.max(...waits)).toBeGreaterThan(12_700);
    // A station asking for less than the backoff gets the backoff, never less than it asked.
    const short = draws(1_000, (random) => tryWait(15_000, { ms: 2_000, within: true }, random));
    expect(Math.min(...short)).toBeGreaterThanOrEqual(15_000 * (1 - RETRY_JITTER));
  });

  it('spreads the first try while the buffer plays over what it can spare, at once with no more than that', () => {
    const ample = draws(1_000, (random) => tryWait(0, null, random, 8));
    expect(Math.min(...ample)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ample)).toBeLessThanOrEqual(BRIDGE_SPREAD_MS);
    expect(Math.max(...ample)).toBeGreaterThan(BRIDGE_SPREAD_MS * 0.95);
    const some = draws(1_000, (random) => tryWait(0, null, random, TAKE_OVER_S + 0.4));
    expect(Math.max(...some)).toBeLessThanOrEqual(400);
    expect(Math.max(...some)).toBeGreaterThan(350);
    expect(draws(100, (random) => tryWait(0, null, random, TAKE_OVER_S))).toEqual(
      Array(100).fill(0),
    );
  });
});
