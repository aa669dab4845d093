// Fault switches for browser tests: per endpoint (or '*'), an error status, a raw body in place of the
// reply, a delay, or a connection reset part-way through the request body.

import { FORM_METHODS, UPLOAD_METHODS } from './names.ts';
import { PAGES } from './pages.ts';

export interface Fault {
  /** Status sent instead of the reply (with `body` if given). */
  status?: number;
  /** Raw body sent instead of the reply: non-JSON, '{}', '[]', a huge text... */
  body?: string;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Destroy the connection once this many bytes of the request body have been read. */
  resetAfterBytes?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
  /** How many requests pass untouched before it applies (the second call of a method, say). */
  after?: number;
}

/** Every name a fault can be set on: the methods, the uploads, the pages, the push endpoint, and '*'. */
export const FAULT_TARGETS: readonly string[] = [
  ...FORM_METHODS,
  ...UPLOAD_METHODS,
  ...Object.keys(PAGES),
  'push/register',
  '*',
];

function whole(value: unknown, key: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`fault ${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Checks a fault given as untrusted JSON. */
export function checkFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault must be an object');
  }
  const v = value as Record<string, unknown>;
  const known = ['status', 'body', 'delayMs', 'resetAfterBytes', 'times', 'after'];
  for (const k of Object.keys(v)) if (!known.includes(k)) throw new TypeError(`unknown fault field ${k}`);
  const fault: Fault = {};
  if (v.status !== undefined) fault.status = whole(v.status, 'status', 200, 599);
  if (v.body !== undefined) {
    if (typeof v.body !== 'string') throw new TypeError('fault body must be a text');
    fault.body = v.body;
  }
  if (v.delayMs !== undefined) fault.delayMs = whole(v.delayMs, 'delayMs', 0, 600_000);
  if (v.resetAfterBytes !== undefined) {
    fault.resetAfterBytes = whole(v.resetAfterBytes, 'resetAfterBytes', 0, Number.MAX_SAFE_INTEGER);
  }
  if (v.times !== undefined) fault.times = whole(v.times, 'times', 1, Number.MAX_SAFE_INTEGER);
  if (v.after !== undefined) fault.after = whole(v.after, 'after', 0, Number.MAX_SAFE_INTEGER);
  if (Object.keys(fault).filter((k) => k !== 'times' && k !== 'after').length === 0)
    throw new TypeError('a fault does nothing');
  return fault;
}

export class Faults {
  readonly #faults = new Map<string, Fault>();

  set(target: string, fault: Fault): void {
    if (!FAULT_TARGETS.includes(target)) throw new TypeError(`no endpoint named ${target}`);
    this.#faults.set(target, checkFault(fault));
  }

  clear(target?: string): void {
    if (target === undefined) this.#faults.clear();
    else this.#faults.delete(target);
  }

  list(): Record<string, Fault> {
    return Object.fromEntries([...this.#faults].map(([k, f]) => [k, { ...f }]));
  }

  /** The fault for one request to this endpoint, counted against its `times`. */
  take(target: string): Fault | undefined {
    const key = this.#faults.has(target) ? target : this.#faults.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const fault = this.#faults.get(key)!;
    if (fault.after) {
      fault.after -= 1;
      return undefined;
    }
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.#faults.delete(key);
      else fault.times -= 1;
    }
    const { after: _after, ...applied } = fault;
    return applied;
  }
}
