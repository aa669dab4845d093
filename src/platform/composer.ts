export interface WatermarkRequest {
  /** The picture as a data text or Base64 JPEG. */
  source: string | CanvasImageSource;
  lines: readonly string[];
  quality: number;
}

export interface ImageComposer {
  /** Draws the picture and its text block; resolves with a JPEG data text. */
  watermark(request: WatermarkRequest): Promise<string>;
}
