import type { KeyStore } from '../keys.ts';

/** Texts under names in a web storage; a blocked or full storage reports no failures. */
export function storageTexts(storage: Storage | null) {
  return {
    get(name: string): string | null {
      try {
        return storage?.getItem(name) ?? null;
      } catch {
        return null;
      }
    },
    set(name: string, value: string): void {
      try {
        storage?.setItem(name, value);
      } catch {
        // a full or blocked store keeps the old value
      }
    },
    remove(name: string): void {
      try {
        storage?.removeItem(name);
      } catch {
        // as above
      }
    },
  };
}

export function webKeyStore(storage: Storage | null = safeStorage()): KeyStore {
  return storageTexts(storage);
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
