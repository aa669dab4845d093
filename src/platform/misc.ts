export interface DeviceIdentifier {
  /** A UUID made once per installation and kept. */
  uuid(): string;
}

export interface SystemBrowser {
  open(url: string, options: string): void;
}

export interface WebContentCache {
  /** Clears cached web content other than the app shell; the outcome is not reported. */
  clear(): Promise<void>;
}

export interface ReadyEvent {
  /** Runs fn once the platform layer is set up (at once when it already is); returns the cancel. */
  onReady(fn: () => void): () => void;
}
