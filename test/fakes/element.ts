import type { AudioElement } from '../../src/web-player';

/**
 * The fake elements of the tests. `FakeElement` is the part the stream engine plays into: a
 * source, a clock and one buffered range, which the fake Media Source's buffer grows as audio
 * is appended and the engine's trims shrink. `FakeAudio` is the whole element as the player
 * uses it, whose station the test plays by hand.
 */

/** How often the fake element's clock moves while it plays. */
export const CLOCK_TICK_MS = 250;

/** The engine's element: its clock is moved by the test, its buffer by what is appended. */
export class FakeElement {
  src = '';
  disableRemotePlayback = false;
  currentTime = 0;
  /** Where the buffered range starts and ends; nothing is buffered while `end` is 0. */
  start = 0;
  end = 0;

  get buffered() {
    const { start, end } = this;
    return { length: end > 0 ? 1 : 0, start: () => start, end: () => end };
  }

  /** `seconds` more of audio were appended to the buffer. */
  appended(seconds: number): void {
    this.end += seconds;
  }

  /** The buffer let go of what was before `to`. */
  removed(to: number): void {
    this.start = Math.max(this.start, to);
  }
}

export interface PlayCall {
  readonly promise: Promise<void>;
  readonly unsettledBefore: number;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * An audio element whose station the test plays: it starts sound, moves the clock, fails and
 * refuses on command. Like a browser, loading anew rejects a play() still pending with an
 * AbortError, unless `holdPlaysOnLoad` keeps it pending to see whether the player waits.
 */
export class FakeAudio extends EventTarget implements AudioElement {
  preload = 'auto';
  paused = true;
  readyState = 0;
  currentTime = 0;
  error: { code: number; message: string } | null = null;
  ranges: [number, number][] = [];
  holdPlaysOnLoad = false;
  readonly log: string[] = [];
  readonly plays: PlayCall[] = [];
  #src = '';
  #flow: ReturnType<typeof setInterval> | undefined;

  get src(): string {
    return this.#src;
  }

  set src(value: string) {
    this.log.push(`src = ${value}`);
    this.#src = value;
  }

  get buffered() {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start(index: number): number {
        const range = ranges[index];
        if (!range) throw new RangeError(`no range ${index}`);
        return range[0];
      },
      end(index: number): number {
        const range = ranges[index];
        if (!range) throw new RangeError(`no range ${index}`);
        return range[1];
      },
    };
  }

  play(): Promise<void> {
    this.log.push(`play ${this.#src}`);
    const unsettledBefore = this.unsettledPlays();
    let resolve: () => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const call: PlayCall = {
      promise,
      unsettledBefore,
      settled: false,
      resolve: () => {
        if (call.settled) return;
        call.settled = true;
        resolve();
      },
      reject: (error) => {
        if (call.settled) return;
        call.settled = true;
        reject(error);
      },
    };
    this.plays.push(call);
    this.paused = false;
    return promise;
  }

  pause(): void {
    this.log.push('pause');
    this.paused = true;
    this.freeze();
  }

  removeAttribute(name: string): void {
    this.log.push(`removeAttribute ${name}`);
    if (name === 'src') this.#src = '';
  }

  load(): void {
    this.log.push('load');
    this.freeze();
    this.currentTime = 0;
    this.error = null;
    this.ranges = [];
    if (!this.holdPlaysOnLoad) {
      for (const call of this.plays) call.reject(new DOMException('interrupted', 'AbortError'));
    }
  }

  unsettledPlays(): number {
    return this.plays.filter((call) => !call.settled).length;
  }

  lastPlay(): PlayCall {
    const call = this.plays.at(-1);
    if (!call) throw new Error('play() was never called');
    return call;
  }

  /** The station delivers: play() resolves, `playing` fires and the clock runs. */
  startSound(): void {
    this.lastPlay().resolve();
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    this.flow();
  }

  flow(): void {
    this.freeze();
    this.#flow = setInterval(() => {
      this.currentTime += CLOCK_TICK_MS / 1000;
      // Played audio is let go of as the engine trims it; the rest stays, and a little more ahead.
      this.ranges = [[Math.max(0, this.currentTime - 10), this.currentTime + 2]];
      this.dispatchEvent(new Event('timeupdate'));
    }, CLOCK_TICK_MS);
  }

  /** The clock stops, as it does when data stops coming. */
  freeze(): void {
    clearInterval(this.#flow);
    this.#flow = undefined;
  }

  fail(code: number, message = 'MEDIA_ELEMENT_ERROR: test'): void {
    this.freeze();
    this.error = { code, message };
    this.dispatchEvent(new Event('error'));
  }

  refuse(name: string): void {
    this.lastPlay().reject(new DOMException(`refused: ${name}`, name));
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  playsOf(url: string): number {
    return this.log.filter((entry) => entry === `play ${url}`).length;
  }
}
