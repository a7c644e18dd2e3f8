import { AppendQueue, HOLD_CHECK_MS, type MseElement } from './append-queue';
import {
  MSE_MPEG_TYPE,
  isMpegType,
  mseFeedKind,
  plainChoice,
  plainFeed,
  type FeedChoice,
  type MediaSourceScope,
  type MseFeed,
} from './feed';
import { ICY_INTERVAL_HEADER, ICY_REQUEST_HEADER, IcyDemuxer, readStreamTitle } from './icy';
import { FrameSplitter, type Frame } from './mp3-frames';
import { CAUGHT_UP_MS, JOIN_MARGIN_S, StreamSplicer } from './splice';
import type { EarlyStream } from '../early-stream';
import { NamedTimers, type Clock } from '../timers';

/** The media type that the engine's one buffer is made for, unless its feed says another. */
export const MSE_TYPE = MSE_MPEG_TYPE;
/**
 * How long a connection that has been sending may stay quiet before it counts as dropped. A
 * live station sends several times a second; this is well inside what the buffer holds.
 */
export const STREAM_SILENCE_MS = 2_000;
/**
 * A quiet connection is given up on only once the buffer ahead is down to this, the time a new
 * connection needs to take over: a station that stalls after a big burst is not asked for
 * another one every two seconds while the listener still has seconds of sound.
 */
export const QUIET_RESERVE_S = 3;

export type { MseElement } from './append-queue';

export interface MseDeps {
  readonly clock: Clock;
  /** How the frames go into the buffer: as they came unless the browser needs another way. */
  readonly feed?: FeedChoice;
  /**
   * Whether `createMediaSource` makes a managed Media Source, which says when it wants data
   * (`startstreaming`, `endstreaming`) and may let go of buffered audio (`bufferedchange`).
   */
  readonly managed?: boolean;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** The page's own start of the stream to `url`, if it made one: once, for the first play. */
  readonly takeEarly?: (url: string) => EarlyStream | null;
}

/** Why a connection ended. `audio` tells whether it had delivered any new audio. */
export type ConnectionEnd =
  /**
   * The station answered, but not with an MP3 stream (an HTTP error, another type); with its
   * `Retry-After`, which the page reads only where the station exposes it.
   */
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly contentType: string | null;
      readonly retryAfter: string | null;
    }
  /** The request failed before an answer could be read: network, CORS, or the page's policy. */
  | { readonly kind: 'unreadable' }
  /** The stream ended, broke off, or went quiet. */
  | { readonly kind: 'dropped'; readonly audio: boolean }
  /** The browser's buffer refused the audio. */
  | { readonly kind: 'broken'; readonly error: unknown }
  /**
   * The connection asked for titles, but their blocks cannot be told from its audio; what it
   * delivered up to here was whole. A connection without titles plays clean.
   */
  | { readonly kind: 'titles'; readonly audio: boolean };

export interface MseEvents {
  /** New audio of the current connection went into the buffer. */
  onAudio(): void;
  /** The station named the programme (null: it cleared the title). */
  onTitle(title: string | null): void;
  /** The current connection ended; the engine has closed it. */
  onEnd(end: ConnectionEnd): void;
}

/** Whether this browser can take an MP3 stream through Media Source Extensions, either way. */
export function mseSupported(scope?: MediaSourceScope): boolean {
  return mseFeedKind(scope) !== null;
}

/** The timers of one connection; the buffer's own are the append queue's. */
type TimerName = 'silence' | 'hold' | 'join';

/**
 * The stream engine: reads a station with `fetch` and feeds whole MP3 frames into one
 * SourceBuffer, so that a new connection can take over from a dropped one while the buffered
 * audio plays on, with the repeated part of its burst left out. One connection at a time.
 */
export class MseStream {
  readonly #audio: MseElement;
  readonly #deps: MseDeps;
  readonly #events: MseEvents;
  readonly #timers: NamedTimers<TimerName>;
  readonly #splicer = new StreamSplicer();
  readonly #queue: AppendQueue;
  #source: MediaSource | null = null;
  #sourceUrl: string | null = null;
  #connection = 0;
  #abort: AbortController | null = null;
  #title: string | null | undefined = undefined;
  /** The feed, or its loading; kept for the player's life once loaded. */
  #feed: MseFeed | Promise<MseFeed> | null = null;
  /** The connection to make again when a managed Media Source asks for data once more. */
  #resume: { readonly url: string; readonly titles: boolean } | null = null;
  /** Whether the Media Source wants data: a managed one says when it has enough, and when not. */
  #sourceWants = true;
  /** Reading is held: the managed Media Source has enough (`endstreaming`). */
  #held = false;
  /** Whether the current connection has delivered audio into the programme. */
  #delivered = false;
  /** The page's start whose buffer this is, until its connection is taken over. */
  #early: EarlyStream | null = null;

  constructor(audio: MseElement, deps: MseDeps, events: MseEvents) {
    this.#audio = audio;
    this.#deps = deps;
    this.#events = events;
    this.#timers = new NamedTimers(deps.clock);
    this.#queue = new AppendQueue(audio, deps.clock, (error) => {
      if (this.#abort === null && this.#source === null) return;
      this.disconnect();
      this.#events.onEnd({ kind: 'broken', error });
    });
  }

  get attached(): boolean {
    return this.#source !== null;
  }

  get connected(): boolean {
    return this.#abort !== null;
  }

  /** Seconds of audio in the buffer ahead of the clock. */
  ahead(): number {
    return this.#queue.ahead();
  }

  /** Seconds of audio that play before a frame received now would: buffered, then queued. */
  #aheadOfNew(): number {
    return this.ahead() + this.#queue.waiting();
  }

  /**
   * Gives the element a fresh, empty buffer to play from; or the page's own start of the stream
   * (`early`), its buffer as it is, whose connection the next `connect` goes on with.
   */
  attach(early: EarlyStream | null = null): void {
    this.detach();
    if (early !== null) {
      this.#adopt(early);
      return;
    }
    const source = this.#deps.createMediaSource();
    this.#source = source;
    if (this.#deps.managed) {
      // A managed Media Source plays on the device only; without this it never opens.
      this.#audio.disableRemotePlayback = true;
      // It says when it has enough and when it wants more: reading stops meanwhile, which
      // saves a phone's battery, and goes on from the live point, spliced like a reconnect.
      source.addEventListener('endstreaming', () => {
        if (this.#source === source) this.#endStreaming();
      });
      source.addEventListener('startstreaming', () => {
        if (this.#source === source) this.#startStreaming();
      });
    }
    const choice = this.#deps.feed ?? plainChoice;
    // A feed that must load first loads while the stream's first bytes are on their way.
    this.#feed ??= choice.load();
    const feed = this.#feed;
    source.addEventListener(
      'sourceopen',
      () => {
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
            if (this.#source !== source) return;
            this.disconnect();
            this.#events.onEnd({ kind: 'broken', error });
          },
        );
      },
      { once: true },
    );
    this.#sourceUrl = this.#deps.createObjectURL(source);
    this.#audio.src = this.#sourceUrl;
  }

  /** The page's start feeds MP3 as it comes, into a plain Media Source, as the engine would. */
  #adopt(early: EarlyStream): void {
    const source = early.source;
    this.#source = source;
    this.#sourceUrl = early.objectUrl;
    this.#early = early;
    const open = () => {
      if (this.#source === source) this.#open(source, MSE_MPEG_TYPE, plainFeed, early.buffer);
    };
    // Its buffer is made as the source opens, by the start's own listener, which comes first.
    if (early.buffer !== null) open();
    else source.addEventListener('sourceopen', open, { once: true });
  }

  #open(source: MediaSource, type: string, feed: MseFeed, made: SourceBuffer | null = null): void {
    let buffer: SourceBuffer;
    try {
      buffer = made ?? source.addSourceBuffer(type);
    } catch (error) {
      this.disconnect();
      this.#events.onEnd({ kind: 'broken', error });
      return;
    }
    // Each append goes right after the one before, whatever the frames' own times: the audio of
    // two connections joins without a gap or an overlap in the timeline.
    // (The page's own start set it already, and may be appending.)
    if (buffer.mode !== 'sequence') buffer.mode = 'sequence';
    buffer.addEventListener('bufferedchange', () => {
      // A managed buffer let go of audio: if what is left runs short, reading goes on at once.
      if (this.#held && this.ahead() < QUIET_RESERVE_S) this.#startStreaming();
    });
    this.#queue.bind(source, buffer, feed);
  }

  /**
   * Opens a connection to `url`, closing any other first. With `titles` it asks for the
   * programme's titles in the stream, which makes the request one that a station must allow.
   */
  connect(url: string, titles = true): void {
    this.disconnect();
    this.#resume = { url, titles };
    const abort = new AbortController();
    this.#abort = abort;
    const connection = ++this.#connection;
    this.#splicer.newConnection();
    void this.#read(url, titles, connection, abort.signal);
  }

  /** Closes the connection; what is buffered plays on. It is not made again by itself. */
  disconnect(): void {
    this.#resume = null;
    this.#held = false;
    this.#close();
  }

  /** Whether reading is held because the managed Media Source has enough. */
  get held(): boolean {
    return this.#held;
  }

  /** Reading that is held goes on now: the element ran short before the source asked. */
  wake(): void {
    if (this.#held) this.#startStreaming();
  }

  #close(): void {
    this.#connection += 1;
    this.#delivered = false;
    this.#timers.disarm();
    this.#abort?.abort();
    this.#abort = null;
  }

  #endStreaming(): void {
    this.#sourceWants = false;
    this.#holdIfDone();
  }

  /**
   * Stops reading while the source has enough, once the connection's audio has its place in the
   * programme: a connection held before that would leave its burst unplaced, and its audio lost.
   */
  #holdIfDone(): void {
    if (this.#sourceWants || this.#abort === null) return;
    if (!this.#delivered || this.#splicer.holding) return;
    this.#close();
    this.#held = true;
  }

  #startStreaming(): void {
    this.#sourceWants = true;
    const resume = this.#resume;
    if (!this.#held || resume === null) return;
    this.connect(resume.url, resume.titles);
  }

  /** Closes the connection and lets go of the buffer; the element's source is the caller's. */
  detach(): void {
    this.disconnect();
    this.#early?.close();
    this.#early = null;
    this.#sourceWants = true;
    // The element alone may play to another device again.
    if (this.#source !== null && this.#deps.managed) this.#audio.disableRemotePlayback = false;
    this.#splicer.reset();
    this.#queue.reset();
    this.#source = null;
    this.#title = undefined;
    if (this.#sourceUrl !== null) this.#deps.revokeObjectURL(this.#sourceUrl);
    this.#sourceUrl = null;
  }

  async #read(url: string, titles: boolean, connection: number, signal: AbortSignal) {
    const current = () => connection === this.#connection;
    let response: Response;
    try {
      response = await this.#request(url, titles, signal);
    } catch {
      if (current()) this.#end({ kind: 'unreadable' });
      return;
    }
    if (!current()) return;
    const contentType = response.headers.get('content-type');
    if (!response.ok || !response.body || !isMpegType(contentType)) {
      const retryAfter = response.headers.get('retry-after');
      this.#end({ kind: 'answered', status: response.status, contentType, retryAfter });
      return;
    }
    // A station that does not let the page read its interval may mix blocks in all the same.
    const interval = response.headers.get(ICY_INTERVAL_HEADER);
    const icy =
      titles || interval !== null
        ? new IcyDemuxer(interval === null ? null : Number(interval))
        : null;
    const splitter = new FrameSplitter();
    const reader = response.body.getReader();
    let delivered = false;
    let heard = false;
    try {
      for (;;) {
        await this.#roomAhead(current);
        if (!current()) return;
        // Quiet before the first bytes is the start's own time limit's business.
        if (heard) {
          this.#timers.arm('silence', STREAM_SILENCE_MS, () =>
            this.#quiet(current, () => delivered),
          );
        }
        const { done, value } = await reader.read();
        if (!current()) return;
        if (done) break;
        heard = true;
        let audio: Uint8Array = value;
        let unusable = false;
        if (icy) {
          const demuxed = icy.push(value);
          audio = demuxed.audio;
          unusable = demuxed.unusable;
          for (const block of demuxed.blocks) this.#readTitle(block);
        }
        const frames = splitter.push(audio);
        if (this.#deliver(this.#splicer.take(frames, this.#deps.clock.now(), this.#aheadOfNew())))
          delivered = true;
        if (!current()) return;
        if (this.#splicer.holding) this.#lookAgain(current, () => (delivered = true));
        if (unusable) {
          this.#end({ kind: 'titles', audio: delivered });
          return;
        }
      }
    } catch {
      // A reader that fails is a connection that broke off; an abort of ours is not news.
      if (!current()) return;
    }
    this.#end({ kind: 'dropped', audio: delivered });
  }

  /**
   * The stream's response: the page's start goes on as the first connection, its frames in the
   * buffer already left out of what this connection appends.
   */
  #request(url: string, titles: boolean, signal: AbortSignal): Promise<Response> {
    const early = this.#early;
    this.#early = null;
    if (early !== null && !titles) {
      const { response, appended } = early.take(signal);
      this.#queue.inBuffer(appended);
      return response;
    }
    early?.close();
    return this.#deps.fetch(url, {
      headers: titles ? { [ICY_REQUEST_HEADER]: '1' } : {},
      cache: 'no-store',
      mode: 'cors',
      signal,
    });
  }

  /** The connection has been quiet for a while: it has dropped, or may wait for the reserve. */
  #quiet(current: () => boolean, delivered: () => boolean): void {
    if (!current()) return;
    const spare = this.ahead() - QUIET_RESERVE_S;
    if (spare > 0) {
      const ms = Math.max(HOLD_CHECK_MS / 4, spare * 1000);
      this.#timers.arm('silence', ms, () => this.#quiet(current, delivered));
      return;
    }
    this.#end({ kind: 'dropped', audio: delivered() });
  }

  /** Queues frames placed in the programme; says whether there were any. */
  #deliver(frames: readonly Frame[]): boolean {
    if (frames.length === 0) return false;
    this.#delivered = true;
    this.#queue.push(frames);
    this.#events.onAudio();
    this.#holdIfDone();
    return true;
  }

  /**
   * While a new connection's audio is held, looks again when the buffer ahead will have played
   * down to the margin (or when the connection, quiet, may have caught up), even with no read.
   */
  #lookAgain(current: () => boolean, delivered: () => void): void {
    const ms = Math.min(CAUGHT_UP_MS, (this.#aheadOfNew() - JOIN_MARGIN_S) * 1000);
    this.#timers.arm('join', Math.max(50, ms), () => {
      if (!current()) return;
      if (this.#deliver(this.#splicer.take([], this.#deps.clock.now(), this.#aheadOfNew())))
        delivered();
      if (current() && this.#splicer.holding) this.#lookAgain(current, delivered);
    });
  }

  /** Waits while the buffer holds as much ahead as it may. */
  async #roomAhead(current: () => boolean): Promise<void> {
    while (current() && this.#queue.full()) {
      // Not reading is not the station's silence.
      this.#timers.disarm('silence');
      await new Promise<void>((resolve) => this.#timers.arm('hold', HOLD_CHECK_MS, resolve));
    }
  }

  #readTitle(block: string): void {
    const title = readStreamTitle(block);
    if (title === undefined || title === this.#title) return;
    this.#title = title;
    this.#events.onTitle(title);
  }

  #end(end: ConnectionEnd): void {
    this.disconnect();
    this.#events.onEnd(end);
  }
}
