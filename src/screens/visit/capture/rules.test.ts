/*
 * Checks the small rules behind a photo: the height asked of the camera, the number a submission
 * needs, and the id, upload name and failure text of a record. The id rule alone keeps state, the
 * last id given, which lives as long as the module.
 */
import { describe, expect, it } from 'vitest';
import { nextPhotoId, notSavedText, photosRequired, targetHeight, uploadName } from './rules.ts';

describe('camera target height', () => {
  it.each([
    ['1080', 1080],
    ['601', 601],
    ['600', 600],
    ['480', 600],
    ['NA', 600],
    ['', 600],
    [null, 600],
  ])('casepxt %s gives %s', (casepxt, height) => {
    expect(targetHeight(casepxt)).toBe(height);
  });
});

describe('photos a submission needs', () => {
  it.each([
    [6, 0],
    [3, 1],
    [4, 1],
    [5, 1],
    [1, 3],
    [2, 3],
    [0, 3],
    [null, 3],
    [7, 1],
  ])('result type %s needs %s', (type, required) => {
    // Type 6 is also above 2, so its 0 comes from a later check that overrides the 1. Null
    // converts to 0 and keeps the 3.
    expect(photosRequired(type)).toBe(required);
  });
});

describe('photo records', () => {
  it('keeps the blanks, slash, colons and comma of the stamp in the upload name', () => {
    expect(uploadName('4711', 'Jan 05 2024 08:33:22 / 12.345678, 76.543210', 1704443602123)).toBe(
      '4711-Jan 05 2024 08:33:22 / 12.345678, 76.543210-1704443602123.jpg',
    );
  });

  it('never gives two photos the same id', () => {
    const first = nextPhotoId(1704443602123);
    // The clock has not moved, so the last id plus one wins over the time.
    expect(nextPhotoId(1704443602123)).toBe(first + 1);
    expect(nextPhotoId(1704443609000)).toBe(1704443609000);
  });

  it.each([
    ['database or disk is full', "The photo was not saved: the phone's storage is full."],
    ['QuotaExceededError: quota exceeded', "The photo was not saved: the phone's storage is full."],
    ['no such table: CasePhotos', 'The photo was not saved: no such table: CasePhotos.'],
  ])('names the cause of %s', (message, text) => {
    expect(notSavedText(new Error(message))).toBe(text);
  });
});
