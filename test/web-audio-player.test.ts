import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from '../src/platform/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  anyValue,
  type MethodCall,
} from '../src/platform/method-channel';
import { radioChannelName } from '../src/radio';
import { PlayerStateMethod, playerStateChannelName } from '../src/radio/protocol';
import {
  OUTPUT_TRIES,
  PROBE_TIMEOUT_MS,
  NO_DATA_MS,
  RETRY_FIRST_DELAY_MS,
  RETRY_GIVE_UP_MS,
  RETRY_MAX_DELAY_MS,
  SOUND_HOLD_MS,
  START_RETRY_WINDOW_MS,
  STALL_TIMEOUT_MS,
  START_TIMEOUT_MS,
  WAITING_GRACE_MS,
  TITLE_INTERVAL_MS,
  WATCHDOG_INTERVAL_MS,
  WebAudioPlayer,
  type AudioElement,
  type MseSupport,
  type ProbeFetch,
  type ProbeResponse,
  type WebAudioPlayerOptions,
} from '../src/web-player';
import { MSE_MP4_TYPE } from '../src/web-player/engine/feed';
import { FrameSplitter } from '../src/web-player/engine/frames';
import { mp4Feed } from '../src/web-player/engine/mp3-in-mp4';
import {
  MseStream,
  STREAM_SILENCE_MS,
  type ConnectionEnd,
} from '../src/web-player/engine/mse-stream';
import type { StartedStream } from '../src/web-player/started-stream';
import { globalClock } from '../src/web-player/timers';
import { FIRST_AUDIO_MS } from '../src/web-player/paths/mse-path';
import { NOTHING_AHEAD_S, REFILL_AHEAD_S } from '../src/web-player/paths/path';
import { TITLES_SWITCH_TIMEOUT_MS } from '../src/web-player/paths/titles';
import { CAUGHT_UP_MS } from '../src/web-player/engine/splice';
import {
  BRIDGE_SPREAD_MS,
  RETRY_AFTER_MAX_MS,
  TAKE_OVER_S,
  reconnectDelay,
} from '../src/web-player/reconnect-policy';
import { settle as flush } from './async';
import { seededRandom } from './seeded-random';
import { fakeSourceBuffer, feedKinds, type FeedKind } from './fake-source-buffer';

const STATION = 'https://radio.example/live.mp3';
const OTHER_STATION = 'http://other.example/stream';
const CLOCK_TICK_MS = 250;

interface PlayCall {
  readonly promise: Promise<void>;
  readonly unsettledBefore: number;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * An audio element whose station the test plays: it starts sound, moves the clock, fails and
 * refuses on command. Like a browser, loading anew rejects a play() still pending with an
 * AbortError, unless `holdPlaysOnLoad` keeps it pending to see whether the player waits.
 */
class FakeAudio extends EventTarget implements AudioElement {
  preload = 'auto';
  paused = true;
  readyState = 0;
  currentTime = 0;
  error: { code: number; message: string } | null = null;
  ranges: [number, number][] = [];
  holdPlaysOnLoad = false;
  readonly log: string[] = [];
  readonly plays: PlayCall[] = [];
  #src = '';
  #flow: ReturnType<typeof setInterval> | undefined;

  get src(): string {
    return this.#src;
  }

  set src(value: string) {
    this.log.push(`src = ${value}`);
    this.#src = value;
  }

  get buffered() {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start(index: number): number {
        const range = ranges[index];
        if (!range) throw new RangeError(`no range ${index}`);
        return range[0];
      },
      end(index: number): number {
        const range = ranges[index];
        if (!range) throw new RangeError(`no range ${index}`);
        return range[1];
      },
    };
  }

  play(): Promise<void> {
    this.log.push(`play ${this.#src}`);
    const unsettledBefore = this.unsettledPlays();
    let resolve: () => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const call: PlayCall = {
      promise,
      unsettledBefore,
      settled: false,
      resolve: () => {
        if (call.settled) return;
        call.settled = true;
        resolve();
      },
      reject: (error) => {
        if (call.settled) return;
        call.settled = true;
        reject(error);
      },
    };
    this.plays.push(call);
    this.paused = false;
    return promise;
  }

  pause(): void {
    this.log.push('pause');
    this.paused = true;
    this.freeze();
  }

  removeAttribute(name: string): void {
    this.log.push(`removeAttribute ${name}`);
    if (name === 'src') this.#src = '';
  }

  load(): void {
    this.log.push('load');
    this.freeze();
    this.currentTime = 0;
    this.error = null;
    this.ranges = [];
    if (!this.holdPlaysOnLoad) {
      for (const call of this.plays) call.reject(new DOMException('interrupted', 'AbortError'));
    }
  }

  unsettledPlays(): number {
    return this.plays.filter((call) => !call.settled).length;
  }

  lastPlay(): PlayCall {
    const call = this.plays.at(-1);
    if (!call) throw new Error('play() was never called');
    return call;
  }

  /** The station delivers: play() resolves, `playing` fires and the clock runs. */
  startSound(): void {
    this.lastPlay().resolve();
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    this.flow();
  }

  flow(): void {
    this.freeze();
    this.#flow = setInterval(() => {
      this.currentTime += CLOCK_TICK_MS / 1000;
      // Played audio is let go of as the engine trims it; the rest stays, and a little more ahead.
      this.ranges = [[Math.max(0, this.currentTime - 10), this.currentTime + 2]];
      this.dispatchEvent(new Event('timeupdate'));
    }, CLOCK_TICK_MS);
  }

  /** The clock stops, as it does when data stops coming. */
  freeze(): void {
    clearInterval(this.#flow);
    this.#flow = undefined;
  }

  fail(code: number, message = 'MEDIA_ELEMENT_ERROR: test'): void {
    this.freeze();
    this.error = { code, message };
    this.dispatchEvent(new Event('error'));
  }

  refuse(name: string): void {
    this.lastPlay().reject(new DOMException(`refused: ${name}`, name));
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  playsOf(url: string): number {
    return this.log.filter((entry) => entry === `play ${url}`).length;
  }
}

interface Answer {
  settled: boolean;
  value?: unknown;
  error?: unknown;
}

function track(promise: Promise<unknown>, order?: string[], label?: string): Answer {
  const answer: Answer = { settled: false };
  promise.then(
    (value) => {
      Object.assign(answer, { settled: true, value });
      if (label) order?.push(label);
    },
    (error: unknown) => {
      Object.assign(answer, { settled: true, error });
      if (label) order?.push(label);
    },
  );
  return answer;
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

function response(status: number, contentType?: string, type = 'basic'): ProbeResponse {
  return { status, type, headers: new Headers(contentType ? { 'content-type': contentType } : {}) };
}

const players: WebAudioPlayer[] = [];

function harness(options: Partial<WebAudioPlayerOptions> = {}, { listenToStates = true } = {}) {
  const messengers = createMessengerPair();
  const policy = { violated: (_url: string): void => undefined };
  const audio = new FakeAudio();
  const net = {
    online: true,
    listeners: new Set<() => void>(),
    offlineListeners: new Set<() => void>(),
  };
  const fetchCalls: { url: string; init: RequestInit }[] = [];
  const probe: { fetch: ProbeFetch } = {
    fetch: () => Promise.reject(new TypeError('Failed to fetch')),
  };
  let elementsMade = 0;
  const player = new WebAudioPlayer({
    messenger: messengers.native,
    createAudioElement: () => {
      elementsMade += 1;
      return audio;
    },
    isOnline: () => net.online,
    onOnline: (listener) => {
      net.listeners.add(listener);
      return () => net.listeners.delete(listener);
    },
    onOffline: (listener) => {
      net.offlineListeners.add(listener);
      return () => net.offlineListeners.delete(listener);
    },
    onPolicyViolation: (listener) => {
      policy.violated = listener;
      return () => undefined;
    },
    fetch: (url, init) => {
      fetchCalls.push({ url, init });
      return probe.fetch(url, init);
    },
    mse: null,
    // The waits as the backoff has them: a test of their spread gives a random of its own.
    random: () => 0.5,
    ...options,
  });
  players.push(player);

  // The app's side of the player-state channel, which an app need not have.
  const states: unknown[] = [];
  if (listenToStates) {
    new MethodChannel(playerStateChannelName, messengers.app).setMethodCallHandler((call) => {
      expect(call.method).toBe(PlayerStateMethod.STATE);
      states.push(call.args);
      return null;
    });
  }

  const app = new MethodChannel(radioChannelName, messengers.app);
  const reports: MethodCall[] = [];
  const progress: { answer: (call: MethodCall) => unknown } = { answer: () => null };
  app.setMethodCallHandler((call) => {
    reports.push(call);
    return progress.answer(call);
  });

  return {
    player,
    audio,
    net,
    policy,
    states,
    probe,
    fetchCalls,
    reports,
    progress,
    elementsMade: () => elementsMade,
    send(method: string, ...args: [] | [unknown]) {
      return app.invokeMethod(method, anyValue, ...args);
    },
    play(url = STATION, order?: string[], label?: string): Answer {
      return track(app.invokeMethod('play', anyValue, { url }), order, label);
    },
    goOnline() {
      net.online = true;
      for (const listener of net.listeners) listener();
    },
    goOffline() {
      net.online = false;
      for (const listener of net.offlineListeners) listener();
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Plays `url` until the answer "Playing" has arrived. */
async function playing(h: Harness, url = STATION): Promise<void> {
  const answer = h.play(url);
  h.audio.startSound();
  await advance(CLOCK_TICK_MS);
  expect(answer).toEqual({ settled: true, value: 'Playing' });
}

const STEP_MS = 50;

/** Lets time pass in small steps until the player is in `state`; returns how long it took. */
async function untilState(h: Harness, state: string, limit = 60_000): Promise<number> {
  let waited = 0;
  await flush();
  while (h.player.state !== state) {
    if (waited >= limit) throw new Error(`still ${h.player.state} after ${limit} ms`);
    await advance(STEP_MS);
    waited += STEP_MS;
  }
  return waited;
}

/** Lets time pass until the player tries to reconnect once more. */
async function untilNextTry(h: Harness): Promise<void> {
  const plays = h.audio.plays.length;
  for (let waited = 0; h.audio.plays.length === plays; waited += STEP_MS) {
    if (waited > START_TIMEOUT_MS + 5000) throw new Error('no new try');
    await advance(STEP_MS);
  }
}

function expectError(answer: Answer, code: string, message?: RegExp): PlatformException {
  expect(answer.settled).toBe(true);
  expect(answer.error).toBeInstanceOf(PlatformException);
  const error = answer.error as PlatformException;
  expect(error.code).toBe(code);
  if (message) expect(error.message).toMatch(message);
  return error;
}

/** The element holds no stream: it was paused, lost its source and reloaded, in that order. */
function expectIdleElement(audio: FakeAudio): void {
  expect(audio.src).toBe('');
  expect(audio.log.slice(-3)).toEqual(['pause', 'removeAttribute src', 'load']);
}

/** Every play after the first came after a load that closed the stream before it. */
function expectClosedBeforeEachPlay(log: string[]): void {
  let sincePlay: string[] | null = null;
  for (const entry of log) {
    if (entry.startsWith('play ')) {
      if (sincePlay) expect(sincePlay).toContain('load');
      sincePlay = [];
    } else {
      sincePlay?.push(entry);
    }
  }
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  for (const player of players.splice(0)) player.dispose();
  vi.useRealTimers();
});

describe('commands', () => {
  it('audioStart prepares one element that fetches nothing before a play', async () => {
    const h = harness();
    await expect(h.send('audioStart')).resolves.toBeNull();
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
    await expect(h.send(method, ...(args as [] | [unknown]))).resolves.toBe(expected);
    expect(h.player.state).toBe('idle');
  });

  it('a play of the station already playing answers at once without touching the stream', async () => {
    const h = harness();
    await playing(h);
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

describe('a play that gets no sound', () => {
  it('AUTOPLAY_BLOCKED when the browser refuses play() without a tap; nothing stays open', async () => {
    const h = harness();
    const answer = h.play();
    h.audio.refuse('NotAllowedError');
    await flush();
    expectError(answer, 'AUTOPLAY_BLOCKED');
    expectIdleElement(h.audio);
    expect(h.fetchCalls).toHaveLength(0);
    expect(h.player.state).toBe('idle');
  });

  it('TIMEOUT when the station sends nothing within the window, even after `playing`', async () => {
    const h = harness();
    const answer = h.play();
    await advance(1000);
    // The element claims to play, but its clock never moves.
    h.audio.lastPlay().resolve();
    h.audio.fire('playing');
    await advance(START_TIMEOUT_MS - 1000);
    // The try ran into its time limit, a passing failure: the next one follows.
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    await advance(START_RETRY_WINDOW_MS - START_TIMEOUT_MS - RETRY_FIRST_DELAY_MS - 1);
    expect(answer.settled).toBe(false);
    await advance(1);
    expectError(answer, 'TIMEOUT', /no sound from the station within 15 s/);
    expectIdleElement(h.audio);
    expect(h.player.state).toBe('idle');
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(2);
  });

  it.each([
    ['pause', [{ url: STATION }], 'Paused'],
    ['stop', [], 'Stopped'],
  ] as const)(
    'INTERRUPTED when %s arrives first; the play is answered before it',
    async (method, args, expected) => {
      const h = harness();
      const order: string[] = [];
      const answer = h.play(STATION, order, 'play');
      await advance(1000);
      const halted = track(h.send(method, ...(args as [] | [unknown])), order, method);
      await flush();
      expect(halted).toEqual({ settled: true, value: expected });
      expectError(answer, 'INTERRUPTED', new RegExp(method));
      expect(order).toEqual(['play', method]);
      expectIdleElement(h.audio);
      // The sound that would have come is no longer wanted.
      await advance(START_TIMEOUT_MS);
      expect(h.audio.plays).toHaveLength(1);
    },
  );

  it('a media error before sound closes the element at once, then the probe tells why', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404, 'text/html'));
    const answer = h.play();
    await advance(500);
    expect(h.fetchCalls).toHaveLength(0);
    h.audio.fail(4, 'MEDIA_ELEMENT_ERROR: from the test');
    // Closed at once, before the probe is answered.
    expectIdleElement(h.audio);
    await advance(PROBE_TIMEOUT_MS);
    const error = expectError(answer, 'NOT_FOUND', /404/);
    expect(error.details).toEqual({
      mediaErrorCode: 4,
      mediaErrorMessage: 'MEDIA_ELEMENT_ERROR: from the test',
    });
    expect(h.player.state).toBe('idle');
    const first = h.fetchCalls[0];
    expect(first?.url).toBe(STATION);
    expect(first?.init).toMatchObject({ mode: 'cors', cache: 'no-store' });
    expect(first?.init.signal?.aborted).toBe(true);
  });

  it('a probe that never answers gives up at its time limit', async () => {
    const h = harness();
    h.probe.fetch = () => new Promise<ProbeResponse>(() => undefined);
    const answer = h.play();
    h.audio.fail(4);
    await advance(PROBE_TIMEOUT_MS - 1);
    expect(answer.settled).toBe(false);
    await advance(1);
    expectError(answer, 'UNSUPPORTED_FORMAT', /format/);
  });

  it('a play() refused as not supported is diagnosed like the error event', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404));
    const answer = h.play();
    h.audio.error = { code: 4, message: 'no supported source' };
    h.audio.refuse('NotSupportedError');
    await flush();
    h.audio.fire('error');
    await advance(0);
    expectError(answer, 'NOT_FOUND', /404/);
    expect(h.fetchCalls).toHaveLength(1);
  });

  it('a pause during the probe answers the play INTERRUPTED and ends the probe', async () => {
    const h = harness();
    h.probe.fetch = () => new Promise<ProbeResponse>(() => undefined);
    const answer = h.play();
    h.audio.fail(2);
    await flush();
    await expect(h.send('pause', { url: STATION })).resolves.toBe('Paused');
    expectError(answer, 'INTERRUPTED');
    expect(h.fetchCalls[0]?.init.signal?.aborted).toBe(true);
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

  it.each([
    ['waiting for the next try', 100],
    ['in the middle of a try', RETRY_FIRST_DELAY_MS + 100],
  ])('a pause while reconnecting (%s) ends the retrying', async (_name, after) => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(after);
    expect(h.player.state).toBe('reconnecting');
    const plays = h.audio.plays.length;
    await expect(h.send('pause', { url: STATION })).resolves.toBe('Paused');
    expectIdleElement(h.audio);
    h.goOnline();
    await advance(RETRY_GIVE_UP_MS);
    expect(h.audio.plays).toHaveLength(plays);
    expect(h.player.state).toBe('idle');
  });
});

describe('keeping the stream alive', () => {
  it.each([
    { name: 'the stream ends', lose: (a: FakeAudio) => (a.freeze(), a.fire('ended')), after: 0 },
    { name: 'the element errs', lose: (a: FakeAudio) => a.fail(2), after: 0 },
    {
      name: 'waiting that lasts',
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
    expect(h.audio.src).toBe('');
    expect(h.audio.plays).toHaveLength(1);
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    expect(h.audio.src).toBe(STATION);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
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
    await advance(WAITING_GRACE_MS - 1000);
    h.audio.fire('playing');
    h.audio.flow();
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
    expect(h.audio.plays).toHaveLength(2);
  });

  it('waits 500, 1000, 1500, 1500, 1500 ms between failed tries, and anew after sound', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    for (const delay of [500, 1000, 1500, 1500, 1500]) {
      const plays = h.audio.plays.length;
      await advance(delay - 1);
      expect(h.audio.plays, `no try before ${delay} ms`).toHaveLength(plays);
      await advance(1);
      expect(h.audio.plays, `a try after ${delay} ms`).toHaveLength(plays + 1);
      h.audio.fail(2);
    }
    await advance(5000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');

    h.audio.fail(2);
    const plays = h.audio.plays.length;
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
    expect(plays).toBeGreaterThan(20);
    await advance(1);
    expect(h.player.state).toBe('idle');
    expectIdleElement(h.audio);
    await advance(RETRY_GIVE_UP_MS);
    expect(h.audio.plays).toHaveLength(plays);
    // A new play starts from scratch.
    await playing(h);
  });

  it('counts the bound from the latest loss, not from the first', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_GIVE_UP_MS - 60_000);
    await untilNextTry(h);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
    h.audio.fail(2);
    await advance(RETRY_GIVE_UP_MS - 60_000);
    expect(h.player.state).toBe('reconnecting');
  });

  it('never has two play() calls in flight while reconnecting', async () => {
    const h = harness();
    await playing(h);
    h.audio.holdPlaysOnLoad = true;
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    // The try fails while its play() is still pending (the browser is slow to reject it).
    h.audio.fail(2);
    await advance(1000);
    expect(h.audio.plays).toHaveLength(2);
    h.audio.lastPlay().reject(new DOMException('interrupted', 'AbortError'));
    await flush();
    expect(h.audio.plays).toHaveLength(3);
    for (const call of h.audio.plays) expect(call.unsettledBefore).toBe(0);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(h.player.state).toBe('playing');
  });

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

describe('progress reports', () => {
  const parsed = (h: Harness) => h.reports.map((call) => call.args);

  it('reports what was received and where the clock is, once a second while sound plays', async () => {
    const h = harness();
    h.play();
    await advance(5000);
    expect(h.reports).toHaveLength(0);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    h.audio.freeze();
    h.audio.ranges = [
      [0, 3],
      [4, 15.25],
    ];
    h.audio.currentTime = 12.5;
    await advance(1000);
    expect(h.reports.map((call) => call.method)).toEqual(['updateProgress']);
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
    expect(h.reports).toHaveLength(1);
    answer(null);
    await flush();
    await advance(1000);
    expect(h.reports).toHaveLength(2);
  });
});

describe('a start that fails for a passing reason', () => {
  const answers = (status: number, contentType?: string) => () =>
    Promise.resolve(response(status, contentType));

  it('is tried again with the backoff and plays by itself, answered once', async () => {
    const h = harness();
    h.probe.fetch = answers(503, 'text/plain');
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expect(h.player.state).toBe('starting');
    await advance(RETRY_FIRST_DELAY_MS - 1);
    expect(h.audio.plays).toHaveLength(1);
    await advance(1);
    expect(h.audio.plays).toHaveLength(2);
    expect(answer.settled).toBe(false);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'reconnecting', attempt: 1, delayMs: RETRY_FIRST_DELAY_MS },
      { state: 'playing', title: null },
    ]);
    expectClosedBeforeEachPlay(h.audio.log);
  });

  it('that lasts ends with its own error within the window, and nothing more is tried', async () => {
    const h = harness();
    h.probe.fetch = answers(500);
    const answer = h.play();
    for (let waited = 0; !answer.settled && waited <= START_RETRY_WINDOW_MS; waited += STEP_MS) {
      if (h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(4);
      await advance(STEP_MS);
    }
    expectError(answer, 'NETWORK_ERROR', /HTTP 500/);
    const tries = h.audio.plays.length;
    // At 0, 0.5, 1.5, 3, 4.5 ... 13.5 s; one more would begin after the window.
    expect(tries).toBe(11);
    expect(h.states.at(-1)).toEqual({
      state: 'failed',
      code: 'NETWORK_ERROR',
      message: 'the station answered HTTP 500',
    });
    await advance(60_000);
    expect(h.audio.plays).toHaveLength(tries);
  });

  it('a try still under way when the window ends leaves the answer to the tries before it', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const answer = h.play();
    for (let waited = 0; waited < START_RETRY_WINDOW_MS - STEP_MS; waited += STEP_MS) {
      // Each try fails at once, until one, late in the window, is slow to say anything.
      const slow = waited >= START_RETRY_WINDOW_MS - 2_000;
      if (!slow && h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(2);
      await advance(STEP_MS);
    }
    expect(answer.settled).toBe(false);
    expect(h.player.state).toBe('starting');
    await advance(2 * STEP_MS);
    expectError(answer, 'NETWORK_ERROR', /could not reach the station/);
  });

  it('offline waits for the network and tries at once when it returns', async () => {
    const h = harness();
    h.net.online = false;
    const answer = h.play();
    h.audio.fail(2);
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    // A second try that finds the device offline is no news.
    await advance(RETRY_FIRST_DELAY_MS);
    h.audio.fail(2);
    await advance(100);
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(3);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'offline' },
      { state: 'online' },
      { state: 'playing', title: null },
    ]);
  });
  it('a start begun offline makes one try when the network returns, and its pending wait none', async () => {
    const h = harness();
    h.net.online = false;
    const answer = h.play();
    h.audio.fail(2);
    await flush();
    // The next try waits its backoff; the network comes back before it is due.
    await advance(100);
    h.goOnline();
    await flush();
    expect(h.audio.plays).toHaveLength(2);
    // The station takes its time to send sound: the wait that was pending must not fire a
    // second request on top of the one under way.
    await advance(RETRY_MAX_DELAY_MS);
    expect(h.audio.plays).toHaveLength(2);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.audio.plays).toHaveLength(2);
  });
});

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
    await advance(START_RETRY_WINDOW_MS - 2_000);
    expect(h.audio.plays).toHaveLength(1);
    h.goOnline();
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
    expect(answer).toMatchObject({ settled: true, error: { code: 'OFFLINE' } });
    expect(h.audio.plays).toHaveLength(1);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'OFFLINE' });
  });

  it('during a reconnect stops the tries until the network is back', async () => {
    const h = harness();
    await playing(h);
    h.audio.freeze();
    h.audio.fire('ended');
    await flush();
    expect(h.player.state).toBe('reconnecting');
    h.goOffline();
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    await advance(60_000);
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
    h.goOffline();
    await advance(3_000);
    expect(h.player.state).toBe('playing');
    expect(h.audio.src).toBe(STATION);
    expect(h.states).toHaveLength(states);
  });
});

describe('a start that fails for good', () => {
  it.each([
    { name: '404', fetch: () => Promise.resolve(response(404)), code: 'NOT_FOUND' },
    { name: '403', fetch: () => Promise.resolve(response(403)), code: 'FORBIDDEN' },
    { name: '401', fetch: () => Promise.resolve(response(401)), code: 'FORBIDDEN' },
    {
      name: 'a web page',
      fetch: () => Promise.resolve(response(200, 'text/html')),
      code: 'UNSUPPORTED_FORMAT',
    },
  ])('$name fails at once with $code and is not tried again', async ({ fetch, code }) => {
    const h = harness();
    h.probe.fetch = fetch;
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expectError(answer, code);
    expect(h.states).toEqual([
      { state: 'connecting' },
      { state: 'failed', code, message: (answer.error as Error).message },
    ]);
    await advance(START_RETRY_WINDOW_MS * 2);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('BLOCKED when the page\'s policy refused a request of the start, not "could not reach"', async () => {
    const h = harness();
    const answer = h.play();
    h.policy.violated('https://relay.example/live.mp3');
    h.audio.fail(4);
    await flush();
    expectError(answer, 'BLOCKED', /relay\.example/);
    await advance(START_RETRY_WINDOW_MS);
    expect(h.audio.plays).toHaveLength(1);
  });

  it('a refusal of an earlier start is not held against the next', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(response(404));
    const first = h.play();
    h.policy.violated('https://relay.example/live.mp3');
    h.audio.fail(4);
    await flush();
    expectError(first, 'BLOCKED');
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expectError(answer, 'NOT_FOUND');
  });
});

describe('state events', () => {
  it('tell the app about a loss, the tries, the sound coming back and a pause', async () => {
    const h = harness();
    await playing(h);
    h.audio.fail(2);
    await advance(RETRY_FIRST_DELAY_MS);
    h.audio.fail(2);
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

describe('the element on its own, when data stops', () => {
  it('reconnects at once on a waiting with nothing buffered ahead and no data coming', async () => {
    const h = harness();
    await playing(h);
    await advance(3000);
    h.audio.freeze();
    // The buffer has played out: the connection delivered nothing for a while.
    h.audio.currentTime = h.audio.ranges[0]?.[1] ?? 0;
    h.audio.fire('timeupdate');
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
      h.audio.ranges = [[0, (h.audio.ranges[0]?.[1] ?? 0) + 0.01]];
      h.audio.fire('progress');
    }
    expect(h.player.state).toBe('playing');
    const stoppedAt = Date.now();
    await untilState(h, 'reconnecting');
    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(NO_DATA_MS + 250 + STEP_MS);
  });
});

/**
 * The page's Media Source parts as the engine uses them, and a station whose connections the
 * test feeds by hand: `send` writes whole frames of the station's clip (one header of the next
 * frame stays behind, as the engine keeps a frame until the next header confirms it). The
 * SourceBuffer reads each append back into frames: with the mp4 feed it takes fragmented MP4
 * only, and unwraps it.
 */
function fakeEngine({ metaint = 0, feed = 'plain' as FeedKind, managed = false } = {}) {
  const clip = new Uint8Array(readFileSync(new URL('../tools/station/clip.mp3', import.meta.url)));
  const clipFrames = new Set(
    new FrameSplitter().push(clip).map((frame) => Buffer.from(frame.bytes).toString('base64')),
  );
  const appended: Uint8Array[] = [];
  const types: string[] = [];
  const sources: EventTarget[] = [];
  const connections: {
    url: string;
    at: number;
    icy: boolean;
    signal: AbortSignal;
    feed: ReadableStreamDefaultController<Uint8Array> | null;
    refuse: boolean;
    untilBlock: number;
  }[] = [];
  const refusals = { titles: false, next: 0, titlesAnswer: null as number | null };
  /** `answer`: what the station answers in place of its stream while it is set (null: the stream). */
  const station = { title: 'Live', answer: null as ((url: string) => Response | null) | null };
  let at = 0;
  /**
   * The newest connection still open; where one that asks for titles failed while the plain one
   * played on, that is the plain one. With none open, the newest (what is sent to it is lost).
   */
  const newestOpen = () =>
    connections.findLast((c) => c.feed !== null && !c.signal.aborted) ?? connections.at(-1);
  /** Audio as a connection that asked for titles gets it: a title block every `metaint` bytes. */
  const framed = (connection: (typeof connections)[number], audio: Uint8Array): Uint8Array => {
    if (!connection.icy || metaint === 0) return audio;
    const parts: Uint8Array[] = [];
    for (let from = 0; from < audio.length;) {
      const take = Math.min(connection.untilBlock, audio.length - from);
      parts.push(audio.subarray(from, from + take));
      from += take;
      connection.untilBlock -= take;
      if (connection.untilBlock > 0) break;
      const text = new TextEncoder().encode(`StreamTitle='${station.title}';`);
      const block = new Uint8Array(1 + Math.ceil(text.length / 16) * 16);
      block[0] = Math.ceil(text.length / 16);
      block.set(text, 1);
      parts.push(block);
      connection.untilBlock = metaint;
    }
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return bytes;
  };
  const mse: MseSupport = {
    ...(feed === 'mp4' && {
      feeds: { mp3: { type: MSE_MP4_TYPE, load: () => Promise.resolve(mp4Feed()) } },
    }),
    managed,
    fetch: (url, init) => {
      const icy = new Headers(init.headers).has('icy-metadata');
      const connection = {
        url,
        at: Date.now(),
        icy,
        signal: init.signal as AbortSignal,
        feed: null as ReadableStreamDefaultController<Uint8Array> | null,
        refuse: (icy && refusals.titles) || refusals.next > 0,
        untilBlock: metaint,
      };
      refusals.next = Math.max(0, refusals.next - 1);
      connections.push(connection);
      // A station whose preflight does not allow the titles' header (the request never
      // leaves), or a request that failed on its way.
      if (connection.refuse) return Promise.reject(new TypeError('Failed to fetch'));
      const instead = station.answer?.(url) ?? null;
      if (instead !== null) return Promise.resolve(instead);
      // A station that answers the request for titles with an error of its own.
      if (icy && refusals.titlesAnswer !== null) {
        return Promise.resolve(
          new Response('no metadata here', {
            status: refusals.titlesAnswer,
            headers: { 'content-type': 'text/plain' },
          }),
        );
      }
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => void (connection.feed = controller),
      });
      const headers: Record<string, string> = { 'content-type': 'audio/mpeg' };
      if (icy && metaint > 0) headers['icy-metaint'] = String(metaint);
      return Promise.resolve(new Response(body, { status: 200, headers }));
    },
    createMediaSource: () => {
      const source = new EventTarget() as EventTarget & Record<string, unknown>;
      sources.push(source);
      source.readyState = 'open';
      source.addSourceBuffer = (type: string) => {
        types.push(type);
        return fakeSourceBuffer(feed, { appended: (frames) => appended.push(...frames) });
      };
      queueMicrotask(() => source.dispatchEvent(new Event('sourceopen')));
      return source as unknown as MediaSource;
    },
    createObjectURL: () => 'blob:engine',
    revokeObjectURL: () => undefined,
  };
  return {
    mse,
    connections,
    refusals,
    station,
    types,
    /** A managed Media Source's news, on the newest source or the one given. */
    tell(event: 'startstreaming' | 'endstreaming', source = sources.at(-1)) {
      source?.dispatchEvent(new Event(event));
    },
    sources,
    /** Every frame appended is whole, and one of the station's: no title bytes, no noise. */
    expectCleanAudio() {
      expect(appended.length).toBeGreaterThan(0);
      const foreign = appended.filter(
        (frame) => !clipFrames.has(Buffer.from(frame).toString('base64')),
      );
      expect(foreign, 'frames appended that the station never sent').toEqual([]);
    },
    titled: () => connections.map((connection) => connection.icy),
    /** The newest open connection (or the one numbered `to`) delivers `size` bytes of audio. */
    send(size = 4_000, to?: number) {
      const connection = to === undefined ? newestOpen() : connections[to];
      if (!connection?.feed) throw new Error('no open connection');
      if (at + size > clip.length) at = 0;
      connection.feed.enqueue(framed(connection, clip.slice(at, at + size)));
      at += size;
    },
    /** The newest open connection breaks off. */
    drop() {
      newestOpen()?.feed?.error(new TypeError('network error'));
    },
  };
}

/**
 * The newest connection goes on sending in real time until it has caught up with the live
 * point: long enough for the engine to give up looking for the burst's overlap with the
 * connection before and take its audio.
 */
async function keepSending(engine: ReturnType<typeof fakeEngine>): Promise<void> {
  for (let i = 0; i * CLOCK_TICK_MS <= CAUGHT_UP_MS + CLOCK_TICK_MS; i += 1) {
    engine.send();
    await advance(CLOCK_TICK_MS);
  }
}

type Engine = ReturnType<typeof fakeEngine>;

/** Plays through the engine until the start's change to the connection with titles is over. */
async function playingOnEngine(options: Parameters<typeof fakeEngine>[0] = {}) {
  const engine = fakeEngine(options);
  const h = harness({ mse: engine.mse });
  await startSounding(engine, h);
  await keepSending(engine);
  return { engine, h };
}

/** Plays, and the start's first burst comes and sounds. */
async function startSounding(engine: Engine, h: Harness): Promise<void> {
  h.play();
  await flush();
  engine.send(16_000);
  h.audio.startSound();
  await advance(CLOCK_TICK_MS);
}

/**
 * The stream the page's start began before the player's module had loaded: the player's own
 * engine, made on the same element and the same station, its first connection open. The player
 * takes it (once, for a play of its address) as the page would hand it over.
 */
function pageBegan(
  engine: Engine,
  h: Harness,
  { title, unreadable = false }: { title?: string; unreadable?: boolean } = {},
) {
  let ended: ConnectionEnd | null = null;
  // Its request failed on its way, as on a network that dropped it.
  if (unreadable) engine.refusals.next = 1;
  let dropped = 0;
  const began = new MseStream(
    h.audio,
    { ...engine.mse, clock: globalClock },
    {
      onAudio: () => undefined,
      onTitle: () => undefined,
      onEnd: (end) => void (ended = end),
    },
  );
  began.attach();
  // The page's own play(), whose end the page's start hears: a load that replaces it is no news.
  h.audio.play().catch(() => undefined);
  began.connect(STATION, false);
  const stream: StartedStream = {
    url: STATION,
    engine: began,
    get ended() {
      return ended;
    },
    // Named at the start of the page's buffer: heard as soon as it plays.
    title: title === undefined ? undefined : { title, at: 0 },
    drop: () => {
      dropped += 1;
      began.detach();
    },
    whenSettled: () => undefined,
  };
  let left: StartedStream | null = stream;
  const takeStarted = (url: string) => {
    const taken = left;
    left = null;
    if (taken?.url === url) return taken;
    taken?.drop();
    return null;
  };
  return { takeStarted, dropped: () => dropped };
}

/** A player whose page began the stream, and that page's stream. */
function playerOnPageStream(options: Parameters<typeof pageBegan>[2] = {}) {
  const engine = fakeEngine();
  const takeStarted: { take: (url: string) => StartedStream | null } = { take: () => null };
  const h = harness({ mse: { ...engine.mse, takeStarted: (url) => takeStarted.take(url) } });
  const page = pageBegan(engine, h, options);
  takeStarted.take = page.takeStarted;
  return { engine, h, page };
}

describe('a try whose connection brings no audio', () => {
  it('is joined by a second to the station after a few seconds; the first to bring audio plays', async () => {
    const engine = fakeEngine();
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    await flush();
    // Answered, and then nothing: a relay that took the request and hangs.
    await advance(FIRST_AUDIO_MS - CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false]);
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, false]);
    // The first is kept meanwhile: it may yet bring audio.
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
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
    for (let waited = 0; waited < FIRST_AUDIO_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    expect(engine.titled()).toEqual([false]);
  });
});

describe("the player's first play, on the stream the page's start began", () => {
  it('goes on with its connection and its buffer: one request, every frame once, then titles', async () => {
    const { engine, h } = playerOnPageStream({ title: 'Morning Show' });
    await flush();
    engine.send(16_000);
    await flush();
    const answer = h.play();
    await flush();
    // No request of the player's own: the page's plain one plays on.
    expect(engine.titled()).toEqual([false]);
    expect(engine.sources).toHaveLength(1);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(h.states).toContainEqual({ state: 'playing', title: 'Morning Show' });
    await keepSending(engine);
    // Then, as on any start, the one change to a connection that asks for titles.
    expect(engine.titled()).toEqual([false, true]);
    expect(engine.sources).toHaveLength(1);
    engine.expectCleanAudio();
  });

  it("hears of the page's connection failing before it came as its first try's news", async () => {
    const { engine, h } = playerOnPageStream({ unreadable: true });
    await flush();
    const answer = h.play();
    await advance(10);
    // The failed try is looked into, as one of the player's own would be, before any other.
    expect(h.fetchCalls.length).toBeGreaterThan(0);
    expect(new Set(h.fetchCalls.map((call) => call.url))).toEqual(new Set([STATION]));
    await advance(RETRY_MAX_DELAY_MS);
    expect(engine.titled().length).toBeGreaterThan(1);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('lets it go for a play of another station', async () => {
    const { engine, h, page } = playerOnPageStream();
    await flush();
    h.play(OTHER_STATION);
    await flush();
    expect(page.dropped()).toBe(1);
    expect(engine.connections[0]?.signal.aborted).toBe(true);
    // The player's own connection, into a buffer of its own.
    expect(engine.connections).toHaveLength(2);
    expect(engine.sources).toHaveLength(2);
  });
});

describe.each(feedKinds)('titles through the stream engine, the %s feed', (feed) => {
  it('starts with a plain request and changes once, unheard, to one with titles', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    await flush();
    expect(engine.titled()).toEqual([false]);
    engine.send(16_000);
    await flush();
    // No change before sound: the start's request is the one that plays first.
    expect(engine.titled()).toEqual([false]);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // Make before break: the plain one plays on until the titled one's audio has its place.
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    await keepSending(engine);
    expect(engine.connections[0]?.signal.aborted).toBe(true);
    expect(h.player.state).toBe('playing');
    // Once per play: more audio on the titled connection changes nothing.
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true]);
    // A drop later goes straight to a request with titles.
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, true]);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(h.audio.plays).toHaveLength(1);
    expect(h.states.map((s) => (s as { state: string }).state)).toEqual(['connecting', 'playing']);
    expect(engine.types).toEqual([feed === 'mp4' ? MSE_MP4_TYPE : 'audio/mpeg']);
    engine.expectCleanAudio();
  });

  it('goes on playing and reporting progress all through the change to titles', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse, progressIntervalMs: CLOCK_TICK_MS });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // The titled connection's audio is spliced in only after a while; sound plays meanwhile.
    for (let i = 0; i < 4; i += 1) {
      expect(h.player.state).toBe('playing');
      const reports = h.reports.length;
      engine.send();
      await advance(CLOCK_TICK_MS);
      expect(h.reports.length, `a report in the change's tick ${i}`).toBeGreaterThan(reports);
    }
    expect(h.player.state).toBe('playing');
    expect(engine.titled()).toEqual([false, true]);
  });

  it.each([
    [
      'refuses titles',
      (e: Engine): void => {
        e.refusals.titles = true;
      },
    ] as const,
    ...[400, 403, 500].map(
      (status) =>
        [
          `answers the request for titles with ${status}`,
          (e: Engine): void => {
            e.refusals.titlesAnswer = status;
          },
        ] as const,
    ),
  ])('a station that %s plays on plainly, and is not asked again', async (_how, refuse) => {
    const engine = fakeEngine({ feed });
    refuse(engine);
    const h = harness({ mse: engine.mse });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    // Refused (before it left, or by the station's answer): the plain one, which played on
    // beside it, goes on.
    expect(engine.titled()).toEqual([false, true]);
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    engine.drop();
    await advance(CLOCK_TICK_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(engine.titled()).toEqual([false, true, false]);
    // A new play of the same station remembers it: plain from the start, no change.
    await h.send('pause');
    await startSounding(engine, h);
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true, false, false]);
    expect(h.states.map((s) => (s as { state: string }).state)).not.toContain('reconnecting');
    engine.expectCleanAudio();
  });

  it('a titled connection that brings no audio is given up in time, and the plain one plays on', async () => {
    const engine = fakeEngine({ feed });
    const h = harness({ mse: engine.mse });
    await startSounding(engine, h);
    engine.send();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true]);
    // Answered, then nothing on it; the plain one goes on sending.
    for (let waited = 0; waited <= TITLES_SWITCH_TIMEOUT_MS; waited += CLOCK_TICK_MS) {
      engine.send(4_000, 0);
      await advance(CLOCK_TICK_MS);
    }
    expect(engine.connections[1]?.signal.aborted).toBe(true);
    expect(engine.connections[0]?.signal.aborted).toBe(false);
    expect(h.player.state).toBe('playing');
    expect(h.states.map((s) => (s as { state: string }).state)).not.toContain('reconnecting');
    // Not asked again in this play, nor by its reconnects.
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true]);
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, false]);
    engine.expectCleanAudio();
  });

  it("a refusal that was the network's does not cost the titles: they are asked for again once sound is back", async () => {
    const { engine, h } = await playingOnEngine({ feed });
    expect(engine.titled()).toEqual([false, true]);
    // The network goes for a moment: the try with titles fails, and so does the plain one.
    engine.refusals.next = 2;
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, true, true, false]);
    // The next try waits its turn, plainly, while the buffer plays; then titles once more.
    await advance(RETRY_FIRST_DELAY_MS);
    expect(engine.titled()).toEqual([false, true, true, false, false]);
    await keepSending(engine);
    await keepSending(engine);
    expect(engine.titled()).toEqual([false, true, true, false, false, true]);
    expect(h.player.state).toBe('playing');
    // The buffer played on all the while: nothing to tell the listener.
    expect(h.states.map((s) => (s as { state: string }).state)).toEqual(['connecting', 'playing']);
  });

  it('a start that failed though the station lets the page read it is tried once more, titles kept', async () => {
    const engine = fakeEngine({ feed });
    engine.refusals.next = 1;
    const h = harness({ mse: engine.mse });
    // The look into the failure: the station answers the page's HEAD.
    h.probe.fetch = () => Promise.resolve(response(200, 'audio/mpeg', 'cors'));
    h.play();
    await advance(CLOCK_TICK_MS);
    expect(engine.titled()).toEqual([false, false]);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    expect(h.player.path).toBe('mse');
    // The failure said nothing about titles: they are asked for as for any station.
    expect(engine.titled()).toEqual([false, false, true]);
  });
});

/** Plays through the fake engine until its titled connection carries the sound. */
async function playingThroughEngine(engine: Engine, h: Harness) {
  await startSounding(engine, h);
  await keepSending(engine);
  expect(h.player.state).toBe('playing');
  expect(h.player.path).toBe('mse');
}

const stateNames = (h: Harness) => h.states.map((s) => (s as { state: string }).state);

/**
 * The fake element's buffer runs 2 s ahead of its clock (`FakeAudio.flow`), so its audio, and
 * the title named with it, is heard that long after it came.
 */
const HEARD_AFTER_MS = 2_000 + CLOCK_TICK_MS;

/** The station goes on sending for `ms`, a tick at a time, while the clock plays. */
async function sendFor(engine: Engine, ms: number): Promise<void> {
  for (let waited = 0; waited < ms; waited += CLOCK_TICK_MS) {
    engine.send();
    await advance(CLOCK_TICK_MS);
  }
}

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
    h.audio.ranges = [[0, h.audio.currentTime]];
    h.audio.fire('waiting');
    await flush();
    expect(h.states.at(-1)).toEqual({ state: 'offline' });
    expect(reconnect?.signal.aborted).toBe(true);
    const tries = engine.connections.length;
    await advance(30_000);
    expect(engine.connections).toHaveLength(tries);

    h.goOnline();
    await flush();
    expect(engine.connections).toHaveLength(tries + 1);
    expect(h.states.at(-1)).toEqual({ state: 'online' });
  });
});

describe.each(feedKinds)('programme titles, the %s feed', (feed) => {
  const titlesSaid = (h: Harness, from = 0) =>
    h.states
      .slice(from)
      .filter((s) => (s as { state: string }).state === 'playing')
      .map((s) => (s as { title: string | null }).title);

  it('a station that names a new title every few hundred bytes is told on at most every few seconds, the latest last', async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h)).toEqual([null, 'Live']);
    const from = h.states.length;
    // A new title in every send, each a quarter of a second of audio: 40 in 10 s.
    for (let i = 1; i <= 40; i += 1) {
      engine.station.title = `Song ${i}`;
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    const said = titlesSaid(h, from);
    expect(said.length).toBeGreaterThan(0);
    expect(said.length).toBeLessThanOrEqual(Math.ceil(10_000 / TITLE_INTERVAL_MS) + 1);
    // Once the station holds still, what it said last is on screen, said once.
    await sendFor(engine, TITLE_INTERVAL_MS + HEARD_AFTER_MS);
    expect(titlesSaid(h, from).at(-1)).toBe('Song 40');
    expect(new Set(titlesSaid(h, from)).size).toBe(titlesSaid(h, from).length);
    expect(h.player.state).toBe('playing');
    // Titles every 400 bytes, cut anywhere: none of their bytes went into the buffer.
    engine.expectCleanAudio();
  });

  it('a first change after a quiet while is told at once; one that comes back within the interval is not told', async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    const from = h.states.length;
    engine.station.title = 'Morning Call';
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    // A slip and back again before the next may be said: nothing new to tell.
    engine.station.title = 'Advert';
    engine.send();
    await advance(CLOCK_TICK_MS);
    engine.station.title = 'Morning Call';
    for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
      engine.send();
      await advance(CLOCK_TICK_MS);
    }
    expect(titlesSaid(h, from)).toEqual(['Morning Call']);
    expect(h.player.state).toBe('playing');
  });

  it("a new play's sound comes with no title until its station names one: not the last play's", async () => {
    const engine = fakeEngine({ metaint: 400, feed });
    const h = harness({ mse: engine.mse });
    await playingThroughEngine(engine, h);
    await sendFor(engine, HEARD_AFTER_MS);
    expect(titlesSaid(h)).toEqual([null, 'Live']);
    await h.send('pause', { url: STATION });
    const from = h.states.length;
    await startSounding(engine, h);
    expect(h.player.state).toBe('playing');
    expect(titlesSaid(h, from)).toEqual([null]);
  });
});

describe('a programme title waiting for its turn, then something else happens', () => {
  /** What the app heard from `from` on: state names, and a title after "playing". */
  const heard = (h: Harness, from: number) =>
    h.states.slice(from).map((s) => {
      const event = s as { state: string; title?: string | null };
      return event.state === 'playing' ? `playing: ${String(event.title)}` : event.state;
    });

  /** Sound stops: the buffer has nothing left ahead of the clock. */
  const nothingAhead = (h: Harness) => {
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
  };

  type Step = (h: Harness, engine: Engine) => unknown;
  const rows: { name: string; then: Step; feeds: boolean; said: string[] }[] = [
    {
      name: 'a pause',
      then: (h) => h.send('pause', { url: STATION }),
      feeds: false,
      said: ['idle'],
    },
    { name: 'a stop', then: (h) => h.send('stop'), feeds: false, said: ['idle'] },
    {
      // The buffer plays on through the reconnect: the title is still the sound's.
      name: 'a drop that the buffer bridges',
      then: (_h, engine) => engine.drop(),
      feeds: true,
      said: ['playing: Waits'],
    },
    {
      name: 'a drop with nothing ahead',
      then: (h, engine) => {
        nothingAhead(h);
        engine.drop();
      },
      feeds: false,
      said: ['reconnecting'],
    },
    {
      name: 'the buffer running dry, the connection open',
      then: (h) => {
        nothingAhead(h);
        h.audio.fire('waiting');
      },
      feeds: true,
      said: ['starved'],
    },
    {
      // News of the programme is not sound: "Buffering…" stays.
      name: 'the buffer running dry, and a new title while it is',
      then: async (h, engine) => {
        nothingAhead(h);
        h.audio.fire('waiting');
        await flush();
        engine.station.title = 'While dry';
        engine.send(500);
      },
      feeds: true,
      said: ['starved'],
    },
    {
      name: 'the device going offline while the buffer plays',
      then: (h) => h.goOffline(),
      feeds: true,
      said: ['playing: Waits'],
    },
    {
      name: 'the device offline, and a drop with nothing ahead',
      then: (h, engine) => {
        h.goOffline();
        nothingAhead(h);
        engine.drop();
      },
      feeds: false,
      said: ['offline'],
    },
    {
      name: 'a play of another station',
      then: (h) => h.play(OTHER_STATION),
      feeds: false,
      said: ['connecting'],
    },
  ];

  it.each(rows.flatMap((row) => [1, 3].map((waiting) => ({ ...row, waiting }))))(
    '$waiting waiting, then $name: $said',
    async ({ then, feeds, said, waiting }) => {
      const engine = fakeEngine({ metaint: 400 });
      const h = harness({ mse: engine.mse });
      await playingThroughEngine(engine, h);
      // A title is told; those that follow it within the interval wait their turn.
      for (let waited = 0; waited <= TITLE_INTERVAL_MS; waited += CLOCK_TICK_MS) {
        engine.send();
        await advance(CLOCK_TICK_MS);
      }
      engine.station.title = 'Told';
      await sendFor(engine, HEARD_AFTER_MS);
      expect(heard(h, 0).at(-1)).toBe('playing: Told');
      for (let i = waiting; i >= 1; i -= 1) {
        engine.station.title = i === 1 ? 'Waits' : `Waits ${i}`;
        engine.send(1_000);
      }
      // Heard, each as its audio plays, within the interval since the one told: they wait.
      await sendFor(engine, HEARD_AFTER_MS);
      expect(heard(h, 0).at(-1)).toBe('playing: Told');
      const from = h.states.length;
      await then(h, engine);
      // Past the waiting title's turn, the station going on where it still feeds the play.
      for (let waited = 0; waited <= TITLE_INTERVAL_MS + 1_000; waited += CLOCK_TICK_MS) {
        const connection = engine.connections.at(-1);
        // A trickle where the buffer has run dry: the connection stays open, and nothing plays.
        if (feeds && connection?.feed && !connection.signal.aborted) engine.send(500);
        await advance(CLOCK_TICK_MS);
      }
      expect(heard(h, from)).toEqual(said);
    },
  );
});

describe('a managed Media Source, which says when it wants data', () => {
  const open = (engine: Engine) => engine.connections.filter((c) => !c.signal.aborted).length;

  it('holding the reading is no loss: sound plays on, and one connection follows the asking', async () => {
    const { engine, h } = await playingOnEngine({ managed: true });
    expect((h.audio as { disableRemotePlayback?: boolean }).disableRemotePlayback).toBe(true);
    const before = engine.connections.length;
    engine.tell('endstreaming');
    expect(open(engine)).toBe(0);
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
    h.audio.fire('waiting');
    await flush();
    expect(engine.connections).toHaveLength(before + 1);
    expect(open(engine)).toBe(1);
  });

  it('a paused play never reads again; played anew, the asking adds no second connection', async () => {
    const { engine, h } = await playingOnEngine({ managed: true });
    engine.tell('endstreaming');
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
    await advance(CLOCK_TICK_MS);
    expect(h.player.path).toBe('element');
    expect(h.audio.src).toBe(STATION);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    expect(loads.count).toBe(1);
  });
});

describe('a buffer that runs dry while its connection stays open', () => {
  /** Plays through the engine, then lets the clock catch up with what came. */
  async function starved() {
    const { engine, h } = await playingOnEngine();
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
    return { engine, h, connections: engine.connections.length, log: h.audio.log.length };
  }

  /** The station goes on sending a little, less than plays, for `ms`. */
  async function trickle(engine: ReturnType<typeof fakeEngine>, ms: number): Promise<void> {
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
    expect(h.player.state).toBe('playing');
    // Enough: it plays on, and says so once the clock moves.
    h.audio.ranges = [[0, h.audio.currentTime + REFILL_AHEAD_S + 0.1]];
    engine.send(500);
    await flush();
    expect(h.audio.plays).toHaveLength(plays + 1);
    expect(h.states.at(-1)).toEqual({ state: 'starved' });
    h.audio.flow();
    await advance(CLOCK_TICK_MS);
    expect(h.states.at(-1)).toEqual({ state: 'playing', title: null });
    // No connection made anew, no buffer thrown away.
    expect(engine.connections).toHaveLength(connections);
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
    expect(h.fetchCalls.filter((call) => call.init.redirect === 'manual')).toHaveLength(1);
    expect(engine.connections.length - before).toBeLessThanOrEqual(10);
    expect(h.player.state).toBe('reconnecting');
  });
});

/** What the station answers in place of its stream: a status, headers and a body. */
function stationAnswer(status: number, headers: Record<string, string>, body = ''): () => Response {
  return () => new Response(body, { status, headers });
}

/** The gaps between the engine's connections from the `from`th on, in ms. */
function gaps(engine: Engine, from = 0): number[] {
  const at = engine.connections.slice(from).map((connection) => connection.at);
  return at.slice(1).map((time, i) => time - (at[i] ?? 0));
}

const reconnectingStates = (h: Harness) =>
  h.states.filter((s) => (s as { state: string }).state === 'reconnecting') as {
    attempt: number;
    delayMs: number;
    reason?: string;
  }[];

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
    expect(answer.settled).toBe(false);
    expect(h.player.state).toBe('starting');
    const tries = engine.connections.length;
    expect(tries).toBeGreaterThanOrEqual(3);
    expect(tries).toBeLessThanOrEqual(1 + (3 * START_RETRY_WINDOW_MS) / 10_000);
    for (const gap of gaps(engine)) expect(gap).toBeGreaterThanOrEqual(10_000);
    // One wait announced after each try, the last one's still under way.
    const waits = reconnectingStates(h);
    expect(waits.length).toBe(tries);
    for (const wait of waits) {
      expect(wait.reason).toBe('station-asked');
      expect(wait.delayMs).toBeGreaterThanOrEqual(10_000);
    }
    // Back: the next try, at its time, plays.
    engine.station.answer = null;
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
    expect(reconnectingStates(h).at(-1)?.delayMs).toBeLessThanOrEqual(RETRY_AFTER_MAX_MS * 1.3);
    await advance(START_RETRY_WINDOW_MS);
    expectError(answer, 'NETWORK_ERROR', /HTTP 429/);
    expect(engine.connections).toHaveLength(1);
  });

  it('while playing: the reconnect is never given up while the station keeps saying when, and no try goes before its time', async () => {
    const { engine, h } = await playingOnEngine();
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
        if (h.audio.unsettledPlays() > 0 && h.audio.src !== '') h.audio.fail(4);
        await advance(STEP_MS);
      }
      return reconnectingStates(h).map((state) => state.delayMs);
    };
    const first = await tries(seededRandom(1));
    const second = await tries(seededRandom(2));
    expect(first.length).toBeGreaterThanOrEqual(6);
    first.forEach((delay, i) => {
      const backoff = reconnectDelay(i + 1, false);
      expect(delay).toBeGreaterThanOrEqual(backoff * 0.7);
      expect(delay).toBeLessThanOrEqual(backoff * 1.3);
    });
    // Two listeners of one station do not wait in step.
    expect(first.slice(0, 5)).not.toEqual(second.slice(0, 5));
    expect(new Set(first.slice(2)).size).toBeGreaterThan(1);
  });

  it('the first try after a loss while the buffer plays is spread over what the buffer can spare', async () => {
    const firstTryAfter = async (random: () => number, aheadS: number) => {
      const engine = fakeEngine();
      const h = harness({ mse: engine.mse, random });
      await playingThroughEngine(engine, h);
      h.audio.freeze();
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
    expect(await firstTryAfter(() => 0, 8)).toBeLessThanOrEqual(STEP_MS);
    // No more ahead than a new connection needs to take over: at once.
    expect(await firstTryAfter(() => 0.99, TAKE_OVER_S)).toBeLessThanOrEqual(STEP_MS);
  });
});

const M3U = '#EXTM3U\n#EXTINF:-1,Corvane Station\nrelay/live.mp3\n';
const FOLLOWED = 'https://radio.example/relay/live.mp3';

describe('a station whose address answers with a playlist', () => {
  const playlist = stationAnswer(200, { 'content-type': 'audio/x-mpegurl' }, M3U);

  it('plays the first stream it names for this play; the play still names the station, and a new play asks the station again', async () => {
    const engine = fakeEngine();
    engine.station.answer = (url) => (url === STATION ? playlist() : null);
    const h = harness({ mse: engine.mse });
    h.probe.fetch = (url) => Promise.resolve(engine.station.answer?.(url) ?? response(200));
    const answer = h.play();
    await flush();
    expect(engine.connections.map((c) => c.url)).toEqual([STATION, FOLLOWED]);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
    await keepSending(engine);
    // A play of the station that plays: the same play, answered at once.
    expect(h.play()).toMatchObject({ settled: false });
    await flush();
    expect(engine.connections.at(-1)?.url).toBe(FOLLOWED);
    // A reconnect goes on with the stream; the playlist is not asked again.
    engine.drop();
    await advance(CLOCK_TICK_MS);
    expect(engine.connections.at(-1)?.url).toBe(FOLLOWED);
    expect(engine.connections.filter((c) => c.url === STATION)).toHaveLength(1);
    await keepSending(engine);
    expect(h.player.state).toBe('playing');
    // A new play starts at the station's own address, and follows its playlist anew.
    await h.send('pause', { url: STATION });
    h.play();
    await flush();
    expect(engine.connections.slice(-2).map((c) => c.url)).toEqual([STATION, FOLLOWED]);
  });

  it('on the element alone, a playlist the page can read is followed too', async () => {
    const h = harness();
    h.probe.fetch = () => Promise.resolve(playlist());
    const answer = h.play();
    h.audio.fail(4);
    await flush();
    expect(h.audio.src).toBe(FOLLOWED);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('a playlist that names a playlist is followed once, then the play fails', async () => {
    const engine = fakeEngine();
    engine.station.answer = playlist;
    const h = harness({ mse: engine.mse });
    h.probe.fetch = () => Promise.resolve(playlist());
    const answer = h.play();
    await flush();
    expectError(answer, 'UNSUPPORTED_FORMAT', /another playlist/);
    expect(engine.connections.map((c) => c.url)).toEqual([STATION, FOLLOWED]);
    await advance(START_RETRY_WINDOW_MS);
    expect(engine.connections).toHaveLength(2);
  });
});

const SIGN_IN_PAGE =
  '<!doctype html><html><body><form method="post"><p>Accept the terms of our Wi-Fi.</p>' +
  '<button>Connect</button></form></body></html>';

describe('a network that wants a sign-in before it lets the stream through', () => {
  const portal = stationAnswer(200, { 'content-type': 'text/html' }, SIGN_IN_PAGE);

  it('at start: says so, tries on past the window with the backoff, and plays by itself once let through', async () => {
    const engine = fakeEngine();
    engine.station.answer = portal;
    const h = harness({ mse: engine.mse });
    h.probe.fetch = () => Promise.resolve(portal());
    const answer = h.play();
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
    while (engine.connections.length === tries) await advance(STEP_MS);
    engine.send(16_000);
    h.audio.startSound();
    await advance(CLOCK_TICK_MS);
    expect(answer).toEqual({ settled: true, value: 'Playing' });
  });

  it('at start: gives up with SIGN_IN_REQUIRED once the tries have gone on as long as a reconnect would', async () => {
    const engine = fakeEngine();
    engine.station.answer = stationAnswer(511, { 'content-type': 'text/html' }, SIGN_IN_PAGE);
    const h = harness({ mse: engine.mse });
    const answer = h.play();
    for (let waited = 0; waited < RETRY_GIVE_UP_MS - 5_000; waited += 5_000) await advance(5_000);
    expect(answer.settled).toBe(false);
    await advance(START_RETRY_WINDOW_MS);
    expectError(answer, 'SIGN_IN_REQUIRED', /sign-in/);
    expect(h.states.at(-1)).toMatchObject({ state: 'failed', code: 'SIGN_IN_REQUIRED' });
  });

  it('while playing: a reconnect that meets a sign-in page says so once its buffer is gone', async () => {
    const { engine, h } = await playingOnEngine();
    engine.station.answer = portal;
    h.probe.fetch = () => Promise.resolve(portal());
    h.audio.freeze();
    h.audio.ranges = [[0, h.audio.currentTime]];
    engine.drop();
    await advance(RETRY_FIRST_DELAY_MS + CLOCK_TICK_MS);
    expect(reconnectingStates(h).at(-1)).toMatchObject({ reason: 'sign-in' });
    const looks = h.fetchCalls.length;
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
