export interface NetworkInfo {
  /** The connection type text; "none" without a connection. */
  connectionType(): string;
  /** Subscribes to online/offline notices; returns the unsubscribe. */
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}
