import type { Timers } from '../platform/timers.ts';

/**
 * Everything a screen starts belongs to its scope. Ending the scope stops timers, watches and
 * subscriptions, aborts calls and uploads, and drops every result that arrives afterwards, here
 * in one place rather than in each handler.
 */
export class Scope {
  #alive = true;
  #cleanups: Array<() => void> = [];
  readonly #abort = new AbortController();

  constructor(private readonly timers: Timers) {}

  get alive(): boolean {
    return this.#alive;
  }

  /** Aborted when the screen is left; for calls and uploads. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  onEnd(fn: () => void): void {
    if (this.#alive) this.#cleanups.push(fn);
    else fn();
  }

  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    const cleanups = this.#cleanups.splice(0).reverse();
    for (const fn of cleanups) {
      try {
        fn();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
    this.#abort.abort();
  }

  /** Settles as the promise does while the screen is shown; after it was left, never. */
  guard<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.#alive) resolve(value);
        },
        (error: unknown) => {
          if (this.#alive) reject(error);
        },
      );
    });
  }

  /** Wraps a callback so that it does nothing once the screen was left. */
  bind<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.#alive) fn(...args);
    };
  }

  timeout(fn: () => void, ms: number): () => void {
    const cancel = this.timers.setTimeout(this.bind(fn), ms);
    this.onEnd(cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): () => void {
    const cancel = this.timers.setInterval(this.bind(fn), ms);
    this.onEnd(cancel);
    return cancel;
  }

  /** Keeps a subscription's stop for the end of the screen. */
  own(stop: () => void): () => void {
    this.onEnd(stop);
    return stop;
  }
}
