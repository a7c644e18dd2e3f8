import { outputRefused } from './path';

/** Where a path's connection stands: none, waiting for sound, or sound. */
export type Stage = 'closed' | 'connecting' | 'sounding';

/**
 * Watches one connection for its sound, as both paths do: sound counts as started once the
 * element's clock passes where it stood at its `playing`, and an error of the element soon
 * after that `playing` is the device's output refusing the sound (`outputRefused`).
 */
export class SoundWatch {
  readonly #now: () => number;
  #stage: Stage = 'closed';
  /** Where the clock stood at the element's `playing`, once it has played. */
  #mark: number | null = null;
  /** When the element began to play this connection, if it has. */
  #playingAt: number | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  get stage(): Stage {
    return this.#stage;
  }

  /** A new connection waits for its sound. */
  connecting(): void {
    this.#reset('connecting');
  }

  close(): void {
    this.#reset('closed');
  }

  /** The element began to play, its clock at `position`. */
  playing(position: number): void {
    if (this.#stage !== 'connecting') return;
    this.#mark = position;
    this.#playingAt ??= this.#now();
  }

  /** Whether the clock, now at `position`, has passed the mark: then the connection sounds. */
  passed(position: number): boolean {
    if (this.#stage !== 'connecting' || this.#mark === null || position <= this.#mark) {
      return false;
    }
    this.#stage = 'sounding';
    return true;
  }

  /** The connection sounds by other news than the clock (new audio joining a live buffer). */
  sounding(): void {
    this.#stage = 'sounding';
  }

  /** Whether the element's `error` is the device's output refusing the sound just begun. */
  outputRefused(error: { readonly code: number } | null): boolean {
    if (this.#stage === 'closed') return false;
    const since = this.#playingAt === null ? null : this.#now() - this.#playingAt;
    return outputRefused(error, since);
  }

  #reset(stage: Stage): void {
    this.#stage = stage;
    this.#mark = null;
    this.#playingAt = null;
  }
}
