// Image composition on a canvas. Decoding (createImageBitmap) runs off the page's thread; what is
// left on it is one drawImage, a few fillText calls and the JPEG encoding, so a worker would only
// add copies of the picture (and measured slower text). The encode is a step of its own, so a
// tap's task can end, and the tap be painted, before it.

import { JPEG_PREFIX } from '../camera.ts';
import type { Composed, Drawn, Frame, ImageComposer, WatermarkRequest } from '../composer.ts';
import { dataTextBlob } from '../dataText.ts';

/** 12 pt is 16 pixels of the picture whatever its size, so 1 em is 16 pixels. */
export const EM = 16;
/**
 * Tahoma where the device has it; otherwise a sans-serif face of about its width (a face missing
 * from a list without a generic family would fall back to serif).
 */
export const WATERMARK_FONT = `${EM}px Tahoma, Roboto, Arial, "Liberation Sans", sans-serif`;
const LINE_HEIGHT = 1.25 * EM;
const PADDING = 0.25 * EM;
const MARGIN_RIGHT = 0.125 * EM;
const MARGIN_BOTTOM = 0.125 * EM;

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Canvas = HTMLCanvasElement | OffscreenCanvas;

interface Base64Bytes {
  toBase64?: () => string;
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const toBase64 = (bytes as unknown as Base64Bytes).toBase64;
  if (toBase64) return toBase64.call(bytes);
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

/**
 * A surface of the given size. In a page a canvas element of the document (not attached): text on
 * it is drawn with the document's font cache, which made the watermark several times faster than
 * on an OffscreenCanvas of the page; in a worker an OffscreenCanvas.
 */
export function makeCanvas(width: number, height: number): Canvas {
  if (typeof document === 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(canvas: Canvas): Context2D {
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('The picture could not be drawn.');
  return ctx;
}

/** JPEG at the given quality (0 to 1), or at the encoder's default when none is given. */
export async function encodeJpeg(canvas: Canvas, quality?: number): Promise<Blob> {
  if (!(canvas instanceof HTMLCanvasElement)) {
    return canvas.convertToBlob(
      quality === undefined ? { type: 'image/jpeg' } : { type: 'image/jpeg', quality },
    );
  }
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** Splits the lines so none is wider than the width: at blanks, and inside a word only when it alone is wider. */
export function wrapLines(
  lines: readonly string[],
  width: number,
  measure: (text: string) => number,
): string[] {
  const out: string[] = [];
  for (const line of lines) {
    let current = '';
    for (const word of line.split(' ')) {
      const joined = current === '' ? word : `${current} ${word}`;
      if (measure(joined) <= width || joined === '') {
        current = joined;
        continue;
      }
      if (current !== '') out.push(current);
      current = '';
      if (measure(word) <= width) {
        current = word;
        continue;
      }
      // a word wider than the picture breaks where it must
      for (const ch of word) {
        if (current !== '' && measure(current + ch) > width) {
          out.push(current);
          current = '';
        }
        current += ch;
      }
    }
    out.push(current);
  }
  return out;
}

/** Draws the text block: white, its text 0.25 em from the left edge, its last line ending 0.375 em above the bottom. */
export function drawWatermark(ctx: Context2D, width: number, height: number, lines: readonly string[]): void {
  ctx.save();
  ctx.font = WATERMARK_FONT;
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const rows = wrapLines(
    lines,
    Math.max(EM, width - MARGIN_RIGHT - 2 * PADDING),
    (t) => ctx.measureText(t).width,
  );
  const metrics = ctx.measureText('Hg');
  const ascent = metrics.fontBoundingBoxAscent || 0.8 * EM;
  const descent = metrics.fontBoundingBoxDescent || 0.2 * EM;
  // the glyphs sit in the middle of each line box, as a text block lays them out
  const baseline = (LINE_HEIGHT - ascent - descent) / 2 + ascent;
  let top = height - MARGIN_BOTTOM - PADDING - rows.length * LINE_HEIGHT;
  for (const row of rows) {
    ctx.fillText(row, PADDING, top + baseline);
    top += LINE_HEIGHT;
  }
  ctx.restore();
}

async function decodePicture(dataText: string): Promise<ImageBitmap> {
  return createImageBitmap(dataTextBlob(dataText), { imageOrientation: 'from-image' });
}

/**
 * A still photo decoded upright, to be drawn at its target size: the composition scales it as it
 * draws, so the photo is drawn once and encoded once. The bitmap may be larger or smaller than
 * the target (a decoder's nearest eighth); the composition closes it.
 */
export class StillPhoto implements Frame {
  constructor(
    readonly bitmap: ImageBitmap,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Draws it at its target size from the corner, smoothed as a downscale needs. */
  drawOn(ctx: Context2D): void {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(this.bitmap, 0, 0, this.width, this.height);
  }
}

/**
 * The page's composition surface while no drawing waits for its encode: a fresh surface of a
 * photo's size cost about as much as drawing the picture on it. A drawing holds it until it is
 * encoded; one made meanwhile (a second tap) gets a surface of its own.
 */
let spareSurface: HTMLCanvasElement | null = null;

function takeSurface(width: number, height: number): HTMLCanvasElement {
  const canvas = spareSurface ?? document.createElement('canvas');
  spareSurface = null;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  } else {
    // a picture with transparent parts must not show the last one through them
    context2d(canvas).clearRect(0, 0, width, height);
  }
  return canvas;
}

/**
 * The surface as a JPEG data text at the encoder's default quality, at once: a canvas element's
 * asynchronous encoder runs in the page's idle time, where the frame that shows the capture
 * indicator held a live photo back; the bytes are the same either way.
 */
function encodeSurface(canvas: HTMLCanvasElement): Composed {
  const { width, height } = canvas;
  const dataText = canvas.toDataURL('image/jpeg');
  // an encoder that fails gives "data:," instead
  if (!dataText.startsWith(JPEG_PREFIX)) throw new Error('The picture could not be encoded.');
  return { dataText, width, height };
}

type Source = ImageBitmap | HTMLCanvasElement | StillPhoto;

/** The picture on a surface of its size with the text block over it, encoded when asked. */
function compose(source: Source, lines: readonly string[]): Drawn {
  const { width, height } = source;
  const canvas = takeSurface(width, height);
  const ctx = context2d(canvas);
  if (source instanceof StillPhoto) source.drawOn(ctx);
  else ctx.drawImage(source, 0, 0);
  drawWatermark(ctx, width, height, lines);
  let result: Composed | null = null;
  return {
    width,
    height,
    encode() {
      if (result) return result;
      result = encodeSurface(canvas);
      spareSurface = canvas;
      return result;
    },
  };
}

/** The pixels of a frame this platform's cameras handed over. */
function frameSource(frame: Frame): Source {
  if (frame instanceof ImageBitmap || frame instanceof HTMLCanvasElement || frame instanceof StillPhoto)
    return frame;
  throw new Error('The picture is no frame of this device.');
}

function closeFrame(frame: Frame): void {
  if (frame instanceof ImageBitmap) frame.close();
  else if (frame instanceof StillPhoto) frame.bitmap.close();
}

/**
 * Draws the watermark's text on a small surface and encodes it once: the page's first watermark
 * finds its font and starts the JPEG encoder, which on a slow phone held the first photo's tap
 * from its next paint for some 35 ms more. For an idle moment of the page.
 */
export function warmComposer(): void {
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 16;
  drawWatermark(context2d(canvas), 16, 16, ['Hg']);
  encodeSurface(canvas);
}

/** Longest wait for a frame: a page hidden meanwhile paints none. */
const PAINT_WAIT_MS = 250;

export const webComposer: ImageComposer = {
  draw({ picture, lines }: WatermarkRequest): Promise<Drawn> {
    if (typeof picture !== 'string') {
      try {
        return Promise.resolve(compose(frameSource(picture), lines));
      } catch (error) {
        return Promise.reject(error);
      } finally {
        closeFrame(picture);
      }
    }
    return (async () => {
      const bitmap = await decodePicture(picture);
      try {
        return compose(bitmap, lines);
      } finally {
        bitmap.close();
      }
    })();
  },
  afterPaint(): Promise<void> {
    return new Promise<void>((resolve) => {
      // the task after the next frame: its rendering runs between the two
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
      setTimeout(resolve, PAINT_WAIT_MS);
    });
  },
};
