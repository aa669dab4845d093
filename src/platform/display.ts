/**
 * How much contrast the screens are drawn with: as the system asks (`system`), more whatever it
 * asks (`more`), or the standard look whatever it asks (`standard`).
 */
export type Contrast = 'system' | 'more' | 'standard';

export interface Display {
  /** Draws every screen in that contrast from now on, the one shown included. */
  setContrast(contrast: Contrast): void;
}
