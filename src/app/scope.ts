import type { Timers } from '../platform/timers.ts';
import { unreported } from '../shared/unreported.ts';

/**
 * Everything a screen starts belongs to its scope. Ending the scope stops timers, watches and
 * subscriptions, and drops every result that arrives afterwards, here in one place rather than in
 * each handler. A call or upload already sent is not cut off: the service hears it whole, and
 * only its answer is dropped.
 */
export class Scope {
  #alive = true;
  // in the order taken; a stop already run leaves the set, so a long-shown screen does not gather them
  readonly #stops = new Set<() => void>();

  constructor(private readonly timers: Timers) {}

  get alive(): boolean {
    return this.#alive;
  }

  /** Runs fn when the screen is left (at once when it already was). */
  onEnd(fn: () => void): void {
    if (this.#alive) this.#stops.add(() => fn());
    else fn();
  }

  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    const stops = [...this.#stops].reverse();
    this.#stops.clear();
    for (const fn of stops) {
      try {
        fn();
      } catch (error) {
        unreported('a failing cleanup must not keep the others from running')(error);
      }
    }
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

  /**
   * Keeps a timer's, watch's or subscription's stop for the end of the screen (runs it at once
   * when the screen was already left). The stop returned runs it once, however often it is called.
   */
  own(stop: () => void): () => void {
    let stopped = false;
    const once = () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
    if (!this.#alive) {
      once();
      return once;
    }
    this.#stops.add(once);
    return () => {
      this.#stops.delete(once);
      once();
    };
  }

  timeout(fn: () => void, ms: number): () => void {
    const stop = this.own(
      this.timers.setTimeout(() => {
        // fired: nothing left to cancel
        stop();
        if (this.#alive) fn();
      }, ms),
    );
    return stop;
  }

  interval(fn: () => void, ms: number): () => void {
    return this.own(this.timers.setInterval(this.bind(fn), ms));
  }
}
