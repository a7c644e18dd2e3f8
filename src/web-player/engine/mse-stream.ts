import { bufferPlan, TRIM_JOIN_AHEAD_S, trimPlan } from './buffer-bound';
import { ICY_INTERVAL_HEADER, ICY_REQUEST_HEADER, IcyDemuxer, readStreamTitle } from './icy';
import { FrameSplitter, type Frame } from './mp3-frames';
import { CAUGHT_UP_MS, JOIN_MARGIN_S, StreamSplicer } from './splice';
import { NamedTimers, type Clock } from '../timers';

/** The media type that the engine's one buffer is made for. */
export const MSE_TYPE = 'audio/mpeg';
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
/** How often a reading held back by a full buffer looks again. */
const HOLD_CHECK_MS = 1_000;

/** What the engine needs of the audio element it feeds. */
export interface MseElement {
  src: string;
  readonly currentTime: number;
  readonly buffered: {
    readonly length: number;
    start(index: number): number;
    end(index: number): number;
  };
}

export interface MseDeps {
  readonly clock: Clock;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly createMediaSource: () => MediaSource;
  readonly createObjectURL: (source: MediaSource) => string;
  readonly revokeObjectURL: (url: string) => void;
}

/** Why a connection ended. `audio` tells whether it had delivered any new audio. */
export type ConnectionEnd =
  /** The station answered, but not with an MP3 stream (an HTTP error, another type). */
  | { readonly kind: 'answered'; readonly status: number; readonly contentType: string | null }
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

/** Whether this browser can take an MP3 stream through Media Source Extensions. */
export function mseSupported(): boolean {
  const source = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(MSE_TYPE);
}

type TimerName = 'silence' | 'hold' | 'join' | 'trim';
/** The timers of one connection; the others serve the buffer, whichever connection fills it. */
const CONNECTION_TIMERS: TimerName[] = ['silence', 'hold', 'join'];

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
  #source: MediaSource | null = null;
  #sourceUrl: string | null = null;
  #buffer: SourceBuffer | null = null;
  #queue: Frame[] = [];
  #connection = 0;
  #abort: AbortController | null = null;
  #title: string | null | undefined = undefined;
  /** Audio waits to be appended behind a cut back to the live point; see `trimPlan`. */
  #trimming = false;

  constructor(audio: MseElement, deps: MseDeps, events: MseEvents) {
    this.#audio = audio;
    this.#deps = deps;
    this.#events = events;
    this.#timers = new NamedTimers(deps.clock);
  }

  get attached(): boolean {
    return this.#source !== null;
  }

  get connected(): boolean {
    return this.#abort !== null;
  }

  /** Seconds of audio in the buffer ahead of the clock. */
  ahead(): number {
    const buffered = this.#audio.buffered;
    if (buffered.length === 0) return 0;
    return Math.max(0, buffered.end(buffered.length - 1) - this.#audio.currentTime);
  }

  /** Seconds of audio that play before a frame received now would: buffered, then queued. */
  #aheadOfNew(): number {
    return this.ahead() + seconds(this.#queue);
  }

  /** Gives the element a fresh, empty buffer to play from. */
  attach(): void {
    this.detach();
    const source = this.#deps.createMediaSource();
    this.#source = source;
    source.addEventListener(
      'sourceopen',
      () => {
        if (this.#source !== source) return;
        const buffer = source.addSourceBuffer(MSE_TYPE);
        // Each append goes right after the one before, whatever the frames' own times: the
        // audio of two connections joins without a gap or an overlap in the timeline.
        buffer.mode = 'sequence';
        buffer.addEventListener('updateend', () => this.#pump());
        this.#buffer = buffer;
        this.#pump();
      },
      { once: true },
    );
    this.#sourceUrl = this.#deps.createObjectURL(source);
    this.#audio.src = this.#sourceUrl;
  }

  /**
   * Opens a connection to `url`, closing any other first. With `titles` it asks for the
   * programme's titles in the stream, which makes the request one that a station must allow.
   */
  connect(url: string, titles = true): void {
    this.disconnect();
    const abort = new AbortController();
    this.#abort = abort;
    const connection = ++this.#connection;
    this.#splicer.newConnection();
    void this.#read(url, titles, connection, abort.signal);
  }

  /** Closes the connection; what is buffered plays on. */
  disconnect(): void {
    this.#connection += 1;
    this.#timers.disarm(...CONNECTION_TIMERS);
    this.#abort?.abort();
    this.#abort = null;
  }

  /** Closes the connection and lets go of the buffer; the element's source is the caller's. */
  detach(): void {
    this.disconnect();
    this.#timers.disarm();
    this.#splicer.reset();
    this.#queue = [];
    this.#trimming = false;
    this.#buffer = null;
    this.#source = null;
    this.#title = undefined;
    if (this.#sourceUrl !== null) this.#deps.revokeObjectURL(this.#sourceUrl);
    this.#sourceUrl = null;
  }

  async #read(url: string, titles: boolean, connection: number, signal: AbortSignal) {
    const current = () => connection === this.#connection;
    let response: Response;
    try {
      response = await this.#deps.fetch(url, {
        headers: titles ? { [ICY_REQUEST_HEADER]: '1' } : {},
        cache: 'no-store',
        mode: 'cors',
        signal,
      });
    } catch {
      if (current()) this.#end({ kind: 'unreadable' });
      return;
    }
    if (!current()) return;
    const contentType = response.headers.get('content-type');
    if (!response.ok || !response.body || !isMpeg(contentType)) {
      this.#end({ kind: 'answered', status: response.status, contentType });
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
    this.#queue.push(...frames);
    this.#pump();
    this.#events.onAudio();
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
    while (current() && this.#plan().holdReading) {
      // Not reading is not the station's silence.
      this.#timers.disarm('silence');
      await new Promise<void>((resolve) => this.#timers.arm('hold', HOLD_CHECK_MS, resolve));
    }
  }

  #plan(): ReturnType<typeof bufferPlan> {
    const buffered = this.#audio.buffered;
    if (buffered.length === 0) return { trimTo: null, holdReading: false };
    return bufferPlan(
      buffered.start(0),
      buffered.end(buffered.length - 1),
      this.#audio.currentTime,
    );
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

  /** Hands queued frames to the buffer, one append at a time, trimming played audio first. */
  #pump(): void {
    const buffer = this.#buffer;
    if (!buffer || buffer.updating || this.#source?.readyState !== 'open') return;
    try {
      const { trimTo } = this.#plan();
      if (trimTo !== null) {
        buffer.remove(0, trimTo);
        return;
      }
      if (this.#queue.length === 0) return;
      const ahead = this.ahead();
      const waiting = seconds(this.#queue);
      const plan = trimPlan(ahead, waiting, this.#trimming);
      this.#trimming = plan.trimming;
      if (plan.keep < waiting) this.#queue = newest(this.#queue, plan.keep);
      if (plan.hold) {
        // Nothing goes in until the buffer has played down, so that the cut is one.
        const ms = Math.max(HOLD_CHECK_MS / 10, (ahead - TRIM_JOIN_AHEAD_S) * 1000);
        this.#timers.arm('trim', ms, () => this.#pump());
        return;
      }
      if (this.#queue.length === 0) return;
      const frames = this.#queue;
      this.#queue = [];
      const bytes = new Uint8Array(frames.reduce((sum, frame) => sum + frame.bytes.length, 0));
      let at = 0;
      for (const frame of frames) {
        bytes.set(frame.bytes, at);
        at += frame.bytes.length;
      }
      try {
        buffer.appendBuffer(bytes);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
        // The browser's own bound is lower than ours: keep the audio, make room, go on.
        this.#queue = [...frames, ...this.#queue];
        const time = this.#audio.currentTime;
        if (time > 1) buffer.remove(0, time - 1);
      }
    } catch (error) {
      if (this.#abort === null && this.#source === null) return;
      this.disconnect();
      this.#events.onEnd({ kind: 'broken', error });
    }
  }
}

function seconds(frames: readonly Frame[]): number {
  return frames.reduce((sum, frame) => sum + frame.seconds, 0);
}

/** The last frames of `frames` that play for at most `keep` seconds together. */
function newest(frames: readonly Frame[], keep: number): Frame[] {
  let at = frames.length;
  let total = 0;
  while (at > 0 && total + (frames[at - 1]?.seconds ?? 0) <= keep + 1e-6) {
    total += frames[at - 1]?.seconds ?? 0;
    at -= 1;
  }
  return frames.slice(at);
}

function isMpeg(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'audio/mpeg' || mediaType === 'audio/mp3' || mediaType === 'audio/mpeg3';
}
