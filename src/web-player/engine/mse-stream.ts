import type { MseElement } from './append-queue';
import { Connection, QUIET_RESERVE_S, type ConnectionDeps, type ReadingEnd } from './connection';
import { MediaSourceSide, type MediaSourceDeps } from './media-source';
import type { CodecName } from './feed';
import type { Frame } from './frames';
import type { ConnectionEnd, MseEvents } from './events';
import { CAUGHT_UP_MS, JOIN_MARGIN_S, StreamSplicer } from './splice';
import { NamedTimers } from '../timers';

export { QUIET_RESERVE_S, STREAM_SILENCE_MS } from './connection';
export type { MseElement } from './append-queue';

export type MseDeps = MediaSourceDeps & ConnectionDeps;
export type { ConnectionEnd, MseEvents } from './events';

/**
 * The stream engine: reads a station with `fetch` and feeds whole frames into one SourceBuffer,
 * so that a new connection can take over from a dropped one while the buffered audio plays on,
 * with the repeated part of its burst left out.
 *
 * One connection plays at a time: its audio is in the programme. A new one joins it (`connect`)
 * and takes over once its own audio has its place after what was received, make before break:
 * the one that played is closed only then. A connection that has brought no audio yet may be
 * joined by a second to the same address (`hedge`); the first of the two to bring audio stays.
 *
 * The page's start makes one before any module has loaded and opens its first connection; the
 * player goes on with it (`listen`), its buffer, its connection and what it has read.
 */
export class MseStream {
  readonly #deps: MseDeps;
  #events: MseEvents;
  readonly #timers: NamedTimers<'join'>;
  readonly #splicer = new StreamSplicer();
  readonly #side: MediaSourceSide;
  /** The connection whose audio is in the programme. */
  #playing: Connection | null = null;
  /** Connections whose audio has no place yet; a second only while hedging. */
  #joining: Connection[] = [];
  /** Of the joining connections, the one that has brought frames, which the splicer holds. */
  #framed: Connection | null = null;
  #title: string | null | undefined = undefined;
  /** The connection to make again when a managed Media Source asks for data once more. */
  #resume: { readonly url: string; readonly titles: boolean } | null = null;
  /** Whether the Media Source wants data: a managed one says when it has enough, and when not. */
  #sourceWants = true;
  /** Reading is held: the managed Media Source has enough (`endstreaming`). */
  #held = false;
  /** Whether the connection that plays has delivered audio into the programme. */
  #delivered = false;

  constructor(audio: MseElement, deps: MseDeps, events: MseEvents) {
    this.#deps = deps;
    this.#events = events;
    this.#timers = new NamedTimers(deps.clock);
    this.#side = new MediaSourceSide(audio, deps, {
      broken: (error) => {
        if (!this.connected && !this.#side.attached) return;
        this.#end({ kind: 'broken', error });
      },
      wants: (wanted) => (wanted ? this.#startStreaming() : this.#endStreaming()),
      // A managed buffer let go of audio: if what is left runs short, reading goes on at once.
      shrank: () => {
        if (this.#held && this.ahead() < QUIET_RESERVE_S) this.#startStreaming();
      },
      // News as a read's would be, but not during a join: the new connection's audio is that.
      kept: () => {
        if (this.#playing !== null && this.#joining.length === 0) this.#events.onAudio();
      },
      titled: (title, at) => {
        // Stations name the same title in block after block: one that changes is news.
        if (title === this.#title) return;
        this.#title = title;
        this.#events.onTitle(title, at);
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
    return this.#playing !== null || this.#joining.length > 0;
  }

  /** Whether a connection is joining, its audio not yet placed. */
  get joining(): boolean {
    return this.#joining.length > 0;
  }

  /** Whether the newest connection reads `url`, asking for titles or not as `titles` says. */
  reads(url: string, titles: boolean): boolean {
    const newest = this.#joining.at(-1) ?? this.#playing;
    return newest?.url === url && newest.titles === titles;
  }

  /** Seconds of audio ahead of the clock: the buffer's, and a kept dump's waiting after it. */
  ahead(): number {
    return this.#side.reserve();
  }

  /** Gives the element a fresh, empty buffer to play from. */
  attach(): void {
    this.detach();
    this.#side.attach();
  }

  /**
   * Opens a connection to `url`; one that plays goes on until the new one's audio has its
   * place, and any other that has none is closed. With `titles` it asks for the programme's
   * titles in the stream, which makes the request one that a station must allow.
   */
  connect(url: string, titles = true): void {
    this.#held = false;
    this.#resume = { url, titles };
    this.#closeJoining();
    this.#join(url, titles);
  }

  /**
   * The joining connection has brought no audio yet: a second to the same address joins it,
   * and whichever brings audio first stays. Nothing where there is none, or it has audio.
   */
  hedge(): void {
    const first = this.#joining[0];
    if (first === undefined || this.#framed !== null || this.#joining.length > 1) return;
    this.#join(first.url, first.titles);
  }

  /** Closes every connection; what is buffered plays on. None is made again by itself. */
  disconnect(): void {
    this.#resume = null;
    this.#held = false;
    this.#closeJoining();
    this.#closePlaying();
  }

  /** Closes the connections that have no place yet; the one that plays goes on. */
  dropJoining(): void {
    this.#closeJoining();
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

  #join(url: string, titles: boolean): void {
    this.#splicer.newConnection();
    const connection: Connection = new Connection(url, titles, this.#deps, {
      frames: (frames, codec) => this.#frames(connection, frames, codec),
      ended: (end) => this.#ended(connection, end),
      ahead: () => this.ahead(),
      full: () => this.#side.full(),
    });
    this.#joining.push(connection);
  }

  #frames(connection: Connection, frames: readonly Frame[], codec: CodecName): void {
    const now = this.#deps.clock.now();
    if (connection === this.#playing) {
      this.#deliver(this.#splicer.pass(frames, now), codec);
      return;
    }
    if (frames.length > 0 && this.#framed === null) {
      // The first of the joining to bring audio stays; the other has brought none.
      this.#framed = connection;
      for (const other of this.#joining) if (other !== connection) other.close();
      this.#joining = [connection];
    }
    const held = this.#splicer.holding;
    const placed = this.#splicer.hold(frames, now, this.#aheadOfNew());
    // Placed once the splicer lets go of it; where nothing was received before it, with its
    // first frames.
    if (held ? !this.#splicer.holding : placed.length > 0) {
      // Its audio follows what was received: it plays from now on, and the one before goes.
      this.#closePlaying();
      this.#timers.disarm('join');
      this.#joining = [];
      this.#framed = null;
      this.#playing = connection;
      this.#deliver(placed, codec);
    } else if (this.#splicer.holding && this.#framed === connection) {
      this.#lookAgain(connection, codec);
    }
  }

  #ended(connection: Connection, reading: ReadingEnd): void {
    const playing = connection === this.#playing;
    const audio = playing && this.#delivered;
    const end: ConnectionEnd =
      reading.kind === 'dropped' || reading.kind === 'titles' ? { ...reading, audio } : reading;
    if (playing) {
      this.#closePlaying();
      // The one joining takes over: its place is found by time once the buffer runs low.
      if (this.#joining.length === 0) this.#end(end);
      return;
    }
    this.#joining = this.#joining.filter((other) => other !== connection);
    if (this.#framed === connection) this.#framed = null;
    // A second to the same address still tries.
    if (this.#joining.length > 0) return;
    this.#timers.disarm('join');
    if (this.#playing === null) {
      this.#end(end);
      return;
    }
    this.#splicer.dropHold();
    this.#events.onSuccessorEnd?.(end);
  }

  /** Seconds of audio that play before a frame received now would: buffered, then queued. */
  #aheadOfNew(): number {
    return this.#side.ahead() + this.#side.waiting();
  }

  #closePlaying(): void {
    this.#delivered = false;
    this.#playing?.close();
    this.#playing = null;
  }

  #closeJoining(): void {
    this.#timers.disarm('join');
    for (const connection of this.#joining) connection.close();
    this.#joining = [];
    this.#framed = null;
    if (this.#playing !== null) this.#splicer.dropHold();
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
    if (this.#sourceWants || this.#playing === null || !this.#delivered) return;
    // Closed, a kept dump's connection would be made again at the source's next word: a dump.
    if (this.#side.kept) return;
    if (this.#joining.length > 0) return;
    const resume = this.#resume;
    this.disconnect();
    this.#resume = resume;
    this.#held = true;
  }

  #startStreaming(): void {
    this.#sourceWants = true;
    const resume = this.#resume;
    if (!this.#held || resume === null) return;
    this.connect(resume.url, resume.titles);
  }

  /** Queues frames placed in the programme. */
  #deliver(frames: readonly Frame[], codec: CodecName): void {
    if (frames.length === 0) return;
    this.#delivered = true;
    this.#side.push(frames, codec);
    this.#events.onAudio();
    this.#holdIfDone();
  }

  /**
   * While a new connection's audio is held, looks again when the buffer ahead will have played
   * down to the margin (or when the connection, quiet, may have caught up), even with no read.
   */
  #lookAgain(connection: Connection, codec: CodecName): void {
    const ms = Math.min(CAUGHT_UP_MS, (this.#aheadOfNew() - JOIN_MARGIN_S) * 1000);
    this.#timers.arm('join', Math.max(50, ms), () => this.#frames(connection, [], codec));
  }

  #end(end: ConnectionEnd): void {
    this.disconnect();
    this.#events.onEnd(end);
  }
}
