/*
 * Checks what the player tells the app once a stream plays: progress reports, sent as calls
 * carrying a JSON string, and state events, which the harness collects in order. The tests drive a
 * fake audio element on a fake clock, so time passes as a test advances it. Sound must start and a
 * clock tick pass before the player counts as playing; from then on reports follow at the
 * interval.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel';
import { RETRY_FIRST_DELAY_MS, RETRY_GIVE_UP_MS } from '../../src/web-player';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import { advance, type Harness, harness, onFakeClock, playing, STATION } from './harness';

onFakeClock();

describe('progress reports', () => {
  const parsed = (h: Harness) => h.reports.map((call) => call.args);

  it('reports what was received and where the clock is, once a second while sound plays', async () => {
    const h = harness();
    h.play();
    await advance(5000);
    expect(h.reports).toHaveLength(0);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    // Freezing keeps the element's clock from moving on, so the position set by hand below is the
    // one reported.
    h.audio.freeze();
    h.audio.ranges = [
      [0, 3],
      [4, 15.25],
    ];
    h.audio.currentTime = 12.5;
    await advance(1000);
    expect(h.reports.map((call) => call.method)).toEqual(['updateProgress']);
    // The duration is the end of the last buffered range, 15.25, not the 14.25 seconds that the
    // two ranges hold together. Both numbers travel as strings.
    expect(parsed(h)).toEqual(['{"duration":"15.25","current_position":"12.5"}']);
    h.audio.ranges = [];
    h.audio.currentTime = 13;
    await advance(1000);
    expect(parsed(h).at(-1)).toBe('{"duration":"0","current_position":"13"}');
  });

  it('reports at the given interval', async () => {
    const h = harness({ progressIntervalMs: 250 });
    await playing(h);
    await advance(1000);
    expect(h.reports).toHaveLength(4);
  });

  it('sends none while paused, stopped or reconnecting', async () => {
    const h = harness();
    await playing(h);
    await advance(3000);
    expect(h.reports).toHaveLength(3);
    await h.send('pause', { url: STATION });
    await advance(5000);
    expect(h.reports).toHaveLength(3);

    await playing(h);
    await advance(2000);
    expect(h.reports).toHaveLength(5);
    h.audio.fail(2);
    await advance(5000);
    expect(h.player.state).toBe('reconnecting');
    expect(h.reports).toHaveLength(5);
    h.audio.startSound();
    // The tick lets the player notice the sound, and the second after it brings one report; those
    // missed while reconnecting are not made up for.
    await advance(CLOCK_TICK_MS + 1000);
    expect(h.reports).toHaveLength(6);

    await h.send('stop');
    await advance(5000);
    expect(h.reports).toHaveLength(6);
  });

  it.each([
    ['an error reply', () => Promise.reject(new PlatformException('BUSY', 'no'))],
    ['a thrown failure', () => Promise.reject(new Error('broken'))],
    [
      'a "not implemented" answer',
      () => {
        // This one throws before a promise exists, while the two above reject one, so the sender
        // has to survive both ways of failing.
        throw new MissingPluginException('no progress here');
      },
    ],
  ])('keeps playing and reporting after %s', async (_name, answer) => {
    const h = harness();
    h.progress.answer = answer;
    await playing(h);
    await advance(3000);
    expect(h.reports).toHaveLength(3);
    expect(h.player.state).toBe('playing');
    expect(h.audio.plays).toHaveLength(1);
  });

  it('sends no new report while the previous one is unanswered', async () => {
    const h = harness();
    let answer: (value: null) => void = () => undefined;
    h.progress.answer = () => new Promise((resolve) => (answer = resolve));
    await playing(h);
    await advance(5000);
    // Five intervals have passed, yet the missed reports are dropped, not queued: after the answer
    // the count goes to 2, not to 6.
    expect(h.reports).toHaveLength(1);
    answer(null);
    await flush();
    await advance(1000);
    expect(h.reports).toHaveLength(2);
  });
});

describe('state events', () => {
  it('tell the app about a loss, the tries, the sound coming back and a pause', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    h.audio.fail(2);
    // The second failure makes the wait 1000 ms, so the next try has just begun when the sound
    // starts.
    await advance(1000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    await h.send('pause', { url: STATION });
    await flush();
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'playing', title: null },
      { state: 'reconnecting', attempt: 1, delayMs: 500 },
      { state: 'reconnecting', attempt: 2, delayMs: 1000 },
      { state: 'playing', title: null },
      { state: 'idle' },
    ]);
  });

  it('say failed when reconnecting lasts too long', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_GIVE_UP_MS);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'NETWORK_ERROR' });
    // The failure is told as an event; the player itself is back at idle, from where a new play
    // can begin.
    expect(h.player.state).toBe('idle');
  });

  it('go unheard, and change nothing, when the app has no handler for them', async () => {
    const h = harness({}, { listenToStates: false });
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
    await expect(h.send('stop')).resolves.toBe('Stopped');
  });
});
