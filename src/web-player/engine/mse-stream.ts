import type { MseElement } from './append-queue';
import {
  Connection,
  QUIET_RESERVE_S,
  type ConnectionDeps,
  type ConnectionSink,
  type ReadingEnd,
} from './connection';
import { readStreamTitle } from './icy';
import { MediaSourceSide, type MediaSourceDeps } from './media-source';
import type { Frame } from './frames';
import { CAUGHT_UP_MS, JOIN_MARGIN_S, StreamSplicer } from './splice';
import { NamedTimers } from '../timers';

export { QUIET_RESERVE_S, STREAM_SILENCE_MS } from './connection';
export type { MseElement } from './append-queue';

export type MseDeps = MediaSourceDeps & ConnectionDeps;

/** Why a connection ended. `audio` tells whether it had delivered any new audio. */
export type ConnectionEnd =
  | Extract<ReadingEnd, { kind: 'answered' | 'unreadable' }>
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

/**
 * The stream engine: reads a station with `fetch` and feeds whole MP3 frames into one
 * SourceBuffer, so that a new connection can take over from a dropped one while the buffered
 * audio plays on, with the repeated part of its burst left out. One connection at a time.
 *
 * The page's start makes one before any module has loaded and opens its first connection; the
 * player goes on with it (`listen`), its buffer, its connection and what it has read.
 */
export class MseStream implements ConnectionSink {
  readonly #deps: MseDeps;
  #events: MseEvents;
  readonly #timers: NamedTimers<'join'>;
  readonly #splicer = new StreamSplicer();
  readonly #side: MediaSourceSide;
  #connection: Connection | null = null;
  #title: string | null | undefined = undefined;
  /** The connection to make again when a managed Media Source asks for data once more. */
  #resume: { readonly url: string; readonly titles: boolean } | null = null;
  /** Whether the Media Source wants data: a managed one says when it has enough, and when not. */
  #sourceWants = true;
  /** Reading is held: the managed Media Source has enough (`endstreaming`). */
  #held = false;
  /** Whether the current connection has delivered audio into the programme. */
  #delivered = false;

  constructor(audio: MseElement, deps: MseDeps, events: MseEvents) {
    this.#deps = deps;
    this.#events = events;
    this.#timers = new NamedTimers(deps.clock);
    this.#side = new MediaSourceSide(audio, deps, {
      broken: (error) => {
        if (this.#connection === null && !this.#side.attached) return;
        this.#end({ kind: 'broken', error });
      },
      wants: (wanted) => (wanted ? this.#startStreaming() : this.#endStreaming()),
      // A managed buffer let go of audio: if what is left runs short, reading goes on at once.
      shrank: () => {
        if (this.#held && this.ahead() < QUIET_RESERVE_S) this.#startStreaming();
      },
    });
  }

  /** From now on the engine's news goes to `events`: the player takes over the page's engine. */
  listen(events: MseEvents): void {
    this.#events = events;
  }

  get attached(): boolean {
    return this.#side.attached;
  }

  get connected(): boolean {
    return this.#connection !== null;
  }

  /** Whether the current connection reads `url`, asking for titles or not as `titles` says. */
  reads(url: string, titles: boolean): boolean {
    return this.#connection?.url === url && this.#connection.titles === titles;
  }

  /** Seconds of audio in the buffer ahead of the clock. */
  ahead(): number {
    return this.#side.ahead();
  }

  /** Gives the element a fresh, empty buffer to play from. */
  attach(): void {
    this.detach();
    this.#side.attach();
  }

  /**
   * Opens a connection to `url`, closing any other first. With `titles` it asks for the
   * programme's titles in the stream, which makes the request one that a station must allow.
   */
  connect(url: string, titles = true): void {
    this.disconnect();
    this.#resume = { url, titles };
    this.#splicer.newConnection();
    this.#connection = new Connection(url, titles, this.#deps, this);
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

  /** Closes the connection and lets go of the buffer; the element's source is the caller's. */
  detach(): void {
    this.disconnect();
    this.#sourceWants = true;
    this.#splicer.reset();
    this.#side.detach();
    this.#title = undefined;
  }

  // --- the current connection's news (ConnectionSink) ---

  frames(frames: readonly Frame[]): void {
    this.#deliver(this.#splicer.take(frames, this.#deps.clock.now(), this.#aheadOfNew()));
    if (this.#connection !== null && this.#splicer.holding) this.#lookAgain();
  }

  block(text: string): void {
    const title = readStreamTitle(text);
    if (title === undefined || title === this.#title) return;
    this.#title = title;
    this.#events.onTitle(title);
  }

  ended(end: ReadingEnd): void {
    switch (end.kind) {
      case 'dropped':
      case 'titles':
        this.#end({ kind: end.kind, audio: this.#delivered });
        return;
      default:
        this.#end(end);
    }
  }

  full(): boolean {
    return this.#side.full();
  }

  /** Seconds of audio that play before a frame received now would: buffered, then queued. */
  #aheadOfNew(): number {
    return this.ahead() + this.#side.waiting();
  }

  #close(): void {
    this.#delivered = false;
    this.#timers.disarm();
    this.#connection?.close();
    this.#connection = null;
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
    if (this.#sourceWants || this.#connection === null) return;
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

  /** Queues frames placed in the programme. */
  #deliver(frames: readonly Frame[]): void {
    if (frames.length === 0) return;
    this.#delivered = true;
    this.#side.push(frames);
    this.#events.onAudio();
    this.#holdIfDone();
  }

  /**
   * While a new connection's audio is held, looks again when the buffer ahead will have played
   * down to the margin (or when the connection, quiet, may have caught up), even with no read.
   */
  #lookAgain(): void {
    const ms = Math.min(CAUGHT_UP_MS, (this.#aheadOfNew() - JOIN_MARGIN_S) * 1000);
    this.#timers.arm('join', Math.max(50, ms), () => this.frames([]));
  }

  #end(end: ConnectionEnd): void {
    this.disconnect();
    this.#events.onEnd(end);
  }
}
