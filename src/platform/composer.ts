/**
 * Pixels already at hand, as the live camera hands them over: a captured frame, or the surface a
 * frame was just drawn on (composed at once, before anything can draw over it). Only the
 * platform's own composer looks inside (on the web, a bitmap or the capture canvas).
 */
export interface Frame {
  readonly width: number;
  readonly height: number;
}

/** A picture for the composition: a data text, or a frame. */
export type Picture = string | Frame;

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
