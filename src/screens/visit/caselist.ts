// The rules of the case list: headings and titles, the bank badge, the contact lines.
import { COLOURS } from '../../app/colours.ts';
import { wholeNumber } from '../../shared/values.ts';
import { CaseStatus } from '../../storage/schema.ts';
import type { CaseRow } from '../../storage/statements.ts';

export interface Heading {
  heading: string;
  title: string;
}

const HEADINGS: Readonly<Record<number, Heading>> = {
  1: { heading: ' RESIDENCE VERIFICATION', title: 'RESIDENCE VERIFICATION' },
  2: { heading: ' OFFICE VERIFICATION', title: 'OFFICE VERIFICATION' },
  3: { heading: ' CASE VERIFICATION', title: 'CASE VERIFICATION' },
  4: { heading: ' CARD VERIFICATION', title: 'CARD VERIFICATION' },
};

/** The list kinds of the case list: the case groups 1 to 3, and 4 for card cases. */
export const LIST_KINDS = [1, 2, 3, 4] as const;
export type ListKind = (typeof LIST_KINDS)[number];

/** Before any heading is set. */
export const INITIAL_HEADING: Heading = { heading: ' CASE VERIFICATION', title: 'NA' };

/** The heading and title of a list kind or case group 1 to 4; null for any other value. */
export function headingOf(value: unknown): Heading | null {
  const n = wholeNumber(value);
  return n === null ? null : (HEADINGS[n] ?? null);
}

/** An optional sign, ten digits, and optionally a dot and ten more; found left to right without overlap. */
const PHONE = /[+-]?\d{10}(?:\.\d{10})?/g;

export function phoneNumbers(text: string): string[] {
  return text.match(PHONE) ?? [];
}

export interface ContactLines {
  /** "Call Now" in place of the numbers. */
  callNow: boolean;
  caseNumbers: string[];
  officeNumbers: string[];
}

const OFFICE_MARK = 'OFC/';

/** The visit point and the contact numbers, split at "OFC/" into the case part and the office part. */
export function contactLines(visitPoint: string, contactNo: string): ContactLines {
  const parts = `${visitPoint}. ${contactNo}`.split(OFFICE_MARK);
  const casePart = parts[0] ?? '';
  // text after a second marker is not used
  const officePart = parts[1] ?? '';
  const callNow = casePart.includes('RCAL');
  return {
    callNow,
    caseNumbers: callNow ? [] : phoneNumbers(casePart),
    officeNumbers: phoneNumbers(officePart),
  };
}

export interface Badge {
  background: string | null;
  blink: boolean;
}

export function hasInfo(vinfo: unknown): boolean {
  return vinfo !== null && vinfo !== undefined && String(vinfo) !== 'NA';
}

/** The bank badge's colour by status; an info text overrides it and makes the badge blink. */
export function badgeOf(row: Pick<CaseRow, 'VInfo'> & { readonly StatusId: number | null }): Badge {
  const status = row.StatusId;
  let background: string | null = null;
  let blink = false;
  if (status === CaseStatus.New) background = COLOURS.newCase;
  if (status === CaseStatus.FormSaved) background = COLOURS.green;
  if (status === CaseStatus.Recorded) background = COLOURS.recordedCase;
  if (hasInfo(row.VInfo)) {
    background = COLOURS.caseInfo;
    blink = true;
  }
  return { background, blink };
}
