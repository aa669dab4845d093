/**
 * Texts kept for this tab alone: they outlive a reload of the page, and the browser restoring a
 * tab it had put away, but not the tab. All three act at once; a text that cannot be read is
 * absent, and a store that is full or blocked keeps what it had.
 */
export interface SessionStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
  /**
   * Runs fn each time the page is hidden or put away: the last moment a write is sure to land
   * before the tab may be killed. Returns the stop.
   */
  onHide(fn: () => void): () => void;
}
