import type { SessionStore } from '../session.ts';

export function webSessionStore(win: Window = window): SessionStore {
  const storage = safeStorage(win);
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
        // a full or blocked store keeps the old value; the store reports no failures
      }
    },
    remove(name) {
      try {
        storage?.removeItem(name);
      } catch {
        // as above
      }
    },
    onHide(fn) {
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') fn();
      };
      win.addEventListener('pagehide', fn);
      win.document.addEventListener('visibilitychange', onVisibility);
      return () => {
        win.removeEventListener('pagehide', fn);
        win.document.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}

function safeStorage(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}
