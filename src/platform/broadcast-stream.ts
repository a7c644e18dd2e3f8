import { onLaterTask } from './messenger';

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData?(event: T): void;
  onDone?(): void;
}

/**
 * A stream with any number of listeners. An event reaches the listeners subscribed at the
 * moment of the push, after the push has returned, in the order of pushing; the end of the
 * stream follows the last event. Listening to a closed stream yields only the end.
 */
export class BroadcastStream<T> {
  // A listener stays here until it cancels; events already on their way to it when the stream
  // closes still arrive, because the end of the stream is delivered after them.
  readonly #listeners = new Set<StreamListener<T>>();
  #closed = false;

  listen(listener: StreamListener<T>): Subscription {
    if (this.#closed) {
      onLaterTask(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    this.#listeners.add(listener);
    return { cancel: () => this.#listeners.delete(listener) };
  }

  add(event: T): void {
    if (this.#closed) throw new Error('Cannot add an event to a closed stream');
    const targets = [...this.#listeners];
    onLaterTask(() => {
      for (const target of targets) {
        if (this.#listeners.has(target)) target.onData?.(event);
      }
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const targets = [...this.#listeners];
    onLaterTask(() => {
      for (const target of targets) {
        if (this.#listeners.delete(target)) target.onDone?.();
      }
    });
  }
}
