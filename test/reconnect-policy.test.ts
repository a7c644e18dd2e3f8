import { describe, expect, it } from 'vitest';
import { PlayErrorCode } from '../src/radio/protocol';
import { isTransient, reconnectDelay, retryDelay } from '../src/web-player/reconnect-policy';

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
