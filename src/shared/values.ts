// Small rules about values that every layer reads the same way.

/**
 * An integer, or a text of decimal digits with an optional minus sign and surrounding blanks,
 * as a number; null for anything else, and for values beyond the exactly representable range.
 */
export function wholeNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string' && /^[ \t\n\v\f\r]*-?[0-9]+[ \t\n\v\f\r]*$/.test(value)) {
    n = Number(value.trim());
  } else {
    return null;
  }
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** An object with named fields: not null, not a list. */
export function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a failure as the platform, the service client or the database gave it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
