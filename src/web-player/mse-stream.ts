import { bufferPlan } from './buffer-bound';
import { ICY_INTERVAL_HEADER, ICY_REQUEST_HEADER, IcyDemuxer, readStreamTitle } from './icy';
import { FrameSplitter, type Frame } from './mp3-frames';
import { StreamSplicer } from './splice';
import { NamedTimers, type Clock } from './timers';

/** The media type that the engine's one buffer is made for. */
export const MSE_TYPE = 'audio/mpeg';
/**
 * How long a connection that has been sending may stay quiet before it counts as dropped. A
 * live station sends several times a second; this is well inside what the buffer holds.
 */
export const STREAM_SILENCE_MS = 2_000;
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

type TimerName = 'silence' | 'hold';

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
    this.#splicer.newConnection(this.#deps.clock.now());
    void this.#read(url, titles, connection, abort.signal);
  }

  /** Closes the connection; what is buffered plays on. */
  disconnect(): void {
    this.#connection += 1;
    this.#timers.disarm();
    this.#abort?.abort();
    this.#abort = null;
  }

  /** Closes the connection and lets go of the buffer; the element's source is the caller's. */
  detach(): void {
    this.disconnect();
    this.#splicer.reset();
    this.#queue = [];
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
          this.#timers.arm('silence', STREAM_SILENCE_MS, () => {
            if (current()) this.#end({ kind: 'dropped', audio: delivered });
          });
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
        const frames = this.#splicer.take(splitter.push(audio), this.#deps.clock.now());
        if (frames.length > 0) {
          delivered = true;
          this.#queue.push(...frames);
          this.#pump();
          this.#events.onAudio();
          if (!current()) return;
        }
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

function isMpeg(contentType: string | null): boolean {
  const mediaType = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'audio/mpeg' || mediaType === 'audio/mp3' || mediaType === 'audio/mpeg3';
}
