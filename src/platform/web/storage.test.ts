/*
 * Checks that webStorage() turns browser answers, rejections and missing methods into plain values
 * or null instead of rejecting. The navigator stub has to be in place before webStorage() is
 * called, because that call reads navigator.storage once and keeps it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webStorage } from './storage.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web storage state', () => {
  // An estimate needs both numbers: usage 5 without a quota gives null, while persisted still
  // comes through as false.
  it.each<[string, unknown, unknown]>([
    [
      'kept, with an estimate',
      { persisted: async () => true, estimate: async () => ({ usage: 5, quota: 9 }) },
      { persisted: true, estimate: { usage: 5, quota: 9 } },
    ],
    [
      'may be cleared, the estimate without a quota',
      { persisted: async () => false, estimate: async () => ({ usage: 5 }) },
      { persisted: false, estimate: null },
    ],
    [
      'both refused',
      {
        // Rejects only when called; a promise already rejected in the table would count as
        // unhandled before its case ran.
        persisted: () => Promise.reject(new TypeError('no')),
        estimate: () => Promise.reject(new TypeError('no')),
      },
      { persisted: null, estimate: null },
    ],
    ['no storage manager', undefined, { persisted: null, estimate: null }],
  ])('%s', async (_name, manager, state) => {
    vi.stubGlobal('navigator', { storage: manager });
    await expect(webStorage().state()).resolves.toEqual(state);
  });

  // A refusal is false; null means that the request failed or could not be made.
  it.each<[string, unknown, boolean | null]>([
    ['granted', { persist: async () => true }, true],
    ['refused', { persist: async () => false }, false],
    ['failed', { persist: () => Promise.reject(new TypeError('opaque origin')) }, null],
    ['not there', {}, null],
  ])('a request to keep it %s answers %s', async (_name, manager, answer) => {
    vi.stubGlobal('navigator', { storage: manager });
    await expect(webStorage().persist()).resolves.toBe(answer);
  });
});
