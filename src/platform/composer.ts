/**
 * A picture for the composition: a data text, or pixels already at hand: a captured frame handed
 * over, or the surface a frame was just drawn on (composed at once, before anything can draw
 * over it).
 */
export type Picture = string | ImageBitmap | HTMLCanvasElement;

export interface WatermarkRequest {
  picture: Picture;
  /** The text block's lines, top to bottom. */
  lines: readonly string[];
}

export interface Composed {
  /** "data:image/jpeg;base64," and the Base64 of the JPEG. */
  dataText: string;
  width: number;
  height: number;
}

export interface ImageComposer {
  /**
   * Draws the picture at its own size with the white text block in its bottom-left corner, and
   * encodes it as JPEG at the encoder's default quality. Rejects when the picture cannot be
   * decoded or the surface encoded.
   */
  watermark(request: WatermarkRequest): Promise<Composed>;
}
