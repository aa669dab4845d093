export interface WebContentCache {
  /** Clears cached web content other than the app shell; the outcome is not reported. */
  clear(): Promise<void>;
}
