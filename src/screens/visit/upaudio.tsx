/*
 * Uploads the open case's recording on start and shows its progress, or a panel for working
 * without a network. BindAudioFile reports steps, which recordingShownAfter folds into the `shown`
 * signal, and finally names the screen to open next, if there is one. The `online` signal is
 * separate: network notices switch panels without touching the upload.
 */
import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { openCaseId } from '../../app/visitKeys.ts';
import { unreported } from '../../shared/unreported.ts';
import { requestNewRecording } from '../../storage/statements.ts';
import {
  BindAudioFile,
  RECORDING_START,
  type RecordingShown,
  recordingShownAfter,
} from './recordingUpload.ts';
import './report.css';
import { ProgressBar, StageBox } from './uploadParts.tsx';

interface State {
  /** Where the upload stands. */
  readonly shown: Signal<RecordingShown>;
  /** Which panel the last network notice chose. */
  readonly online: Signal<boolean>;
}

/**
 * Asks for a new recording of the case, then opens the recorder. The screen changes only after the
 * transaction succeeded; if it fails, the user stays here with the old recording. The failure
 * handler is the second argument of `then`, so it covers the transaction but not an error thrown
 * while opening the recorder.
 */
function resetAgain(ctx: ScreenContext): void {
  const caseId = openCaseId(ctx.platform.keys);
  // Also narrows the type, so the statement below gets a case id that is not null.
  if (!passesGuard(caseId)) return;
  ctx.db
    .transaction([requestNewRecording(caseId)])
    .then(() => ctx.open('recaudio'), unreported('the case keeps its recording and the screen stays'));
}

/** Try Again: the screen anew, from its opening. */
function sendAgain(ctx: ScreenContext): void {
  ctx.open('upaudio');
}

/** Continue Off-line: the case keeps status 3 and its recording. */
function cantinueoffline(ctx: ScreenContext): void {
  ctx.open('homepage');
}

/**
 * Both panels stay in the DOM and exactly one is visible. Try Again and NEW REC appear together,
 * once a step sets `retry`.
 */
function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const shown = state.shown.value;
  const online = state.online.value;
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">Case Visit Recording</h1>
      <div class="vr-upload" hidden={!online}>
        <StageBox stage={shown.icon} />
        <p class="status-line" role="status" id="upload-status">
          <i class="fa fa-clock-o" aria-hidden="true" /> {shown.status}
        </p>
        <ProgressBar percent={shown.bar} label={`${shown.bar} % `} labelledBy="upload-status" />
        <div class="vr-buttons" hidden={!shown.retry}>
          <button type="button" class="btn btn-primary" onClick={() => sendAgain(ctx)}>
            <i class="fa fa-refresh" aria-hidden="true" /> Try Again
          </button>
          <button type="button" class="btn btn-danger" onClick={() => resetAgain(ctx)}>
            <i class="fa fa-microphone" aria-hidden="true" /> NEW REC
          </button>
        </div>
      </div>
      <div class="vr-offline" hidden={online}>
        <p>
          <i class="fa fa-exclamation-circle fa-3x" aria-hidden="true" />
        </p>
        <p>No Network</p>
        <button type="button" class="btn btn-primary" onClick={() => cantinueoffline(ctx)}>
          <i class="fa fa-ban" aria-hidden="true" /> Continue Off-line
        </button>
      </div>
    </div>
  );
}

export const screen = defineScreen({
  name: 'upaudio',
  guardKey: 'loginkey',
  openCase: true,
  header: { kind: 'home' },
  indicator: 'plain',
  // Starts as online, so the upload panel shows until a notice says otherwise.
  setup: (): State => ({ shown: signal(RECORDING_START), online: signal(true) }),
  start(ctx, state) {
    // the upload starts whatever the connection; the offline panel only covers it
    const { platform } = ctx;
    // started only with an open case
    const caseId = openCaseId(platform.keys);
    if (caseId === null) return;
    void BindAudioFile(
      { db: ctx.db, methods: ctx.methods, recorder: platform.recorder, now: () => platform.timers.now() },
      caseId,
      ctx.restarted,
      (step) => {
        // Keeps running under the offline panel, so the upload panel is up to date when it
        // returns.
        state.shown.value = recordingShownAfter(state.shown.value, step);
      },
    ).then((next) => {
      // Without a next screen the user stays here with the last state shown.
      if (next) ctx.open(next);
    });
  },
  onOnline: (_ctx, state) => {
    state.online.value = true;
  },
  // Only swaps the panel; the running upload is not cancelled.
  onOffline: (_ctx, state) => {
    state.online.value = false;
  },
  View,
});
