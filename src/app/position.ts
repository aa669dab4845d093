import type { LocationFailure } from '../platform/location.ts';
import type { ScreenContext } from './screen.ts';
import { locationText } from './text.ts';

export const LOCATION_MESSAGES: Readonly<Record<LocationFailure, string>> = {
  denied: 'User denied the request for Geolocation.',
  unavailable: 'Location information is unavailable.',
  timeout: 'The request to get user location timed out.',
  other: 'An unknown error occurred.',
};

/** Writes the location text of one fix to ULoc (the fix with the platform's defaults). */
export function showPosition(ctx: ScreenContext, latitude: number, longitude: number): void {
  ctx.platform.keys.set('ULoc', locationText(latitude, longitude));
}

export function showError(ctx: ScreenContext, failure: LocationFailure): void {
  void ctx.alert(LOCATION_MESSAGES[failure]);
}

/** The one-shot position routine: asks once and goes on at once; the fix may come later or never. */
export function getLocation(ctx: ScreenContext): void {
  const location = ctx.platform.location;
  if (!location) return;
  location.current(
    (p) => showPosition(ctx, p.latitude, p.longitude),
    (f) => showError(ctx, f),
  );
}
