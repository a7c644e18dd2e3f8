/**
 * The Media Source side of the engine: the element's Media Source, made plain or managed, its
 * one SourceBuffer, made once the source is open and the first frames have told their codec
 * (and, where the browser needs it, once the feed that wraps them has loaded), and the append
 * queue that fills it. It outlives the connections that feed it.
 */
import { AppendQueue, type MseElement } from './append-queue';
import {
  plainChoice,
  type CodecName,
  type FeedChoice,
  type FeedChoices,
  type MseFeed,
} from './feed';
import type { Frame } from './frames';
import type { Clock } from '../timers';

/** What the Media Source side needs of the page. */
export interface MediaSourceDeps {
  readonly clock: Clock;
  /**
   * How each codec's frames go into the buffer: as they came unless the browser needs another
   * way; MP3 as it came where none is given, and a codec given none is not the engine's.
   */
  readonly feeds?: Partial<FeedChoices>;
  /**
   * Whether `createMediaSource` makes a managed Media Source, which says when it wants data
   * (`startstreaming`, `endstreaming`) and may let go of buffered audio (`bufferedchange`).
   */
  readonly managed?: boolean;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
}

/** What the Media Source side tells the engine. */
export interface MediaSourceEvents {
  /** The buffer refused the audio, or could not be made. */
  broken(error: unknown): void;
  /** A managed source has enough for now (false), or wants data again (true). */
  wants(wanted: boolean): void;
  /** A managed buffer let go of audio by itself. */
  shrank(): void;
  /** A title's audio went into the buffer: it is heard once the clock reaches `at`. */
  titled(title: string | null, at: number): void;
  /** Audio kept beyond the bound went into the buffer, with nothing read. */
  kept(): void;
}

/** A feed, or its loading; kept for the page's life once loaded. */
type LoadedFeed = MseFeed | Promise<MseFeed>;

export class MediaSourceSide {
  readonly #audio: MseElement;
  readonly #deps: MediaSourceDeps;
  readonly #events: MediaSourceEvents;
  readonly #queue: AppendQueue;
  readonly #feeds = new Map<CodecName, LoadedFeed>();
  #source: MediaSource | null = null;
  #sourceUrl: string | null = null;
  /** The codec of the buffer's audio, once the first frames told it. */
  #codec: CodecName | null = null;
  /** Whether the source is open: its event heard, or found so at the first frames. */
  #open = false;
  /** Whether the buffer is made, or its feed is loading. */
  #making = false;
  /** Whether this buffer's failure has been told: once is news. */
  #failed = false;

  constructor(audio: MseElement, deps: MediaSourceDeps, events: MediaSourceEvents) {
    this.#audio = audio;
    this.#deps = deps;
    this.#events = events;
    this.#queue = new AppendQueue(
      audio,
      deps.clock,
      (error) => this.#broken(error),
      (title, at) => events.titled(title, at),
      () => events.kept(),
    );
  }

  /** Whether the element plays from a buffer of this side's. */
  get attached(): boolean {
    return this.#source !== null;
  }

  /** Seconds of audio in the buffer ahead of the clock. */
  ahead(): number {
    return this.#queue.ahead();
  }

  /** Seconds of audio queued and not yet handed to the buffer. */
  waiting(): number {
    return this.#queue.waiting();
  }

  /** Seconds of audio that play from now on without another byte; see `AppendQueue.reserve`. */
  reserve(): number {
    return this.#queue.reserve();
  }

  /** Whether audio beyond the bound is kept to play rather than cut. */
  get kept(): boolean {
    return this.#queue.kept;
  }

  /** Whether the buffer holds as much ahead as it may. */
  full(): boolean {
    return this.#queue.full();
  }

  /**
   * Queues frames placed in the programme, of `codec`: the first frames make the buffer for
   * it. A station whose codec changes from one connection to the next breaks the buffer.
   */
  push(frames: readonly Frame[], codec: CodecName = 'mp3'): void {
    if (frames.length === 0) return;
    if (this.#codec !== null && this.#codec !== codec) {
      this.#broken(new Error(`the station's audio changed from ${this.#codec} to ${codec}`));
      return;
    }
    this.#codec = codec;
    // On a page still loading, the source's event waits behind the page's own tasks, though the
    // source is open: the first frames need not wait with it.
    if (this.#source?.readyState === 'open') this.#open = true;
    this.#make();
    this.#queue.push(frames);
  }

  /** Gives the element a fresh, empty buffer to play from. */
  attach(): void {
    this.detach();
    const source = this.#deps.createMediaSource();
    this.#source = source;
    if (this.#deps.managed) {
      // A managed Media Source plays on the device only; without this it never opens.
      this.#audio.disableRemotePlayback = true;
      // It says when it has enough and when it wants more: reading stops meanwhile, which
      // saves a phone's battery, and goes on from the live point, spliced like a reconnect.
      source.addEventListener('endstreaming', () => {
        if (this.#source === source) this.#events.wants(false);
      });
      source.addEventListener('startstreaming', () => {
        if (this.#source === source) this.#events.wants(true);
      });
    }
    // MP3's feed, where it must load first, loads while the stream's first bytes are on their
    // way: most stations send MP3. Should it fail to load (offline), the buffer, as it were,
    // refused the audio, and this browser plays through the element at once.
    const mp3 = this.#feed('mp3');
    if (mp3 instanceof Promise) {
      mp3.catch((error: unknown) => {
        this.#feeds.delete('mp3');
        if (this.#source === source) this.#broken(error);
      });
    }
    source.addEventListener(
      'sourceopen',
      () => {
        if (this.#source !== source) return;
        this.#open = true;
        this.#make();
      },
      { once: true },
    );
    this.#sourceUrl = this.#deps.createObjectURL(source);
    this.#audio.src = this.#sourceUrl;
  }

  /** Lets go of the buffer and of every frame still waiting; the element's source is the caller's. */
  detach(): void {
    // The element alone may play to another device again.
    if (this.#source !== null && this.#deps.managed) this.#audio.disableRemotePlayback = false;
    this.#queue.reset();
    this.#source = null;
    this.#codec = null;
    this.#open = false;
    this.#making = false;
    this.#failed = false;
    if (this.#sourceUrl !== null) this.#deps.revokeObjectURL(this.#sourceUrl);
    this.#sourceUrl = null;
  }

  /** How `codec` goes in, or null where the engine does not take it in this browser. */
  #choice(codec: CodecName): FeedChoice | null {
    const given = this.#deps.feeds?.[codec];
    if (given !== undefined) return given;
    return codec === 'mp3' ? plainChoice : null;
  }

  /** `codec`'s feed, loading it if it has not been. */
  #feed(codec: CodecName): LoadedFeed | null {
    const known = this.#feeds.get(codec);
    if (known !== undefined) return known;
    const loading = this.#choice(codec)?.load() ?? null;
    if (loading !== null) this.#feeds.set(codec, loading);
    return loading;
  }

  /** Makes the buffer once the source is open and its codec known, its feed loaded first. */
  #make(): void {
    const source = this.#source;
    const codec = this.#codec;
    if (source === null || codec === null || !this.#open || this.#making) return;
    this.#making = true;
    const choice = this.#choice(codec);
    const feed = this.#feed(codec);
    if (choice === null || feed === null) {
      this.#broken(new Error(`this browser's Media Source takes no ${codec}`));
      return;
    }
    if (!(feed instanceof Promise)) {
      this.#bind(source, choice.type, feed);
      return;
    }
    feed.then(
      (loaded) => {
        this.#feeds.set(codec, loaded);
        if (this.#source === source) this.#bind(source, choice.type, loaded);
      },
      (error: unknown) => {
        // Without its feed this browser cannot play through the engine: the buffer, as it
        // were, refused the audio. The next buffer tries to load it again.
        this.#feeds.delete(codec);
        if (this.#source === source) this.#broken(error);
      },
    );
  }

  #broken(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#events.broken(error);
  }

  #bind(source: MediaSource, type: string, feed: MseFeed): void {
    let buffer: SourceBuffer;
    try {
      buffer = source.addSourceBuffer(type);
    } catch (error) {
      this.#broken(error);
      return;
    }
    // Each append goes right after the one before, whatever the frames' own times: the audio of
    // two connections joins without a gap or an overlap in the timeline.
    buffer.mode = 'sequence';
    buffer.addEventListener('bufferedchange', () => this.#events.shrank());
    this.#queue.bind(source, buffer, feed);
  }
}
