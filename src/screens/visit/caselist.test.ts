/*
 * Pins down the rules behind the case list as tables of inputs and results, without mounting a
 * screen or opening a database. Raw case texts go in and come out as numbers to call, grouped into
 * case and office lines; status, info text and kind decide the badge, the heading and the screen a
 * visit opens. The functions are called with plain values and the rows share no state, so a new
 * edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { visitScreenOf } from '../../app/visitScreen.ts';
import type { CaseStatus } from '../../storage/schema.ts';
import { badgeOf, contactLines, headingOf, phoneNumbers } from './caselist.ts';

describe('phone numbers', () => {
  // Digits are taken in runs of ten from the left and a shorter rest is dropped: 982001234567
  // gives 9820012345 and loses 67. A sign is kept without counting as a digit. In '98200 12345 /
  // 022 2837 1234' the blanks leave runs of five digits at most, so nothing is found.
  it.each([
    ['ten digits', 'CALL 9820012345 NOW', ['9820012345']],
    ['twenty digits give two numbers', '98200123459930054321', ['9820012345', '9930054321']],
    ['twelve digits give the first ten', '982001234567', ['9820012345']],
    ['a plus sign stays with the first ten of twelve', '+919820012345', ['+9198200123']],
    ['a minus sign is kept', 'x-9820012345', ['-9820012345']],
    ['a dot joins ten and ten', '9820012345.9930054321', ['9820012345.9930054321']],
    ['a dot before fewer than ten digits does not', '9820012345.99', ['9820012345']],
    ['numbers split by a slash', '9820012345/9930054321', ['9820012345', '9930054321']],
    ['a blank inside a number ends it', '98200 12345 / 022 2837 1234', []],
    ['nine digits are none', '982001234', []],
  ])('%s', (_name, text, numbers) => {
    expect(phoneNumbers(text)).toEqual(numbers);
  });
});

describe('contact lines', () => {
  // Visit point and contact text count together up to the first OFC/, and the office numbers come
  // from the piece between it and a second one. RCAL matters only in upper case and before the
  // marker; it empties the case numbers but leaves the office numbers alone.
  it.each([
    [
      'one number, then the office numbers behind OFC/',
      'FLAT 4, PUNE',
      '9820012345 OFC/ 2228371234/9769001122',
      { callNow: false, caseNumbers: ['9820012345'], officeNumbers: ['2228371234', '9769001122'] },
    ],
    [
      'text behind a second OFC/ is not used',
      'FLAT 4',
      '9820012345 OFC/2228371234 OFC/9769001122',
      { callNow: false, caseNumbers: ['9820012345'], officeNumbers: ['2228371234'] },
    ],
    [
      'no marker: no office numbers',
      'FLAT 4',
      '9820012345 9930054321',
      { callNow: false, caseNumbers: ['9820012345', '9930054321'], officeNumbers: [] },
    ],
    [
      'RCAL in the visit point gives only Call Now; the office line as usual',
      'RCAL FLAT 4',
      '9820012345 OFC/2228371234',
      { callNow: true, caseNumbers: [], officeNumbers: ['2228371234'] },
    ],
    [
      'RCAL behind the marker does not count',
      'FLAT 4',
      '9820012345 OFC/RCAL 2228371234',
      { callNow: false, caseNumbers: ['9820012345'], officeNumbers: ['2228371234'] },
    ],
    [
      'lower-case rcal does not count',
      'rcal flat',
      '9820012345',
      { callNow: false, caseNumbers: ['9820012345'], officeNumbers: [] },
    ],
    [
      'digits of the visit point count as numbers',
      'PLOT 4000012345',
      'NA',
      { callNow: false, caseNumbers: ['4000012345'], officeNumbers: [] },
    ],
  ])('%s', (_name, visitPoint, contactNo, lines) => {
    expect(contactLines(visitPoint, contactNo)).toEqual(lines);
  });
});

describe('bank badge', () => {
  // Only the exact text 'NA' means no info, so 'na' blinks like other info texts. A null
  // background means no colour, as for status 4 and 0, yet an info text gives even status 4 one.
  it.each([
    ['new', 1, 'NA', '#e6b800', false],
    ['form saved', 2, 'NA', '#4CAF50', false],
    ['recorded', 3, 'NA', '#00a7d0', false],
    ['recording sent has no colour', 4, 'NA', null, false],
    ['status 0 has no colour', 0, 'NA', null, false],
    ['an info text wins over the status', 2, 'CALL BANK FIRST', '#00b8e6', true],
    ['an info text on status 4', 4, 'x', '#00b8e6', true],
    ['"na" is an info text', 1, 'na', '#00b8e6', true],
  ])('%s', (_name, StatusId, VInfo, background, blink) => {
    expect(badgeOf({ StatusId, VInfo })).toEqual({ background, blink });
  });
});

describe('headings and routes', () => {
  // The kind may be a number or its digit as text. The heading carries a leading blank; the title
  // goes without it.
  it.each([
    [1, ' RESIDENCE VERIFICATION', 'RESIDENCE VERIFICATION'],
    ['2', ' OFFICE VERIFICATION', 'OFFICE VERIFICATION'],
    [3, ' CASE VERIFICATION', 'CASE VERIFICATION'],
    ['4', ' CARD VERIFICATION', 'CARD VERIFICATION'],
  ])('value %s', (value, heading, title) => {
    expect(headingOf(value)).toEqual({ heading, title });
  });

  it.each([[0], [5], [''], ['x'], [null]])('%s sets no heading', (value) => {
    expect(headingOf(value)).toBeNull();
  });

  // Null means no screen to open: Start Visit then leaves the list where it is.
  it.each([
    [1, 'fPhoto'],
    [2, 'recaudio'],
    [3, 'recaudio'],
    [4, 'addphoto'],
    [0, null],
    [5, null],
  ])('status %s opens %s', (status, screen) => {
    // a row may hold a status no visit gives
    expect(visitScreenOf(status as CaseStatus)).toBe(screen);
  });
});
