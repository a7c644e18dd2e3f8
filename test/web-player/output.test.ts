import { describe, expect, it } from 'vitest';
import {
  type MseSupport,
  OUTPUT_TRIES,
  RETRY_FIRST_DELAY_MS,
  RETRY_GIVE_UP_MS,
  SOUND_HOLD_MS,
} from '../../src/web-player';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS } from '../fakes/element';
import {
  advance,
  expectError,
  expectIdleElement,
  type Harness,
  harness,
  onFakeClock,
  playing,
  STATION,
  STEP_MS,
  untilNextTry,
} from './harness';
import { type Engine, fakeEngine } from './engine-station';

onFakeClock();

describe('a device whose audio output refuses the sound', () => {
  /** The try under way reaches sound, and the output fails it within a moment, as Firefox does with none. */
  /** A play through the stream engine whose first sound the output refuses. */
  async function refusedThroughEngine(): Promise<{ engine: Engine; h: Harness }> {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    h.play();
    await flush();
    engine.send(16_000);
    await soundRefused(h);
    return { engine, h };
  }

  async function soundRefused(h: Harness): Promise<void> {
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    h.audio.fail(3, 'OnMediaSinkAudioError');
    await flush();
  }

  /** The try under way begins to play and fails before its clock has moved. */
  async function playingRefused(h: Harness): Promise<void> {
    h.audio.lastPlay().resolve();
    h.audio.fire('playing');
    h.audio.fail(3, 'Failed to decode media');
    await flush();
  }

  /** How long the player waits after a refused try before the next one. */
  async function waitBeforeNextTry(h: Harness): Promise<number> {
    const from = Date.now();
    await untilNextTry(h);
    return Date.now() - from;
  }

  const failedWith = (h: Harness) =>
    h.states.filter((s) => (s as { state: string }).state === 'failed');

  it('tries ever further apart, then says so, and asks nothing more that minute until a tap', async () => {
    const h = harness();
    const answer = h.play();
    const startedAt = Date.now();
    const waits: number[] = [];
    await soundRefused(h);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    for (let tried = 1; tried < OUTPUT_TRIES; tried += 1) {
      waits.push(await waitBeforeNextTry(h));
      await soundRefused(h);
    }
    expect(waits).toEqual([500, 1000]);
    expect(h.player.state).toBe('idle');
    expect(failedWith(h)).toEqual([
      { state: 'failed', code: 'NO_AUDIO_OUTPUT', message: expect.stringMatching(/audio output/) },
    ]);
    expectIdleElement(h.audio);
    await advance(startedAt + 60_000 - Date.now());
    expect(h.audio.plays, 'requests in the first minute').toHaveLength(OUTPUT_TRIES);
    // One tap tries again, its count anew.
    h.play();
    await soundRefused(h);
    expect(await waitBeforeNextTry(h)).toBe(500);
    expect(h.audio.plays).toHaveLength(OUTPUT_TRIES + 2);
  });

  it('a start whose output fails before its clock moves waits the same, and its play is answered so', async () => {
    const h = harness();
    const answer = h.play();
    const waits: number[] = [];
    await playingRefused(h);
    for (let tried = 1; tried < OUTPUT_TRIES; tried += 1) {
      waits.push(await waitBeforeNextTry(h));
      await playingRefused(h);
    }
    expect(waits).toEqual([500, 1000]);
    expectError(answer, 'NO_AUDIO_OUTPUT');
    expect(failedWith(h)).toMatchObject([{ code: 'NO_AUDIO_OUTPUT' }]);
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(OUTPUT_TRIES);
  });

  it('the waits go on growing from the start through its sound into the reconnect', async () => {
    const h = harness();
    const answer = h.play();
    await playingRefused(h);
    const waits = [await waitBeforeNextTry(h)];
    // This try reaches sound (the play is answered), and is refused all the same.
    await soundRefused(h);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    waits.push(await waitBeforeNextTry(h));
    await soundRefused(h);
    expect(waits).toEqual([500, 1000]);
    expect(failedWith(h)).toMatchObject([{ code: 'NO_AUDIO_OUTPUT' }]);
    expect(h.audio.plays).toHaveLength(OUTPUT_TRIES);
  });

  it('a reconnect whose tries begin to play and fail at once counts them the same', async () => {
    const h = harness();
    await playing(h);
    await advance(SOUND_HOLD_MS);
    h.audio.fail(2);
    const waits: number[] = [];
    for (let tried = 0; tried < OUTPUT_TRIES; tried += 1) {
      waits.push(await waitBeforeNextTry(h));
      await playingRefused(h);
    }
    expect(waits).toEqual([500, 1000, 1500]);
    expect(h.player.state).toBe('idle');
    expect(failedWith(h)).toMatchObject([{ code: 'NO_AUDIO_OUTPUT' }]);
  });

  it('sound that holds starts the count anew; a decode error after it is a loss like any other', async () => {
    const h = harness();
    h.play();
    for (let tried = 1; tried < OUTPUT_TRIES; tried += 1) {
      await soundRefused(h);
      await untilNextTry(h);
    }
    // Sound, which then holds for the while that tells.
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
    await advance(SOUND_HOLD_MS);
    h.audio.fail(3);
    await flush();
    expect(h.player.state).toBe('reconnecting');
    expect(await waitBeforeNextTry(h)).toBe(RETRY_FIRST_DELAY_MS);
    for (let tried = 1; tried < OUTPUT_TRIES; tried += 1) {
      await soundRefused(h);
      await untilNextTry(h);
    }
    expect(failedWith(h)).toEqual([]);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
  });

  it("a reconnect's refused sound keeps the bound of the loss it ended, not a new one", async () => {
    const h = harness();
    await playing(h);
    await advance(SOUND_HOLD_MS);
    h.audio.fail(2);
    const lostAt = Date.now();
    // The station is away for most of the bound; a try then reaches sound, which is refused.
    await advance(RETRY_GIVE_UP_MS - 60_000);
    await untilNextTry(h);
    await soundRefused(h);
    expect(h.player.state).toBe('reconnecting');
    await advance(lostAt + RETRY_GIVE_UP_MS - Date.now() - 1);
    expect(h.player.state).toBe('reconnecting');
    await advance(1);
    expect(h.player.state).toBe('idle');
    expect(failedWith(h)).toMatchObject([{ code: 'NETWORK_ERROR' }]);
  });

  it('through the stream engine: the element takes the next tries, and the next play the engine again', async () => {
    const { engine, h } = await refusedThroughEngine();
    // The engine's audio may be at fault: the element alone tries next.
    const waits = [await waitBeforeNextTry(h)];
    expect(h.player.path).toBe('element');
    await soundRefused(h);
    waits.push(await waitBeforeNextTry(h));
    await soundRefused(h);
    expect(waits).toEqual([500, 1000]);
    expect(engine.connections).toHaveLength(1);
    expect(h.audio.playsOf(STATION)).toBe(OUTPUT_TRIES - 1);
    expect(failedWith(h)).toMatchObject([{ code: 'NO_AUDIO_OUTPUT' }]);
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(OUTPUT_TRIES);
    // Every path was refused: the device it is, and a tap plays through the engine again.
    h.play();
    await flush();
    expect(h.player.path).toBe('mse');
    expect(engine.connections).toHaveLength(2);
  });

  it('a station that plays only to the element stays so after the device was found at fault', async () => {
    const engine = fakeEngine();
    // Audio of a kind the engine does not take: the element alone plays this station.
    let asked = 0;
    const mse: MseSupport = {
      ...engine.mse,
      fetch: () => {
        asked += 1;
        return Promise.resolve(new Response('AAC', { headers: { 'content-type': 'audio/aac' } }));
      },
    };
    const h = harness({ mse });
    h.play();
    await advance(STEP_MS);
    expect(h.player.path).toBe('element');
    await soundRefused(h);
    for (let tried = 1; tried < OUTPUT_TRIES; tried += 1) {
      await untilNextTry(h);
      await soundRefused(h);
    }
    expect(failedWith(h)).toMatchObject([{ code: 'NO_AUDIO_OUTPUT' }]);
    h.play();
    await flush();
    expect(h.player.path).toBe('element');
    // The engine is not asked again: the station never played through it.
    expect(asked).toBe(1);
  });

  it('through the stream engine: a refusal that the element then plays past leaves the station to the element', async () => {
    const { engine, h } = await refusedThroughEngine();
    await untilNextTry(h);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS + SOUND_HOLD_MS);
    expect(h.player.state).toBe('playing');
    await h.send('pause');
    h.play();
    await flush();
    expect(h.player.path).toBe('element');
    expect(engine.connections).toHaveLength(1);
  });
});
