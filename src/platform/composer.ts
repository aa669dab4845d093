/**
 * Pixels already at hand, as the cameras hand them over: a captured frame, the surface a frame was
 * just drawn on (drawn at once, before anything can draw over it), or a still photo decoded and
 * due to be drawn at its target size. Only the platform's own composer looks inside (on the web,
 * a bitmap, the capture canvas or a decoded photo with its size).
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

/** A picture drawn with its text block, not yet encoded. */
export interface Drawn {
  readonly width: number;
  readonly height: number;
  /**
   * Encodes it as JPEG at the encoder's default quality, at once; the first call does the work
   * and every later one gives the same answer. Throws when the surface cannot be encoded.
   */
  encode(): Composed;
}

export interface ImageComposer {
  /**
   * Draws the picture at its own size (a still photo at its target size) with the white text block
   * in its bottom-left corner, on a surface of its own. Rejects when the picture cannot be decoded.
   * A frame is drawn before the promise is made, so a later capture cannot draw over it first.
   */
  draw(request: WatermarkRequest): Promise<Drawn>;
  /**
   * Settles once the page has painted its next frame: the moment to encode a picture a tap took,
   * so the tap is answered on the screen before the encode holds the thread.
   */
  afterPaint(): Promise<void>;
}
