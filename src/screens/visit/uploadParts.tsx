// What the two upload screens draw alike: the stage icon and the bar.
import { type StageIcon, stageClass } from './remark.ts';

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
