import type { Contrast, Display } from '../display.ts';

/** The stylesheet picks the look from the root's `data-contrast`; without it, from the system's request. */
export function webDisplay(root: HTMLElement = document.documentElement): Display {
  return {
    setContrast(contrast: Contrast) {
      if (contrast === 'system') delete root.dataset.contrast;
      else root.dataset.contrast = contrast;
    },
  };
}
