// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { webSessionStore } from './session.ts';

function setVisibility(state: 'hidden' | 'visible'): void {
  // Defines the property on the document itself, hiding the inherited getter; `configurable` lets
  // the next call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  // Changing the property fires nothing by itself, so the event is sent by hand.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the web session store', () => {
  it('tells of the page being hidden or put away, until stopped', () => {
    const store = webSessionStore();
    const hidden = vi.fn();
    const stop = store.onHide(hidden);
    setVisibility('visible');
    expect(hidden).not.toHaveBeenCalled();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // One call for the visibility change and one for 'pagehide': the store does not merge the two.
    expect(hidden).toHaveBeenCalledTimes(2);
    stop();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    expect(hidden).toHaveBeenCalledTimes(2);
  });

  it('keeps texts in the tab, and a store that refuses reports nothing', () => {
    const store = webSessionStore();
    store.set('a', 'one');
    expect(window.sessionStorage.getItem('a')).toBe('one');
    expect(store.get('a')).toBe('one');
    store.remove('a');
    expect(store.get('a')).toBeNull();

    const refusing = {
      ...window,
      document,
      // Throws on the mere access, as a browser does when storage is blocked. The store reads it
      // once, when created, and must survive that.
      get sessionStorage(): Storage {
        throw new DOMException('blocked', 'SecurityError');
      },
    } as unknown as Window;
    const blocked = webSessionStore(refusing);
    expect(() => blocked.set('a', 'one')).not.toThrow();
    expect(blocked.get('a')).toBeNull();
  });
});
