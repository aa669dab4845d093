/*
 * Deletes every Cache Storage cache whose name lacks the shell prefix, so the app shell keeps
 * working offline.
 */
import type { WebContentCache } from '../webCache.ts';
import { SHELL_CACHE_PREFIX } from './serviceWorkerShared.ts';

export const webContentCache: WebContentCache = {
  async clear() {
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.filter((n) => !n.startsWith(SHELL_CACHE_PREFIX)).map((n) => caches.delete(n)));
  },
};
