/*
 * Checks how a playing stream is kept alive: how a loss is noticed, how long the player waits
 * between tries and when it gives up. Some tests bring a fake element to playing, make it fail,
 * then advance a fake clock and count the play() calls; others use a fake streaming engine and
 * count its connections. A loss closes the connection, a wait follows and the next try opens it
 * again, until sound returns or the bound is reached. Many checks sit a millisecond before and at
 * a deadline, so the order of failing and advancing matters.
 */
import { describe, expect, it } from 'vitest';
import {
  RETRY_FIRST_DELAY_MS,
  RETRY_GIVE_UP_MS,
  STALL_TIMEOUT_MS,
  START_RETRY_WINDOW_MS,
  WAITING_GRACE_MS,
  WATCHDOG_INTERVAL_MS,
} from '../../src/web-player';
import {
  BRIDGE_SPREAD_MS,
  reconnectDelay,
  RETRY_AFTER_MAX_MS,
  TAKE_OVER_S,
} from '../../src/web-player/reconnect-policy';
import { settle as flush } from '../async';
import { seededRandom } from '../seeded-random';
import { CLOCK_TICK_MS, FakeAudio } from '../fakes/element';
import {
  advance,
  expectClosedBeforeEachPlay,
  expectError,
  expectIdleElement,
  harness,
  onFakeClock,
  playing,
  reconnectingStates,
  response,
  stateNames,
  STATION,
  STEP_MS,
  untilNextTry,
  untilState,
} from './harness';
import {
  type Engine,
  fakeEngine,
  keepSending,
  playingOnEngine,
  playingThroughEngine,
  stationAnswer,
} from './engine-station';

onFakeClock();

describe('keeping the stream alive', () => {
  it.each([
    { name: 'the stream ends', lose: (a: FakeAudio) => (a.freeze(), a.fire('ended')), after: 0 },
    { name: 'the element errs', lose: (a: FakeAudio) => a.fail(2), after: 0 },
    {
      name: 'waiting that lasts',
      // Freezing first makes the complaint a true one: the event comes with a clock that no longer
      // moves.
      lose: (a: FakeAudio) => (a.freeze(), a.fire('waiting')),
      after: WAITING_GRACE_MS,
    },
    {
      name: 'stalled that lasts',
      lose: (a: FakeAudio) => (a.freeze(), a.fire('stalled')),
      after: WAITING_GRACE_MS,
    },
    {
      name: 'complaints that keep coming',
      // The deadline counts from the complaint at 0 ms. If the one at 2000 ms restarted it, the
      // loss would be noticed 2000 ms later and miss the upper limit checked below.
      lose: (a: FakeAudio) => {
        a.freeze();
        a.fire('waiting');
        // Later complaints must not push the deadline of the first one back.
        setTimeout(() => a.fire('stalled'), 1000);
        setTimeout(() => a.fire('waiting'), 2000);
      },
      after: WAITING_GRACE_MS,
    },
    {
      name: 'a clock that stands still',
      // No event comes at all, so the loss shows just in a clock that has stopped, which the
      // watchdog has to find by itself.
      lose: (a: FakeAudio) => a.freeze(),
      after: STALL_TIMEOUT_MS,
    },
  ])('reconnects on its own when $name', async ({ lose, after }) => {
    const h = harness();
    await playing(h);
    await advance(3000);
    lose(h.audio);
    const noticedAfter = await untilState(h, 'reconnecting');
    // The clock may have last moved a tick before the loss, and the watchdog looks only once
    // a second.
    const slack = after === STALL_TIMEOUT_MS ? WATCHDOG_INTERVAL_MS : 0;
    expect(noticedAfter).toBeGreaterThanOrEqual(after - CLOCK_TICK_MS);
    expect(noticedAfter).toBeLessThanOrEqual(after + slack + STEP_MS);
    // The source is emptied on the loss itself, so no dead connection stays open during the wait.
    // The play count of 1 shows that the next try has not begun.
    expect(h.audio.src).toBe('');
    expect(h.audio.plays).toHaveLength(1);
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    expect(h.audio.src).toBe(STATION);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
    // The same element is used again. Browsers may allow sound on an element because of a user's
    // tap, so a fresh one made after a loss could be refused.
    expect(h.elementsMade()).toBe(1);
    expectClosedBeforeEachPlay(h.audio.log);
  });

  it.each([
    ['waiting', 'playing'],
    ['stalled', 'timeupdate'],
  ])('keeps the stream through a short %s', async (complaint) => {
    const h = harness();
    await playing(h);
    h.audio.freeze();
    h.audio.fire(complaint);
    // One second short of the grace, so the complaint is still pending when the clock moves again.
    await advance(WAITING_GRACE_MS - 1000);
    h.audio.fire('playing');
    h.audio.flow();
    // Long enough for a grace timer left running, or a watchdog that missed the moving clock, to
    // cause a reconnect.
    await advance(STALL_TIMEOUT_MS * 2);
    expect(h.player.state).toBe('playing');
    expect(h.audio.plays).toHaveLength(1);
  });

  it('leaves an element that someone else paused alone', async () => {
    const h = harness();
    await playing(h);
    // As the system's media controls do; the listener wants silence, not a reconnect.
    h.audio.pause();
    await advance(STALL_TIMEOUT_MS * 3);
    expect(h.player.state).toBe('playing');
    expect(h.audio.plays).toHaveLength(1);
    h.audio.play();
    h.audio.startSound();
    await advance(STALL_TIMEOUT_MS * 2);
    expect(h.player.state).toBe('playing');
    // The second call is the test's own play() above, not a try by the player.
    expect(h.audio.plays).toHaveLength(2);
  });

  it('waits 500, 1000, 1500, 1500, 1500 ms between failed tries, and anew after sound', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    // Each round checks both sides of the deadline: for 500 ms, nothing at 499 and a try at 500.
    // Failing that try at once starts the next wait, so the rounds follow each other without a
    // gap.
    for (const delay of [500, 1000, 1500, 1500, 1500]) {
      const plays = h.audio.plays.length;
      await advance(delay - 1);
      expect(h.audio.plays, `no try before ${delay} ms`).toHaveLength(plays);
      await advance(1);
      expect(h.audio.plays, `a try after ${delay} ms`).toHaveLength(plays + 1);
      h.audio.fail(2);
    }
    // An open try that is silent for five seconds has not failed yet, so the sound that comes then
    // still counts for it.
    await advance(5000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');

    h.audio.fail(2);
    const plays = h.audio.plays.length;
    // Sound has wiped the count of failed tries, so this wait is 500 ms again and not the 1500
    // reached before.
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(plays + 1);
    expectClosedBeforeEachPlay(h.audio.log);
    expect(h.audio.playsOf(STATION)).toBe(h.audio.plays.length);
  });

  it('tries at once when the device comes back online, instead of the pending wait', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    for (const delay of [500, 1000]) {
      await advance(delay);
      h.audio.fail(2);
    }
    // Now a wait of 1500 ms runs.
    const plays = h.audio.plays.length;
    await advance(1000);
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(plays + 1);
    // While a try runs, coming online again starts nothing more.
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(plays + 1);
    h.audio.fail(2);
    // The cancelled wait fires nothing; the next wait is the next in the sequence.
    await advance(1500 - 1);
    // The cancelled wait had 500 ms left, so a leftover timer would have shown as an extra play
    // within these 1499 ms. The try made on coming online counted as a failed one, and the wait
    // after it is again 1500.
    expect(h.audio.plays).toHaveLength(plays + 1);
    await advance(1);
    expect(h.audio.plays).toHaveLength(plays + 2);
  });

  it('gives up after the bound of continuous failure and closes the connection', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    // Every try now gets no sound and runs into its own time limit.
    await advance(RETRY_GIVE_UP_MS - 1);
    expect(h.player.state).toBe('reconnecting');
    const plays = h.audio.plays.length;
    // Shows that tries really went on all the while; a player that had stopped trying could still
    // call itself reconnecting.
    expect(plays).toBeGreaterThan(20);
    await advance(1);
    expect(h.player.state).toBe('idle');
    expectIdleElement(h.audio);
    await advance(RETRY_GIVE_UP_MS);
    // A second full bound passes to show that no timer was left behind to open the connection
    // again.
    expect(h.audio.plays).toHaveLength(plays);
    // A new play starts from scratch.
    await playing(h);
  });

  it('counts the bound from the latest loss, not from the first', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_GIVE_UP_MS - 60_000);
    // Moves on until a try is open, as the sound needs an open connection to come through.
    await untilNextTry(h);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
    h.audio.fail(2);
    await advance(RETRY_GIVE_UP_MS - 60_000);
    // The two spans together are twice the bound less two minutes. That is past the bound counted
    // from the first loss, so a count not restarted by the sound would have ended in idle.
    expect(h.player.state).toBe('reconnecting');
  });

  it('never has two play() calls in flight while reconnecting', async () => {
    const h = harness();
    await playing(h);
    // Keeps a play() promise pending when the element is loaded anew, so the test decides when it
    // settles.
    h.audio.holdPlaysOnLoad = true;
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    // The try fails while its play() is still pending (the browser is slow to reject it).
    h.audio.fail(2);
    await advance(1000);
    // The wait of 1000 ms is over, but the old play() is still open and holds the third try back.
    expect(h.audio.plays).toHaveLength(2);
    h.audio.lastPlay().reject(new DOMException('interrupted', 'AbortError'));
    await flush();
    // The rejection frees the try at once, with no new wait, because the backoff had already run
    // out.
    expect(h.audio.plays).toHaveLength(3);
    for (const call of h.audio.plays) expect(call.unsettledBefore).toBe(0);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
  });

  // A refusal for want of a tap ends a start, but during a reconnect it is one more failed try,
  // followed after the usual 1000 ms.
  it.each([
    ['the element errs', (a: FakeAudio) => a.fail(2)],
    ['the stream ends at once', (a: FakeAudio) => a.fire('ended')],
    ['play() is refused for want of a tap', (a: FakeAudio) => a.refuse('NotAllowedError')],
    ['play() is refused as unsupported', (a: FakeAudio) => a.refuse('NotSupportedError')],
  ])('a try that fails because %s is followed by the next one', async (_name, failTry) => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    failTry(h.audio);
    await flush();
    expect(h.player.state).toBe('reconnecting');
    expect(h.audio.src).toBe('');
    await advance(1000);
    expect(h.audio.plays).toHaveLength(3);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
  });
});

describe('a station whose redirects start to lead nowhere while it plays', () => {
  it('is looked into once, then asked a handful of times a minute, not forty', async () => {
    const { engine, h } = await playingOnEngine();
    const before = engine.connections.length;
    // Every stream request fails as a browser's twenty hops do; a HEAD that does not follow
    // sees the redirect, one that follows sees nothing at its end.
    engine.refusals.next = 10_000;
    h.probe.fetch = (_url, init) =>
      init.redirect === 'manual'
        ? Promise.resolve(response(0, undefined, 'opaqueredirect'))
        : Promise.reject(new TypeError('Failed to fetch'));
    engine.drop();
    await advance(60_000);
    // The manual request is the look for a redirect. What it found holds for the whole minute, as
    // a second look would make the count 2.
    expect(h.fetchCalls.filter((call) => call.init.redirect === 'manual')).toHaveLength(1);
    // At the usual wait of 1500 ms a minute would hold 60000 / 1500 = 40 tries; ten or fewer show
    // that a longer wait has taken over.
    expect(engine.connections.length - before).toBeLessThanOrEqual(10);
    expect(h.player.state).toBe('reconnecting');
  });
});

/** The gaps between the engine's connections from the `from`th on, in ms. */
function gaps(engine: Engine, from = 0): number[] {
  const at = engine.connections.slice(from).map((connection) => connection.at);
  // Dropping the first time shifts the list by one, so index i points at the connection before.
  // Times of 0, 10000 and 21000 give 10000 and 11000. Fewer than two connections give an empty
  // list, on which a loop of checks passes, so the callers also check a count.
  return at.slice(1).map((time, i) => time - (at[i] ?? 0));
}

describe('a station that says when to come back', () => {
  it('at start: never asked before its time, the play kept past the window, and playing once it is back', async () => {
    const engine = fakeEngine();
    engine.station.answer = stationAnswer(503, {
      'content-type': 'text/plain',
      'retry-after': '10',
    });
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    // The station stays busy three times as long as a start's window.
    for (let waited = 0; waited < 3 * START_RETRY_WINDOW_MS; waited += 1_000) await advance(1_000);
    // Still unanswered after three windows: a station that names its time keeps the play open
    // where a plain failure would have ended it after one.
    expect(answer.settled).toBe(false);
    expect(h.player.state).toBe('starting');
    const tries = engine.connections.length;
    expect(tries).toBeGreaterThanOrEqual(3);
    // With a window of 15 s this is 1 + 45000 / 10000 = 5.5, so at most five tries: one at the
    // start and one after each full wait.
    expect(tries).toBeLessThanOrEqual(1 + (3 * START_RETRY_WINDOW_MS) / 10_000);
    for (const gap of gaps(engine)) expect(gap).toBeGreaterThanOrEqual(10_000);
    // One wait announced after each try, the last one's still under way.
    const waits = reconnectingStates(h);
    expect(waits.length).toBe(tries);
    for (const wait of waits) {
      expect(wait.reason).toBe('station-asked');
      // The spread may lengthen a wait the station asked for but not shorten it, unlike that of
      // the backoff, which goes both ways.
      expect(wait.delayMs).toBeGreaterThanOrEqual(10_000);
    }
    // Back: the next try, at its time, plays.
    engine.station.answer = null;
    // Steps until the connection count changes, as the exact end of the wait depends on the
    // spread.
    while (engine.connections.length === tries) await advance(STEP_MS);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states.at(-1)).toEqual({ state: 'playing', title: null });
  });

  it('at start: a wait beyond the bound is cut to it, and the window ends the play as if nothing were said', async () => {
    const engine = fakeEngine();
    engine.station.answer = stationAnswer(429, {
      'content-type': 'text/plain',
      'retry-after': '86400',
    });
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    await flush();
    // The station asked for 86400 s, a whole day. The factor leaves room for a spread of up to 30
    // % on top of the bound.
    expect(reconnectingStates(h).at(-1)?.delayMs).toBeLessThanOrEqual(RETRY_AFTER_MAX_MS * 1.3);
    await advance(START_RETRY_WINDOW_MS);
    expectError(answer, 'NETWORK_ERROR', /HTTP 429/);
    // Even the cut wait outlasts the window, so no second request goes out, and unlike a wait
    // within the bound it does not keep the play open.
    expect(engine.connections).toHaveLength(1);
  });

  it('while playing: the reconnect is never given up while the station keeps saying when, and no try goes before its time', async () => {
    const { engine, h } = await playingOnEngine();
    // Index of the first connection made after the drop, so the gaps below leave out those of the
    // healthy stream.
    const from = engine.connections.length;
    engine.station.answer = stationAnswer(503, {
      'content-type': 'text/plain',
      'retry-after': '30',
    });
    engine.drop();
    for (let waited = 0; waited < RETRY_GIVE_UP_MS + 60_000; waited += 1_000) await advance(1_000);
    expect(h.player.state).toBe('reconnecting');
    expect(stateNames(h)).not.toContain('failed');
    // The try that asked for titles was refused as busy, not as a refusal of titles: no plain
    // request followed it at once.
    const waited = gaps(engine, from);
    expect(waited.length).toBeGreaterThanOrEqual(15);
    for (const gap of waited) expect(gap).toBeGreaterThanOrEqual(30_000);
    engine.station.answer = null;
    const tries = engine.connections.length;
    while (engine.connections.length === tries) await advance(STEP_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
  });

  it('while playing, a station that says nothing of when: given up after the bound, as ever', async () => {
    const { engine, h } = await playingOnEngine();
    engine.station.answer = stationAnswer(503, { 'content-type': 'text/plain' });
    engine.drop();
    // The same 503 as above but without a retry-after header, so the usual bound applies. The loop
    // runs a second past it.
    for (let waited = 0; waited <= RETRY_GIVE_UP_MS; waited += 1_000) await advance(1_000);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'NETWORK_ERROR' });
  });
});

describe('the spread of the waits between tries', () => {
  it("each wait of a start is its backoff within 30 %, the spread drawn from the player's random", async () => {
    const tries = async (random: () => number) => {
      const h = harness({ random });
      h.probe.fetch = () => Promise.resolve(response(503, 'text/plain'));
      h.play();
      for (let waited = 0; waited <= START_RETRY_WINDOW_MS; waited += STEP_MS) {
        // A pending play() with a source set means that a try is open. Without this check the
        // error would also hit the wait between two tries.
        if (h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(4);
        await advance(STEP_MS);
      }
      return reconnectingStates(h).map((state) => state.delayMs);
    };
    const first = await tries(seededRandom(1));
    const second = await tries(seededRandom(2));
    expect(first.length).toBeGreaterThanOrEqual(6);
    first.forEach((delay, i) => {
      // The backoff before its spread, with attempts counted from 1. The first one, 500 ms, allows
      // a wait of 350 to 650.
      const backoff = reconnectDelay(i + 1, false);
      expect(delay).toBeGreaterThanOrEqual(backoff * 0.7);
      expect(delay).toBeLessThanOrEqual(backoff * 1.3);
    });
    // Two listeners of one station do not wait in step.
    expect(first.slice(0, 5)).not.toEqual(second.slice(0, 5));
    // From the third wait on the backoff stays at 1500 ms, so differing values there can come just
    // from the spread.
    expect(new Set(first.slice(2)).size).toBeGreaterThan(1);
  });

  it('the first try after a loss while the buffer plays is spread over what the buffer can spare', async () => {
    const firstTryAfter = async (random: () => number, aheadS: number) => {
      const engine = fakeEngine();
      const h = harness({ mse: engine.mse, random });
      await playingThroughEngine(engine, h);
      h.audio.freeze();
      // With the clock standing still and a single range ending aheadS past it, the sound left to
      // bridge the gap is fixed.
      h.audio.ranges = [[0, h.audio.currentTime + aheadS]];
      const before = engine.connections.length;
      engine.drop();
      let waited = 0;
      while (engine.connections.length === before) {
        await advance(STEP_MS);
        waited += STEP_MS;
      }
      return waited;
    };
    // Eight seconds ahead: up to a second's spread.
    expect(await firstTryAfter(() => 0.99, 8)).toBeGreaterThanOrEqual(BRIDGE_SPREAD_MS * 0.95);
    // The same buffer with the lowest draw gives no wait, so the draw decides where in the spread
    // the try falls.
    expect(await firstTryAfter(() => 0, 8)).toBeLessThanOrEqual(STEP_MS);
    // No more ahead than a new connection needs to take over: at once.
    expect(await firstTryAfter(() => 0.99, TAKE_OVER_S)).toBeLessThanOrEqual(STEP_MS);
  });
});
