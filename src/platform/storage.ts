/** Where the app's stored work stands with the browser. */
export interface StorageState {
  /** true: the browser keeps it; false: the browser may clear it; null: the browser does not say. */
  persisted: boolean | null;
  /** Bytes used of the bytes the browser grants; null where it gives no estimate. */
  estimate: { usage: number; quota: number } | null;
}

export interface PhoneStorage {
  /**
   * Asks the browser to keep the app's storage when space runs short. Browsers that decide by
   * themselves (installed, used often) answer at once. Gives the answer: kept or not, null where
   * the browser takes no such request. Never fails.
   */
  persist(): Promise<boolean | null>;
  /** The state as the browser gives it now. */
  state(): Promise<StorageState>;
}
