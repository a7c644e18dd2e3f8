/**
 * The buffer side of the stream engine: the frames waiting for the one SourceBuffer, the trim
 * that keeps the listener near the live point, and the pump that appends one batch at a time.
 * It is apart from the reading of connections because it outlives them: whichever connection
 * delivered the frames, they go in the same way, and a new connection finds the queue as the
 * last one left it.
 */
import {
  bufferedEnd,
  bufferPlan,
  intakeOf,
  INTAKE_WINDOW_MS,
  TRIM_JOIN_AHEAD_S,
  trimPlan,
} from './buffer-bound';
import { plainFeed, type MseFeed } from './feed';
import { carryTitle, type Frame } from './frames';
import { NamedTimers, type Clock } from '../timers';

/** How often a reading held back by a full buffer looks again. */
export const HOLD_CHECK_MS = 1_000;

/** What the engine needs of the audio element it feeds. */
export interface MseElement {
  src: string;
  /** Set for a managed Media Source, which plays only on the device itself (no AirPlay). */
  disableRemotePlayback?: boolean;
  readonly currentTime: number;
  readonly buffered: {
    readonly length: number;
    start(index: number): number;
    end(index: number): number;
  };
}

export class AppendQueue {
  readonly #audio: MseElement;
  readonly #timers: NamedTimers<'trim'>;
  /** The buffer refused the audio; called from inside the pump. */
  readonly #onBroken: (error: unknown) => void;
  /** A title's frame went into the buffer: it is heard once the clock reaches `at`. */
  readonly #onTitle: (title: string | null, at: number) => void;
  /** Audio kept beyond the bound went into the buffer: new audio, though nothing was read. */
  readonly #onKept: () => void;
  #source: MediaSource | null = null;
  #buffer: SourceBuffer | null = null;
  #feed: MseFeed = plainFeed;
  #queue: Frame[] = [];
  /** Audio waits to be appended behind a cut back to the live point; see `trimPlan`. */
  #trimming = false;
  /** The waiting audio is kept to play, however far behind live; see `trimPlan`. */
  #kept = false;
  /** When audio was pushed lately, and how much: [ms, seconds]. */
  #intake: [number, number][] = [];
  /** Bytes of the next frames pushed that the buffer has already: see `inBuffer`. */
  #inBuffer = 0;

  constructor(
    audio: MseElement,
    clock: Clock,
    onBroken: (error: unknown) => void,
    onTitle: (title: string | null, at: number) => void = () => undefined,
    onKept: () => void = () => undefined,
  ) {
    this.#audio = audio;
    this.#timers = new NamedTimers(clock);
    this.#onBroken = onBroken;
    this.#onTitle = onTitle;
    this.#onKept = onKept;
  }

  /** Seconds of audio in the buffer ahead of the clock. */
  ahead(): number {
    return Math.max(0, bufferedEnd(this.#audio) - this.#audio.currentTime);
  }

  /** Seconds of audio queued and not yet handed to the buffer. */
  waiting(): number {
    return seconds(this.#queue);
  }

  /** Whether audio beyond the bound is kept to play rather than cut; see `trimPlan`. */
  get kept(): boolean {
    return this.#kept;
  }

  /** Seconds of audio that play from now on without another byte: ahead, and kept to go in. */
  reserve(): number {
    return this.ahead() + (this.#kept ? this.waiting() : 0);
  }

  /** Whether the buffer holds as much ahead as it may, so that reading waits. */
  full(): boolean {
    return this.#plan().holdReading;
  }

  /** Starts appending into `buffer`, which `source` has just opened, the frames packed by `feed`. */
  bind(source: MediaSource, buffer: SourceBuffer, feed: MseFeed): void {
    buffer.addEventListener('updateend', () => this.#pump());
    // A managed buffer may let go of audio by itself: the trim and the cut go by what is left.
    buffer.addEventListener('bufferedchange', () => this.#pump());
    feed.reset();
    this.#source = source;
    this.#buffer = buffer;
    this.#feed = feed;
    this.#pump();
  }

  /**
   * The next `bytes` of frames pushed are in the buffer already (the page's start appended them
   * before the engine took over): they are counted, and left out.
   */
  inBuffer(bytes: number): void {
    this.#inBuffer = bytes;
  }

  /** Queues frames placed in the programme and appends what it may. */
  push(frames: readonly Frame[]): void {
    let from = 0;
    while (this.#inBuffer > 0 && from < frames.length) {
      this.#inBuffer -= frames[from]?.bytes.length ?? 0;
      from += 1;
    }
    this.#queue.push(...(from === 0 ? frames : frames.slice(from)));
    if (frames.length > 0) this.#intake.push([this.#timers.now(), seconds(frames)]);
    this.#pump();
  }

  /** Lets go of the buffer and of every frame still waiting. */
  reset(): void {
    this.#timers.disarm();
    this.#queue = [];
    this.#trimming = false;
    this.#kept = false;
    this.#intake = [];
    this.#inBuffer = 0;
    this.#buffer = null;
    this.#source = null;
    this.#feed = plainFeed;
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
      const now = this.#timers.now();
      this.#intake = this.#intake.filter(([at]) => at > now - INTAKE_WINDOW_MS);
      const plan = trimPlan(ahead, waiting, this.#trimming, intakeOf(this.#intake, now));
      this.#trimming = plan.trimming;
      this.#kept = plan.kept;
      if (plan.keep < waiting) {
        const kept = this.#queue.slice(this.#queue.length - count(this.#queue, plan.keep, -1));
        this.#queue = carryTitle(this.#queue.slice(0, this.#queue.length - kept.length), kept);
      }
      const going = count(this.#queue, plan.append, 1);
      if (going === 0) {
        // Nothing goes in until the buffer has played down, so that a cut is one; audio that
        // is kept goes in as the buffer needs it, and the intake may tell more meanwhile.
        const ms = plan.trimming ? (ahead - TRIM_JOIN_AHEAD_S) * 1000 : INTAKE_WINDOW_MS / 4;
        if (this.#queue.length > 0) {
          this.#timers.arm('trim', Math.max(HOLD_CHECK_MS / 10, ms), () => this.#pump());
        }
        return;
      }
      const frames = this.#queue.slice(0, going);
      this.#queue = this.#queue.slice(going);
      const bytes = this.#feed.pack(frames);
      const at = bufferedEnd(this.#audio);
      try {
        buffer.appendBuffer(bytes);
        this.#placeTitles(frames, at);
        if (plan.kept) this.#onKept();
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) throw error;
        // The browser's own bound is lower than ours: keep the audio, make room, go on.
        this.#feed.unpack();
        this.#queue = [...frames, ...this.#queue];
        const time = this.#audio.currentTime;
        if (time > 1) buffer.remove(0, time - 1);
      }
    } catch (error) {
      this.#onBroken(error);
    }
  }

  /** Each title of `frames`, appended from `at` on in the buffer's timeline, where it is heard. */
  #placeTitles(frames: readonly Frame[], at: number): void {
    let time = at;
    for (const frame of frames) {
      for (const before of frame.titlesBefore ?? [])
        this.#onTitle(before.title, time - before.since);
      if (frame.title !== undefined) this.#onTitle(frame.title, time);
      time += frame.seconds;
    }
  }
}

function seconds(frames: readonly Frame[]): number {
  return frames.reduce((sum, frame) => sum + frame.seconds, 0);
}

/**
 * How many of the first (`from` 1) or last (-1) frames of `frames` play for at most `limit`
 * seconds together.
 */
function count(frames: readonly Frame[], limit: number, from: 1 | -1): number {
  let n = 0;
  for (let total = 0; n < frames.length; n++) {
    total += frames[from > 0 ? n : frames.length - 1 - n]?.seconds ?? 0;
    if (total > limit + 1e-6) break;
  }
  return n;
}
