/*
 * Shows the questions of one case for the chosen result type and stores the answers as a remark
 * string on the case. On start the reads are issued together and taken in turn: the card, then the
 * details box, then the questions if the case is still open. Each step fills a signal in the
 * shared State, and View draws from those. Save reads the definitions again, pairs them with the
 * controls on screen, and either shows a message or writes the remark and opens recaudio. A case
 * whose form is already saved goes to recaudio without a write.
 */
import { type Signal, signal } from '@preact/signals';
import { defineScreen, type ScreenContext, wholeParam } from '../../app/screen.ts';
import { failureText } from '../../app/text.ts';
import { caseForm, caseKey } from '../../app/visitKeys.ts';
import { unreported } from '../../shared/unreported.ts';
import { CaseStatus, type DoorType } from '../../storage/schema.ts';
import {
  type CaseRow,
  type FormFieldRow,
  saveCaseRemark,
  selectCase,
  selectFormFields,
} from '../../storage/statements.ts';
import { composeRemark, doorTypeOf, type FieldState, questionFields } from './questionnaire.ts';
import { type FieldControl, Questionnaire, QuestionRows } from './questionnaireForm.tsx';
import './report.css';

/** The result type chosen on formtype. */
const FITypesId = wholeParam('FITypesId');

/**
 * Merges doclist into the interface of known screen parameters, so the compiler can check the name
 * and value passed when the screen is opened.
 */
declare module '../../app/screen.ts' {
  interface ScreenParams {
    doclist: typeof FITypesId;
  }
}

/**
 * The signals are what View draws, and setting one redraws it. The plain members are read by the
 * functions below and cause no redraw when they change.
 */
interface State {
  param: number | null;
  /**
   * Null when the result type is outside 1 to 6; then no definitions are read and an open case
   * cannot be saved.
   */
  door: DoorType | null;
  caseId: string;
  /** The case status read for the card; null while unknown (no row, or the read failed). */
  status: number | null;
  card: Signal<CaseRow | null>;
  /** The other-details box, once the case row is read for it. */
  box: Signal<{ readOnly: boolean } | null>;
  details: Signal<string>;
  form: Signal<Questionnaire | null>;
  /**
   * True while a save is under way, so a second tap does not start another. It is cleared after a
   * refused answer or a failed read or write, and stays set once recaudio opens.
   */
  saving: boolean;
}

function caseRow(rows: readonly CaseRow[]): CaseRow | null {
  return rows[0] ?? null;
}

/**
 * The screen's three reads, issued together: the worker runs them in order and in one commit,
 * instead of a round trip each after the last one's answer. Each answer is still taken in the
 * order below, and the fields only where the case turns out open; an answer not taken is dropped.
 */
interface Reads {
  /**
   * The card and the remark ask for the same row in separate transactions, so the box can still be
   * filled when the card's read fails.
   */
  card: Promise<readonly CaseRow[]>;
  remark: Promise<readonly CaseRow[]>;
  fields: Promise<FormFieldRow[]> | null;
}

function issueReads(ctx: ScreenContext, state: State): Reads {
  const reads: Reads = {
    card: ctx.db.transaction([selectCase(state.caseId)]).then(([rows]) => rows),
    remark: ctx.db.transaction([selectCase(state.caseId)]).then(([rows]) => rows),
    // "NA" names no column: no field is read
    fields: state.door === null ? null : readFields(ctx, state.door),
  };
  // These promises may reject before anyone takes them, or never be taken. A handler attached at
  // once keeps that from surfacing as an unhandled rejection; whoever takes the promise later
  // still sees the failure.
  reads.remark.catch(unreported('taken, or dropped, once the card is read'));
  reads.fields?.catch(unreported('taken, or dropped, once the case row is read'));
  return reads;
}

/**
 * An absent row ends the chain here, with no box and no questions. A failed read does not: the
 * remark's own read is still tried.
 */
function bindCaseDoc(state: State, reads: Reads): void {
  reads.card.then(
    (rows) => {
      const row = caseRow(rows);
      if (!row) return;
      // A null StatusId becomes 0, so that null in the state keeps the single meaning of unknown.
      state.status = row.StatusId ?? 0;
      state.card.value = row;
      bindCaseAditionalRemark(state, reads);
    },
    () => bindCaseAditionalRemark(state, reads),
  );
}

function bindCaseAditionalRemark(state: State, reads: Reads): void {
  reads.remark.then((rows) => {
    const row = caseRow(rows);
    if (!row) return;
    // the card's read normally gives the status; after it failed this row's own is taken
    if (state.status === null) state.status = row.StatusId ?? 0;
    state.details.value = row.RemarkText ?? '';
    // At status 1 the box can be edited and the questions follow. At status 2 the box is
    // read-only, and the definitions already read are dropped.
    state.box.value = { readOnly: state.status > CaseStatus.New };
    if (state.status < CaseStatus.FormSaved) bindCasewrite(state, reads);
  }, unreported('without the case row there is no box and no question'));
}

/**
 * Used at the start and again at each save; the form id is taken from the keys anew on each call.
 */
function readFields(ctx: ScreenContext, door: DoorType): Promise<FormFieldRow[]> {
  const formId = caseForm(ctx.platform.keys) ?? '';
  return ctx.db.transaction([selectFormFields(formId, door)]).then(([rows]) => rows);
}

function bindCasewrite(state: State, reads: Reads): void {
  const door = state.door;
  // The two are null together, since issueReads derives the fields from the door type.
  if (door === null || reads.fields === null) return;
  reads.fields.then((rows) => {
    state.form.value = new Questionnaire(questionFields(rows, door));
  }, unreported('without the field definitions no question is shown'));
}

/**
 * Carries the control along with its field, so that an unanswered field reported by composeRemark
 * leads back to the element to focus.
 */
interface ControlState extends FieldState {
  readonly control: FieldControl;
}

function SubmitRemark(ctx: ScreenContext, state: State): void {
  const status = state.status;
  if (status === null) return;
  // This must come before the checks of door and form: a saved case has no form, and would
  // otherwise never get past them.
  if (status >= CaseStatus.FormSaved) {
    ctx.open('recaudio');
    return;
  }
  const door = state.door;
  const form = state.form.value;
  if (door === null || form === null || state.saving) return;
  state.saving = true;
  // Taken at the tap, while the controls' answers are read once the definitions have arrived.
  const details = state.details.value;
  const done = () => {
    state.saving = false;
  };
  const failed = (error: unknown) => {
    done();
    ctx.alert(failureText('The answers were not saved', error));
  };
  readFields(ctx, door).then((rows) => {
    // the definitions read afresh, each matched to the control built for it
    const taken = new Map<string, number>();
    const states: ControlState[] = [];
    for (const field of questionFields(rows, door)) {
      // Ids can repeat, so the nth definition with an id goes to the nth control with that id. For
      // two rows with id 21 the first takes index 0 and the second index 1. A definition without a
      // control is skipped.
      const n = taken.get(field.id) ?? 0;
      const control = form.withId(field.id)[n];
      if (!control) continue;
      taken.set(field.id, n + 1);
      states.push({ field, control, shown: control.shown.value, answer: control.answer() });
    }
    const outcome = composeRemark(states, details);
    if (outcome.kind === 'unanswered') {
      done();
      const el = outcome.at.control.el;
      ctx.alert('Please Answer all Questions.').then(() => el?.focus());
      // The field gets the focus at once, and again when the message is closed, because the
      // message box can take it in between.
      el?.focus();
      return;
    }
    if (outcome.kind === 'noDetails') {
      done();
      ctx.alert('Please Answer Other Details');
      return;
    }
    // recaudio opens only after the transaction has succeeded; a failure leaves the answers on
    // screen and allows another tap.
    ctx.db
      .transaction([saveCaseRemark(state.caseId, outcome.remark, state.param ?? 0)])
      .then(() => ctx.open('recaudio'), failed);
  }, failed);
}

function Card({ row }: { row: CaseRow }) {
  return (
    <div class="card vr-card">
      <p>
        <i class="fa fa-address-card fa-fw" aria-hidden="true" /> <b>{row.RemarkName}</b>
      </p>
      <p class="vr-red">
        <i class="fa fa-paste fa-fw" aria-hidden="true" /> {row.FormatName}
      </p>
      <p>
        <i class="fa fa-bank fa-fw" aria-hidden="true" /> {row.BankName}
      </p>
      <p>
        <i class="fa fa-calendar fa-fw" aria-hidden="true" /> {row.FIAddedOn}
      </p>
    </div>
  );
}

function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const card = state.card.value;
  const box = state.box.value;
  const form = state.form.value;
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">VERIFICATION FORM</h1>
      {card && <Card row={card} />}
      <table class="vr-table q-table">
        <thead>
          <tr>
            <th>VERIFICATION DETAILS</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              <span class="vr-red">Note : </span>please answer the following questions.
            </td>
          </tr>
        </tbody>
        {form && <QuestionRows form={form} />}
      </table>
      <table class="vr-table">
        <thead>
          <tr>
            <th id="other-details">If Any Other Details ?</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>
              {box && (
                <textarea
                  rows={4}
                  class="upper q-input"
                  aria-labelledby="other-details"
                  aria-required={!box.readOnly}
                  readOnly={box.readOnly}
                  value={state.details.value}
                  onInput={(e) => {
                    // Kept in the state on each input, so SubmitRemark needs no access to the
                    // element.
                    state.details.value = e.currentTarget.value;
                  }}
                />
              )}
            </td>
          </tr>
        </tbody>
      </table>
      <p class="vr-note">
        <b>Note : </b>You Can Also Save Case Form Off-line.
      </p>
      <button type="button" class="btn btn-primary btn-block" onClick={() => SubmitRemark(ctx, state)}>
        Save &amp; Continue
      </button>
    </div>
  );
}

export const screen = defineScreen({
  name: 'doclist',
  param: FITypesId,
  holdsTypedInput: true,
  guardKey: 'casekey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: (ctx): State => {
    const param = ctx.geturlId('FITypesId');
    return {
      param,
      door: doorTypeOf(param),
      caseId: '',
      status: null,
      card: signal(null),
      box: signal(null),
      details: signal(''),
      form: signal(null),
      saving: false,
    };
  },
  start(ctx, state) {
    // The case id has to be set before the reads are issued, because both case queries are built
    // from it.
    state.caseId = caseKey(ctx.platform.keys) ?? '';
    bindCaseDoc(state, issueReads(ctx, state));
  },
  View,
});
