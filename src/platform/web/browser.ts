import type { SystemBrowser } from '../browser.ts';

export const webBrowser: SystemBrowser = {
  open(url) {
    // the option texts are the device shell's; a browser takes only the safe default
    window.open(url, '_blank', 'noopener');
  },
};
