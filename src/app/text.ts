import { messageOf } from '../shared/values.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Latitude and longitude, each with exactly 6 decimals, joined by ", ". */
export function locationText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** Local date and time as in "Jan 05 2024 08:33:22". */
export function dateText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${MONTHS[date.getMonth()]} ${two(date.getDate())} ${year} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The date text, " / " and a location text ("N" when none is known). */
export function visitStamp(date: Date, location: string): string {
  return `${dateText(date)} / ${location}`;
}

/**
 * A failure as one plain sentence: the lead ("The photo was not saved"), then the reason; a full
 * store is named as such.
 */
export function failureText(lead: string, error: unknown): string {
  const message = messageOf(error);
  const cause = /full|quota|space/i.test(message)
    ? "the phone's storage is full"
    : message.replace(/\.+$/, '');
  return `${lead}: ${cause}.`;
}

/** A stored value as text: its text, or the empty text for none. */
export function storedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
