// What the two upload screens show and do alike: the stage icon, the bar, and the bar following
// an upload's progress.
import type { ScreenContext } from '../../app/screen.ts';
import type { UploadProgress } from '../../platform/uploader.ts';
import { uploadPercent } from '../../service/client.ts';
import { barPercent, type StageIcon, stageClass } from './remark.ts';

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

/** An upload's progress handler that moves the bar, for as long as the screen is shown. */
export function barFollower(ctx: ScreenContext, move: (percent: number) => void) {
  return ctx.scope.bind((progress: UploadProgress) => {
    const percent = uploadPercent(progress);
    if (percent !== null) move(barPercent(percent));
  });
}
