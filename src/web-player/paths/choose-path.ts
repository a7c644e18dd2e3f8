import type { Clock } from '../timers';
import type { PlayerElement } from './audio-element';
import { ElementPath } from './element-path';
import { MsePath, type MsePathDeps } from './mse-path';
import type { Path, PathEvents } from './path';

/**
 * Which path a station takes: the stream engine where the browser offers MP3 through Media
 * Source Extensions, unless the station was found to play only to the element (no CORS, audio
 * the engine's buffer does not take, or audio it would not decode); then the element alone,
 * for as long as the player lives.
 */
export class PathChooser {
  readonly #elementOnly = new Set<string>();
  /** Stations left to the element after a refusal that may have been the device's output's. */
  readonly #blamedForOutput = new Set<string>();
  /** How the engine's path leaves a station to the element. */
  readonly #leaveToElement = {
    add: (url: string, byOutput: boolean) => {
      this.#elementOnly.add(url);
      if (byOutput) this.#blamedForOutput.add(url);
    },
  };
  readonly #element: ElementPath;
  readonly #mse: MsePath | null;

  constructor(
    element: PlayerElement,
    mse: Omit<MsePathDeps, 'clock'> | null,
    clock: Clock,
    events: PathEvents,
  ) {
    this.#element = new ElementPath(element, clock, events);
    this.#mse = mse
      ? new MsePath(element, { ...mse, clock }, this.#leaveToElement, clock, events)
      : null;
  }

  /** The path the player reports before its first connection. */
  get initial(): Path {
    return this.#element;
  }

  choose(url: string): Path {
    return this.#mse && !this.#elementOnly.has(url) ? this.#mse : this.#element;
  }

  /** From now on `url` plays through the element alone. */
  toElement(url: string): void {
    this.#elementOnly.add(url);
  }

  newPlay(): void {
    this.#mse?.newPlay();
  }

  /**
   * The device's output refused the sound on every path: the engine, left for the element after
   * its first refusal, was not at fault, and takes `url` again.
   */
  forgiveOutput(url: string): void {
    if (this.#blamedForOutput.delete(url)) this.#elementOnly.delete(url);
  }
}
