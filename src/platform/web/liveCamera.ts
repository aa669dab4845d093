// The live camera: device listing, streams without audio, a <video> preview and frame capture.

import { unreported } from '../../shared/unreported.ts';
import type { Picture } from '../composer.ts';
import type { LiveCamera, LiveStream, MediaDeviceEntry, Preview, Surface } from '../liveCamera.ts';

class WebStream implements LiveStream {
  constructor(readonly media: MediaStream) {}
  stop(): void {
    for (const track of this.media.getTracks()) track.stop();
  }
}

function mediaDevices(): MediaDevices {
  const devices = navigator.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('This device has no camera.');
  return devices;
}

// the screen renders a <video> as the preview and a <canvas> as the surface
const video = (preview: Preview) => preview as HTMLVideoElement;
const canvas = (surface: Surface) => surface as HTMLCanvasElement;

export const webLiveCamera: LiveCamera = {
  async listDevices(): Promise<MediaDeviceEntry[]> {
    const list = await mediaDevices().enumerateDevices();
    return list.map((d) => ({ kind: d.kind, deviceId: d.deviceId }));
  },
  async open(deviceId?: string): Promise<LiveStream> {
    const video: MediaTrackConstraints =
      deviceId === undefined ? { facingMode: 'environment' } : { deviceId: { exact: deviceId } };
    return new WebStream(await mediaDevices().getUserMedia({ video, audio: false }));
  },
  show(element: Preview, stream: LiveStream | null): void {
    const preview = video(element);
    preview.srcObject = stream instanceof WebStream ? stream.media : null;
    if (stream)
      void preview
        .play()
        .catch(unreported('a preview that does not play stays empty; capture waits for a frame'));
  },
  async capture(previewElement: Preview, surfaceElement: Surface): Promise<Picture | null> {
    const preview = video(previewElement);
    const surface = canvas(surfaceElement);
    if (preview.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || preview.videoWidth === 0) {
      if (!preview.srcObject) return null;
      // a tap between the stream's opening and its first frame takes that frame once it comes,
      // instead of nothing
      await new Promise<void>((resolve) =>
        preview.addEventListener('loadeddata', () => resolve(), { once: true }),
      );
      if (preview.videoWidth === 0) return null;
    }
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(preview, 0, 0, surface.width, surface.height);
    // the surface itself is the frame: the composition draws it in the same task, before a later
    // capture (a task of its own) can draw over it; a copy as a bitmap cost a millisecond or two
    // and a turn of the thread
    return surface;
  },
};
