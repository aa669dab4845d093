/*
 * Runs a table of inputs through `wholeNumber`: integers and digit texts, signed or padded with
 * ASCII blanks, must give their number, and the other rows must give null.
 */
import { describe, expect, it } from 'vitest';
import { wholeNumber } from './values.ts';

describe('wholeNumber', () => {
  it.each<[string, unknown, number | null]>([
    ['an integer', 12, 12],
    ['a negative integer', -3, -3],
    ['a text of digits', '12', 12],
    ['leading zeros', '007', 7],
    ['a minus sign', '-3', -3],
    ['surrounding blanks', ' \t12\n ', 12],
    ['minus zero', '-0', 0],
    ['a fraction', 1.5, null],
    ['a decimal text', '1.5', null],
    ['a plus sign', '+5', null],
    ['an exponent', '1e3', null],
    ['a hex text', '0x10', null],
    ['digits then letters', '12abc', null],
    ['an inner blank', '1 2', null],
    ['a no-break space', '\u00a012', null],
    ['an empty text', '', null],
    ['blanks only', '  ', null],
    ['a lone minus', '-', null],
    ['beyond exact integers', '9007199254740993', null],
    ['NaN', Number.NaN, null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['a boolean', true, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['an object', { valueOf: () => 1 }, null],
  ])('%s', (_name, value, expected) => {
    // `toBe` compares by `Object.is`, which tells 0 from -0: the '-0' row passes because
    // `wholeNumber` returns a plain 0 whenever its number equals zero.
    expect(wholeNumber(value)).toBe(expected);
  });
});
