/**
 * The radio client's own error. Its message is a text or the error it wraps, and its text form
 * is "Exception: " followed by the message's text form. The name is "Exception" so that the
 * browser's log of an uncaught failure reads the same as the text form.
 */
export class RadioException extends Error {
  constructor(readonly detail: unknown) {
    super(String(detail), detail instanceof Error ? { cause: detail } : undefined);
  }

  override toString(): string {
    return `Exception: ${String(this.detail)}`;
  }
}
RadioException.prototype.name = 'Exception';

/** A call from the native side named a method that the client does not offer. */
export class ArgumentError extends Error {}
ArgumentError.prototype.name = 'ArgumentError';
