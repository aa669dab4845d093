// Browsers keep the storage of a site the verifier uses in earnest: asked at start, a browser may
// not yet think so, and a signed-in verifier is the moment it most likely will.
import { effect } from '@preact/signals';
import type { KeyStore } from '../platform/keys.ts';
import type { PhoneStorage } from '../platform/storage.ts';
import { passesGuard } from './guard.ts';
import type { ScreenName } from './screen.ts';

interface ShownName {
  readonly value: { readonly def: { readonly name: ScreenName } } | null;
}

/**
 * Asks for the storage to be kept after each sign-in: the move from `login` to `index` with the
 * user's key stored (the sign-in screen's header leads there too, with none). Returns the stop.
 */
export function askAfterSignIn(shown: ShownName, keys: KeyStore, storage: PhoneStorage): () => void {
  let last: ScreenName | null = null;
  return effect(() => {
    const name = shown.value?.def.name ?? null;
    const before = last;
    last = name;
    if (before === 'login' && name === 'index' && passesGuard(keys.get('loginkey'))) void storage.persist();
  });
}
