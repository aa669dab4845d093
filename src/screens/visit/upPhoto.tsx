/*
 * Submits the open case's photos and report as soon as the screen starts, and shows how far that
 * has come. The start hook hands the case id, `pt` and the restart flag to caseReport, and
 * shownAfter folds each reported step into one signal. The view draws from that signal alone. The
 * buttons only navigate: one leaves for the homepage, the other runs the screen again.
 */
import { type Signal, signal } from '@preact/signals';
import { defineScreen, type ScreenContext, wholeParam } from '../../app/screen.ts';
import { openCaseId } from '../../app/visitKeys.ts';
import { caseReport, SUBMIT_START, type SubmitShown, shownAfter } from './caseSubmission.ts';
import './report.css';
import { ProgressBar, StageBox } from './uploadParts.tsx';

/** The photos addphoto counted for the case. */
const pt = wholeParam('pt');

/**
 * The key has to equal the name given to defineScreen below, as it ties the parameter's type to
 * this screen.
 */
declare module '../../app/screen.ts' {
  interface ScreenParams {
    upPhoto: typeof pt;
  }
}

interface State {
  /** Where the submission stands. */
  readonly shown: Signal<SubmitShown>;
}

/** Finish Case. */
function caseDone(ctx: ScreenContext): void {
  ctx.open('homepage');
}

/** Try Again: the whole submission anew, every photo included, with the same `pt`. */
function caseAgain(ctx: ScreenContext): void {
  ctx.again();
}

/**
 * Both buttons are always rendered and only hidden, so either, both or neither can show.
 */
function View({ ctx, state }: { ctx: ScreenContext; state: State }) {
  const shown = state.shown.value;
  return (
    <div class="screen-body visit-report">
      <h1 class="vr-heading">
        <i class="fa fa-paste" aria-hidden="true" /> CASE REPORT
      </h1>
      <StageBox stage={shown.icon} />
      <p class="status-line" role="status" id="upload-status">
        <i class="fa fa-cog fa-spin" aria-hidden="true" /> {shown.status}
      </p>
      <p class="vr-note">
        <b>Note:</b> Submit Case Report When You Are On-line.
      </p>
      <ProgressBar percent={shown.bar} label={`${shown.bar}%`} labelledBy="upload-status" />
      <div class="vr-buttons">
        <button type="button" class="btn btn-success" hidden={!shown.finish} onClick={() => caseDone(ctx)}>
          <i class="fa fa-check-circle" aria-hidden="true" /> Finish Case
        </button>
        <button type="button" class="btn btn-primary" hidden={!shown.again} onClick={() => caseAgain(ctx)}>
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
  openCase: true,
  header: { kind: 'home' },
  indicator: 'plain',
  // Each setup makes its own signal, so a new run begins at SUBMIT_START.
  setup: (): State => ({ shown: signal(SUBMIT_START) }),
  start(ctx, state) {
    // started only with an open case
    const caseId = openCaseId(ctx.platform.keys);
    if (caseId === null) return;
    void caseReport(
      { db: ctx.db, methods: ctx.methods, keys: ctx.platform.keys },
      { caseId, pt: ctx.geturlId('pt'), restarted: ctx.restarted },
      (step) => {
        // Each step builds on what is already shown, which is how Try Again survives the successes
        // that follow a failed photo.
        state.shown.value = shownAfter(state.shown.value, step);
      },
    );
  },
  View,
});
