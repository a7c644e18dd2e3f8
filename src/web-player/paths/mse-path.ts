import { MseStream, type ConnectionEnd, type MseDeps } from '../engine/mse-stream';
import type { StartedStream } from '../started-stream';
import { NamedTimers, type Clock } from '../timers';
import { HAVE_FUTURE_DATA, type ElementListener, type PlayerElement } from './audio-element';
import {
  NOTHING_AHEAD_S,
  REFILL_AHEAD_S,
  autoplayRefusal,
  failureOf,
  type CloseMode,
  type ElementOnly,
  type Path,
  type PathEvents,
} from './path';
import { HeardTitles } from './heard-titles';
import { SoundWatch } from './sound-watch';
import { Titles } from './titles';

/**
 * How long a try's connection may bring no audio before a second to the same address joins it:
 * a connection whose answer came but whose audio does not (a relay that took the request and
 * hangs) is not waited for to the try's end; the first of the two to bring audio stays.
 */
export const FIRST_AUDIO_MS = 3_000;

/** The engine's needs, and the stream that the page's start may have begun. */
export interface MsePathDeps extends MseDeps {
  /** The stream the page's start began to `url`, if it did: once, for the first play. */
  readonly takeStarted?: (url: string) => StartedStream | null;
}

/**
 * Through the stream engine: it reads the station and feeds one buffer, which plays on while a
 * dropped connection is made anew.
 *
 * A connection goes into a fresh buffer (made at the first connect, and after a release), where
 * sound is the element's clock passing its `playing` mark like on the element alone, or into
 * the live buffer of a play that has sounded, where sound is the new audio joining it.
 *
 * Titles are this path's own business (`titles.ts`): a start asks without them, and once sound
 * plays with audio ahead the path changes once, unheard, to a connection that asks.
 *
 * A buffer that runs dry while its connection still feeds it (a station that sends less than
 * plays) holds the sound until `REFILL_AHEAD_S` have come, and keeps all of it.
 */
export class MsePath implements Path, ElementListener {
  readonly kind = 'mse';
  readonly #element: PlayerElement;
  readonly #page: MsePathDeps;
  readonly #events: PathEvents;
  readonly #elementOnly: ElementOnly;
  readonly #timers: NamedTimers<'open' | 'hedge'>;
  readonly #watch: SoundWatch;
  readonly #titles: Titles;
  readonly #heard: HeardTitles;
  #engine: MseStream | null = null;
  #url = '';
  /** How this connection's sound shows: the element's clock, or audio joining the live buffer. */
  #soundBy: 'clock' | 'audio' = 'clock';
  /** Whether this play has sounded: its later connections may ask for titles. */
  #sounded = false;
  /** Whether this path paused the element, its buffer dry, until enough has come. */
  #refilling = false;

  constructor(
    element: PlayerElement,
    page: MsePathDeps,
    elementOnly: ElementOnly,
    clock: Clock,
    events: PathEvents,
  ) {
    this.#element = element;
    this.#page = page;
    this.#elementOnly = elementOnly;
    this.#events = events;
    this.#timers = new NamedTimers(clock);
    this.#watch = new SoundWatch(() => this.#timers.now());
    this.#titles = new Titles(clock);
    this.#heard = new HeardTitles(
      clock,
      () => this.#element.audio.currentTime,
      (title) => this.#events.title(title),
    );
  }

  /** A new play: it starts plainly, and its titles are asked for anew. */
  newPlay(): void {
    this.#sounded = false;
    this.#titles.newPlay();
  }

  connect(url: string): void {
    this.#element.listener = this;
    this.#url = url;
    this.#watch.connecting();
    this.#timers.disarm();
    this.#titles.endChange();
    this.#timers.arm('hedge', FIRST_AUDIO_MS, () => this.#engine?.hedge());
    // The page's start may have begun this very stream: the first play goes on with it.
    const started = this.#engine === null ? (this.#page.takeStarted?.(url) ?? null) : null;
    const engine = this.#ensureEngine(started);
    if (started !== null) {
      this.#goOnWith(started, engine);
      return;
    }
    this.#soundBy = engine.attached && this.#sounded ? 'audio' : 'clock';
    if (!engine.attached) {
      // A fresh buffer is a new stream of the element's; the live one leaves it as it is.
      this.#element.newStream();
      engine.attach();
      this.#element.play();
    }
    this.#open();
  }

  close(mode: CloseMode): void {
    this.#watch.close();
    this.#timers.disarm();
    this.#titles.endChange();
    const engine = this.#engine;
    if (mode === 'keep-buffer' && engine?.attached) {
      engine.disconnect();
      return;
    }
    this.#refilling = false;
    this.#heard.drop();
    engine?.detach();
    this.#element.release();
  }

  ahead(): number {
    return this.#engine?.ahead() ?? 0;
  }

  needsPlayCall(): boolean {
    return this.#engine?.attached !== true;
  }

  playing(): void {
    if (this.#soundBy === 'clock') this.#watch.playing(this.#element.audio.currentTime);
  }

  clock(): void {
    const audio = this.#element.audio;
    const position = audio.currentTime;
    this.#heard.heard();
    if (this.#watch.stage === 'sounding') {
      this.#events.clock(position);
      // Firefox plays each frame of a slow station as it comes, a frame behind, and never says
      // it waits: sound between gaps. A buffer that near dry while its connection feeds it is
      // the same news as the element's complaint.
      const nearDry = !this.#refilling && !audio.paused && this.#engine?.connected === true;
      if (nearDry && this.ahead() < NOTHING_AHEAD_S) this.complaint();
    } else if (this.#soundBy === 'clock' && this.#watch.passed(position)) {
      this.#sound();
    }
  }

  progress(): void {}

  /**
   * The engine sees a drop by itself; a buffer that ran dry is news. One that ran dry while the
   * connection that played still feeds it waits, paused, until it has enough to play on.
   */
  complaint(): void {
    // Reading held while a managed Media Source had enough goes on once the element runs short,
    // whether or not the source has asked yet.
    this.#engine?.wake();
    const ahead = this.ahead();
    // The element may wait with a little still ahead of its clock: less than the refill goal
    // while the connection feeds it is too little to play on with.
    if (this.#watch.stage === 'sounding' && this.#engine?.connected && ahead < REFILL_AHEAD_S) {
      if (!this.#refilling) {
        this.#refilling = true;
        this.#element.audio.pause();
      }
      this.#events.dry();
      return;
    }
    // Waiting with less than that ahead while a new connection is made is a gap the listener
    // hears, even when a join has left a fraction of a second the element cannot play on with.
    if (ahead < REFILL_AHEAD_S) this.#events.dry();
  }

  ended(): void {
    const stage = this.#watch.stage;
    if (stage === 'connecting') this.#events.failed({ kind: 'ended' });
    else if (stage === 'sounding') this.#events.lost('keep-buffer');
  }

  /**
   * The engine's audio would not decode: the element on its own may do better. If the element
   * had only just begun to play a fresh buffer, the device's output may be at fault instead: the
   * try counts as refused by it, and the element still takes the next one.
   */
  error(): void {
    const stage = this.#watch.stage;
    if (stage === 'closed') return;
    const byOutput = this.#watch.outputRefused(this.#element.audio.error);
    this.#elementOnly.add(this.#url, byOutput);
    if (byOutput) {
      this.#events.outputFailed();
      return;
    }
    if (stage === 'connecting') this.#events.failed({ kind: 'not-decoded' });
    else this.#events.lost('release');
  }

  refused(error: unknown): void {
    if (this.#watch.stage !== 'connecting') return;
    this.#events.failed(autoplayRefusal(error) ?? { kind: 'play-refused' });
  }

  #ensureEngine(started: StartedStream | null): MseStream {
    if (this.#engine !== null) return this.#engine;
    const events = {
      onAudio: () => this.#onAudio(),
      onTitle: (title: string | null, at: number) => this.#heard.placed(title, at),
      onEnd: (end: ConnectionEnd) => this.#onEnd(end),
      // The titled connection that joined the plain one ended first: the plain one plays on.
      onSuccessorEnd: (end: ConnectionEnd) => this.#titles.successorEnded(this.#url, end),
    };
    started?.engine.listen(events);
    this.#engine = started?.engine ?? new MseStream(this.#element.audio, this.#page, events);
    return this.#engine;
  }

  /** Goes on with the page's stream: its buffer, and its connection if still open. */
  #goOnWith(started: StartedStream, engine: MseStream): void {
    this.#soundBy = 'clock';
    this.#element.newStream();
    this.#element.play();
    // It may have begun to play before the player was there to hear it.
    const audio = this.#element.audio;
    if (!audio.paused && audio.readyState >= HAVE_FUTURE_DATA) this.playing();
    if (started.title !== undefined) this.#heard.placed(started.title.title, started.title.at);
    // A connection that ended before the player came is this try's news, as it would have been
    // had the player opened it.
    const ended = started.ended;
    if (ended) this.#timers.arm('open', 0, () => this.#onEnd(ended));
    else if (!engine.reads(this.#url, false)) this.#open();
  }

  #open(afterRefusal = false): void {
    const url = this.#url;
    this.#engine?.connect(url, this.#titles.open(url, this.#sounded, afterRefusal));
  }

  #sound(): void {
    this.#watch.sounding();
    this.#sounded = true;
    this.#titles.sounded();
    this.#events.sound();
  }

  #onAudio(): void {
    this.#titles.audio(this.#url);
    if (this.#refilling) {
      if (this.ahead() < REFILL_AHEAD_S) return;
      this.#refilling = false;
      this.#element.play();
    }
    const stage = this.#watch.stage;
    this.#timers.disarm('hedge');
    if (stage === 'connecting') {
      // New audio behind a buffer that played on: the listener heard no gap.
      if (this.#soundBy === 'audio') this.#sound();
      return;
    }
    if (stage !== 'sounding') return;
    if (this.#titles.changing) {
      if (this.#engine?.joining !== true) this.#titles.endChange();
    } else if (
      this.#titles.beginChange(this.#url, this.ahead(), () => this.#engine?.dropJoining())
    ) {
      // The plain connection plays on until the new one's audio has its place after it: the
      // listener hears nothing of the change, and the progress reports go on all the while.
      this.#open();
    }
  }

  #onEnd(end: ConnectionEnd): void {
    const stage = this.#watch.stage;
    if (stage === 'closed') return;
    if (this.#titles.ended(this.#url, end) === 'plain') {
      // The station may allow a plain request but not one that asks for titles: go on without
      // them for this play, at once, while the buffer plays.
      this.#open(end.kind !== 'titles');
      return;
    }
    if (stage === 'connecting') this.#events.failed(failureOf(end));
    else {
      this.#titles.endChange();
      this.#events.lost(end.kind === 'broken' ? 'release' : 'keep-buffer');
    }
  }
}
