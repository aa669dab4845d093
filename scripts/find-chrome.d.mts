/** The path of a Chromium or Chrome binary: CHROME_PATH, else the usual names on PATH; null when none. */
export function findChrome(): string | null;
