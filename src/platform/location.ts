export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export type LocationFailure = 'denied' | 'unavailable' | 'timeout' | 'other';

export interface FixOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface LocationService {
  /** One fix; options absent means the platform's defaults. Returns a cancel. */
  current(
    onPosition: (p: Position) => void,
    onFailure: (f: LocationFailure) => void,
    options?: FixOptions,
  ): () => void;
  /** A continuous watch; returns the stop. */
  watch(
    onPosition: (p: Position) => void,
    onFailure: (f: LocationFailure) => void,
    options?: FixOptions,
  ): () => void;
}
