import { bufferedEnd } from '../engine/buffer-bound';
import type { MseElement } from '../engine/mse-stream';

/**
 * What the player needs of an audio element; an `HTMLAudioElement` is one. The stream engine's
 * part of it (`MseElement`: the source, the clock, the buffered ranges) is declared there, once.
 */
export interface AudioElement extends MseElement, EventTarget {
  preload: string;
  readonly paused: boolean;
  readonly readyState: number;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export { bufferedEnd };

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: the element has enough to play on. */
export const HAVE_FUTURE_DATA = 3;

/** What the element tells the path that uses it. */
export interface ElementListener {
  playing(): void;
  /** `timeupdate`: the clock moved. */
  clock(): void;
  /** `progress`: data arrived. */
  progress(): void;
  /** `waiting` or `stalled`: the element cannot play on for now. */
  complaint(): void;
  ended(): void;
  error(): void;
  /** play() was refused for the stream it was called on. */
  refused(error: unknown): void;
}

/**
 * The one audio element of the player, made on first need: its listeners, its stream (one
 * play() at a time, late news of an earlier stream recognised as such) and its release.
 */
export class PlayerElement {
  readonly #create: () => AudioElement;
  readonly #playsSettled: () => void;
  #audio: AudioElement | null = null;
  // Bumped whenever the element's stream is replaced or closed, so that late news of an
  // earlier stream (a play() settling) is recognised as such.
  #streamNumber = 0;
  #playsUnsettled = 0;
  /**
   * Whether the element plays a stream of the player's: not before its first (the page's own
   * start of the stream, which the first play takes over, is left as it is), not after a release.
   */
  #streaming = false;
  /** The path that connected last hears the element's events. */
  listener: ElementListener | null = null;

  constructor(create: () => AudioElement, playsSettled: () => void) {
    this.#create = create;
    this.#playsSettled = playsSettled;
  }

  get made(): AudioElement | null {
    return this.#audio;
  }

  get audio(): AudioElement {
    if (this.#audio) return this.#audio;
    const audio = this.#create();
    // Nothing is fetched before a play: a radio stream has no end to buffer towards.
    audio.preload = 'none';
    const on = (type: string, heard: (listener: ElementListener) => void) =>
      audio.addEventListener(type, () => {
        if (this.listener) heard(this.listener);
      });
    on('playing', (listener) => listener.playing());
    on('timeupdate', (listener) => listener.clock());
    on('progress', (listener) => listener.progress());
    on('waiting', (listener) => listener.complaint());
    on('stalled', (listener) => listener.complaint());
    on('ended', (listener) => listener.ended());
    on('error', (listener) => listener.error());
    this.#audio = audio;
    return audio;
  }

  /** Whether a play() called earlier has not settled yet. */
  get playPending(): boolean {
    return this.#playsUnsettled > 0;
  }

  /** The element's stream is replaced from here on. */
  newStream(): void {
    this.#streamNumber += 1;
    this.#streaming = true;
  }

  /** The element loads `url` itself. */
  load(url: string): void {
    this.newStream();
    this.audio.src = url;
  }

  /** Calls play(); a refusal is news only while the stream it was called on is current. */
  play(): void {
    const audio = this.audio;
    const streamNumber = this.#streamNumber;
    const listener = this.listener;
    let started: Promise<void>;
    try {
      started = Promise.resolve(audio.play());
    } catch (error) {
      started = Promise.reject(error);
    }
    this.#playsUnsettled += 1;
    const settled = () => {
      this.#playsUnsettled -= 1;
      this.#playsSettled();
    };
    started.then(settled, (error: unknown) => {
      settled();
      if (streamNumber === this.#streamNumber) listener?.refused(error);
    });
  }

  /** The one way a stream ends: the element stops, drops its source and so its connection. */
  release(): void {
    const audio = this.#audio;
    if (!audio || !this.#streaming) return;
    this.#streamNumber += 1;
    this.#streaming = false;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  /** Seconds the element holds ahead of its clock. */
  ahead(): number {
    const audio = this.audio;
    return bufferedEnd(audio) - audio.currentTime;
  }
}
