// The still camera: the browser's own capture through a file input, so the picture never goes
// to the photo album and nothing is stored on the device.
import type { Camera, PermissionState, StillPhotoOptions } from '../camera.ts';
import { blobToBase64, context2d, encodeJpeg, makeCanvas } from './composer.ts';

const CANCELLED = 'No picture was taken.';

interface UserActivation {
  readonly isActive: boolean;
}

function pickPicture(): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const activation = (navigator as Navigator & { userActivation?: UserActivation }).userActivation;
    // without a fresh tap the browser silently refuses to open the chooser; say so instead of waiting forever
    if (activation && !activation.isActive) {
      reject(new Error('Tap Camera again to open the camera.'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new Error(CANCELLED));
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        finish();
        reject(new Error(CANCELLED));
      },
      { once: true },
    );
    // some browsers dispatch the chooser's events only to an input in the document
    document.body.append(input);
    input.click();
  });
}

/** The scale that fits the picture within the target size; a picture is never enlarged. */
export function fitScale(width: number, height: number, target: { width?: number; height: number }): number {
  let scale = Math.min(1, target.height / height);
  if (target.width !== undefined) scale = Math.min(scale, target.width / width);
  return scale;
}

/** Decodes the file upright (its EXIF orientation applied), scales it and encodes it as JPEG. */
export async function stillFromFile(file: Blob, options: StillPhotoOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new Error('The picture could not be read.');
  }
  try {
    const target: { width?: number; height: number } = { height: options.targetHeight };
    if (options.targetWidth !== undefined) target.width = options.targetWidth;
    const scale = fitScale(bitmap.width, bitmap.height, target);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = makeCanvas(width, height);
    const ctx = context2d(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    return await blobToBase64(await encodeJpeg(canvas, quality));
  } finally {
    bitmap.close();
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export const webCamera: Camera = {
  async takePhoto(options) {
    return stillFromFile(await pickPicture(), options);
  },
  async permission(): Promise<PermissionState> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch {
      // a browser that cannot be asked treats the permission as not yet held
      return 'prompt';
    }
  },
  async requestPermission(): Promise<PermissionState> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This device has no camera.');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      throw error;
    }
  },
};
