import { describe, expect, it } from 'vitest';
import { PlayErrorCode } from '../src/radio/protocol';
import {
  RETRY_FAST_TRIES,
  RETRY_SLOW_DELAY_MS,
  isTransient,
  reconnectDelay,
  retryDelay,
} from '../src/web-player/reconnect-policy';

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
