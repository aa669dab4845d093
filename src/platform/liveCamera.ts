import type { Picture } from './composer.ts';

/** One entry of the device listing: its kind ("videoinput" for a camera) and its id. */
export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
}

export interface LiveStream {
  /** Stops every track of the stream. */
  stop(): void;
}

/**
 * The preview element a screen renders; the service shows a stream in it and reads its frames.
 * Opaque here: only the implementation knows what element it takes (a <video> on the web).
 */
export type Preview = object;
/** The capture surface a screen renders; opaque as the preview is (a <canvas> on the web). */
export type Surface = object;

export interface LiveCamera {
  /** Every media device, in the platform's order. */
  listDevices(): Promise<MediaDeviceEntry[]>;
  /** Opens a stream without audio from exactly that device, or from the rear camera when none is given. */
  open(deviceId?: string): Promise<LiveStream>;
  /** Shows the stream in the preview; null leaves the preview empty. */
  show(preview: Preview, stream: LiveStream | null): void;
  /**
   * Draws the preview's current frame onto the surface at the origin, scaled to the surface's size
   * whatever the frame's proportions, and gives that frame for the composition. A preview that
   * shows a stream without a frame yet gives its first frame once it comes; null when the preview
   * shows no stream.
   */
  capture(preview: Preview, surface: Surface): Promise<Picture | null>;
}
