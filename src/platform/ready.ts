export interface ReadyEvent {
  /** Runs fn once the platform layer is set up (at once when it already is); returns the cancel. */
  onReady(fn: () => void): () => void;
}
