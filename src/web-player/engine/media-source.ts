/**
 * The Media Source side of the engine: the element's Media Source, made plain or managed, its
 * one SourceBuffer, made once the source opens (and, where the browser needs it, once the feed
 * that wraps the frames has loaded), and the append queue that fills it. It outlives the
 * connections that feed it.
 */
import { AppendQueue, type MseElement } from './append-queue';
import { plainChoice, type FeedChoice, type MseFeed } from './feed';
import type { Frame } from './frames';
import type { Clock } from '../timers';

/** What the Media Source side needs of the page. */
export interface MediaSourceDeps {
  readonly clock: Clock;
  /** How the frames go into the buffer: as they came unless the browser needs another way. */
  readonly feed?: FeedChoice;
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
}

/** The feed, once loaded, kept for the page's life: every later buffer is fed the same way. */
type LoadedFeed = MseFeed | Promise<MseFeed>;

export class MediaSourceSide {
  readonly #audio: MseElement;
  readonly #deps: MediaSourceDeps;
  readonly #events: MediaSourceEvents;
  readonly #queue: AppendQueue;
  #feed: LoadedFeed | null = null;
  #source: MediaSource | null = null;
  #sourceUrl: string | null = null;
  /** Makes the buffer, until it is made: at the source's event, or at the first frames. */
  #opening: (() => void) | null = null;

  constructor(audio: MseElement, deps: MediaSourceDeps, events: MediaSourceEvents) {
    this.#audio = audio;
    this.#deps = deps;
    this.#events = events;
    this.#queue = new AppendQueue(
      audio,
      deps.clock,
      (error) => events.broken(error),
      (title, at) => events.titled(title, at),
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

  /** Whether the buffer holds as much ahead as it may. */
  full(): boolean {
    return this.#queue.full();
  }

  /** Queues frames placed in the programme. */
  push(frames: readonly Frame[]): void {
    // On a page still loading, the source's event waits behind the page's own tasks, though the
    // source is open: the first frames need not wait with it.
    if (this.#source?.readyState === 'open') this.#opening?.();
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
    const choice = this.#deps.feed ?? plainChoice;
    // A feed that must load first loads while the stream's first bytes are on their way.
    this.#feed ??= choice.load();
    const feed = this.#feed;
    const open = () => {
      source.removeEventListener('sourceopen', open);
      this.#opening = null;
      if (this.#source !== source) return;
      if (!(feed instanceof Promise)) {
        this.#open(source, choice.type, feed);
        return;
      }
      feed.then(
        (loaded) => {
          this.#feed = loaded;
          if (this.#source === source) this.#open(source, choice.type, loaded);
        },
        (error: unknown) => {
          // Without its feed this browser cannot play through the engine: the buffer, as it
          // were, refused the audio. The next buffer tries to load it again.
          this.#feed = null;
          if (this.#source === source) this.#events.broken(error);
        },
      );
    };
    source.addEventListener('sourceopen', open);
    this.#opening = open;
    this.#sourceUrl = this.#deps.createObjectURL(source);
    this.#audio.src = this.#sourceUrl;
  }

  /** Lets go of the buffer and of every frame still waiting; the element's source is the caller's. */
  detach(): void {
    // The element alone may play to another device again.
    if (this.#source !== null && this.#deps.managed) this.#audio.disableRemotePlayback = false;
    this.#queue.reset();
    this.#opening = null;
    this.#source = null;
    if (this.#sourceUrl !== null) this.#deps.revokeObjectURL(this.#sourceUrl);
    this.#sourceUrl = null;
  }

  #open(source: MediaSource, type: string, feed: MseFeed): void {
    let buffer: SourceBuffer;
    try {
      buffer = source.addSourceBuffer(type);
    } catch (error) {
      this.#events.broken(error);
      return;
    }
    // Each append goes right after the one before, whatever the frames' own times: the audio of
    // two connections joins without a gap or an overlap in the timeline.
    buffer.mode = 'sequence';
    buffer.addEventListener('bufferedchange', () => this.#events.shrank());
    this.#queue.bind(source, buffer, feed);
  }
}
