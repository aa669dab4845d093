import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import { unreported } from '../../shared/unreported.ts';
import { NA } from '../../storage/schema.ts';
import { markRecordingSent, requestNewRecording, selectCase } from '../../storage/statements.ts';
import { recordingUploadName, type StageIcon } from './remark.ts';
import './report.css';
import {
  barFollower,
  move,
  ProgressBar,
  StageBox,
  type UploadStage,
  uploadStage,
  WARNING,
} from './uploadParts.tsx';

const WAITING: StageIcon = { icon: 'fa-cog fa-spin', tone: 'plain' };
const SENDING: StageIcon = { icon: 'fa-exchange', tone: 'plain' };
const SENT: StageIcon = { icon: 'fa-check-circle-o', tone: 'green' };
const DELETING: StageIcon = { icon: 'fa-trash', tone: 'danger' };

interface State extends UploadStage {
  retry: Signal<boolean>;
  /** Which panel the last network notice chose. */
  online: Signal<boolean>;
}

function failed(state: State, text: string): void {
  state.status.value = text;
  state.stage.value = WARNING;
  state.retry.value = true;
}

function BindAudioFile(ctx: ScreenContext, state: State): void {
  const caseId = ctx.platform.keys.get('casekey');
  if (!passesGuard(caseId)) return;
  ctx.db.transaction([selectCase(caseId)]).then(([rows]) => {
    const row = rows[0];
    if (!row) return;
    const path = row.AFile ?? NA;
    const name = recordingUploadName(caseId, ctx.platform.timers.now());
    state.stage.value = SENDING;
    state.status.value = 'Sending Recording..';
    SendImages(ctx, state, name, path);
  }, unreported('without the case row there is no recording to send; the screen stays'));
}

/** Uploads the voice recording (the name is the screen's own; no image is sent). */
function SendImages(ctx: ScreenContext, state: State, name: string, path: string): void {
  const methods = ctx.methods;
  const onProgress = barFollower(state);
  ctx.platform.recorder
    .read(path)
    .then((file) => methods.uploadAudio(name, file, onProgress))
    .then(
      () => {
        state.status.value = 'Send Successfully..';
        state.stage.value = SENT;
        UploadDone(ctx, state, path);
      },
      () => {
        failed(state, 'Error Sending File..');
        move(state, 0);
      },
    );
}

function UploadDone(ctx: ScreenContext, state: State, path: string): void {
  const caseId = ctx.platform.keys.get('casekey');
  if (!passesGuard(caseId)) return;
  ctx.db.transaction([markRecordingSent(caseId)]).then(
    () => {
      state.status.value = 'Deleteing Recording..';
      state.stage.value = DELETING;
      ctx.platform.recorder.remove(path).then(
        () => ctx.open('addphoto'),
        () => failed(state, 'File Storage Error..'),
      );
    },
    () => failed(state, 'File Save Error..'),
  );
}

function resetAgain(ctx: ScreenContext): void {
  const caseId = ctx.platform.keys.get('casekey');
  if (!passesGuard(caseId)) return;
  ctx.db
    .transaction([requestNewRecording(caseId)])
    .then(() => ctx.open('recaudio'), unreported('the case keeps its recording and the screen stays'));
}

function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const stage = state.stage.value;
  const online = state.online.value;
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">Case Visit Recording</h1>
      <div class="vr-upload" hidden={!online}>
        <StageBox stage={stage} />
        <p class="status-line" role="status" id="upload-status">
          <i class="fa fa-clock-o" aria-hidden="true" /> {state.status.value}
        </p>
        <ProgressBar percent={state.bar.value} label={`${state.bar.value} % `} labelledBy="upload-status" />
        <div class="vr-buttons" hidden={!state.retry.value}>
          <button type="button" class="btn btn-primary" onClick={() => ctx.open('upaudio')}>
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
        <button type="button" class="btn btn-primary" onClick={() => ctx.open('homepage')}>
          <i class="fa fa-ban" aria-hidden="true" /> Continue Off-line
        </button>
      </div>
    </div>
  );
}

export const screen = defineScreen({
  name: 'upaudio',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  setup: (): State => ({
    ...uploadStage(WAITING, 'Connecting Server.'),
    retry: signal(false),
    online: signal(true),
  }),
  start(ctx, state) {
    // the upload starts whatever the connection; the offline panel only covers it
    BindAudioFile(ctx, state);
  },
  onOnline: (_ctx, state) => {
    state.online.value = true;
  },
  onOffline: (_ctx, state) => {
    state.online.value = false;
  },
  View,
});
