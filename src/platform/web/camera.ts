// The still camera: the browser's own capture through a file input, so the picture never goes
// to the photo album and nothing is stored on the device.

import { unreported } from '../../shared/unreported.ts';
import type { Camera, PermissionState, StillPhotoOptions } from '../camera.ts';
import { blobToBase64, context2d, encodeJpeg, makeCanvas, StillPhoto } from './composer.ts';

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

/** The picture's upright size, read from its header by an image element; nothing is decoded. */
function uprightSize(file: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const done = () => URL.revokeObjectURL(url);
    img.onload = () => {
      done();
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      done();
      reject(new Error('The picture could not be read.'));
    };
    img.src = url;
  });
}

/**
 * Decodes the picture upright at a reduced size of at least the given scale. A JPEG decoder can
 * decode at 1/8, 2/8, … of the full size for a fraction of the memory (a 4000 × 3000 photo is
 * 48 MB of pixels in full, too much for a cheap phone); the browser's image decoder picks the
 * largest of those sizes within the area asked for, so the area of the next eighth up is asked.
 * Null where the browser has no such decoder or the picture needs its full size.
 */
async function decodeReduced(
  file: Blob,
  target: { width?: number; height: number },
): Promise<Decoded | null> {
  if (typeof ImageDecoder === 'undefined' || !file.type) return null;
  if (!(await ImageDecoder.isTypeSupported(file.type))) return null;
  const size = await uprightSize(file);
  const eighths = Math.ceil(fitScale(size.width, size.height, target) * 8);
  if (eighths >= 8) return null;
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: file.type,
    desiredWidth: Math.ceil((size.width * eighths) / 8),
    desiredHeight: Math.ceil((size.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    try {
      const bitmap = await createImageBitmap(image);
      // a decoder that ignored the size, or turned the picture otherwise, is not used
      const upright = bitmap.width / bitmap.height - size.width / size.height;
      if (Math.abs(upright) > 0.02 || bitmap.height * 8 < size.height * eighths - 8) {
        bitmap.close();
        return null;
      }
      return { bitmap, ...size };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

interface Decoded {
  bitmap: ImageBitmap;
  /** The full picture's size; the bitmap may be smaller. */
  width: number;
  height: number;
}

async function decode(
  file: Blob,
  options: StillPhotoOptions,
  target: { width?: number; height: number },
): Promise<Decoded> {
  if (options.correctOrientation) {
    const reduced = await decodeReduced(file, target).catch(() => null);
    if (reduced) return reduced;
  }
  try {
    const bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
    return { bitmap, width: bitmap.width, height: bitmap.height };
  } catch {
    throw new Error('The picture could not be read.');
  }
}

/** The file decoded upright (its EXIF orientation applied), with the size it is due at. */
export async function stillPicture(file: Blob, options: StillPhotoOptions): Promise<StillPhoto> {
  const target: { width?: number; height: number } = { height: options.targetHeight };
  if (options.targetWidth !== undefined) target.width = options.targetWidth;
  const { bitmap, ...full } = await decode(file, options, target);
  // the size follows from the full picture's, whatever size it was decoded at
  const scale = fitScale(full.width, full.height, target);
  const width = Math.max(1, Math.round(full.width * scale));
  const height = Math.max(1, Math.round(full.height * scale));
  return new StillPhoto(bitmap, width, height);
}

/** Decodes the file upright, scales it and encodes it as JPEG at the options' quality. */
export async function stillFromFile(file: Blob, options: StillPhotoOptions): Promise<string> {
  const photo = await stillPicture(file, options);
  try {
    const canvas = makeCanvas(photo.width, photo.height);
    photo.drawOn(context2d(canvas));
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    return await blobToBase64(await encodeJpeg(canvas, quality));
  } finally {
    photo.bitmap.close();
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export const webCamera: Camera = {
  async takePhoto(options) {
    return stillFromFile(await pickPicture(), options);
  },
  async takePicture(options) {
    return stillPicture(await pickPicture(), options);
  },
  async permission(): Promise<PermissionState> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    } catch (error) {
      unreported('a browser that cannot be asked treats the permission as not yet held')(error);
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
