import { describe, expect, it } from 'vitest';
import { RETRY_MAX_DELAY_MS, retryDelay } from '../src/web-player/reconnect-policy';

describe('the wait before a reconnect', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, RETRY_MAX_DELAY_MS],
    [6, RETRY_MAX_DELAY_MS],
    [1000, RETRY_MAX_DELAY_MS],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(retryDelay(attempt)).toBe(delay);
  });
});
