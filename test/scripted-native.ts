import { vi } from 'vitest';
import type { MethodCall } from '../src/platform/method-channel';

/** One call that reached the scripted native side, waiting for the test to answer it. */
export interface PendingCall {
  readonly call: MethodCall;
  readonly wire: string;
  reply(value?: unknown): void;
  fail(code: string, message?: string): void;
}

/**
 * Loads a fresh copy of the client (its state is static) with a native side that the test
 * answers by hand, call by call.
 */
export async function loadClientWithScriptedNative() {
  vi.resetModules();
  const { platformMessengers } = await import('../src/platform/messenger');
  const channelModule = await import('../src/platform/method-channel');
  const radio = await import('../src/radio');
  const { jsonMethodCodec } = channelModule;
  const pending: PendingCall[] = [];
  const name = radio.radioChannelName;

  platformMessengers.native.setMessageHandler(name, (wire) => {
    const call = jsonMethodCodec.decodeMethodCall(wire);
    return new Promise<string>((resolve) => {
      pending.push({
        call,
        wire,
        reply: (value?: unknown) => resolve(jsonMethodCodec.encodeSuccessEnvelope(value)),
        fail: (code, message = 'failed') =>
          resolve(jsonMethodCodec.encodeErrorEnvelope(code, message, null)),
      });
    });
  });

  /** A channel object on the native end, for calls from the native side to the app. */
  const nativeChannel = new channelModule.MethodChannel(name, platformMessengers.native);

  /** Takes the oldest unanswered call, which must be `method`. */
  function next(method: string): PendingCall {
    const call = pending.shift();
    if (!call) throw new Error(`no call pending, expected ${method}`);
    if (call.call.method !== method) throw new Error(`expected ${method}, got ${call.call.method}`);
    return call;
  }

  return { ...radio, ...channelModule, platformMessengers, pending, next, nativeChannel };
}
