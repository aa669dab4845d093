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
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}
