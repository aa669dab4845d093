/*
 * Drives askAfterSignIn with a hand-made screen signal and counts the requests to keep the
 * storage. Assigning the signal runs the effect at once, so the count is settled when the loop
 * over the moves ends.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { FakeKeys, FakeStorage } from '../../test-support/platform.ts';
import { askAfterSignIn } from './keepStorage.ts';
import type { ScreenName } from './screen.ts';

describe('asking to keep the storage after a sign-in', () => {
  it.each<[string, ScreenName[], string, number]>([
    ['a sign-in: login, then index with the user stored', ['index', 'login', 'index'], '1041', 1],
    ["the sign-in screen's header: index with nobody stored", ['login', 'index'], '0', 0],
    ['index opened again while signed in', ['index', 'homepage', 'index'], '1041', 0],
    ['two sign-ins, each asks', ['login', 'index', 'login', 'index'], '1041', 2],
  ])('%s', (_name, moves, loginkey, asked) => {
    const shown = signal<{ def: { name: ScreenName } } | null>(null);
    const keys = new FakeKeys({ loginkey });
    const storage = new FakeStorage();
    const stop = askAfterSignIn(shown, keys, storage);
    for (const name of moves) shown.value = { def: { name } };
    expect(storage.persistAsked).toBe(asked);
    stop();
    // With the stop called, even a full login-to-index move adds nothing, so the same number is
    // expected again.
    shown.value = { def: { name: 'login' } };
    shown.value = { def: { name: 'index' } };
    expect(storage.persistAsked).toBe(asked);
  });
});
