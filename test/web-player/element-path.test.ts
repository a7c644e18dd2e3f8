/*
 * Checks how soon a stalled element makes the player reconnect. Both tests freeze a playing
 * element and move it to the end of its buffer; whether data still arrives then decides if
 * 'waiting' leads to a reconnect at once or after a grace.
 */
import { describe, expect, it } from 'vitest';
import { NO_DATA_MS } from '../../src/web-player';
import { settle as flush } from '../async';
import { advance, harness, onFakeClock, playing, STEP_MS, untilState } from './harness';

onFakeClock();

describe('the element on its own, when data stops', () => {
  it('reconnects at once on a waiting with nothing buffered ahead and no data coming', async () => {
    const h = harness();
    await playing(h);
    await advance(3000);
    h.audio.freeze();
    // The buffer has played out: the connection delivered nothing for a while.
    h.audio.currentTime = h.audio.ranges[0]?.[1] ?? 0;
    h.audio.fire('timeupdate');
    // The silence comes before 'waiting', so the flush alone, with no further clock time, must
    // show the reconnect.
    await advance(NO_DATA_MS);
    h.audio.fire('waiting');
    await flush();
    expect(h.player.state).toBe('reconnecting');
  });

  it('keeps the grace while data still arrives, and ends it once data stops', async () => {
    const h = harness();
    await playing(h);
    h.audio.freeze();
    h.audio.currentTime = h.audio.ranges[0]?.[1] ?? 0;
    h.audio.fire('timeupdate');
    h.audio.fire('waiting');
    // Data trickles in, but not enough to play on.
    for (let i = 0; i < 4; i++) {
      await advance(250);
      // Four rounds add 0.04 s of audio over one second of clock time, while currentTime stays at
      // the old end.
      h.audio.ranges = [[0, (h.audio.ranges[0]?.[1] ?? 0) + 0.01]];
      h.audio.fire('progress');
    }
    expect(h.player.state).toBe('playing');
    // The last progress has just fired, so the wait is measured from the last data.
    const stoppedAt = Date.now();
    await untilState(h, 'reconnecting');
    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(NO_DATA_MS + 250 + STEP_MS);
  });
});
