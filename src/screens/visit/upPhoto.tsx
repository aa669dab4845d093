import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type ScreenContext, wholeParam } from '../../app/screen.ts';
import { unreported } from '../../shared/unreported.ts';
import { NA } from '../../storage/schema.ts';
import { selectCaseForSubmit, selectCasePhotos } from '../../storage/statements.ts';
import type { SqlValue } from '../../storage/types.ts';
import type { StageIcon } from './remark.ts';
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

const UPLOADING: StageIcon = { icon: 'fa-cloud-upload', tone: 'plain' };
const ACCEPTED: StageIcon = { icon: 'fa-check-circle', tone: 'green' };

/** The photos addphoto counted for the case. */
const pt = wholeParam('pt');

declare module '../../app/screen.ts' {
  interface ScreenParams {
    upPhoto: typeof pt;
  }
}

interface State extends UploadStage {
  /** The screen parameter `pt`: the photos `addphoto` counted. */
  pt: number | null;
  caseId: string;
  toSend: number;
  sent: number;
  resultType: SqlValue;
  remark: string;
  finishShown: Signal<boolean>;
  againShown: Signal<boolean>;
}

function caseReport(ctx: ScreenContext, state: State): void {
  if (!passesGuard(ctx.platform.keys.get('loginkey'))) return;
  ctx.db.transaction([selectCaseForSubmit(state.caseId)]).then(([rows]) => {
    const row = rows[0];
    if (!row) return;
    state.resultType = row.FITypesId;
    state.remark = row.RemarkText ?? NA;
    state.status.value = 'Connecting Server.';
    move(state, 10);
    if (Number(state.resultType) === 6 && !((state.pt ?? 0) > 0)) {
      // a case of this result type may go without photos: the report alone
      move(state, 45);
      sendReport(ctx, state);
    } else {
      submitCase(ctx, state);
    }
  }, unreported('without the case row there is nothing to submit; the screen stays'));
}

function submitCase(ctx: ScreenContext, state: State): void {
  move(state, 25);
  state.toSend = 0;
  state.sent = 0;
  state.status.value = 'Sending Case Report.';
  submitImages(ctx, state);
}

function submitImages(ctx: ScreenContext, state: State): void {
  ctx.db.transaction([selectCasePhotos(state.caseId)]).then(([rows]) => {
    const photos = rows;
    state.toSend = photos.length;
    const service = ctx.methods;
    for (const photo of photos) {
      state.status.value = 'Sending Case Photos.';
      move(state, 45);
      const onProgress = barFollower(state);
      // every upload starts at once; each reports on its own
      service.uploadImageGeo(photo.PhotoFile ?? '', String(photo.FilePath ?? ''), onProgress).then(
        () => photoSent(ctx, state),
        () => photoFailed(state),
      );
    }
  }, unreported('without the photo rows nothing is sent; the screen stays'));
}

function photoSent(ctx: ScreenContext, state: State): void {
  state.sent += 1;
  state.status.value = `Photos Send: ${state.toSend} / ${state.sent}`;
  move(state, 55);
  if (state.sent === state.toSend) {
    move(state, 75);
    state.status.value = 'Case Photos Send.';
    sendReport(ctx, state);
  }
}

function photoFailed(state: State): void {
  state.status.value = 'Case Photos Failed.';
  state.stage.value = WARNING;
  state.againShown.value = true;
  move(state, 5);
}

function reportRefused(state: State): void {
  move(state, 10);
  state.status.value = 'Case Report Failed.';
  state.stage.value = WARNING;
  state.againShown.value = true;
}

function sendReport(ctx: ScreenContext, state: State): void {
  ctx.methods.mobileCaseUpload(state.caseId, String(state.resultType ?? ''), state.remark).then(
    (replies) => {
      // every row is handled in turn: the last one decides what stays on the screen
      for (const reply of replies) {
        move(state, 85);
        if (reply.accepted) {
          move(state, 100);
          state.status.value = 'Case Report Send.';
          state.stage.value = ACCEPTED;
          state.finishShown.value = true;
        } else {
          reportRefused(state);
        }
      }
    },
    // a report that could not be sent is shown like a refused one, so Try Again is offered
    () => reportRefused(state),
  );
}

function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const stage = state.stage.value;
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">
        <i class="fa fa-paste" aria-hidden="true" /> CASE REPORT
      </h1>
      <StageBox stage={stage} />
      <p class="status-line" role="status" id="upload-status">
        <i class="fa fa-cog fa-spin" aria-hidden="true" /> {state.status.value}
      </p>
      <p class="vr-note">
        <b>Note:</b> Submit Case Report When You Are On-line.
      </p>
      <ProgressBar percent={state.bar.value} label={`${state.bar.value}%`} labelledBy="upload-status" />
      <div class="vr-buttons">
        <button
          type="button"
          class="btn btn-success"
          hidden={!state.finishShown.value}
          onClick={() => ctx.open('homepage')}
        >
          <i class="fa fa-check-circle" aria-hidden="true" /> Finish Case
        </button>
        <button
          type="button"
          class="btn btn-primary"
          hidden={!state.againShown.value}
          onClick={() => ctx.again()}
        >
          <i class="fa fa-info" aria-hidden="true" /> Try Again
        </button>
      </div>
    </div>
  );
}

export const screen = defineScreen({
  name: 'upPhoto',
  param: pt,
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  setup: (ctx): State => ({
    pt: ctx.geturlId('pt'),
    caseId: '',
    toSend: 0,
    sent: 0,
    resultType: 0,
    remark: NA,
    ...uploadStage(UPLOADING, 'Please Wait.'),
    finishShown: signal(false),
    againShown: signal(false),
  }),
  start(ctx, state) {
    state.caseId = ctx.platform.keys.get('casekey') ?? '';
    caseReport(ctx, state);
  },
  View,
});
