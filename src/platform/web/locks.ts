// Web Locks, for the page and for workers alike.

/**
 * Takes the named lock and holds it until the holder ends. Resolves true once held, false when
 * it stays taken for `waitMs`; true at once where the platform has no Web Locks.
 */
export function holdLock(name: string, waitMs: number): Promise<boolean> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(name, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (controller.signal.aborted) resolve(false);
        else reject(error);
      });
  });
}
