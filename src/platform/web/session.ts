/*
 * Exposes a window's sessionStorage as the session store, with a hook for the moment the page is
 * hidden or left.
 */
import type { SessionStore } from '../session.ts';
import { storageTexts, webStorage } from './keys.ts';

export function webSessionStore(win: Window = window): SessionStore {
  const storage = webStorage(win, 'sessionStorage');
  return {
    ...storageTexts(storage),
    onHide(fn) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') fn();
      };
      // Leaving a page can fire both events, so fn may run twice for one departure.
      win.addEventListener('pagehide', fn);
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => {
        win.removeEventListener('pagehide', fn);
        win.document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
