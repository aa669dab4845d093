// The questionnaire's rules: which result type names which columns, how a field definition becomes
// a question, when an answer counts as given, and how the answers become the remark string.

import { storedText } from '../../app/text.ts';
import { type DoorType, doorTypeCode } from '../../storage/schema.ts';
import type { FormFieldRow } from '../../storage/statements.ts';
import type { SqlValue } from '../../storage/types.ts';

/** The door type code of the `FITypesId` parameter, 1 to 6; null for any other or none ("NA"). */
export function doorTypeOf(param: number | null): DoorType | null {
  return param === null ? null : doorTypeCode(param);
}

/** 1 text box, 2 single choice, 3 multiple choice, 4 multi-line text box. */
export type ControlKind = 1 | 2 | 3 | 4;

/** The text a single choice holds while "SELECT ANY ONE" is chosen. */
export const NO_CHOICE = 'SELECT';

export interface QuestionField {
  /** `FormFieldsId` as text: the token's id, and what a dependants list names. */
  readonly id: string;
  readonly required: boolean;
  readonly name: string;
  readonly kind: ControlKind;
  /** The pieces of `DefaultValue` for the two choice controls, untrimmed, empty ones kept. */
  readonly options: readonly string[];
  readonly startsHidden: boolean;
  /** For a single choice that controls other fields: the ids it shows and hides. */
  readonly dependants: readonly string[] | null;
  /** The value that shows the dependants (`SubFieldOn`), compared exactly. */
  readonly trigger: string;
}

function controlKind(value: SqlValue | undefined): ControlKind | null {
  const n = Number(value ?? Number.NaN);
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : null;
}

/** A `SubFieldId` controls nothing when its numeric value is 0 ("0", and the empty text too). */
export function controlsNothing(subFieldId: string): boolean {
  return Number(subFieldId) === 0;
}

/**
 * The questions of the form, from its `ConfigInfo` rows in form order. A row with an unknown
 * `ControlId` gives no question.
 */
export function questionFields(rows: readonly FormFieldRow[], door: DoorType): QuestionField[] {
  const fields: QuestionField[] = [];
  for (const row of rows) {
    const kind = controlKind(row.ControlId);
    if (kind === null) continue;
    const subFieldId = storedText(row.SubFieldId);
    const trigger = storedText(row.SubFieldOn);
    fields.push({
      id: storedText(row.FormFieldsId),
      required: Number(row[`R${door}`] ?? Number.NaN) === 1,
      name: storedText(row.FieldName),
      kind,
      options: kind === 2 || kind === 3 ? storedText(row.DefaultValue).split(',') : [],
      startsHidden: trigger === 'HD',
      dependants: kind === 2 && !controlsNothing(subFieldId) ? subFieldId.split(',') : null,
      trigger,
    });
  }
  return fields;
}

/** A text box's or single choice's text, or the selected values of a multiple choice in entry order. */
export type Answer = string | readonly string[];

/** The emptiness rule: "", " " and "SELECT" are no answer; a list with nothing, or only "SELECT" or " ". */
export function isEmptyAnswer(answer: Answer): boolean {
  if (typeof answer === 'string') return answer === '' || answer === ' ' || answer === NO_CHOICE;
  if (answer.length === 0) return true;
  return answer.length === 1 && (answer[0] === NO_CHOICE || answer[0] === ' ');
}

/**
 * The cleaning rule: every UTF-16 unit other than an ASCII letter or digit, ",", "-", "." and "/"
 * becomes one space, so the length stays and "[", "]" and ":" can never reach a token.
 */
export function cleanAnswer(value: string): string {
  // no u flag: the class matches code units, so a surrogate pair gives two spaces
  return value.replace(/[^A-Za-z0-9,\-./]/g, ' ');
}

export function remarkToken(id: string | number, answer: string): string {
  return `[${id}:${answer}]`;
}

/** Where a control stands at the save. */
export interface FieldState {
  readonly field: QuestionField;
  readonly shown: boolean;
  readonly answer: Answer;
}

export type SaveOutcome<S extends FieldState = FieldState> =
  | { readonly kind: 'unanswered'; readonly at: S }
  | { readonly kind: 'noDetails' }
  | { readonly kind: 'saved'; readonly remark: string };

/**
 * The remark string of the answers, in order, then the other details as token 1. The first shown
 * required field without an answer stops it; the other details are tested only after that.
 */
export function composeRemark<S extends FieldState>(states: Iterable<S>, details: string): SaveOutcome<S> {
  let remark = '';
  for (const state of states) {
    const { field, shown, answer } = state;
    if (!shown) continue;
    if (isEmptyAnswer(answer)) {
      if (field.required) return { kind: 'unanswered', at: state };
      continue;
    }
    const value = typeof answer === 'string' ? answer : answer.join(',');
    remark += remarkToken(field.id, cleanAnswer(value));
  }
  if (isEmptyAnswer(details)) return { kind: 'noDetails' };
  return { kind: 'saved', remark: remark + remarkToken(1, cleanAnswer(details)) };
}
