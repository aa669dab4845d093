/*
 * Adapts the browser's geolocation to the location service, translating positions, error codes and
 * options on the way. Both ways of asking for a position return a function that ends the request.
 */
import type { FixOptions, LocationFailure, LocationService, Position } from '../location.ts';

function failure(error: GeolocationPositionError): LocationFailure {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return 'denied';
    case error.POSITION_UNAVAILABLE:
      return 'unavailable';
    case error.TIMEOUT:
      return 'timeout';
    default:
      return 'other';
  }
}

function position(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function options(o: FixOptions | undefined): PositionOptions | undefined {
  // Undefined lets the browser apply its own defaults.
  if (!o) return undefined;
  const out: PositionOptions = {};
  // Only members that are set are copied; the test is against undefined, so false and 0 pass
  // through, and { maximumAge: 0 } stays { maximumAge: 0 }.
  if (o.enableHighAccuracy !== undefined) out.enableHighAccuracy = o.enableHighAccuracy;
  if (o.timeout !== undefined) out.timeout = o.timeout;
  if (o.maximumAge !== undefined) out.maximumAge = o.maximumAge;
  return out;
}

export function webLocation(): LocationService | null {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return null;
  const geo = navigator.geolocation;
  return {
    current(onPosition, onFailure, o) {
      // A single position request cannot be cancelled in the browser, so the flag drops a result
      // that arrives after cancelling.
      let active = true;
      geo.getCurrentPosition(
        (p) => active && onPosition(position(p)),
        (e) => active && onFailure(failure(e)),
        options(o),
      );
      return () => {
        active = false;
      };
    },
    watch(onPosition, onFailure, o) {
      const id = geo.watchPosition(
        (p) => onPosition(position(p)),
        (e) => onFailure(failure(e)),
        options(o),
      );
      return () => geo.clearWatch(id);
    },
  };
}
