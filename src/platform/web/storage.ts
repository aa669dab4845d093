// The app's storage with the browser: asked to be kept, and what the browser says of it.
import type { PhoneStorage, StorageState } from '../storage.ts';

export function webStorage(): PhoneStorage {
  const manager = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const persisted = async (): Promise<boolean | null> => {
    if (typeof manager?.persisted !== 'function') return null;
    return manager.persisted().catch(() => null);
  };
  const estimate = async (): Promise<StorageState['estimate']> => {
    if (typeof manager?.estimate !== 'function') return null;
    const answer = await manager.estimate().catch(() => null);
    const usage = answer?.usage;
    const quota = answer?.quota;
    return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
  };
  return {
    async persist() {
      if (typeof manager?.persist !== 'function') return null;
      // a request the browser refuses outright leaves the storage as it was; the next one asks again
      return manager.persist().catch(() => null);
    },
    async state() {
      const [kept, used] = await Promise.all([persisted(), estimate()]);
      return { persisted: kept, estimate: used };
    },
  };
}
