// The camera permission flow of every button that takes a picture.
import type { ScreenContext } from './screen.ts';

export const NO_CAMERA_PERMISSION = 'No Camera Permission.';

/**
 * A permission already held goes straight on with `held`. Otherwise the permission is asked for
 * and the work goes on with `answered` whatever the answer, with "No Camera Permission." beside it
 * when it was refused; a request that fails shows the message only. A query that fails counts as
 * not held.
 */
export async function cameraAccess(
  ctx: ScreenContext,
  held: () => void,
  answered: () => void,
): Promise<void> {
  const camera = ctx.platform.camera;
  let state: string;
  try {
    state = await camera.permission();
  } catch {
    state = 'prompt';
  }
  if (state === 'granted') {
    held();
    return;
  }
  let answer: string;
  try {
    answer = await camera.requestPermission();
  } catch {
    void ctx.alert(NO_CAMERA_PERMISSION);
    return;
  }
  answered();
  if (answer !== 'granted') void ctx.alert(NO_CAMERA_PERMISSION);
}
