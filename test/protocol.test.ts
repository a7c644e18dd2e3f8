import { describe, expect, it } from 'vitest';
import {
  PlayStatus,
  decodePlayerStateEvent,
  encodeProgressReport,
  type PlayerStateEvent,
} from '../src/radio';

describe('a player state as it crosses the channel', () => {
  const accepted: [unknown, PlayerStateEvent][] = [
    [{ state: 'connecting' }, { state: 'connecting' }],
    [{ state: 'playing' }, { state: 'playing', title: null }],
    [
      { state: 'playing', title: '  Night Shift  ' },
      { state: 'playing', title: 'Night Shift' },
    ],
    [
      { state: 'playing', title: '   ' },
      { state: 'playing', title: null },
    ],
    [
      { state: 'reconnecting', attempt: 2, delayMs: 1000 },
      { state: 'reconnecting', attempt: 2, delayMs: 1000 },
    ],
    [
      { state: 'reconnecting', attempt: 1, delayMs: 10_000, reason: 'station-asked' },
      { state: 'reconnecting', attempt: 1, delayMs: 10_000, reason: 'station-asked' },
    ],
    [
      { state: 'reconnecting', attempt: 3, delayMs: 1500, reason: 'sign-in' },
      { state: 'reconnecting', attempt: 3, delayMs: 1500, reason: 'sign-in' },
    ],
    [
      { state: 'reconnecting', attempt: 2, delayMs: 1000, reason: null },
      { state: 'reconnecting', attempt: 2, delayMs: 1000 },
    ],
    [{ state: 'starved' }, { state: 'starved' }],
    [{ state: 'offline', extra: 1 }, { state: 'offline' }],
    [{ state: 'online' }, { state: 'online' }],
    [{ state: 'idle' }, { state: 'idle' }],
    [
      { state: 'failed', code: 'NOT_FOUND', message: 'the station answered HTTP 404' },
      { state: 'failed', code: 'NOT_FOUND', message: 'the station answered HTTP 404' },
    ],
    [
      { state: 'failed', code: 'TIMEOUT' },
      { state: 'failed', code: 'TIMEOUT', message: '' },
    ],
  ];
  it.each(accepted)('%j is read as %j', (args, event) => {
    expect(decodePlayerStateEvent(args)).toEqual(event);
  });

  it('leaves out a reason that says none, so that the event says what one without it says', () => {
    const event = decodePlayerStateEvent({
      state: 'reconnecting',
      attempt: 1,
      delayMs: 9,
      reason: null,
    });
    expect(Object.keys(event)).toEqual(['state', 'attempt', 'delayMs']);
  });

  const refused: [unknown, RegExp][] = [
    [null, /is an object/],
    ['playing', /is an object/],
    [[{ state: 'idle' }], /is an object/],
    [{}, /Unknown player state nothing/],
    [{ state: 'buffering' }, /Unknown player state "buffering"/],
    [{ state: 'playing', title: 7 }, /title .* not a text/],
    [{ state: 'reconnecting', attempt: 0, delayMs: 500 }, /attempt .* not a count/],
    [{ state: 'reconnecting', attempt: 1.5, delayMs: 500 }, /attempt .* not a count/],
    [{ state: 'reconnecting', attempt: 1 }, /delay .* not a duration/],
    [{ state: 'reconnecting', attempt: 1, delayMs: -1 }, /delay .* not a duration/],
    [{ state: 'reconnecting', attempt: 1, delayMs: 500, reason: 'busy' }, /reason .* "busy"/],
    [{ state: 'reconnecting', attempt: 1, delayMs: 500, reason: 1 }, /reason .* 1/],
    [{ state: 'failed', code: 'BROKEN' }, /Unknown error code .* "BROKEN"/],
    [{ state: 'failed' }, /Unknown error code .* nothing/],
  ];
  it.each(refused)('%j is refused', (args, why) => {
    expect(() => decodePlayerStateEvent(args)).toThrow(why);
  });
});

describe('a progress report', () => {
  it.each([
    [30, 12.5],
    [0, 0],
    [1e-7, 3600],
  ])('of %d s received and %d s played reads back as the same numbers', (received, played) => {
    const text = encodeProgressReport(received, played);
    const status = PlayStatus.fromJSON(JSON.parse(text) as Record<string, unknown>);
    expect([status.duration, status.currentPosition]).toEqual([received, played]);
  });
});
