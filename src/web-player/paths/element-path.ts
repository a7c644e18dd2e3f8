import { NamedTimers, type Clock } from '../timers';
import type { ElementListener, PlayerElement } from './audio-element';
import { bufferedEnd } from './audio-element';
import { NOTHING_AHEAD_S, autoplayRefusal, type Path, type PathEvents } from './path';
import { SoundWatch } from './sound-watch';

/**
 * How long a `waiting` or `stalled` element may take to recover before it counts as lost, as
 * long as data still arrives or some is buffered ahead.
 */
export const WAITING_GRACE_MS = 3_000;
/**
 * How long the element's buffer may stay unchanged before a `waiting` with nothing ahead counts
 * as a dropped connection at once.
 */
export const NO_DATA_MS = 1_000;
/** How often a `waiting` element is looked at again during its grace. */
const GRACE_CHECK_MS = 250;

/**
 * The element alone: it loads the station itself. Sound is its clock passing the mark of its
 * `playing`; a drop is its `ended` or `error`, or a `waiting` that outlasts its grace or finds
 * that data has stopped coming.
 */
export class ElementPath implements Path, ElementListener {
  readonly kind = 'element';
  readonly #element: PlayerElement;
  readonly #events: PathEvents;
  readonly #timers: NamedTimers<'grace' | 'graceCheck'>;
  readonly #watch: SoundWatch;
  #position = 0;
  // What the element's buffer reached, and when it last grew: data arriving or not.
  #received = 0;
  #receivedGrewAt = 0;

  constructor(element: PlayerElement, clock: Clock, events: PathEvents) {
    this.#element = element;
    this.#events = events;
    this.#timers = new NamedTimers(clock);
    this.#watch = new SoundWatch(() => this.#timers.now());
  }

  connect(url: string): void {
    this.#element.listener = this;
    this.#watch.connecting();
    this.#element.load(url);
    this.#noteBuffer(true);
    this.#element.play();
  }

  /** Either way the element lets go of its source: it has no buffer to keep apart from it. */
  close(): void {
    this.#watch.close();
    this.#timers.disarm();
    this.#element.release();
  }

  /** Nothing plays on without the connection: the element's source is its connection. */
  ahead(): number {
    return 0;
  }

  needsPlayCall(): boolean {
    return true;
  }

  playing(): void {
    if (this.#watch.stage === 'sounding') this.#timers.disarm();
    else this.#watch.playing(this.#element.audio.currentTime);
  }

  clock(): void {
    const position = this.#element.audio.currentTime;
    this.#noteBuffer();
    const stage = this.#watch.stage;
    if (stage === 'connecting') {
      if (!this.#watch.passed(position)) return;
      this.#position = position;
      this.#events.sound();
    } else if (stage === 'sounding') {
      if (position !== this.#position) {
        this.#position = position;
        this.#timers.disarm();
      }
      this.#events.clock(position);
    }
  }

  progress(): void {
    this.#noteBuffer();
  }

  complaint(): void {
    if (this.#watch.stage !== 'sounding') return;
    if (this.#dataStopped()) {
      this.#events.lost('release');
      return;
    }
    // Short gaps in the data are normal; only one that lasts means the stream is gone. Later
    // complaints do not push the deadline back; data that stops during the grace ends it.
    if (this.#timers.has('grace')) return;
    this.#timers.arm('grace', WAITING_GRACE_MS, () => this.#events.lost('release'));
    this.#timers.arm(
      'graceCheck',
      GRACE_CHECK_MS,
      () => {
        if (this.#dataStopped()) this.#events.lost('release');
      },
      true,
    );
  }

  ended(): void {
    const stage = this.#watch.stage;
    if (stage === 'connecting') this.#events.failed({ kind: 'ended' });
    else if (stage === 'sounding') this.#events.lost('release');
  }

  error(): void {
    if (this.#watch.outputRefused(this.#element.audio.error)) {
      this.#events.outputFailed();
      return;
    }
    const stage = this.#watch.stage;
    if (stage === 'connecting') this.#failed();
    else if (stage === 'sounding') this.#events.lost('release');
  }

  refused(error: unknown): void {
    if (this.#watch.stage !== 'connecting') return;
    const refusal = autoplayRefusal(error);
    if (refusal) this.#events.failed(refusal);
    else this.#failed();
  }

  #failed(): void {
    const reported = this.#element.audio.error;
    const mediaError = reported ? { code: reported.code, message: reported.message } : null;
    this.#events.failed({ kind: 'element-failed', mediaError });
  }

  /** Keeps track of whether data still arrives: the end of what is buffered moves on. */
  #noteBuffer(restart = false): void {
    const audio = this.#element.made;
    const end = audio ? bufferedEnd(audio) : 0;
    if (restart || end > this.#received) this.#receivedGrewAt = this.#timers.now();
    this.#received = restart ? 0 : Math.max(end, this.#received);
  }

  /** Nothing is buffered ahead of the clock and nothing has arrived for a while. */
  #dataStopped(): boolean {
    this.#noteBuffer();
    return (
      this.#element.ahead() < NOTHING_AHEAD_S &&
      this.#timers.now() - this.#receivedGrewAt >= NO_DATA_MS
    );
  }
}
