/*
 * Checks what the player answers to commands and what it does to its audio element meanwhile. A
 * test builds a harness, sends a command, moves the fake clock or drives the element by hand, then
 * reads the answer, the player's state and the element's log. A play that has to start a stream
 * stays pending until the test makes sound or runs the clock out, so such answers are held and
 * inspected later instead of awaited on the spot. The second suite shows that pause and stop leave
 * nothing running behind them.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../../src/platform/method-channel';
import {
  RETRY_FIRST_DELAY_MS,
  RETRY_GIVE_UP_MS,
  START_RETRY_WINDOW_MS,
} from '../../src/web-player';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import {
  advance,
  expectClosedBeforeEachPlay,
  expectError,
  expectIdleElement,
  type Harness,
  harness,
  onFakeClock,
  OTHER_STATION,
  playing,
  STATION,
  track,
} from './harness';

onFakeClock();

describe('commands', () => {
  it('audioStart prepares one element that fetches nothing before a play', async () => {
    const h = harness();
    await expect(h.send('audioStart')).resolves.toBeNull();
    // The repeat must neither fail nor build a second element: both calls answer null and the
    // count stays at 1.
    await expect(h.send('audioStart')).resolves.toBeNull();
    expect(h.elementsMade()).toBe(1);
    expect(h.audio.preload).toBe('none');
    expect(h.audio.plays).toHaveLength(0);
    expect(h.player.state).toBe('idle');
  });

  it('a play without audioStart prepares the element itself, once', async () => {
    const h = harness();
    await playing(h);
    await h.send('pause', { url: STATION });
    await playing(h);
    expect(h.elementsMade()).toBe(1);
    expect(h.audio.preload).toBe('none');
  });

  it('calls play() on the element within the calling task, and answers once the clock runs', async () => {
    const h = harness();
    const answer = h.play();
    // Nothing has been awaited since the call: the browser still sees the user's tap.
    expect(h.audio.log.slice(-2)).toEqual([`src = ${STATION}`, `play ${STATION}`]);
    await advance(2000);
    expect(answer.settled).toBe(false);

    // A resolved play() and a 'playing' event are not enough for an answer, even two seconds
    // later. It comes once currentTime reads 0.2 and a timeupdate reports it.
    h.audio.lastPlay().resolve();
    h.audio.fire('playing');
    await advance(2000);
    expect(answer.settled).toBe(false);

    h.audio.currentTime = 0.2;
    h.audio.fire('timeupdate');
    await flush();
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.player.state).toBe('playing');
  });

  it.each([
    ['no argument', []],
    ['null', [null]],
    ['a bare text', [STATION]],
    ['a list', [[STATION]]],
    ['a map without url', [{}]],
    ['a url that is a number', [{ url: 5 }]],
    ['an empty url', [{ url: '' }]],
    ['a relative url', [{ url: '/live.mp3' }]],
    ['an ftp url', [{ url: 'ftp://radio.example/live.mp3' }]],
    ['a javascript url', [{ url: 'javascript:alert(1)' }]],
  ] as const)('answers BAD_ARGUMENT to a play with %s', async (_name, args) => {
    const h = harness();
    // Spreading matters for the first row: an empty list calls send('play') with no second
    // argument at all, which is a different case from the row that passes null.
    const answer = track(h.send('play', ...(args as [] | [unknown])));
    await flush();
    expectError(answer, 'BAD_ARGUMENT', /url/);
    expect(h.audio.plays).toHaveLength(0);
  });

  it('answers an unknown method as not implemented', async () => {
    const h = harness();
    await expect(h.send('seek', 12)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['pause', [{ url: STATION }], 'Paused'],
    ['stop', [], 'Stopped'],
  ] as const)('%s while idle answers %s, every time', async (method, args, expected) => {
    const h = harness();
    await expect(h.send(method, ...(args as [] | [unknown]))).resolves.toBe(expected);
    // The first call leaves the player idle, so the second meets the same situation and must get
    // the same answer, not an error.
    await expect(h.send(method, ...(args as [] | [unknown]))).resolves.toBe(expected);
    expect(h.player.state).toBe('idle');
  });

  it('a play of the station already playing answers at once without touching the stream', async () => {
    const h = harness();
    await playing(h);
    // Taken after the start, so an equal length later proves that the second play added no entry:
    // no new src, no load, no play().
    const logged = h.audio.log.length;
    const again = h.play();
    await flush();
    expect(again).toEqual({ settled: true, value: 'Playing' });
    expect(h.audio.log).toHaveLength(logged);
  });

  it.each([
    ['sound', (h: Harness) => h.audio.startSound(), CLOCK_TICK_MS, 1, undefined],
    // One try runs into its time limit, the one after it into the end of the start's window.
    ['no sound', () => undefined, START_RETRY_WINDOW_MS, 2, 'TIMEOUT'],
  ] as const)(
    'a second play of the station still starting shares the first one answer (%s)',
    async (_name, station, wait, tries, code) => {
      const h = harness();
      const first = h.play();
      // The second play arrives 1000 ms into the first one's start and opens no try of its own. In
      // the silent row the clock then runs a further START_RETRY_WINDOW_MS, which is 1000 ms past
      // the window counted from the first play, so both answers have failed after two tries. With
      // sound, one try serves both.
      await advance(1000);
      const second = h.play();
      station(h);
      await advance(wait);
      expect(h.audio.plays).toHaveLength(tries);
      for (const answer of [first, second]) {
        if (code) expectError(answer, code);
        else expect(answer).toEqual({ settled: true, value: 'Playing' });
      }
    },
  );

  it('a play of another station while one starts interrupts it and switches', async () => {
    const h = harness();
    const first = h.play(STATION);
    // Sent without awaiting the first, whose start is therefore still pending. That answer has to
    // be settled with an error here, or its caller would go on waiting for a station nobody is
    // opening.
    const second = h.play(OTHER_STATION);
    await flush();
    expectError(first, 'INTERRUPTED');
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(second).toEqual({ settled: true, value: 'Playing' });
    expect(h.audio.src).toBe(OTHER_STATION);
    expectClosedBeforeEachPlay(h.audio.log);
  });

  it('a play of another station while playing closes the old stream before opening the new', async () => {
    const h = harness();
    await playing(h, STATION);
    const from = h.audio.log.length;
    const answer = h.play(OTHER_STATION);
    // Read with no await since the play, so the whole switch has to happen inside the calling
    // task. Removing src and then calling load() makes the element let go of the old stream; the
    // new src comes after that, so the two connections do not overlap.
    expect(h.audio.log.slice(from)).toEqual([
      'pause',
      'removeAttribute src',
      'load',
      `src = ${OTHER_STATION}`,
      `play ${OTHER_STATION}`,
    ]);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.elementsMade()).toBe(1);
  });
});

describe('pause and stop', () => {
  it.each([
    ['pause', [{ url: STATION }], 'Paused'],
    ['stop', [], 'Stopped'],
  ] as const)('%s while playing closes the connection', async (method, args, expected) => {
    const h = harness();
    await playing(h);
    await expect(h.send(method, ...(args as [] | [unknown]))).resolves.toBe(expected);
    expectIdleElement(h.audio);
    expect(h.player.state).toBe('idle');
    // A minute gives a leftover timer the chance to fire. The count staying at 1, the play from
    // before the command, shows that a deliberate close is not taken for a lost stream.
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('the next play sets the source afresh', async () => {
    const h = harness();
    await playing(h);
    await h.send('pause', { url: STATION });
    const from = h.audio.log.length;
    const answer = h.play();
    expect(h.audio.log.slice(from)).toContain(`src = ${STATION}`);
    expect(h.audio.log.at(-1)).toBe(`play ${STATION}`);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  // The two delays fall on either side of the first retry: 100 ms after the failure it is still
  // pending, and 100 ms past RETRY_FIRST_DELAY_MS it is under way.
  it.each([
    ['waiting for the next try', 100],
    ['in the middle of a try', RETRY_FIRST_DELAY_MS + 100],
  ])('a pause while reconnecting (%s) ends the retrying', async (_name, after) => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(after);
    expect(h.player.state).toBe('reconnecting');
    // Counted here and not before the failure, because in the second case the retry has already
    // added a play.
    const plays = h.audio.plays.length;
    await expect(h.send('pause', { url: STATION })).resolves.toBe('Paused');
    expectIdleElement(h.audio);
    // Two things that could revive the stream are tried: the network coming back, and the clock
    // running through RETRY_GIVE_UP_MS.
    h.goOnline();
    await advance(RETRY_GIVE_UP_MS);
    expect(h.audio.plays).toHaveLength(plays);
    expect(h.player.state).toBe('idle');
  });
});
