import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../src/platform/messenger';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  anyValue,
  textOrNothing,
} from '../src/platform/method-channel';
import { flushMicrotasks } from './async';

function pair(name = 'test/channel') {
  const messengers = createMessengerPair();
  return {
    app: new MethodChannel(name, messengers.app),
    native: new MethodChannel(name, messengers.native),
    messengers,
  };
}

describe('MethodChannel', () => {
  it('turns an error reply into a platform error with its code, message and details', async () => {
    const { app, native } = pair();
    native.setMethodCallHandler(() => {
      throw new PlatformException('NOT_FOUND', 'The stream is gone', { status: 404 });
    });
    const error = await app.invokeMethod('play', textOrNothing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'NOT_FOUND',
      message: 'The stream is gone',
      details: { status: 404 },
    });
    expect(String(error)).toBe('PlatformException(NOT_FOUND, The stream is gone, {"status":404})');
  });

  it('keeps the code of an error answered with no message, and the message absent', async () => {
    const { app, native } = pair();
    native.setMethodCallHandler(() => {
      throw new PlatformException('OFFLINE', null);
    });
    const error = await app.invokeMethod('play', textOrNothing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'OFFLINE', messageOrNull: null, details: null });
    expect(String(error)).toBe('PlatformException(OFFLINE, null, null)');
  });

  it('answers any other failure of a handler with the code "error" and its text', async () => {
    const { app, native } = pair();
    native.setMethodCallHandler(async () => {
      await Promise.resolve();
      throw new RangeError('too far');
    });
    await expect(app.invokeMethod('x', anyValue)).rejects.toMatchObject({
      code: 'error',
      message: 'too far',
    });
  });

  it('fails as not implemented when the other side has no handler, or removed it', async () => {
    const { app, native } = pair();
    await expect(app.invokeMethod('play', anyValue)).rejects.toBeInstanceOf(MissingPluginException);
    native.setMethodCallHandler(() => 'here');
    await expect(app.invokeMethod('play', anyValue)).resolves.toBe('here');
    native.setMethodCallHandler(null);
    await expect(app.invokeMethod('play', anyValue)).rejects.toThrow(
      /No implementation found for method play/,
    );
  });

  it.each([
    ['a number', 42, false],
    ['a map', { a: 1 }, false],
    ['a boolean', true, false],
    ['a text', 'Playing', true],
    ['no value', undefined, true],
  ])('checks the kind of the reply: %s for a text or no value', async (_label, reply, accepted) => {
    const { app, native } = pair();
    native.setMethodCallHandler(() => reply);
    const result = app.invokeMethod('play', textOrNothing);
    if (accepted) await expect(result).resolves.toBe(reply ?? null);
    else await expect(result).rejects.toThrow(TypeError);
    native.setMethodCallHandler(() => reply);
    await expect(app.invokeMethod('audioStart', anyValue)).resolves.toEqual(reply ?? null);
  });

  it('sends no argument at all, or exactly the one given, on the wire', async () => {
    const { app, messengers } = pair();
    const wire: string[] = [];
    messengers.native.setMessageHandler('test/channel', (message) => {
      wire.push(message);
      return '[null]';
    });
    await app.invokeMethod('stop', anyValue);
    await app.invokeMethod('pause', anyValue, null);
    await app.invokeMethod('play', anyValue, { url: 'https://x.example/live' });
    expect(wire).toEqual([
      '{"method":"stop"}',
      '{"method":"pause","args":null}',
      '{"method":"play","args":{"url":"https://x.example/live"}}',
    ]);
  });

  it('delivers the call within the calling task and the reply on a later task', async () => {
    const { app, native } = pair();
    const seen: string[] = [];
    native.setMethodCallHandler((call) => {
      seen.push(call.method);
      return 'done';
    });
    let settled = false;
    const reply = app.invokeMethod('play', textOrNothing).then(() => (settled = true));
    expect(seen).toEqual(['play']);
    await flushMicrotasks();
    expect(settled).toBe(false);
    await reply;
    expect(settled).toBe(true);
  });

  it('delivers calls from the native side on a later task, to the handler of the app', async () => {
    const { app, native } = pair();
    const received: unknown[] = [];
    app.setMethodCallHandler((call) => {
      received.push(call.args);
    });
    const answer = native.invokeMethod('updateProgress', anyValue, '{"a":"1"}');
    expect(received).toEqual([]);
    await expect(answer).resolves.toBeNull();
    expect(received).toEqual(['{"a":"1"}']);
  });
});
