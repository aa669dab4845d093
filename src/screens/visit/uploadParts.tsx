// What the two upload screens show and do alike: the stage icon, the status line and the bar, and
// the bar following an upload's progress.
import { type Signal, signal } from '@preact/signals';
import type { UploadProgress } from '../../platform/uploader.ts';
import { uploadPercent } from '../../service/client.ts';
import { barPercent, type StageIcon, stageClass } from './remark.ts';

/** What an upload screen shows of its work. */
export interface UploadStage {
  readonly stage: Signal<StageIcon>;
  readonly status: Signal<string>;
  /** The bar's whole percent. */
  readonly bar: Signal<number>;
}

export function uploadStage(stage: StageIcon, status: string): UploadStage {
  return { stage: signal(stage), status: signal(status), bar: signal(0) };
}

/** Sets the bar to a whole percent. */
export function move(state: UploadStage, percent: number): void {
  state.bar.value = percent;
}

/** The stage icon of a step that failed. */
export const WARNING: StageIcon = { icon: 'fa-exclamation-triangle', tone: 'danger' };

export function StageBox({ stage }: { stage: StageIcon }) {
  return (
    <div class={stageClass(stage)}>
      <i class={`fa ${stage.icon}`} data-testid="stage-icon" aria-hidden="true" />
    </div>
  );
}

/** The bar, named by the screen's status line. */
export function ProgressBar({
  percent,
  label,
  labelledBy,
}: {
  percent: number;
  label: string;
  labelledBy: string;
}) {
  return (
    <div
      class="progress"
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div class="progress-bar" style={{ width: `${percent}%` }} />
      <span class="progress-label">{label}</span>
    </div>
  );
}

/** An upload's progress handler that moves the bar; the scoped methods drop it once the screen is left. */
export function barFollower(state: UploadStage) {
  return (progress: UploadProgress) => {
    const percent = uploadPercent(progress);
    if (percent !== null) move(state, barPercent(percent));
  };
}
