import type { Frame } from './composer.ts';

/** What a JPEG's Base64 text is prefixed with to make the data text the app stores. */
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

export interface StillPhotoOptions {
  quality: number;
  targetWidth?: number;
  targetHeight: number;
  correctOrientation: boolean;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Camera {
  /** One still photo as Base64 JPEG (no data: prefix). Rejects with a message on cancel or failure. */
  takePhoto(options: StillPhotoOptions): Promise<string>;
  /**
   * One still photo, upright and due at the target size, as a frame for the composition: the
   * photo is decoded once and encoded once, by the composition, at its quality (the options'
   * quality is not used). Rejects as `takePhoto` does.
   */
  takePicture(options: StillPhotoOptions): Promise<Frame>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}
