export type TimerHandle = ReturnType<typeof setTimeout>;

/** The clock the player runs on; the page's own by default, a fake one in tests. */
export interface Clock {
  setTimeout(task: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(task: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

// Looked up at each call rather than captured, so that timers replaced after loading are used.
export const globalClock: Clock = {
  setTimeout: (task, ms) => globalThis.setTimeout(task, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (task, ms) => globalThis.setInterval(task, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle),
  now: () => Date.now(),
};

/**
 * Timers known by name: arming a name replaces its earlier timer, so a state can never hold two
 * deadlines of one kind, and a state change can clear them all at once.
 */
export class NamedTimers<Name extends string> {
  readonly #clock: Clock;
  readonly #armed = new Map<Name, { handle: TimerHandle; repeat: boolean }>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /** Runs `task` once after `ms`, or every `ms` with `repeat`, replacing the timer of `name`. */
  arm(name: Name, ms: number, task: () => void, repeat = false): void {
    this.disarm(name);
    const clock = this.#clock;
    const handle = repeat
      ? clock.setInterval(task, ms)
      : clock.setTimeout(() => {
          this.#armed.delete(name);
          task();
        }, ms);
    this.#armed.set(name, { handle, repeat });
  }

  has(name: Name): boolean {
    return this.#armed.has(name);
  }

  /** Clears the named timers, or all of them. */
  disarm(...names: Name[]): void {
    for (const name of names.length > 0 ? names : [...this.#armed.keys()]) {
      const armed = this.#armed.get(name);
      if (!armed) continue;
      if (armed.repeat) this.#clock.clearInterval(armed.handle);
      else this.#clock.clearTimeout(armed.handle);
      this.#armed.delete(name);
    }
  }

  now(): number {
    return this.#clock.now();
  }
}
