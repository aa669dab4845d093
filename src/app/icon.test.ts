/*
 * Checks the class filter with one table of inputs and exact results. Each row gives a name for
 * the report, a class text and the text that must come back, so a new case needs only a new row.
 * The rows cover tokens that pass, tokens that are dropped and inputs with no text at all.
 */
import { describe, expect, it } from 'vitest';
import { iconClasses } from './icon.ts';

describe('iconClasses', () => {
  it.each<[string, string | null | undefined, string]>([
    ['icon classes as sent', 'fa fa-check-square-o', 'fa fa-check-square-o'],
    ['size and animation classes', 'fa fa-cog fa-spin fa-2x', 'fa fa-cog fa-spin fa-2x'],
    ['the overlay class', 'fa fa-unlock modal-back', 'fa fa-unlock'],
    ['the update bar class', 'fa fa-map-marker update-bar', 'fa fa-map-marker'],
    ['screen classes before and after', 'frame fa screen-homepage fa-home modal-box', 'fa fa-home'],
    ['tabs, line breaks and runs of blanks', '\tfa\n\nfa-lock\r\f  modal-ok ', 'fa fa-lock'],
    ['a blank that is no class separator', 'fa\u00a0modal-back fa-lock', 'fa-lock'],
    ['capital letters', 'FA fa-LOCK Fa-lock fa-lock', 'fa-lock'],
    ['a bare prefix', 'fa- fa-- fa-x', 'fa-- fa-x'],
    ['look-alikes', 'fab fa_lock xfa-lock fa-lock:hover fa-lock.modal-back', ''],
    ['markup and quotes', '"><img src=x onerror=alert(1)> fa fa-bell', 'fa fa-bell'],
    ['letters outside ASCII', 'fa fa-lоck fa-lock', 'fa fa-lock'],
    ['nothing usable', 'modal-back update-bar', ''],
    ['the empty text', '', ''],
    ['no value', null, ''],
    ['an absent value', undefined, ''],
  ])('%s', (_, text, expected) => {
    // The exact match also pins order and spacing: the tokens of '\tfa\n\nfa-lock\r\f  modal-ok '
    // must come back joined by single blanks.
    expect(iconClasses(text)).toBe(expected);
  });
});
