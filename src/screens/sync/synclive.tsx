import { type Signal, signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../../app/screen.ts';
import {
  CONFIG_STAGES,
  CONFIG_START,
  type ConfigProgress,
  downloadConfiguration,
  statusText,
} from './configDownload.ts';
import './sync.css';

export interface SyncliveState {
  /** Where the download stands. */
  readonly download: Signal<ConfigProgress>;
  /** The sync panel shows, else the "No Network" panel. */
  readonly online: Signal<boolean>;
}

function SyncliveView({ ctx, state }: { ctx: ScreenContext; state: SyncliveState }) {
  const download = state.download.value;
  const { progress, icon } = CONFIG_STAGES[download.stage];
  const online = state.online.value;
  return (
    <div class="screen-body synclive">
      <h1 class="sync-heading">
        <i class="fa fa-wrench" aria-hidden="true" /> Field configuration
      </h1>
      <section class="card sync-panel" hidden={!online} data-testid="sync-panel">
        <div class="stage-icon">
          <i class={icon} data-testid="stage-icon" aria-hidden="true" />
        </div>
        <div class="status-line sync-status" role="status">
          <i class="fa fa-clock-o" aria-hidden="true" />{' '}
          <span id="sync-status" data-testid="status-line" class="sync-status-text">
            {statusText(download)}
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
        {download.stage === 'done' && (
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

export const screen = defineScreen({
  name: 'synclive',
  guardKey: 'loginkey',
  header: { kind: 'home' },
  indicator: 'plain',
  setup: () => ({ download: signal(CONFIG_START), online: signal(true) }),
  start(ctx, state) {
    void downloadConfiguration(
      {
        db: ctx.db,
        methods: ctx.methods,
        keys: ctx.platform.keys,
        wait: (ms) => new Promise((resolve) => ctx.scope.timeout(resolve, ms)),
      },
      (progress) => {
        state.download.value = progress;
      },
    );
  },
  onOnline(_ctx, state) {
    state.online.value = true;
  },
  onOffline(_ctx, state) {
    state.online.value = false;
  },
  View: SyncliveView,
});
