import { afterEach, beforeEach, expect, vi } from 'vitest';
import { createMessengerPair } from '../../src/platform/messenger';
import {
  anyValue,
  type MethodCall,
  MethodChannel,
  PlatformException,
} from '../../src/platform/method-channel';
import { radioChannelName } from '../../src/radio';
import { playerStateChannelName, PlayerStateMethod } from '../../src/radio/protocol';
import {
  type ProbeFetch,
  type ProbeResponse,
  START_TIMEOUT_MS,
  WebAudioPlayer,
  type WebAudioPlayerOptions,
} from '../../src/web-player';
import { settle as flush } from '../async';
import { CLOCK_TICK_MS, FakeAudio } from '../fakes/element';

/**
 * The player as the app drives it, through its face: the radio channel's calls and answers, the
 * player-state events and the progress reports, over the fake element (`FakeAudio`) whose
 * station the test plays by hand; and the waits and checks that the player's tests share.
 */

export const STATION = 'https://radio.example/live.mp3';
export const OTHER_STATION = 'http://other.example/stream';

export interface Answer {
  settled: boolean;
  value?: unknown;
  error?: unknown;
}

export function track(promise: Promise<unknown>, order?: string[], label?: string): Answer {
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

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export function response(status: number, contentType?: string, type = 'basic'): ProbeResponse {
  return { status, type, headers: new Headers(contentType ? { 'content-type': contentType } : {}) };
}

const players: WebAudioPlayer[] = [];

export function harness(
  options: Partial<WebAudioPlayerOptions> = {},
  { listenToStates = true } = {},
) {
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

export type Harness = ReturnType<typeof harness>;

/** Plays `url` until the answer "Playing" has arrived. */
export async function playing(h: Harness, url = STATION): Promise<void> {
  const answer = h.play(url);
  h.audio.startSound();
  await advance(CLOCK_TICK_MS);
  expect(answer).toEqual({ settled: true, value: 'Playing' });
}

export const STEP_MS = 50;

/** Lets time pass in small steps until the player is in `state`; returns how long it took. */
export async function untilState(h: Harness, state: string, limit = 60_000): Promise<number> {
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
export async function untilNextTry(h: Harness): Promise<void> {
  const plays = h.audio.plays.length;
  for (let waited = 0; h.audio.plays.length === plays; waited += STEP_MS) {
    if (waited > START_TIMEOUT_MS + 5000) throw new Error('no new try');
    await advance(STEP_MS);
  }
}

export function expectError(answer: Answer, code: string, message?: RegExp): PlatformException {
  expect(answer.settled).toBe(true);
  expect(answer.error).toBeInstanceOf(PlatformException);
  const error = answer.error as PlatformException;
  expect(error.code).toBe(code);
  if (message) expect(error.message).toMatch(message);
  return error;
}

/** The element holds no stream: it was paused, lost its source and reloaded, in that order. */
export function expectIdleElement(audio: FakeAudio): void {
  expect(audio.src).toBe('');
  expect(audio.log.slice(-3)).toEqual(['pause', 'removeAttribute src', 'load']);
}

/** Every play after the first came after a load that closed the stream before it. */
export function expectClosedBeforeEachPlay(log: string[]): void {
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

export const stateNames = (h: Harness) => h.states.map((s) => (s as { state: string }).state);

export const reconnectingStates = (h: Harness) =>
  h.states.filter((s) => (s as { state: string }).state === 'reconnecting') as {
    attempt: number;
    delayMs: number;
    reason?: string;
  }[];

/**
 * Every test of the file on the fake clock, and every player it made disposed after it: called
 * once at the top of each test file of the player.
 */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  afterEach(() => {
    for (const player of players.splice(0)) player.dispose();
    vi.useRealTimers();
  });
}
