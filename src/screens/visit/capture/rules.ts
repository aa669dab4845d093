// The fixed values and small rules of the photo pipeline.
import { failureText } from '../../../app/text.ts';
import type { FixOptions, LocationFailure } from '../../../platform/location.ts';
import { wholeNumber } from '../../../shared/values.ts';

/** High accuracy, 9 s to answer, and no cached position. */
export const FIX_OPTIONS: Readonly<FixOptions> = { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 };

export const FINDING_TEXT = 'Find GPS Location';
export const NO_FIX_TIME = 'NO';
export const NO_PHOTOS_TEXT = 'No Case Photos.';

export const FIX_FAILURE_TEXT: Readonly<Record<LocationFailure, string>> = {
  denied: 'No Permission',
  unavailable: 'Location Not Found',
  timeout: 'Request Timed Out.',
  other: 'Unknown Error.',
};

/** 600 pixels, or the case's format id when that is a whole number above 600. */
export function targetHeight(casepxt: string | null): number {
  const value = wholeNumber(casepxt);
  return value !== null && value > 600 ? value : 600;
}

/** The case id, the visit stamp and the photo id, as the service files the picture. */
export function uploadName(caseId: string, stamp: string, photoId: number): string {
  return `${caseId}-${stamp}-${photoId}.jpg`;
}

/** Hour and minute, two digits each, in the device language's way (with its day-period mark). */
export function fixTimeText(date: Date): string {
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

let lastPhotoId = 0;

/**
 * The photo id: the time the picture is ready, in milliseconds. Two pictures ready within the
 * same millisecond would share an id, and a delete by id would take both, so a later one moves
 * on by a millisecond.
 */
export function nextPhotoId(now: number): number {
  lastPhotoId = Math.max(Math.floor(now), lastPhotoId + 1);
  return lastPhotoId;
}

/** A plain reason for a photo that was not stored. */
export function notSavedText(error: unknown): string {
  return failureText('The photo was not saved', error);
}

/** The photos a submission needs: 3, 1 once the result type is above 2, none for result type 6. */
export function photosRequired(resultType: unknown): number {
  const type = Number(resultType);
  let required = 3;
  if (type > 2) required = 1;
  if (type === 6) required = 0;
  return required;
}
