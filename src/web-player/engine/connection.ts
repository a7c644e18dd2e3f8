/**
 * One connection's reading: the request, its reader, the titles' blocks taken out where they
 * come, whole frames split off the rest (whatever is not audio skipped), and the quiet timer.
 * It hands the frames to its sink as they come, waits while the sink has enough, and ends once,
 * telling why, unless it was closed first. The page's start opens the first one before any
 * module has loaded; the player goes on with that very object.
 */
import { HOLD_CHECK_MS } from './append-queue';
import type { CodecName } from './feed';
import { ICY_INTERVAL_HEADER, IcyDemuxer, readStreamTitle, type IcyPiece } from './icy';
import { FrameSplitter, type Frame } from './frames';
import { isPlaylistType, mediaTypeOf } from '../station-answer';
import { streamRequest } from './stream-request';
import { NamedTimers, type Clock } from '../timers';

/**
 * How long a connection that has been sending may stay quiet before it counts as dropped. A
 * live station sends several times a second; this is well inside what the buffer holds.
 */
export const STREAM_SILENCE_MS = 2_000;
/**
 * A quiet connection is given up on only once the audio ahead (the buffer's, and a dump kept
 * behind it) is down to this, the time a new connection needs to take over: a station that
 * stalls after a big burst is not asked for another one every two seconds while the listener
 * still has seconds of sound.
 */
export const QUIET_RESERVE_S = 3;
/**
 * Bytes of an answer that bring no frame of a codec the engine reads: not a stream it plays
 * (Ogg, FLAC, a page labelled as audio), however it is labelled. A station's burst brings its
 * first frames within a few kilobytes, tags and all.
 */
export const NO_AUDIO_BYTES = 128 * 1024;
/** Why a connection ended, as far as its own reading tells. */
export type ReadingEnd =
  /**
   * The station answered, but not with a stream the engine reads (an HTTP error, a page or a
   * playlist, or bytes in which no frame of MP3 or AAC turns up); with its `Retry-After`,
   * which the page reads only where the station exposes it.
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
  | { readonly kind: 'dropped' }
  /** It asked for titles, but their blocks cannot be told from its audio. */
  | { readonly kind: 'titles' };

/** Where a connection's reading goes: the engine, which places the frames in the programme. */
export interface ConnectionSink {
  /**
   * Whole frames of `codec`, as the bytes tell it, in the order they came, each title the
   * station named on the frame it sat before; called once for every read, with none or more.
   */
  frames(frames: readonly Frame[], codec: CodecName): void;
  /** The connection ended by itself; it is closed. Never called after `close`. */
  ended(end: ReadingEnd): void;
  /** Seconds of audio ahead of the clock: in the buffer, and a kept dump's waiting after it. */
  ahead(): number;
  /** Whether the buffer holds as much as it may: reading waits meanwhile. */
  full(): boolean;
}

/** What a connection needs of the page. */
export interface ConnectionDeps {
  readonly clock: Clock;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
}

export class Connection {
  readonly url: string;
  /** Whether it asked for the programme's titles. */
  readonly titles: boolean;
  readonly #sink: ConnectionSink;
  readonly #timers: NamedTimers<'silence' | 'hold'>;
  readonly #abort = new AbortController();
  #closed = false;
  /** A title named after the last whole frame: it goes on the next one. */
  #title: string | null | undefined = undefined;

  /** Sends the request at once. */
  constructor(url: string, titles: boolean, deps: ConnectionDeps, sink: ConnectionSink) {
    this.url = url;
    this.titles = titles;
    this.#sink = sink;
    this.#timers = new NamedTimers(deps.clock);
    void this.#read(deps.fetch(url, streamRequest(titles, this.#abort.signal)));
  }

  /** Whether it still reads: not once closed or ended. */
  get open(): boolean {
    return !this.#closed;
  }

  /** Ends the reading and the request; nothing more comes of it. */
  close(): void {
    this.#closed = true;
    this.#timers.disarm();
    this.#abort.abort();
  }

  async #read(request: Promise<Response>): Promise<void> {
    let response: Response;
    try {
      response = await request;
    } catch {
      this.#end({ kind: 'unreadable' });
      return;
    }
    const contentType = response.headers.get('content-type');
    const answered = () =>
      this.#end({
        kind: 'answered',
        status: response.status,
        contentType,
        retryAfter: response.headers.get('retry-after'),
      });
    if (!response.ok || !response.body || !mayBeAudio(contentType)) {
      answered();
      return;
    }
    // A station that does not let the page read its interval may mix blocks in all the same.
    const interval = response.headers.get(ICY_INTERVAL_HEADER);
    const icy =
      this.titles || interval !== null
        ? new IcyDemuxer(interval === null ? null : Number(interval))
        : null;
    const splitter = new FrameSplitter(contentType);
    const reader = response.body.getReader();
    let heard = false;
    /** Bytes read since the last frame, while none has come. */
    let framelessBytes = 0;
    try {
      for (;;) {
        await this.#room();
        if (this.#closed) return;
        // Quiet before the first bytes is the start's own time limit's business.
        if (heard) this.#timers.arm('silence', STREAM_SILENCE_MS, () => this.#quiet());
        const { done, value } = await reader.read();
        if (this.#closed) return;
        if (done) break;
        heard = true;
        const piece = icy?.push(value) ?? plain(value);
        const frames = this.#framed(piece, splitter);
        framelessBytes = frames.length > 0 || splitter.codec ? 0 : framelessBytes + value.length;
        if (framelessBytes > NO_AUDIO_BYTES) {
          answered();
          return;
        }
        this.#sink.frames(frames, splitter.codec?.name ?? 'mp3');
        // The sink may have closed it, as when the buffer refused the audio.
        if (this.#closed) return;
        if (piece.unusable) {
          this.#end({ kind: 'titles' });
          return;
        }
      }
    } catch {
      // A reader that fails is a connection that broke off; a close of ours is not news.
      if (this.#closed) return;
    }
    // An answer that ended before any frame was no stream: a playlist or a page, mislabelled.
    if (framelessBytes > 0 && splitter.codec === null) answered();
    else this.#end({ kind: 'dropped' });
  }

  /**
   * The whole frames of a piece, each title on the first frame after its block: the audio is
   * split where each block stood, and the frame the block fell in, the first to end after it,
   * takes the title (a frame's length early at most).
   */
  #framed(piece: IcyPiece, splitter: FrameSplitter): Frame[] {
    const frames: Frame[] = [];
    let from = 0;
    const take = (to: number) => {
      const made = splitter.push(piece.audio.subarray(from, to));
      from = to;
      const [first] = made;
      if (first !== undefined && this.#title !== undefined) {
        made[0] = { ...first, title: this.#title };
        this.#title = undefined;
      }
      frames.push(...made);
    };
    piece.blocks.forEach((text, i) => {
      take(piece.blockAt[i] ?? from);
      const title = readStreamTitle(text);
      if (title !== undefined) this.#title = title;
    });
    take(piece.audio.length);
    return frames;
  }

  /** Waits while the buffer holds as much ahead as it may. */
  async #room(): Promise<void> {
    while (!this.#closed && this.#sink.full()) {
      // Not reading is not the station's silence.
      this.#timers.disarm('silence');
      await new Promise<void>((resolve) => this.#timers.arm('hold', HOLD_CHECK_MS, resolve));
    }
  }

  /** Quiet for a while: dropped, unless the buffer holds enough to wait for the reserve. */
  #quiet(): void {
    const spare = this.#sink.ahead() - QUIET_RESERVE_S;
    if (spare > 0) {
      const ms = Math.max(HOLD_CHECK_MS / 4, spare * 1000);
      this.#timers.arm('silence', ms, () => this.#quiet());
      return;
    }
    this.#end({ kind: 'dropped' });
  }

  #end(end: ReadingEnd): void {
    if (this.#closed) return;
    this.close();
    this.#sink.ended(end);
  }
}

/** A piece of a stream without metadata blocks. */
const plain = (audio: Uint8Array): IcyPiece => ({
  audio,
  blocks: [],
  blockAt: [],
  unusable: false,
});

/**
 * Whether an answer of this type may carry audio that the bytes tell, whatever its label says:
 * any audio type but a playlist's, a type that says nothing (`application/octet-stream`, none),
 * not a page, a text or a playlist, which the probe reads instead.
 */
function mayBeAudio(contentType: string | null): boolean {
  const type = mediaTypeOf(contentType);
  if (isPlaylistType(contentType)) return false;
  return type === '' || type.startsWith('audio/') || type === 'application/octet-stream';
}
