/**
 * Clock and timers; starting one returns a function, not an id.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
  now(): number;
}
