import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { failureText } from '../../app/text.ts';
import { caseKey, caseTitle } from '../../app/visitKeys.ts';
import { unreported } from '../../shared/unreported.ts';
import { saveCaseRecording, selectCase } from '../../storage/statements.ts';
import { type BankAppAnswer, distanceAccepted, recordingPath, visitDetailTokens } from './remark.ts';
import './report.css';

/** The recorder's duration argument, in seconds. */
const RECORD_SECONDS = 120;

/**
 * Starts at idle and does not return there: after a failed recording or a failed save the stage is
 * recording, even though the recorder is not running. Use the recording flag, not the stage, to
 * tell whether it runs.
 */
type Stage = 'idle' | 'recording' | 'saving';

const STAGE_ICON: Record<Stage, string> = {
  idle: 'fa fa-microphone-slash',
  recording: 'fa fa-microphone',
  saving: 'fa fa-floppy-o',
};

/**
 * The signals are what the view draws. The remark and the recording flag are plain fields, because
 * changing them needs no redraw.
 */
interface State {
  title: Signal<string>;
  stage: Signal<Stage>;
  /** The two detail rows are added once the case row is read. */
  details: Signal<boolean>;
  /**
   * Kept as the text typed, since it is compared as text and goes into the token unchanged.
   */
  distance: Signal<string>;
  bankApp: Signal<BankAppAnswer>;
  /**
   * The case's full remark text. Saving writes all of it back, so it has to be loaded before
   * anything is appended.
   */
  remark: string;
  /** The recorder is running; a second tap starts nothing. */
  recording: boolean;
}

function bindCaseRemark(ctx: ScreenContext, state: State, caseId: string): void {
  ctx.db.transaction([selectCase(caseId)]).then(([rows]) => {
    // The form appears together with the loaded remark. Until then the distance is "", which is
    // refused, so no recording can be saved over a remark that was not read.
    const row = rows[0];
    if (!row) return;
    state.remark = row.RemarkText ?? '';
    state.details.value = true;
  }, unreported('without the case row the detail rows stay hidden'));
}

function RecordFile(ctx: ScreenContext, state: State): void {
  if (state.recording) return;
  if (!distanceAccepted(state.distance.value)) {
    ctx.alert('Please Enter Distance (KM).');
    return;
  }
  // Set before the recorder answers, so that a second tap during the recording is turned away.
  state.recording = true;
  state.stage.value = 'recording';
  ctx.platform.recorder.record(RECORD_SECONDS).then(
    (answer) => {
      // Cleared whatever the answer holds, because an answer without a path must also allow
      // another recording.
      state.recording = false;
      const path = recordingPath(answer);
      if (path === null) errorCallback(ctx);
      else successCallback(ctx, state, path);
    },
    () => {
      state.recording = false;
      errorCallback(ctx);
    },
  );
}

function errorCallback(ctx: ScreenContext): void {
  ctx.alert('Recording Error');
}

function successCallback(ctx: ScreenContext, state: State, path: string): void {
  state.stage.value = 'saving';
  SubmitRemark(ctx, state, path);
}

function SubmitRemark(ctx: ScreenContext, state: State, path: string): void {
  // every recording adds its own pair behind those of earlier ones
  const before = state.remark;
  state.remark += visitDetailTokens(state.bankApp.value, state.distance.value);
  const caseId = caseKey(ctx.platform.keys);
  if (!passesGuard(caseId)) return;
  ctx.db.transaction([saveCaseRecording(caseId, state.remark, path)]).then(
    () => ctx.open('upaudio'),
    (error: unknown) => {
      // as after a failed recording: the case row is unchanged and the verifier records again
      state.remark = before;
      state.stage.value = 'recording';
      ctx.alert(failureText('The recording was not saved', error));
    },
  );
}

function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">
        <i class="fa fa-microphone" aria-hidden="true" /> {state.title.value}
      </h1>
      <div class={state.stage.value === 'idle' ? 'stage-icon vr-grey' : 'stage-icon'}>
        <i class={STAGE_ICON[state.stage.value]} data-testid="stage-icon" aria-hidden="true" />
      </div>
      <table class="vr-table">
        <thead>
          <tr>
            <th colSpan={2}>CASE VISIT DETAILS</th>
          </tr>
        </thead>
        <tbody>
          {state.details.value && (
            <>
              <tr>
                <td>
                  <label for="visit-distance">
                    <i class="fa fa-motorcycle fa-fw" aria-hidden="true" /> Visit Distance (KM)
                  </label>
                </td>
                <td>
                  <input
                    id="visit-distance"
                    type="number"
                    inputMode="decimal"
                    aria-required="true"
                    class="q-input"
                    value={state.distance.value}
                    onInput={(e) => {
                      // A number input reports "" for text that is no valid number, so such an
                      // entry is refused like an empty one.
                      state.distance.value = e.currentTarget.value;
                    }}
                  />
                </td>
              </tr>
              <tr>
                <td>
                  <label for="bank-app">
                    <i class="fa fa-bank fa-fw" aria-hidden="true" /> Case Done In Bank App
                  </label>
                </td>
                <td>
                  <select
                    id="bank-app"
                    class="q-input"
                    value={state.bankApp.value}
                    onChange={(e) => {
                      // Anything other than "2" counts as NO, which keeps the value within the two
                      // answers allowed.
                      state.bankApp.value = e.currentTarget.value === '2' ? '2' : '1';
                    }}
                  >
                    <option value="1">NO</option>
                    <option value="2">YES</option>
                  </select>
                </td>
              </tr>
            </>
          )}
        </tbody>
      </table>
      {/* the record button goes once a recording is being saved */}
      {state.stage.value !== 'saving' && (
        <button type="button" class="btn btn-primary btn-block" onClick={() => RecordFile(ctx, state)}>
          <i class="fa fa-microphone" aria-hidden="true" /> Record Report
        </button>
      )}
    </div>
  );
}

export const screen = defineScreen({
  name: 'recaudio',
  holdsTypedInput: true,
  guardKey: 'casekey',
  header: { kind: 'home' },
  indicator: 'none',
  setup: (): State => ({
    title: signal('CASE VERIFICATION'),
    stage: signal<Stage>('idle'),
    details: signal(false),
    distance: signal(''),
    bankApp: signal<BankAppAnswer>('1'),
    remark: '',
    recording: false,
  }),
  start(ctx, state) {
    const caseId = caseKey(ctx.platform.keys);
    if (!passesGuard(caseId)) return;
    const title = caseTitle(ctx.platform.keys);
    if (title !== null) state.title.value = title;
    bindCaseRemark(ctx, state, caseId);
  },
  View,
});
