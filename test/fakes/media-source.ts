import { fakeSourceBuffer, type FakeBufferHooks, type FeedKind } from './source-buffer';

/**
 * A page's Media Sources: every one made, and the type of every SourceBuffer they made. Each
 * buffer is a `fakeSourceBuffer` of the feed, with the hooks `hooks` gives for its type.
 */
export class FakeMediaSources {
  readonly made: FakeMediaSource[] = [];
  readonly types: string[] = [];
  /** Every SourceBuffer made, of any source, in order. */
  readonly buffers: (EventTarget & Record<string, unknown>)[] = [];

  constructor(
    readonly feed: FeedKind,
    readonly hooks: (type: string) => FakeBufferHooks,
  ) {}

  /**
   * A source as the engine's own `createMediaSource` makes one in these tests: open at once,
   * with its `sourceopen` a microtask later.
   */
  readonly create = (): MediaSource => {
    const source = new FakeMediaSource(this);
    source.open({ heard: false });
    queueMicrotask(() => source.announce());
    return source as unknown as MediaSource;
  };

  /** The newest source's news to the engine: what a managed one says. */
  tell(event: 'startstreaming' | 'endstreaming', source = this.made.at(-1)): void {
    source?.dispatchEvent(new Event(event));
  }
}

/** A Media Source as the engine uses one: closed until the element attaches it, then one buffer. */
export class FakeMediaSource extends EventTarget {
  readyState = 'closed';
  /** How many SourceBuffers it made. */
  buffers = 0;
  readonly #of: FakeMediaSources;

  constructor(of: FakeMediaSources) {
    super();
    this.#of = of;
    of.made.push(this);
  }

  addSourceBuffer(type: string): EventTarget & Record<string, unknown> {
    const hooks = this.#of.hooks(type);
    this.#of.types.push(type);
    this.buffers += 1;
    const buffer = fakeSourceBuffer(this.#of.feed, hooks);
    this.#of.buffers.push(buffer);
    return buffer;
  }

  /**
   * The element has attached it: it opens. `heard: false` opens it with its event still queued,
   * as on a page whose loading keeps the main thread busy; `announce` then fires it.
   */
  open({ heard = true } = {}): void {
    this.readyState = 'open';
    if (heard) this.announce();
  }

  announce(): void {
    this.dispatchEvent(new Event('sourceopen'));
  }
}
