/*
 * Drives the player's Media Source path from both ends: a fake engine plays the station and the
 * browser's source, while the harness's fake element gives the clock, the buffered ranges and the
 * events. The tests start a play, take something from it (audio, the connection, the browser's
 * wish for data, the buffer) and read the outcome from the connections' abort signals, the
 * element's plays and log, and the states told to the app. `advance` moves the fake clock, whereas
 * a bare `flush` lets only pending promises run, so a check after a flush also shows that no wait
 * was needed.
 */
import { describe, expect, it } from 'vitest';
import { type MseSupport, STALL_TIMEOUT_MS, WATCHDOG_INTERVAL_MS } from '../../src/web-player';
import { MSE_MP4_TYPE } from '../../src/web-player/engine/feed';
import { STREAM_SILENCE_MS } from '../../src/web-player/engine/mse-stream';
import { FIRST_AUDIO_MS } from '../../src/web-player/paths/mse-path';
import { NOTHING_AHEAD_S, REFILL_AHEAD_S } from '../../src/web-player/paths/path';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import { advance, harness, onFakeClock, stateNames, STATION, STEP_MS } from './harness';
import {
  type Engine,
  fakeEngine,
  keepSending,
  playingOnEngine,
  playingThroughEngine,
  startSounding,
} from './engine-station';

// Called at file level, so that its hooks wrap the tests of every `describe` below. Without the
// fake clock the bounds tested here would pass in real time.
onFakeClock();

describe('a try whose connection brings no audio', () => {
  it('is joined by a second to the station after a few seconds; the first to bring audio plays', async () => {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    // Lets the request go out before any time passes, so that the wait for first audio is measured
    // from the start of the play.
    await flush();
    // Answered, and then nothing: a relay that took the request and hangs.
    await advance(FIRST_AUDIO_MS - CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false]);
    // The step before ended one tick short of `FIRST_AUDIO_MS` and this one reaches it, so the two
    // checks place the second request within a single clock tick.
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, false]);
    // The first is kept meanwhile: it may yet bring audio.
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    // The loser is closed as soon as the other connection brings audio, which leaves one open
    // stream to the station.
    expect(engine.connections[0]?.signal.aborted).toBe(true);
    expect(engine.connections[1]?.signal.aborted).toBe(false);
  });

  it('that brings audio in time is joined by none', async () => {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    h.play();
    await flush();
    await advance(FIRST_AUDIO_MS / 2);
    engine.send(16_000);
    // Half the bound has passed before the first audio, and the loop adds a whole one. At one and
    // a half times `FIRST_AUDIO_MS` a timer that the audio had failed to stop would have shown
    // itself as a second entry.
    for (let waited = 0; waited < FIRST_AUDIO_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    expect(engine.titled()).toEqual([false]);
  });
});

describe('the stream engine while its buffer plays', () => {
  it('replaces a connection that stays open but sends nothing within the silence bound', async () => {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    const quiet = engine.connections.length;
    // The station keeps the connection open and sends nothing more: well before the stall
    // watchdog, and with sound still ahead, a new connection goes out.
    await advance(STREAM_SILENCE_MS - 2 * CLOCK_TICK_MS);
    expect(engine.connections).toHaveLength(quiet);
    await advance(2 * CLOCK_TICK_MS + STEP_MS);
    expect(engine.connections).toHaveLength(quiet + 1);
    expect(engine.connections.at(-2)?.signal.aborted).toBe(true);
    // More than a second of sound is still buffered, so it was the silence that replaced the
    // connection and not a buffer run dry.
    expect(h.audio.ranges[0]?.[1] ?? 0).toBeGreaterThan(h.audio.currentTime + 1);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    // Unheard: the listener was never told of a reconnect.
    expect(stateNames(h)).toEqual(['connecting', 'playing']);
  });

  it('going offline while a reconnect has sound ahead keeps the reconnect; offline is said once the buffer runs out', async () => {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    const before = engine.connections.length;
    engine.drop();
    await advance(STEP_MS);
    expect(h.player.state).toBe('reconnecting');
    // With sound ahead, the replacement goes out within one 50 ms step of the loss.
    expect(engine.connections).toHaveLength(before + 1);
    const reconnect = engine.connections.at(-1);
    h.goOffline();
    await advance(CLOCK_TICK_MS);
    // The buffered sound plays on, and the reconnect with it.
    expect(h.player.state).toBe('reconnecting');
    expect(reconnect?.signal.aborted).toBe(false);
    expect(stateNames(h)).not.toContain('offline');
    expect(h.audio.paused).toBe(false);

    // The buffer runs out with the device still offline.
    h.audio.freeze();
    // The range now ends exactly at the clock, so zero seconds lie ahead. The clock is frozen
    // first, since a moving one would leave the end of the range behind.
    h.audio.ranges = [[0, h.audio.currentTime]];
    h.audio.fire('waiting');
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    expect(reconnect?.signal.aborted).toBe(true);
    const tries = engine.connections.length;
    // Half a minute offline must bring no try at all; the return of the network then starts
    // exactly one, without any backoff to wait for.
    await advance(30_000);
    expect(engine.connections).toHaveLength(tries);

    h.goOnline();
    await flush();
    expect(engine.connections).toHaveLength(tries + 1);
    expect(h.states.at(-1)).toEqual({ state: 'online' });
  });
});

describe('a managed Media Source, which says when it wants data', () => {
  // Judges by the abort signal alone: a connection counts as open until the player itself has
  // closed it.
  const open = (engine: Engine) => engine.connections.filter((c) => !c.signal.aborted).length;

  it('holding the reading is no loss: sound plays on, and one connection follows the asking', async () => {
    const { engine, h } = await playingOnEngine({ managed: true });
    // A managed source opens only on an element that has remote playback disabled or that offers
    // another source for it.
    expect((h.audio as { disableRemotePlayback?: boolean }).disableRemotePlayback).toBe(true);
    const before = engine.connections.length;
    engine.tell('endstreaming');
    expect(open(engine)).toBe(0);
    // Twice the stall bound goes by with no connection open, and neither the watchdog nor the
    // reconnect may take the hold for a loss.
    await advance(STALL_TIMEOUT_MS * 2);
    expect(h.player.state).toBe('playing');
    expect(engine.connections).toHaveLength(before);
    engine.tell('startstreaming');
    expect(engine.connections).toHaveLength(before + 1);
    // The same titled request as before the hold.
    expect(engine.titled().at(-1)).toBe(true);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(engine.connections).toHaveLength(before + 1);
    expect(stateNames(h)).toEqual(['connecting', 'playing']);
  });

  it('the element running short while held reads again at once', async () => {
    const { engine, h } = await playingOnEngine({ managed: true });
    const before = engine.connections.length;
    engine.tell('endstreaming');
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
    // The browser has not asked for data again here. An empty buffer outweighs the hold, because
    // waiting for `startstreaming` would leave the listener in silence.
    h.audio.fire('waiting');
    await flush();
    expect(engine.connections).toHaveLength(before + 1);
    expect(open(engine)).toBe(1);
  });

  it('a paused play never reads again; played anew, the asking adds no second connection', async () => {
    const { engine, h } = await playingOnEngine({ managed: true });
    engine.tell('endstreaming');
    // Kept from before the pause, so that events can still be sent to this source once a later
    // play has one of its own.
    const paused = engine.sources.at(-1);
    await h.send('pause');
    const before = engine.connections.length;
    engine.tell('startstreaming', paused);
    await advance(60_000);
    expect(engine.connections).toHaveLength(before);
    await startSounding(engine, h);
    expect(engine.connections).toHaveLength(before + 1);
    engine.tell('startstreaming');
    // The paused play's source has no say over the new one.
    engine.tell('startstreaming', paused);
    // Were this stale event obeyed, it would close the new play's connection, and the count of
    // open ones below would be 0 instead of 1.
    engine.tell('endstreaming', paused);
    await flush();
    expect(engine.connections).toHaveLength(before + 1);
    expect(open(engine)).toBe(1);
  });
});

describe('a browser whose Media Source takes MP3 only in MP4', () => {
  it('plays through the element at once when the wrapping cannot be loaded (offline, say)', async () => {
    const engine = fakeEngine({ feed: 'mp4' });
    const loads = { count: 0 };
    // Everything but `feeds` comes from the fake engine, so the failing `load` is the one thing
    // that keeps this play from its Media Source.
    const mse: MseSupport = {
      ...engine.mse,
      feeds: {
        mp3: {
          type: MSE_MP4_TYPE,
          load: () => {
            loads.count += 1;
            return Promise.reject(new TypeError('error loading dynamically imported module'));
          },
        },
      },
    };
    const h = harness({ mse });
    const answer = h.play();
    // A single tick is enough: the failed load moves the play to the element directly, with no
    // retry delay between.
    await advance(CLOCK_TICK_MS);
    expect(h.player.path).toBe('element');
    expect(h.audio.src).toBe(STATION);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    // One load for the whole play: the failure is not tried again behind the element's back.
    expect(loads.count).toBe(1);
  });
});

describe('a buffer that runs dry while its connection stays open', () => {
  /** Plays through the engine, then lets the clock catch up with what came. */
  async function starved() {
    const { engine, h } = await playingOnEngine();
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
    // Both counts are taken after the buffer was emptied, so that a test can tell what the
    // starving itself caused from what the start had done.
    return { engine, h, connections: engine.connections.length, log: h.audio.log.length };
  }

  /** The station goes on sending a little, less than plays, for `ms`. */
  async function trickle(engine: ReturnType<typeof fakeEngine>, ms: number): Promise<void> {
    // The station is never quiet for more than 500 ms at a time, so the connection is plainly
    // alive while the buffer stays as the test set it.
    for (let waited = 0; waited < ms; waited += 500) {
      engine.send(500);
      await advance(500);
    }
  }

  it('holds the sound, says it starved, and plays again from the same buffer once enough has come', async () => {
    const { engine, h, connections, log } = await starved();
    h.audio.fire('waiting');
    await flush();
    expect(h.audio.paused).toBe(true);
    expect(h.states.at(-1)).toEqual({ state: 'starved' });
    // A browser reads the clock once more as it pauses: that is no sound.
    h.audio.currentTime += 0.01;
    h.audio.fire('timeupdate');
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'starved' });
    const plays = h.audio.plays.length;
    // Some comes, too little to play on with: the sound waits, and the watchdog with it.
    h.audio.ranges = [[0, h.audio.currentTime + REFILL_AHEAD_S / 2]];
    await trickle(engine, STALL_TIMEOUT_MS * 2);
    expect(h.audio.plays).toHaveLength(plays);
    // The player's own state stays `playing` throughout; `starved` is only what the app is told. A
    // held sound is therefore neither a pause nor a reconnect.
    expect(h.player.state).toBe('playing');
    // Enough: it plays on, and says so once the clock moves.
    h.audio.ranges = [[0, h.audio.currentTime + REFILL_AHEAD_S + 0.1]];
    // The ranges are widened before this audio is sent, so that the player finds enough ahead when
    // it arrives.
    engine.send(500);
    await flush();
    expect(h.audio.plays).toHaveLength(plays + 1);
    // The element has been told to play, but its clock has not moved yet. Saying `playing` now
    // would announce sound that nobody hears.
    expect(h.states.at(-1)).toEqual({ state: 'starved' });
    h.audio.flow();
    await advance(CLOCK_TICK_MS);
    expect(h.states.at(-1)).toEqual({ state: 'playing', title: null });
    // No connection made anew, no buffer thrown away.
    expect(engine.connections).toHaveLength(connections);
    // A `load` on the element would drop the buffer, so its absence, together with the unchanged
    // blob source, shows that the same one plays on.
    expect(h.audio.log.slice(log)).not.toContain('load');
    expect(h.audio.src).toBe('blob:engine');
  });

  it('holds the sound too where the element plays each frame as it comes and never says it waits', async () => {
    const { engine, h } = await playingOnEngine();
    const connections = engine.connections.length;
    h.audio.freeze();
    const plays = h.audio.plays.length;
    // A station at a quarter of real time: the clock creeps on, a frame behind what came, and
    // the element (Firefox's) never fires `waiting`.
    for (let i = 0; i < 4; i += 1) {
      h.audio.currentTime += 0.05;
      // Measured from the clock just moved, so every round leaves half of `NOTHING_AHEAD_S` ahead.
      // The four rounds play 0.2 s in all and the buffer never gains on them.
      h.audio.ranges = [[0, h.audio.currentTime + NOTHING_AHEAD_S / 2]];
      h.audio.fire('timeupdate');
      await flush();
    }
    expect(h.audio.paused).toBe(true);
    expect(h.states.at(-1)).toEqual({ state: 'starved' });
    h.audio.ranges = [[0, h.audio.currentTime + REFILL_AHEAD_S + 0.1]];
    engine.send(500);
    await flush();
    expect(h.audio.plays).toHaveLength(plays + 1);
    expect(engine.connections).toHaveLength(connections);
  });

  it('a clock that stands still with nothing ahead reconnects into the same buffer, not a new one', async () => {
    const { engine, h, connections, log } = await starved();
    // No `waiting` at all: the watchdog finds the clock standing still.
    await trickle(engine, STALL_TIMEOUT_MS + WATCHDOG_INTERVAL_MS);
    expect(engine.connections.length).toBeGreaterThan(connections);
    expect(h.audio.log.slice(log)).not.toContain('load');
    expect(h.audio.src).toBe('blob:engine');
  });
});
