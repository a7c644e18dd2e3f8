/**
 * A two-ended message pipe between the app and the platform's native side.
 *
 * Messages are encoded texts; a handler answers with an encoded reply, or with `null` when the
 * message reaches no handler at all (the caller turns that into "not implemented").
 */
export type MessageHandler = (message: string) => Promise<string | null> | string | null;

export interface Messenger {
  /** Sends one message to the other end; resolves with its encoded reply or `null`. */
  send(channel: string, message: string): Promise<string | null>;
  /** Installs, replaces or (with `null`) removes this end's handler for one channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

const laterTasks: (() => void)[] = [];
let laterPort: MessagePort | undefined;

/**
 * Runs `task` on a later task of the event loop, not as a microtask, in the order of the calls.
 * One MessageChannel carries them: messages on one port keep their order, and unlike nested
 * timeouts they are not clamped to 4 ms, which would slow a burst of replies for nothing.
 */
export function onLaterTask(task: () => void): void {
  if (!laterPort) {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => laterTasks.shift()?.();
    // In Node an open port keeps the process alive; a page has no such notion.
    (port1 as MessagePort & { unref?: () => void }).unref?.();
    (port2 as MessagePort & { unref?: () => void }).unref?.();
    laterPort = port2;
  }
  laterTasks.push(task);
  laterPort.postMessage(null);
}

class MessengerEnd implements Messenger {
  readonly #handlers = new Map<string, MessageHandler>();
  peer!: MessengerEnd;

  /**
   * @param callsArriveAtOnce whether the other end sees this end's messages within the sending
   *   task. The app's end does: a browser grants media playback only inside the task of a
   *   user's tap, so the native side must run before the tap's handler returns. The native end
   *   does not: its calls reach the app on a later task, as a platform's would.
   */
  constructor(private readonly callsArriveAtOnce: boolean) {}

  send(channel: string, message: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const deliver = () => {
        let reply: Promise<string | null>;
        try {
          reply = Promise.resolve(this.peer.deliver(channel, message));
        } catch (error) {
          reply = Promise.reject(error);
        }
        // The answer reaches the caller on a later task, never within the call, so that a caller
        // runs up to its first wait undisturbed ('delivers the call within the calling task and
        // the reply on a later task' in test/method-channel.test.ts pins it).
        reply.then(
          (value) => onLaterTask(() => resolve(value)),
          (error: unknown) => onLaterTask(() => reject(error)),
        );
      };
      if (this.callsArriveAtOnce) deliver();
      else onLaterTask(deliver);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  deliver(channel: string, message: string): Promise<string | null> | string | null {
    const handler = this.#handlers.get(channel);
    return handler ? handler(message) : null;
  }
}

/** Makes the two connected ends of a messenger: one for the app, one for the native side. */
export function createMessengerPair(): { app: Messenger; native: Messenger } {
  const app = new MessengerEnd(true);
  const native = new MessengerEnd(false);
  app.peer = native;
  native.peer = app;
  return { app, native };
}

/**
 * The messenger of this page. On the web the native side is code of our own in the same page,
 * so both ends live here; the app uses `app`, the web audio player attaches to `native`.
 */
export const platformMessengers = createMessengerPair();
