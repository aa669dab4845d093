import { unreported } from '../../shared/unreported.ts';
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
      } catch (error) {
        unreported('a full or blocked store keeps the old value')(error);
      }
    },
    remove(name: string): void {
      try {
        storage?.removeItem(name);
      } catch (error) {
        unreported('a blocked store keeps the value')(error);
      }
    },
  };
}

/** One of the window's web storages; null where the browser refuses it (a blocked origin). */
export function webStorage(win: Window, name: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return win[name];
  } catch {
    return null;
  }
}

export function webKeyStore(storage: Storage | null = webStorage(window, 'localStorage')): KeyStore {
  return storageTexts(storage);
}
