import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BroadcastStream } from '../src/platform/broadcast-stream';
import type { PlayStatus } from '../src/radio';
import { settle } from './async';
import { loadClientWithScriptedNative } from './scripted-native';

const url = 'https://stream.corvane-station.example/live';
type Client = Awaited<ReturnType<typeof loadClientWithScriptedNative>>;
type Events = (PlayStatus | null | 'end')[];

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/** The client's private progress stream, which nothing in the app hands out. */
function progressStream(client: Client): BroadcastStream<PlayStatus | null> | null {
  return (
    client.RadioPlayer as unknown as {
      _playerController: BroadcastStream<PlayStatus | null> | null;
    }
  )._playerController;
}

function record(stream: BroadcastStream<PlayStatus | null> | null): Events {
  const events: Events = [];
  if (!stream) throw new Error('no progress stream open');
  stream.listen({ onData: (event) => events.push(event), onDone: () => events.push('end') });
  return events;
}

async function answer(client: Client, method: 'play' | 'pause', reply = 'ok') {
  const command = method === 'play' ? client.RadioPlayer.play(url) : client.RadioPlayer.pause(url);
  client.next(method).reply(reply);
  await command.catch(() => undefined);
}

/** Sends one call from the native side and reports how it was answered. */
async function incoming(client: Client, method: string, ...args: [] | [unknown]) {
  try {
    return { value: await client.nativeChannel.invokeMethod(method, client.anyValue, ...args) };
  } catch (error) {
    return { error: error as InstanceType<typeof client.PlatformException> };
  }
}

const report = (duration: unknown, position: unknown, extra = {}) =>
  JSON.stringify({ duration, current_position: position, ...extra });

describe('progress reports from the native player', () => {
  it.each([
    [
      'a valid report',
      'updateProgress',
      report('30', '12.5'),
      { duration: 30, currentPosition: 12.5 },
    ],
    [
      'extra members',
      'updateProgress',
      report('1e1', '-2', { title: 'x' }),
      { duration: 10, currentPosition: -2 },
    ],
    ['numbers instead of texts', 'updateProgress', report(30, 12.5), /not a text/],
    [
      'a missing "current_position"',
      'updateProgress',
      JSON.stringify({ duration: '3' }),
      /current_position/,
    ],
    ['a text that is no number', 'updateProgress', report('abc', '1'), /duration/],
    // Past the range of a 64-bit real: no NaN, yet no number either.
    [
      'a duration too large for a real number',
      'updateProgress',
      report('1e999', '1'),
      /^"duration" is out of range: 1e999$/,
    ],
    [
      'a position too far below zero for a real number',
      'updateProgress',
      report('1', '-1e999'),
      /^"current_position" is out of range: -1e999$/,
    ],
    ['an empty text', 'updateProgress', report('', '1'), /duration/],
    ['malformed JSON', 'updateProgress', '{"duration": "1",', /JSON/],
    ['a JSON array', 'updateProgress', '["1", "2"]', /not a JSON object/],
    ['JSON null', 'updateProgress', 'null', /not a JSON object/],
    [
      'an argument that is not a text',
      'updateProgress',
      { duration: '1', current_position: '2' },
      /not a text/,
    ],
    ['no argument', 'updateProgress', undefined, /not a text/],
    ['an unknown method', 'updateVolume', report('1', '2'), /^Unknown method updateVolume$/],
  ])('answers %s', async (_label, method, argument, expected) => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const stream = progressStream(client);
    const first = record(stream);
    const second = record(stream);
    const outcome = await incoming(client, method, ...(argument === undefined ? [] : [argument]));
    await settle();
    if (expected instanceof RegExp) {
      expect(outcome.error).toBeInstanceOf(client.PlatformException);
      expect(outcome.error?.message).toMatch(expected);
      expect(first).toEqual([]);
    } else {
      expect(outcome).toEqual({ value: null });
      expect(first).toMatchObject([expected]);
      expect(second).toEqual(first);
      expect(first[0]).toBeInstanceOf(client.PlayStatus);
    }
    expect(progressStream(client)).toBe(stream);
  });

  it('fails a valid report while no stream is open, though the handler stays installed', async () => {
    const client = await loadClientWithScriptedNative();
    expect((await incoming(client, 'updateProgress', report('1', '1'))).error).toBeInstanceOf(
      client.MissingPluginException,
    );
    await answer(client, 'play');
    await answer(client, 'pause');
    expect(progressStream(client)).toBeNull();
    const { error } = await incoming(client, 'updateProgress', report('1', '1'));
    expect(error).toBeInstanceOf(client.PlatformException);
    expect(error?.message).toMatch(/no progress stream/i);
    // A malformed report fails for its own fault first.
    expect((await incoming(client, 'updateProgress', '[]')).error?.message).toMatch(/JSON object/);
  });

  it('writes a record as "duration: ..., currentPosition: ..."', async () => {
    const { PlayStatus } = await loadClientWithScriptedNative();
    expect(String(PlayStatus.fromJSON({ duration: '30', current_position: '12.5' }))).toBe(
      'duration: 30, currentPosition: 12.5',
    );
  });
});

describe('the progress stream', () => {
  it('keeps the same stream and its listeners across a second reply to "play"', async () => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const stream = progressStream(client);
    const events = record(stream);
    await answer(client, 'play'); // fails with "Player is already playing." but keeps the stream
    expect(progressStream(client)).toBe(stream);
    await incoming(client, 'updateProgress', report('2', '1'));
    await settle();
    expect(events).toMatchObject([{ duration: 2, currentPosition: 1 }]);
  });

  it('ends with one empty event on pause; a later play opens a new stream', async () => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const old = record(progressStream(client));
    await incoming(client, 'updateProgress', report('1', '0.5'));
    await answer(client, 'pause');
    await settle();
    expect(old).toMatchObject([{ duration: 1 }, null, 'end']);
    await answer(client, 'play');
    const fresh = record(progressStream(client));
    await incoming(client, 'updateProgress', report('3', '2'));
    await settle();
    expect(fresh).toMatchObject([{ duration: 3 }]);
    expect(old).toHaveLength(3);
  });

  it('closes nothing when a pause is refused or fails', async () => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const stream = progressStream(client);
    const pause = client.RadioPlayer.pause(url);
    client.next('pause').fail('BROKEN');
    await pause.catch(() => undefined);
    await client.RadioPlayer.pause(url).catch(() => undefined); // refused: the flag is false
    expect(progressStream(client)).toBe(stream);
  });

  it('lets a late reply to an earlier pause close the stream that a later play opened', async () => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const pause = client.RadioPlayer.pause(url);
    const play = client.RadioPlayer.play(url);
    const pauseCall = client.next('pause');
    client.next('play').reply('Playing');
    await play;
    const events = record(progressStream(client));
    pauseCall.reply('Paused');
    await pause;
    await settle();
    expect(progressStream(client)).toBeNull();
    expect(events).toEqual([null, 'end']);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(true);
  });
});

describe('a fuzz run of incoming calls', () => {
  it('answers each call once, publishes only valid reports and keeps the client state', async () => {
    const client = await loadClientWithScriptedNative();
    await answer(client, 'play');
    const stream = progressStream(client);
    const events = record(stream);
    let seed = 20261220;
    const random = () => {
      // mulberry32: small, seeded, so that a failure can be replayed
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const numbers = [
      '1',
      '-0.5',
      '3e2',
      '',
      ' 1',
      '1.',
      '.5',
      'NaN',
      'Infinity',
      '0x10',
      '1e999',
      'abc',
    ];
    const values = () => (random() < 0.8 ? pick(numbers) : pick<unknown>([7, null, true, [], {}]));
    const payload = (): unknown => {
      switch (Math.floor(random() * 7)) {
        case 0:
          return JSON.stringify({ duration: values(), current_position: values() });
        case 6:
          return report(pick(numbers.slice(0, 4)), pick(numbers.slice(0, 4)), { n: random() });
        case 1:
          return JSON.stringify({ duration: values() });
        case 2:
          return report(pick(numbers), pick(numbers)).slice(0, Math.floor(random() * 40));
        case 3:
          return JSON.stringify(pick<unknown>([[], 1, 'x', null, { current_position: '1' }]));
        case 4:
          return pick<unknown>([42, null, { duration: '1', current_position: '2' }, ['1']]);
        case 5:
          return String.fromCharCode(
            ...Array.from({ length: 12 }, () => 32 + Math.floor(random() * 95)),
          );
      }
    };
    const valid = (method: string, argument: unknown) => {
      if (method !== 'updateProgress' || typeof argument !== 'string') return false;
      try {
        const json: unknown = JSON.parse(argument);
        client.PlayStatus.fromJSON(json as Record<string, unknown>);
        return typeof json === 'object' && json !== null && !Array.isArray(json);
      } catch {
        return false;
      }
    };
    let expectedPublished = 0;
    const answers = await Promise.all(
      Array.from({ length: 3000 }, () => {
        const method = pick([
          'updateProgress',
          'updateProgress',
          'updateprogress',
          'play',
          '',
          'x',
        ]);
        const argument = payload();
        if (valid(method, argument)) expectedPublished++;
        let settled = 0;
        const call = incoming(client, method, argument).then((outcome) => {
          settled++;
          return { outcome, valid: valid(method, argument), settledOnce: () => settled === 1 };
        });
        return call;
      }),
    );
    await settle();
    for (const { outcome, valid: ok, settledOnce } of answers) {
      expect(settledOnce()).toBe(true);
      expect('error' in outcome).toBe(!ok);
    }
    expect(expectedPublished).toBeGreaterThan(50);
    expect(events).toHaveLength(expectedPublished);
    expect(events.every((event) => event instanceof client.PlayStatus)).toBe(true);
    expect(progressStream(client)).toBe(stream);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(true);
  });
});
