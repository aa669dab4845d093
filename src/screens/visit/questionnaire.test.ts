/*
 * Checks the rules that turn a visit's answers into one remark text, each as a plain call without
 * a screen or database. A door type number becomes a code, the code picks the column that says
 * which questions are required, and the definition rows become fields with options and dependants.
 * Shown answers then pass the emptiness and cleaning rules and are written as bracketed tokens.
 * The last group covers the distance, the tokens for the visit details, the recording's path and
 * upload name, and the progress bar.
 */
import { describe, expect, it } from 'vitest';
import { field } from '../../../test-support/visit-report.ts';
import { wholeNumber } from '../../shared/values.ts';
import type { ConfigInfoRow } from '../../storage/statements.ts';
import {
  type Answer,
  cleanAnswer,
  composeRemark,
  doorTypeOf,
  type FieldState,
  isEmptyAnswer,
  questionFields,
} from './questionnaire.ts';
import {
  barPercent,
  distanceAccepted,
  recordingPath,
  recordingUploadName,
  visitDetailTokens,
} from './remark.ts';

// The number counts, not its spelling: `03` is read as 3 and gives ENA. Text that is no whole
// number and numbers outside 1 to 6 give null.
describe('door type code of the parameter', () => {
  it.each([
    ['1', 'DLK'],
    ['2', 'DUL'],
    ['3', 'ENA'],
    ['4', 'ADU'],
    ['5', 'AVT'],
    ['6', 'OGL'],
    ['03', 'ENA'],
    ['7', null],
    ['0', null],
    ['', null],
    ['2.5', null],
    ['ENA', null],
    [null, null],
  ])('%j gives %s', (param, code) => {
    expect(doorTypeOf(param === null ? null : wholeNumber(param))).toBe(code);
  });
});

// Only the exact texts '', one space and SELECT are empty; there is no trimming or case folding,
// so two spaces count as an answer. A list is empty with no entry or with SELECT or a space as its
// sole entry, yet [''] is not.
describe('emptiness rule', () => {
  it.each<[string, Answer, boolean]>([
    ['the empty text', '', true],
    ['one space', ' ', true],
    ['SELECT', 'SELECT', true],
    ['two spaces', '  ', false],
    ['select in small letters', 'select', false],
    ['Select', 'Select', false],
    ['a word', 'YES', false],
    ['nothing selected', [], true],
    ['only SELECT selected', ['SELECT'], true],
    ['only a space selected', [' '], true],
    ['one value', ['A'], false],
    ['SELECT among others', ['SELECT', 'A'], false],
    ['an empty piece selected', [''], false],
  ])('%s', (_name, answer, empty) => {
    expect(isEmptyAnswer(answer)).toBe(empty);
  });
});

// Each character outside the permitted set becomes one space. Colons and brackets have to go
// because they delimit the tokens of the remark.
describe('cleaning rule', () => {
  it.each([
    ['keeps letters, digits, comma, hyphen, full stop, slash and spaces', 'Ab 9,-./ z', 'Ab 9,-./ z'],
    ['two spaces stay', '  ', '  '],
    ['a hash', 'No#5', 'No 5'],
    ['a colon and brackets', '[1:2]', ' 1 2 '],
    ['a line break', 'one\ntwo', 'one two'],
    ['an apostrophe', "applicant's", 'applicant s'],
    ['an accented letter stored as one character', 'Jos\u00e9', 'Jos '],
    ['a character outside the BMP gives two spaces', 'ok\u{1F600}!', 'ok   '],
  ])('%s', (_name, input, cleaned) => {
    expect(cleanAnswer(input)).toBe(cleaned);
    // The length is kept in UTF-16 units: the emoji takes two, so with the exclamation mark `ok`
    // is followed by three spaces.
    expect(cleanAnswer(input)).toHaveLength(input.length);
  });
});

describe('questions from the field definitions', () => {
  const rows = (records: ReturnType<typeof field>[]) => records as unknown as ConfigInfoRow[];

  // Rows 9 and 12 have opposite values in `RENA` and `RDLK`, so reading the wrong column would
  // flip both results. Control 5 is dropped, and a null default still gives one empty option for
  // control 3.
  it('reads the required column of the door type, splits options keeping empty pieces, skips unknown controls', () => {
    const fields = questionFields(
      rows([
        field(9, 1, { ControlId: 2, DefaultValue: 'Yes,,No ', RENA: 1, RDLK: 0 }),
        field(10, 2, { ControlId: 3, DefaultValue: null }),
        field(11, 3, { ControlId: 5 }),
        field(12, 4, { ControlId: 4, SubFieldOn: 'HD', RENA: 0, RDLK: 1 }),
      ]),
      'ENA',
    );
    expect(fields.map((f) => [f.id, f.kind, f.required, f.options, f.startsHidden])).toEqual([
      ['9', 2, true, ['Yes', '', 'No '], false],
      ['10', 3, false, [''], false],
      ['12', 4, false, [], true],
    ]);
  });

  // The blank after the comma stays, so the second dependant is ' 105'; comparing it with a plain
  // '105' would not match.
  it.each([
    ['"0" controls nothing', '0', null],
    ['the empty text controls nothing', '', null],
    ['a list is split untrimmed', '104, 105', ['104', ' 105']],
    ['one id', '109', ['109']],
  ])('%s', (_name, subFieldId, dependants) => {
    const [q] = questionFields(rows([field(1, 1, { ControlId: 2, SubFieldId: subFieldId })]), 'DLK');
    expect(q?.dependants).toEqual(dependants);
  });
});

describe('remark string', () => {
  // Under DLK only field 14 is given as required. The cast tells the type checker that exactly
  // three fields come back.
  const [text, choice, multi] = questionFields(
    [
      field(14, 1, { RDLK: 1 }),
      field(15, 2, { ControlId: 2, DefaultValue: 'A,B' }),
      field(9, 3, { ControlId: 3, DefaultValue: 'A,B,C' }),
    ] as unknown as ConfigInfoRow[],
    'DLK',
  ) as [FieldState['field'], FieldState['field'], FieldState['field']];

  // Field 14 comes before 9, so tokens follow the order of the list and not the ids. SELECT counts
  // as unanswered and leaves no token for 15, the choices of 9 are joined by a comma, and the
  // other details close the text under 1.
  it('writes the shown answered fields in order, then the other details, cleaned', () => {
    const outcome = composeRemark(
      [
        { field: text, shown: true, answer: 'YES' },
        { field: choice, shown: true, answer: 'SELECT' },
        { field: multi, shown: true, answer: ['A', 'C'] },
      ],
      "met the applicant's wife",
    );
    expect(outcome).toEqual({ kind: 'saved', remark: '[14:YES][9:A,C][1:met the applicant s wife]' });
  });

  it('a hidden required field never stops the save and gives no token', () => {
    expect(composeRemark([{ field: text, shown: false, answer: '' }], 'NA')).toEqual({
      kind: 'saved',
      remark: '[1:NA]',
    });
  });

  // Both the field and the other details are missing here, and the field is reported. `toBe`
  // requires the very state object that was passed in, so a caller can find the question again.
  it('an unanswered required field is reported before missing other details', () => {
    const states = [{ field: text, shown: true, answer: ' ' }];
    const outcome = composeRemark(states, '');
    expect(outcome.kind).toBe('unanswered');
    expect(outcome.kind === 'unanswered' && outcome.at).toBe(states[0]);
    expect(composeRemark([], ' ')).toEqual({ kind: 'noDetails' });
  });
});

// The text decides, not only its numeric value: `00` is accepted while `0` is not, and `0.5`
// passes where `.5` fails.
describe('visit details', () => {
  it.each([
    ['5', true],
    ['0.5', true],
    ['00', true],
    ['12', true],
    ['', false],
    ['0', false],
    ['-3', false],
    ['.5', false],
  ])('distance %j accepted: %s', (distance, accepted) => {
    expect(distanceAccepted(distance)).toBe(accepted);
  });

  // The tokens have the same bracketed form as the remark: 2 holds the bank-app answer and 0 the
  // distance, with 0.5 keeping its full stop.
  it('appends the bank-app answer and the distance unchanged', () => {
    expect(visitDetailTokens('1', '12')).toBe('[2:1][0:12]');
    expect(visitDetailTokens('2', '0.5')).toBe('[2:2][0:0.5]');
  });

  it('names the upload by case, time and .mp3', () => {
    expect(recordingUploadName('4711', 1704443602123)).toBe('4711-1704443602123.mp3');
  });

  // Anything but a non-empty text under `full_path` gives null; an answer that is not JSON must
  // not throw.
  it.each([
    ['a path', '{"full_path":"/recordings/a.webm"}', '/recordings/a.webm'],
    ['no JSON', 'file:///x', null],
    ['no member', '{"path":"/x"}', null],
    ['not a text', '{"full_path":7}', null],
    ['empty', '{"full_path":""}', null],
  ])('recorder answer with %s', (_name, answer, path) => {
    expect(recordingPath(answer)).toBe(path);
  });

  // Values above 100 are capped, so 101 is shown as 100.
  it.each([
    [1, 1],
    [100, 100],
    [101, 100],
  ])('the bar shows %i percent as %i', (percent, shown) => {
    expect(barPercent(percent)).toBe(shown);
  });
});
