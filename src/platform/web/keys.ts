import type { KeyStore } from '../keys.ts';

export function webKeyStore(storage: Storage | null = safeStorage()): KeyStore {
  return {
    get(name) {
      try {
        return storage?.getItem(name) ?? null;
      } catch {
        return null;
      }
    },
    set(name, value) {
      try {
        storage?.setItem(name, value);
      } catch {
        // a full or blocked store keeps the old value; the key store reports no failures
      }
    },
    remove(name) {
      try {
        storage?.removeItem(name);
      } catch {
        // as above
      }
    },
  };
}

function safeStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
