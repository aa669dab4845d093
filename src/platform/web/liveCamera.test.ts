/*
 * Checks how a capture behaves when the preview has no frame yet, with plain objects in place of
 * the video and canvas elements. The fake preview lets a test change its state and fire events by
 * hand, so the moment the first frame arrives is under the test's control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLiveCamera } from './liveCamera.ts';

type Listener = () => void;

/** A preview element as far as the capture reads it. */
function preview(state: { readyState: number; videoWidth: number; srcObject: unknown }) {
  // Listener options are ignored, so a listener added with `once` stays registered here.
  const listeners = new Map<string, Listener[]>();
  return Object.assign(state, {
    addEventListener(type: string, fn: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string) {
      for (const fn of listeners.get(type) ?? []) fn();
    },
  });
}

function surface() {
  const drawImage = vi.fn();
  return { width: 800, height: 800, getContext: () => ({ drawImage }), drawImage };
}

describe('live camera capture', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the first frame of a stream that has none yet, once it comes', async () => {
    // Capture compares `readyState` with this constant, which has to be stubbed where no DOM
    // exists.
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
    const video = preview({ readyState: 0, videoWidth: 0, srcObject: {} });
    const canvas = surface();
    let taken: unknown = 'pending';
    const capture = webLiveCamera
      .capture(video as unknown as HTMLVideoElement, canvas as unknown as HTMLCanvasElement)
      .then((f) => {
        taken = f;
      });
    // One microtask turn is enough for a capture that returned without waiting to overwrite
    // 'pending'.
    await Promise.resolve();
    expect(taken).toBe('pending');
    expect(canvas.drawImage).not.toHaveBeenCalled();
    // The width is read again after the event, and 0 there would give null.
    Object.assign(video, { readyState: 2, videoWidth: 640 });
    video.fire('loadeddata');
    await capture;
    // the surface with the frame on it is the picture
    expect(taken).toBe(canvas);
    expect(canvas.drawImage).toHaveBeenCalledWith(video, 0, 0, 800, 800);
  });

  it('gives nothing for a preview that shows no stream', async () => {
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
    const canvas = surface();
    // With no source, capture must return before it waits, since nothing here fires 'loadeddata'.
    const video = preview({ readyState: 0, videoWidth: 0, srcObject: null });
    expect(
      await webLiveCamera.capture(
        video as unknown as HTMLVideoElement,
        canvas as unknown as HTMLCanvasElement,
      ),
    ).toBeNull();
    expect(canvas.drawImage).not.toHaveBeenCalled();
  });
});
