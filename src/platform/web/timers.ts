/*
 * Runs timers on the platform's own clock, handing back a cancel function instead of an id.
 */
import type { Timers } from '../timers.ts';

export const webTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(id);
  },
  now: () => Date.now(),
};
