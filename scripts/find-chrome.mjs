// Finds Chromium: CHROME_PATH first, then the usual names on PATH.
import { BROWSERS, findBrowser } from './browsers.mjs';

export function findChrome() {
  return findBrowser(BROWSERS[0]);
}
