import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outcome, settle } from './async';
import { loadClientWithScriptedNative } from './scripted-native';

const url = 'https://stream.corvane-station.example/live';
let log: ReturnType<typeof vi.spyOn>;
let uncaught: unknown[];
let savedListeners: NodeJS.UnhandledRejectionListener[];
const collect = (reason: unknown) => uncaught.push(reason);

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The client leaves some failures on promises that nobody holds; the platform's log is the
  // one place they show, so the tests read that log instead of the test runner reporting them.
  uncaught = [];
  savedListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
});

afterEach(() => {
  log.mockRestore();
  process.removeListener('unhandledRejection', collect);
  for (const listener of savedListeners) process.on('unhandledRejection', listener);
});

const logLines = () => log.mock.calls.map((args: unknown[]) => args.join(' '));

describe('RadioPlayer commands', () => {
  it('sends exactly the commands and arguments of the start-up, before any answer', async () => {
    const client = await loadClientWithScriptedNative();
    const started = outcome(client.RadioPlayer.audioStart());
    const flag = client.RadioPlayer.isPlaying();
    const played = outcome(client.RadioPlayer.play(url));
    expect(client.pending.map((p) => p.wire)).toEqual([
      '{"method":"audioStart"}',
      `{"method":"play","args":{"url":"${url}"}}`,
    ]);
    await expect(flag).resolves.toBe(false);
    client.next('audioStart').reply({ anything: true });
    client.next('play').reply('Playing');
    await settle();
    expect(started).toEqual({ done: true, value: undefined });
    expect(played).toEqual({ done: true, value: 'Playing' });
    expect(logLines()).toEqual(['result: Playing']);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(true);

    const paused = outcome(client.RadioPlayer.pause(url));
    expect(client.pending[0]?.wire).toBe(`{"method":"pause","args":{"url":"${url}"}}`);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
    client.next('pause').reply('Paused');
    await settle();
    expect(paused).toEqual({ done: true, value: 'Paused' });
  });

  it.each([
    [
      'pause',
      (c: Awaited<ReturnType<typeof loadClientWithScriptedNative>>) => c.RadioPlayer.pause(url),
    ],
    ['stop', (c: Awaited<ReturnType<typeof loadClientWithScriptedNative>>) => c.RadioPlayer.stop()],
  ])('refuses %s while the flag is false, sending nothing', async (_name, command) => {
    const client = await loadClientWithScriptedNative();
    const play = outcome(client.RadioPlayer.play(url)); // in flight: the flag is still false
    const error: unknown = await command(client).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Player already stopped.');
    expect(error).toBeInstanceOf(client.RadioException);
    expect(client.pending.map((p) => p.call.method)).toEqual(['play']);
    client.next('play').reply('Playing');
    await settle();
    expect(play.value).toBe('Playing');
  });

  it('sends "stop" with no argument at all and clears the flag before sending', async () => {
    const client = await loadClientWithScriptedNative();
    const play = client.RadioPlayer.play(url);
    client.next('play').reply(null);
    await play;
    expect(logLines()).toEqual(['result: null']);
    const stopped = client.RadioPlayer.stop();
    expect(client.pending[0]?.wire).toBe('{"method":"stop"}');
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
    client.next('stop').reply('Stopped');
    await expect(stopped).resolves.toBe('Stopped');
  });

  it('sends "play" even while playing, then fails twice wrapped and keeps the flag', async () => {
    const client = await loadClientWithScriptedNative();
    const first = client.RadioPlayer.play(url);
    const second = client.RadioPlayer.play(url);
    expect(client.pending.map((p) => p.call.method)).toEqual(['play', 'play']);
    client.next('play').reply('Playing');
    client.next('play').reply('Playing again');
    await expect(first).resolves.toBe('Playing');
    const error: unknown = await second.catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Exception: Player is already playing.');
    expect(logLines()).toEqual(['result: Playing', 'result: Playing again']);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(true);
  });

  it('wraps a failed "play" in a client error, logs nothing and keeps the flag', async () => {
    const client = await loadClientWithScriptedNative();
    const play = client.RadioPlayer.play(url);
    client.next('play').fail('NOT_FOUND', 'The station answered 404');
    const error = (await play.catch((e: unknown) => e)) as InstanceType<
      typeof client.RadioException
    >;
    expect(String(error)).toBe(
      'Exception: PlatformException(NOT_FOUND, The station answered 404, null)',
    );
    expect(error.detail).toBeInstanceOf(client.PlatformException);
    expect(logLines()).toEqual([]);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
  });

  it.each([
    ['a reply of the wrong kind', (p: { reply(v?: unknown): void }) => p.reply(42), TypeError],
    ['no native handler', null, Error],
  ])('fails "play" on %s, wrapped', async (_label, answer, inner) => {
    const client = await loadClientWithScriptedNative();
    if (!answer) client.platformMessengers.native.setMessageHandler(client.radioChannelName, null);
    const play = client.RadioPlayer.play(url);
    if (answer) answer(client.next('play'));
    const error = (await play.catch((e: unknown) => e)) as InstanceType<
      typeof client.RadioException
    >;
    expect(error).toBeInstanceOf(client.RadioException);
    expect(error.detail).toBeInstanceOf(inner);
    if (!answer) expect(error.detail).toBeInstanceOf(client.MissingPluginException);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
  });

  it('passes a failed "pause" on unwrapped, with the flag false, so the next tap plays', async () => {
    const client = await loadClientWithScriptedNative();
    const play = client.RadioPlayer.play(url);
    client.next('play').reply('Playing');
    await play;
    const pause = client.RadioPlayer.pause(url);
    client.next('pause').fail('NETWORK_ERROR', 'gone');
    const error: unknown = await pause.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(client.PlatformException);
    expect(error).toMatchObject({ code: 'NETWORK_ERROR' });
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
    await expect(client.RadioPlayer.playOrPause(url)).resolves.toBeUndefined();
    expect(client.next('play').call.args).toEqual({ url });
  });

  it('fails "audioStart" with the channel error itself and leaves the flag alone', async () => {
    const client = await loadClientWithScriptedNative();
    const start = client.RadioPlayer.audioStart();
    client.next('audioStart').fail('NO_AUDIO', 'no audio output');
    await expect(start).rejects.toBeInstanceOf(client.PlatformException);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
  });

  it('finishes playOrPause with no value whatever its command does', async () => {
    const client = await loadClientWithScriptedNative();
    // Not playing: it starts a play, which then fails on the native side.
    await expect(client.RadioPlayer.playOrPause(url)).resolves.toBeUndefined();
    client.next('play').fail('TIMEOUT', 'no sound');
    await settle();
    // Playing: it starts a pause, which clears the flag before playOrPause has finished.
    const play = client.RadioPlayer.play(url);
    client.next('play').reply('Playing');
    await play;
    const toggled = client.RadioPlayer.playOrPause(url);
    await expect(client.RadioPlayer.isPlaying()).resolves.toBe(false);
    expect(client.pending[0]?.wire).toBe(`{"method":"pause","args":{"url":"${url}"}}`);
    await expect(toggled).resolves.toBeUndefined();
    client.next('pause').fail('BROKEN', 'pause failed');
    await settle();
    // Both failures stay on the commands' own promises and reach the platform's log.
    expect(uncaught.map(String)).toEqual([
      'Exception: PlatformException(TIMEOUT, no sound, null)',
      'PlatformException(BROKEN, pause failed, null)',
    ]);
  });
});
