export interface BatteryStatus {
  /** Whole percent, 0 to 100. */
  level: number;
  isPlugged: boolean;
}

export interface BatteryService {
  /** Reports the status now (when known) and on every change; returns the unsubscribe. */
  subscribe(onStatus: (s: BatteryStatus) => void): () => void;
}
