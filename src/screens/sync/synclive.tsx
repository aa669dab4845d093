/*
 * Downloads the field configuration of the signed-in user into two fresh tables and shows its
 * progress. Control runs along a chain of promise callbacks: `start` recreates the tables,
 * `DBCleanup` resets the counters, `AddConfig1` and `AddConfig2` each fetch one reply and store
 * its rows, and `completeOnline` waits before `finishopt` offers Continue. A step starts the next
 * one only on success, so a failure or an empty reply leaves the screen at the stage it had
 * reached. All steps share one state object, whose signals redraw the view while its plain
 * counters tell when a reply is fully stored.
 */
import { type Signal, signal } from '@preact/signals';
import { passesGuard } from '../../app/guard.ts';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import type { KeyName } from '../../platform/keys.ts';
import { unreported } from '../../shared/unreported.ts';
import {
  createConfigInfo,
  createConfigMain,
  dropConfigInfo,
  dropConfigMain,
  insertConfigInfo,
  insertConfigMain,
} from '../../storage/statements.ts';
import './sync.css';

/** The final wait before "Successfully Done.". */
export const FINAL_WAIT_MS = 10_000;
/** Browser-test build only: a shorter final wait, in milliseconds, read from this key. */
export const TEST_WAIT_KEY: KeyName = 'nemto.test.syncliveWait';

/**
 * The signals are what the view reads; the two counters and `failed` are plain fields, so changing
 * them redraws nothing.
 */
export interface SyncliveState {
  /** The bar's whole percent; null while it is empty and has no label. */
  readonly progress: Signal<number | null>;
  /**
   * Holds the stage text followed by any error lines, for example "Connecting Server." and then
   * "Network Error.." with a line break.
   */
  readonly status: Signal<string>;
  readonly icon: Signal<string>;
  readonly done: Signal<boolean>;
  /** The sync panel shows, else the "No Network" panel. */
  readonly online: Signal<boolean>;
  /** Rows of the current reply stored so far, per stage. */
  mainCount: number;
  infoCount: number;
  /** A questionnaire row failed: later rows leave the status line with its error. */
  failed: boolean;
}

function move(state: SyncliveState, n: number): void {
  state.progress.value = n;
}

function stage(state: SyncliveState, text: string, icon: string): void {
  state.status.value = text;
  state.icon.value = icon;
}

/**
 * Adds to the line instead of replacing it, so several failures pile up after the stage text. The
 * next call of `stage` wipes them all.
 */
function append(state: SyncliveState, error: 'Network Error..' | 'System Error..'): void {
  state.status.value = `${state.status.value}${error}\n`;
}

/**
 * Read anew before each request, so a user who signs out between the two stages stops the
 * download: the caller gets null and returns without touching the screen.
 */
function userId(ctx: ScreenContext): string | null {
  const id = ctx.platform.keys.get('loginkey');
  return passesGuard(id) ? id : null;
}

/**
 * The tables are already fresh by now. What matters here is that both counters start from zero, as
 * they are compared with the reply lengths later.
 */
function DBCleanup(ctx: ScreenContext, state: SyncliveState): void {
  move(state, 25);
  state.mainCount = 0;
  state.infoCount = 0;
  AddConfig1(ctx, state);
}

/**
 * Issues one transaction per record without waiting for the one before. The answer that brings the
 * count up to the reply's length starts the next stage: of six records, the sixth success does it.
 * If one fails the count ends at five, and with an empty reply the loop never runs, so the bar
 * stays at 35%.
 */
function AddConfig1(ctx: ScreenContext, state: SyncliveState): void {
  const id = userId(ctx);
  if (id === null) return;
  move(state, 35);
  stage(state, 'Connecting Server.', 'fa fa-exchange fa-4x');
  // The error handler is the second argument of `then`, so it reports only a failed request;
  // failed inserts have their own handler inside the loop.
  ctx.methods.appConfigMain(id).then(
    (records) => {
      for (const record of records) {
        move(state, 45);
        ctx.db.transaction([insertConfigMain(record)]).then(
          () => {
            state.mainCount++;
            if (state.mainCount === records.length) {
              stage(state, 'Loading Settings.', 'fa fa-paste fa-4x');
              move(state, 55);
              AddConfig2(ctx, state);
            }
          },
          () => append(state, 'System Error..'),
        );
      }
    },
    () => append(state, 'Network Error..'),
  );
}

/**
 * Works like `AddConfig1`, except that each stored row also rewrites the status line, which is why
 * this stage needs the `failed` flag.
 */
function AddConfig2(ctx: ScreenContext, state: SyncliveState): void {
  const id = userId(ctx);
  if (id === null) return;
  move(state, 60);
  stage(state, 'Loading Report Data.', 'fa fa-database fa-4x');
  ctx.methods.appConfigInfo(id).then(
    (records) => {
      for (const record of records) {
        move(state, 75);
        stage(state, 'Loading Questions.', 'fa fa-question-circle fa-4x');
        ctx.db.transaction([insertConfigInfo(record)]).then(
          () => {
            state.infoCount++;
            // an error already on the line stays there: the download has stopped
            if (!state.failed) stage(state, 'Installing Questions.', 'fa fa-paste fa-4x');
            // One failed row keeps the count below the length for good, so the stage texts from
            // here on cannot overwrite its error.
            if (state.infoCount === records.length) {
              move(state, 80);
              stage(state, 'Loading Settings.', 'fa fa-android fa-4x');
              completeOnline(ctx, state);
            }
          },
          () => {
            state.failed = true;
            append(state, 'System Error..');
          },
        );
      }
    },
    () => append(state, 'Network Error..'),
  );
}

/**
 * A missing key is turned into NaN because `Number(null)` is 0 and would mean no wait at all. With
 * the test hooks on, '50' gives 50 ms, while '-1' and 'abc' fall back to 10,000.
 */
function finalWait(ctx: ScreenContext): number {
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const text = ctx.platform.keys.get(TEST_WAIT_KEY);
    const ms = text === null ? Number.NaN : Number(text);
    if (Number.isFinite(ms) && ms >= 0) return ms;
  }
  return FINAL_WAIT_MS;
}

function completeOnline(ctx: ScreenContext, state: SyncliveState): void {
  stage(state, 'Installing Settings.', 'fa fa-tasks fa-4x');
  move(state, 85);
  stage(state, 'Loading Reports.', 'fa fa-print fa-4x');
  ctx.scope.timeout(() => finishopt(state), finalWait(ctx));
}

function finishopt(state: SyncliveState): void {
  // Overwritten by the next line before the page can redraw, so the bar is seen to jump from 85%
  // to 100%.
  move(state, 90);
  move(state, 100);
  stage(state, 'Successfully Done.', 'fa fa-check-circle-o fa-4x');
  state.done.value = true;
}

/**
 * Reading the signals during render subscribes the view to them. A null progress draws an empty
 * bar with no label, whereas a value of 0 would be labelled "0%".
 */
function SyncliveView({ ctx, state }: { ctx: ScreenContext; state: SyncliveState }) {
  const progress = state.progress.value;
  const online = state.online.value;
  return (
    <div class="screen-body synclive">
      <h1 class="sync-heading">
        <i class="fa fa-wrench" aria-hidden="true" /> Field configuration
      </h1>
      <section class="card sync-panel" hidden={!online} data-testid="sync-panel">
        <div class="stage-icon">
          <i class={state.icon.value} data-testid="stage-icon" aria-hidden="true" />
        </div>
        <div class="status-line sync-status" role="status">
          <i class="fa fa-clock-o" aria-hidden="true" />{' '}
          <span id="sync-status" data-testid="status-line" class="sync-status-text">
            {state.status.value}
          </span>
        </div>
        <div
          class="progress"
          role="progressbar"
          aria-labelledby="sync-status"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress ?? 0}
        >
          <div class="progress-bar" data-testid="progress-bar" style={{ width: `${progress ?? 0}%` }} />
          <span class="progress-label" data-testid="progress-label">
            {progress === null ? '' : `${progress}%`}
          </span>
        </div>
        {state.done.value && (
          <button
            type="button"
            class="btn btn-success btn-block sync-continue"
            onClick={() => ctx.open('homepage')}
          >
            Continue
          </button>
        )}
      </section>
      <section class="card sync-offline" hidden={online} data-testid="offline-panel">
        <p class="sync-offline-icon">
          <i class="fa fa-exclamation-triangle fa-3x" aria-hidden="true" />
        </p>
        <p class="sync-offline-text">No Network</p>
        <button type="button" class="btn btn-primary btn-block" onClick={() => ctx.open('homepage')}>
          Continue Off-line
        </button>
      </section>
    </div>
  );
}

export const screen = defineScreen<SyncliveState>({
  name: 'synclive',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  // Returns new signals and zeroed counters on each call, so nothing carries over from an earlier
  // state object.
  setup: () => ({
    progress: signal<number | null>(null),
    status: signal('Downloading Settings.'),
    icon: signal('fa fa-fas fa-cog fa-spin fa-5x'),
    done: signal(false),
    online: signal(true),
    mainCount: 0,
    infoCount: 0,
    failed: false,
  }),
  // Both drops come before the creates, in one transaction, so no row of the previous
  // configuration is left when the first request goes out.
  start(ctx, state) {
    ctx.db
      .transaction([dropConfigMain(), dropConfigInfo(), createConfigMain(), createConfigInfo()])
      .then(() => {
        move(state, 10);
        DBCleanup(ctx, state);
      }, unreported(
        'without fresh tables the download does not start; opening the screen again starts over',
      ));
  },
  // Switches the panel and nothing else: a download that stopped on a network error is not taken
  // up again.
  onOnline(_ctx, state) {
    state.online.value = true;
  },
  onOffline(_ctx, state) {
    state.online.value = false;
  },
  View: SyncliveView,
});
