import { platformMessengers, type Messenger } from './messenger';

/** One call on a method channel. `args` is absent (not `null`) for a call with no argument. */
export interface MethodCall {
  readonly method: string;
  readonly args?: unknown;
}

/** An error answered by the other side of a channel: a code, a message and optional details. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.messageOrNull = message;
  }
  readonly messageOrNull: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.messageOrNull ?? 'null'}, ${stringify(this.details)})`;
  }
}

/** The call reached a channel that has no handler on the other end. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function stringify(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * The JSON method-call encoding. A call is `{"method": ..., "args": ...}`; a reply is
 * `[value]` for success or `[code, message, details]` for an error.
 */
export const jsonMethodCodec = {
  encodeMethodCall(call: MethodCall): string {
    return JSON.stringify(
      'args' in call ? { method: call.method, args: call.args } : { method: call.method },
    );
  },

  decodeMethodCall(message: string): MethodCall {
    const decoded: unknown = JSON.parse(message);
    if (!isRecord(decoded) || typeof decoded.method !== 'string') {
      throw new FormatError(`Invalid method call: ${message}`);
    }
    return 'args' in decoded
      ? { method: decoded.method, args: decoded.args }
      : { method: decoded.method };
  },

  encodeSuccessEnvelope(result: unknown): string {
    return JSON.stringify([result ?? null]);
  },

  encodeErrorEnvelope(code: string, message: string | null, details: unknown): string {
    return JSON.stringify([code, message, details ?? null]);
  },

  /** Returns the success value, or throws the error that the reply carries. */
  decodeEnvelope(envelope: string): unknown {
    const decoded: unknown = JSON.parse(envelope);
    if (Array.isArray(decoded) && decoded.length === 1) return decoded[0] as unknown;
    if (
      Array.isArray(decoded) &&
      decoded.length === 3 &&
      typeof decoded[0] === 'string' &&
      (decoded[1] === null || typeof decoded[1] === 'string')
    ) {
      throw new PlatformException(decoded[0], decoded[1] as string | null, decoded[2]);
    }
    throw new FormatError(`Invalid envelope: ${envelope}`);
  },
};

export class FormatError extends Error {
  override name = 'FormatError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a caller accepts as the reply to a call; anything else fails the call. */
export interface ReplyKind<T> {
  readonly description: string;
  accepts(value: unknown): value is T;
}

export const anyValue: ReplyKind<unknown> = {
  description: 'any value',
  accepts: (_value: unknown): _value is unknown => true,
};

export const textOrNothing: ReplyKind<string | null> = {
  description: 'a text or no value',
  accepts: (value: unknown): value is string | null => value === null || typeof value === 'string',
};

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A named channel for method calls in both directions between the app and the platform. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: Messenger = platformMessengers.app,
    readonly codec = jsonMethodCodec,
  ) {}

  /**
   * Calls `method` on the other side, with no argument or exactly one. The call leaves within
   * this call; the returned promise settles on a later task with the reply, if it is of the
   * asked kind.
   */
  async invokeMethod<T>(method: string, reply: ReplyKind<T>, ...args: [] | [unknown]): Promise<T> {
    const call: MethodCall = args.length === 0 ? { method } : { method, args: args[0] };
    const envelope = await this.messenger.send(this.name, this.codec.encodeMethodCall(call));
    if (envelope === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const result = this.codec.decodeEnvelope(envelope);
    if (!reply.accepts(result)) {
      throw new TypeError(
        `The reply to ${method} on channel ${this.name} is not ${reply.description}: ${stringify(result)}`,
      );
    }
    return result;
  }

  /**
   * Installs the handler for calls from the other side, or removes it with `null`. A handler
   * that throws or rejects answers the call with an error reply; a `PlatformException` keeps
   * its code, anything else is answered with the code "error" and the failure's text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        const result: unknown = await handler(this.codec.decodeMethodCall(message));
        return this.codec.encodeSuccessEnvelope(result);
      } catch (error) {
        if (error instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(error.code, error.messageOrNull, error.details);
        }
        if (error instanceof MissingPluginException) return null;
        return this.codec.encodeErrorEnvelope('error', describe(error), null);
      }
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
