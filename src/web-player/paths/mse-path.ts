import { MseStream, type ConnectionEnd, type MseDeps } from '../engine/mse-stream';
import { asksToWait } from '../reconnect-policy';
import type { FailedTry } from '../start-failure';
import { NamedTimers, type Clock } from '../timers';
import type { ElementListener, PlayerElement } from './audio-element';
import {
  NOTHING_AHEAD_S,
  REFILL_AHEAD_S,
  PlayingMark,
  autoplayRefusal,
  outputRefused,
  type CloseMode,
  type Path,
  type PathEvents,
  type Stage,
} from './path';

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: the element has enough to play on. */
const HAVE_FUTURE_DATA = 3;

/**
 * Sound ahead that lets the start's plain connection make way for one that asks for titles:
 * enough for the new request's round trips, which the station's burst on connect gives at once.
 */
const TITLES_SWITCH_AHEAD_S = 1;
/** How long the connection that asks for titles may take to send audio before it counts as lost. */
export const TITLES_SWITCH_TIMEOUT_MS = 10_000;
export { NOTHING_AHEAD_S, REFILL_AHEAD_S } from './path';

/**
 * Through the stream engine: it reads the station and feeds one buffer, which plays on while a
 * dropped connection is made anew.
 *
 * A connection goes into a fresh buffer (made at the first connect, and after a release), where
 * sound is the element's clock passing its `playing` mark like on the element alone, or into
 * the live buffer of a play that has sounded, where sound is the new audio joining it.
 *
 * Titles are this path's own business: a start asks without them (a plain request needs no
 * preflight, so sound comes a round trip sooner); once sound plays with audio ahead, the path
 * changes once, unheard, to a connection that asks. A station whose preflight refuses the
 * titles' header plays on plainly at once, and is not asked again; so does one that answers
 * the request for titles with an error, or mixes in blocks that cannot be told from its audio.
 *
 * A buffer that runs dry while its connection still feeds it (a station that sends less than
 * plays) holds the sound until `REFILL_AHEAD_S` have come, and keeps all of it.
 */
export class MsePath implements Path, ElementListener {
  readonly kind = 'mse';
  readonly #element: PlayerElement;
  readonly #page: MseDeps;
  readonly #events: PathEvents;
  readonly #elementOnly: Set<string>;
  readonly #timers: NamedTimers<'switch' | 'open'>;
  readonly #mark = new PlayingMark();
  #engine: MseStream | null = null;
  #stage: Stage = 'closed';
  /** When the element began to play this connection's fresh buffer, if it has. */
  #playingAt: number | null = null;
  #url = '';
  /** How this connection's sound shows: the element's clock, or audio joining the live buffer. */
  #soundBy: 'clock' | 'audio' = 'clock';
  /** Whether this play has sounded: its later connections may ask for titles. */
  #sounded = false;
  /** Stations left to the element after a refusal that may have been the device's output's. */
  readonly #blamedForOutput = new Set<string>();
  /** Stations that let the page read their stream, but not ask for titles in it. */
  readonly #withoutTitles = new Set<string>();
  /** Titles in this play: not yet asked, asked for, or refused by the station's preflight. */
  #titles: 'later' | 'asked' | 'refused' = 'later';
  /** Whether the current connection asks for titles. */
  #titledTry = false;
  /** Whether the current connection is the plain one after titles were refused. */
  #plainAfterRefusal = false;
  /** Whether the connection that asks for titles is taking over from the plain one. */
  #switching = false;
  /**
   * Whether the plain connection after a refusal failed as well: the refusal may have been the
   * network's, not the station's, so titles are asked for again once sound is back.
   */
  #titlesInDoubt = false;
  /** Whether this path paused the element, its buffer dry, until enough has come. */
  #refilling = false;

  constructor(
    element: PlayerElement,
    page: MseDeps,
    elementOnly: Set<string>,
    clock: Clock,
    events: PathEvents,
  ) {
    this.#element = element;
    this.#page = page;
    this.#elementOnly = elementOnly;
    this.#events = events;
    this.#timers = new NamedTimers(clock);
  }

  /** The device's output, not the engine's audio, was at fault: `url` may take the engine again. */
  forgiveOutput(url: string): void {
    if (this.#blamedForOutput.delete(url)) this.#elementOnly.delete(url);
  }

  /** A new play: it starts plainly, and its titles are asked for anew. */
  newPlay(): void {
    this.#sounded = false;
    this.#titles = 'later';
    this.#titlesInDoubt = false;
  }

  connect(url: string): void {
    this.#element.listener = this;
    this.#url = url;
    this.#stage = 'connecting';
    this.#mark.reset();
    this.#playingAt = null;
    this.#endSwitch();
    const engine = this.#ensureEngine();
    this.#soundBy = engine.attached && this.#sounded ? 'audio' : 'clock';
    if (!engine.attached) {
      // A fresh buffer is a new stream of the element's; the live one leaves it as it is.
      this.#element.newStream();
      const early = this.#page.takeEarly?.(url) ?? null;
      engine.attach(early);
      this.#element.play();
      // The page's own start may have begun to play before the player was there to hear it.
      const audio = this.#element.audio;
      if (early !== null && !audio.paused && audio.readyState >= HAVE_FUTURE_DATA) this.playing();
    }
    this.#open();
  }

  close(mode: CloseMode): void {
    this.#stage = 'closed';
    this.#mark.reset();
    this.#playingAt = null;
    this.#endSwitch();
    const engine = this.#engine;
    if (mode === 'keep-buffer' && engine?.attached) {
      engine.disconnect();
      return;
    }
    this.#refilling = false;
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
    if (this.#stage === 'connecting' && this.#soundBy === 'clock') {
      this.#mark.playing(this.#element.audio.currentTime);
      this.#playingAt ??= this.#timers.now();
    }
  }

  clock(): void {
    const audio = this.#element.audio;
    const position = audio.currentTime;
    if (this.#stage === 'sounding') {
      this.#events.clock(position);
      // Firefox plays each frame of a slow station as it comes, a frame behind, and never says
      // it waits: sound between gaps. A buffer that near dry while its connection feeds it is
      // the same news as the element's complaint.
      const nearDry = !this.#refilling && !audio.paused && this.#engine?.connected === true;
      if (nearDry && this.ahead() < NOTHING_AHEAD_S) this.complaint();
    } else if (this.#stage === 'connecting' && this.#soundBy === 'clock') {
      if (this.#mark.passed(position)) this.#sound();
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
    if (this.#stage === 'sounding' && this.#engine?.connected && ahead < REFILL_AHEAD_S) {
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
    if (this.#stage === 'connecting') this.#events.failed({ kind: 'ended' });
    else if (this.#stage === 'sounding') this.#events.lost('keep-buffer');
  }

  /**
   * The engine's audio would not decode: the element on its own may do better. If the element
   * had only just begun to play a fresh buffer, the device's output may be at fault instead: the
   * try counts as refused by it, and the element still takes the next one.
   */
  error(): void {
    if (this.#stage === 'closed') return;
    const since = this.#playingAt === null ? null : this.#timers.now() - this.#playingAt;
    if (outputRefused(this.#element.audio.error, since)) {
      this.#elementOnly.add(this.#url);
      this.#blamedForOutput.add(this.#url);
      this.#events.outputFailed();
      return;
    }
    this.#elementOnly.add(this.#url);
    if (this.#stage === 'connecting') this.#events.failed({ kind: 'not-decoded' });
    else this.#events.lost('release');
  }

  refused(error: unknown): void {
    if (this.#stage !== 'connecting') return;
    this.#events.failed(autoplayRefusal(error) ?? { kind: 'play-refused' });
  }

  #ensureEngine(): MseStream {
    this.#engine ??= new MseStream(this.#element.audio, this.#page, {
      onAudio: () => this.#onAudio(),
      onTitle: (title) => this.#events.title(title),
      onEnd: (end) => this.#onEnd(end),
    });
    return this.#engine;
  }

  #open(): void {
    const url = this.#url;
    this.#plainAfterRefusal = false;
    this.#titledTry = this.#sounded && this.#titles !== 'refused' && !this.#withoutTitles.has(url);
    if (this.#titledTry) this.#titles = 'asked';
    this.#engine?.connect(url, this.#titledTry);
  }

  #sound(): void {
    this.#stage = 'sounding';
    this.#sounded = true;
    if (this.#titlesInDoubt) {
      this.#titlesInDoubt = false;
      this.#titles = 'later';
    }
    this.#events.sound();
  }

  #onAudio(): void {
    if (this.#plainAfterRefusal) {
      // The plain request plays where the one asking for titles was refused: the station's rule.
      this.#plainAfterRefusal = false;
      this.#withoutTitles.add(this.#url);
    }
    if (this.#refilling) {
      if (this.ahead() < REFILL_AHEAD_S) return;
      this.#refilling = false;
      this.#element.play();
    }
    if (this.#stage === 'connecting') {
      // New audio behind a buffer that played on: the listener heard no gap.
      if (this.#soundBy === 'audio') this.#sound();
      return;
    }
    if (this.#stage !== 'sounding') return;
    if (this.#switching) {
      this.#endSwitch();
    } else if (
      this.#titles === 'later' &&
      !this.#withoutTitles.has(this.#url) &&
      this.ahead() >= TITLES_SWITCH_AHEAD_S
    ) {
      // The buffer plays on, the new connection's burst is spliced in, and the listener hears
      // nothing of the change; sound goes on all the while, and so do the progress reports.
      this.#switching = true;
      this.#timers.arm('switch', TITLES_SWITCH_TIMEOUT_MS, () => {
        this.#endSwitch();
        this.#events.lost('keep-buffer');
      });
      // The plain connection closes first, and the new one leaves on a later task: the station
      // sees the one close before the other opens, so never two listeners of this page.
      this.#engine?.disconnect();
      this.#timers.arm('open', 0, () => this.#open());
    }
  }

  #endSwitch(): void {
    this.#switching = false;
    this.#timers.disarm();
  }

  #onEnd(end: ConnectionEnd): void {
    if (this.#stage === 'closed') return;
    if (this.#titledTry && titlesCost(end)) {
      // The station may allow a plain request but not one that asks for titles (its preflight
      // refused, or it answered with an error), or send blocks that cannot be told from its
      // audio: go on without titles for this play, at once, while the buffer plays.
      this.#titles = 'refused';
      if (end.kind === 'titles') this.#withoutTitles.add(this.#url);
      this.#open();
      this.#plainAfterRefusal = end.kind !== 'titles';
      return;
    }
    if (this.#plainAfterRefusal) {
      this.#plainAfterRefusal = false;
      this.#titlesInDoubt = true;
    }
    if (this.#stage === 'connecting') this.#events.failed(failureOf(end));
    else {
      this.#endSwitch();
      this.#events.lost(end.kind === 'broken' ? 'release' : 'keep-buffer');
    }
  }
}

/** Whether a connection that asked for titles ended in a way that a plain one may not. */
function titlesCost(end: ConnectionEnd): boolean {
  switch (end.kind) {
    case 'answered':
      // A station that asks to wait is busy, whatever was asked of it: a plain request at once
      // would be one before its time.
      return !asksToWait(end.status);
    case 'unreadable':
    case 'titles':
      return true;
    case 'dropped':
      return !end.audio;
    case 'broken':
      return false;
  }
}

function failureOf(end: ConnectionEnd): FailedTry {
  switch (end.kind) {
    case 'answered':
      return {
        kind: 'answered',
        status: end.status,
        contentType: end.contentType,
        retryAfter: end.retryAfter,
      };
    case 'broken':
      return { kind: 'not-decoded' };
    case 'unreadable':
      return { kind: end.kind };
    case 'dropped':
    case 'titles':
      return { kind: 'dropped' };
  }
}
