/*
 * Checks what the player does when the network itself is the trouble: the device is offline, or a
 * sign-in page answers in the station's place. The offline tests use the plain element, as the
 * harness passes no Media Source by default, and count its plays as tries. The sign-in tests use
 * the fake engine, whose `station.answer` decides what a connection gets, and the harness's probe,
 * whose calls show how often the page was looked at. The reason for a wait is read from the states
 * the app receives, and the end of a start from the play's answer.
 */
import { describe, expect, it } from 'vitest';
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
  harness,
  onFakeClock,
  playing,
  reconnectingStates,
  STATION,
  STEP_MS,
} from './harness';
import { fakeEngine, keepSending, playingOnEngine, stationAnswer } from './engine-station';

onFakeClock();

describe('the device going offline', () => {
  it('during a start closes the open connection, says so at once, and waits', async () => {
    const h = harness();
    const answer = h.play();
    await advance(1_000);
    // The station has not sent sound yet; the connection is still open.
    h.goOffline();
    await flush();
    expect(h.audio.src).toBe('');
    expect(h.states).toEqual([{ state: 'connecting' }, { state: 'offline' }]);
    // With the second already spent, this leaves one second of the start window: 1 s + (window - 2
    // s) = window - 1 s. The network thus returns while the play can still succeed.
    await advance(START_RETRY_WINDOW_MS - 2_000);
    expect(h.audio.plays).toHaveLength(1);
    h.goOnline();
    // No time passes here, so the new try comes from the `online` event and not from a retry
    // timer.
    await flush();
    expect(h.audio.plays).toHaveLength(2);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states.slice(2)).toEqual([{ state: 'online' }, { state: 'playing', title: null }]);
    expectClosedBeforeEachPlay(h.audio.log);
  });

  it('until the start window ends answers the play with OFFLINE', async () => {
    const h = harness();
    const answer = h.play();
    h.goOffline();
    await advance(START_RETRY_WINDOW_MS);
    // The play fails with the cause the player knew of, and the single request below shows that
    // the window was not spent on hopeless tries.
    expect(answer).toMatchObject({ settled: true, error: { code: 'OFFLINE' } });
    expect(h.audio.plays).toHaveLength(1);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'OFFLINE' });
  });

  it('during a reconnect stops the tries until the network is back', async () => {
    const h = harness();
    await playing(h);
    h.audio.freeze();
    // A live stream has no end, so `ended` means that the connection was lost.
    h.audio.fire('ended');
    await flush();
    expect(h.player.state).toBe('reconnecting');
    h.goOffline();
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    await advance(60_000);
    // Still the first play: going offline also called off the retry that the reconnect had already
    // planned.
    expect(h.audio.plays).toHaveLength(1);
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(2);
    expect(h.states.at(-1)).toEqual({ state: 'online' });
  });

  it('while sound plays changes nothing', async () => {
    const h = harness();
    await playing(h);
    const states = h.states.length;
    // Sound that still flows outweighs the offline event. Closing the stream here would cut off a
    // connection that works.
    h.goOffline();
    await advance(3_000);
    expect(h.player.state).toBe('playing');
    expect(h.audio.src).toBe(STATION);
    expect(h.states).toHaveLength(states);
  });
});

const SIGN_IN_PAGE =
  '<!doctype html><html><body><form method="post"><p>Accept the terms of our Wi-Fi.</p>' +
  '<button>Connect</button></form></body></html>';

describe('a network that wants a sign-in before it lets the stream through', () => {
  // A function that makes the answer: the engine's station is handed it as it is, while the probe
  // calls it for each fetch.
  const portal = stationAnswer(200, { 'content-type': 'text/html' }, SIGN_IN_PAGE);

  it('at start: says so, tries on past the window with the backoff, and plays by itself once let through', async () => {
    const engine = fakeEngine();
    engine.station.answer = portal;
    const h = harness({ mse: engine.mse });
    h.probe.fetch = () => Promise.resolve(portal());
    const answer = h.play();
    // Runs to four times the start window in steps of one second. An ordinary start would have
    // failed after the first; a sign-in page keeps the play unanswered.
    for (let waited = 0; waited < 4 * START_RETRY_WINDOW_MS; waited += 1_000) await advance(1_000);
    expect(answer.settled).toBe(false);
    const waits = reconnectingStates(h);
    expect(waits.length).toBeGreaterThan(5);
    for (const wait of waits) expect(wait.reason).toBe('sign-in');
    // Tried on at the backoff's pace, not hammered; the page looked at once.
    expect(engine.connections.length).toBeLessThanOrEqual(1 + (4 * START_RETRY_WINDOW_MS) / 1_000);
    expect(h.fetchCalls).toHaveLength(1);
    // Signed in: the next try gets the stream.
    engine.station.answer = null;
    const tries = engine.connections.length;
    // A changed answer starts nothing by itself, so time has to pass until the backoff's next try.
    while (engine.connections.length === tries) await advance(STEP_MS);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('at start: gives up with SIGN_IN_REQUIRED once the tries have gone on as long as a reconnect would', async () => {
    const engine = fakeEngine();
    // Status 511 is HTTP's own way to ask for a network sign-in. The probe keeps the harness's
    // default, which rejects, so this answer alone has to lead to the verdict.
    engine.station.answer = stationAnswer(511, { 'content-type': 'text/html' }, SIGN_IN_PAGE);
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    for (let waited = 0; waited < RETRY_GIVE_UP_MS - 5_000; waited += 5_000) await advance(5_000);
    expect(answer.settled).toBe(false);
    // The loop stopped about five seconds short of the give-up bound with the play still open;
    // this carries it past.
    await advance(START_RETRY_WINDOW_MS);
    expectError(answer, 'SIGN_IN_REQUIRED', /sign-in/);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'SIGN_IN_REQUIRED' });
  });

  it('while playing: a reconnect that meets a sign-in page says so once its buffer is gone', async () => {
    const { engine, h } = await playingOnEngine();
    engine.station.answer = portal;
    h.probe.fetch = () => Promise.resolve(portal());
    h.audio.freeze();
    // Emptied before the drop, because a reconnect with sound still ahead would go unheard and
    // have nothing to tell the listener yet.
    h.audio.ranges = [[0, h.audio.currentTime]];
    engine.drop();
    await advance(RETRY_FIRST_DELAY_MS + CLOCK_TICK_MS);
    expect(reconnectingStates(h).at(-1)).toMatchObject({ reason: 'sign-in' });
    const looks = h.fetchCalls.length;
    // Time for several more tries, each of which meets the same page.
    await advance(20_000);
    // Looked at once; the tries that get the same page say so without another look.
    expect(h.fetchCalls.length).toBe(looks);
    expect(reconnectingStates(h).at(-1)).toMatchObject({ reason: 'sign-in' });
    engine.station.answer = null;
    const tries = engine.connections.length;
    while (engine.connections.length === tries) await advance(STEP_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
  });
});
