/*
 * Pins the addresses that the page and map builders return for given bases and values. Fixed
 * strings are compared where the exact spelling matters; elsewhere the address is parsed with
 * `URL` and the decoded query compared with the input, which shows that a value survives whole.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceAddress,
  callPadAddress,
  mapSearchAddress,
  pageAddress,
  salarySlipAddress,
  visitLogAddress,
  visitsReportAddress,
} from './pages.ts';

const base = 'https://field.example/';

describe('server page addresses', () => {
  // The query key and its letter case differ by page: exid, cid, Id. The builders run while the
  // table is being built, so one that throws stops the whole file from being collected.
  it.each([
    ['attendance', attendanceAddress(base, '12'), 'https://field.example/attendence.aspx?exid=12'],
    ['visit log', visitLogAddress(base, '4711'), 'https://field.example/VisitLog.aspx?cid=4711'],
    ['visits report', visitsReportAddress(base, 12), 'https://field.example/Visits.aspx?exid=12'],
    ['salary slip', salarySlipAddress(base, '12'), 'https://field.example/Slip.aspx?exid=12'],
    ['call pad', callPadAddress(base, '4711'), 'https://field.example/WebRX.html?Id=4711'],
    ['a same-origin base', pageAddress('/', 'Slip.aspx', 'exid', '12'), '/Slip.aspx?exid=12'],
  ])('%s', (_name, address, expected) => {
    expect(address).toBe(expected);
  });

  it('keeps a value with "&", "#" or blanks inside its one query key', () => {
    // Unencoded, "&" would start a second key `exid` and "#" would move the rest into the hash.
    const address = new URL(pageAddress(base, 'VisitLog.aspx', 'cid', '12&exid=3#top x'));
    expect([...address.searchParams]).toEqual([['cid', '12&exid=3#top x']]);
    expect(address.hash).toBe('');
  });

  it('sends an absent value as empty, not as "null"', () => {
    expect(callPadAddress(base, null)).toBe('https://field.example/WebRX.html?Id=');
  });
});

describe('map search address', () => {
  const maps = 'https://www.google.com/maps';

  it.each([
    ['blanks and a comma', 'Flat 4, MG Road Pune'],
    ['"&" and "#"', 'Plot #12 & 13, Sector 5'],
    ['"+", "=", "%" and "?"', 'A+B = 100% ?'],
    ['non-ASCII', 'गांधी नगर, Pune'],
  ])('carries a visit point with %s whole in q', (_name, visitPoint) => {
    // Parsing decodes a raw "+" as a blank, so 'A+B' comes back intact only if the plus was
    // encoded.
    const address = new URL(mapSearchAddress(maps, visitPoint));
    expect(`${address.origin}${address.pathname}`).toBe(maps);
    expect([...address.searchParams]).toEqual([['q', visitPoint]]);
    expect(address.hash).toBe('');
  });

  it('percent-encodes rather than using "+" for blanks', () => {
    // The parsed comparison above cannot tell "%20" from "+", as both decode to a blank; hence the
    // literal text here.
    expect(mapSearchAddress(maps, 'MG Road & 5th #2')).toBe(`${maps}?q=MG%20Road%20%26%205th%20%232`);
  });

  it('joins a search address that already has a query', () => {
    // A second "?" would not start a new query but become part of the value of `hl`.
    expect(mapSearchAddress('https://maps.example/maps?hl=en', 'A B')).toBe(
      'https://maps.example/maps?hl=en&q=A%20B',
    );
    // With a bare trailing "?" the key follows directly, with neither another "?" nor a "&".
    expect(mapSearchAddress('https://maps.example/maps?', 'A')).toBe('https://maps.example/maps?q=A');
  });
});
