// The folders tests make in the temp folder: each is removed by what made it when that ends (a
// server, a browser, a test file), and whatever is still left when the process ends goes then.
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

// one list per process, whichever copy of this module a test file was given
const KEY = Symbol.for('nemto.test.tempFolders');
const store = globalThis as { [KEY]?: Set<string> };

function folders(): Set<string> {
  let made = store[KEY];
  if (!made) {
    const list = new Set<string>();
    made = list;
    store[KEY] = list;
    process.once('exit', () => {
      for (const path of list) rmSync(path, { recursive: true, force: true });
    });
  }
  return made;
}

/** A new folder in the temp folder, named by the prefix; removed at the latest when the process ends. */
export function tempFolder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders().add(path);
  return path;
}

/** Removes a folder made by `tempFolder` (or any other), with all it holds. */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 5 });
  folders().delete(path);
}

/** Removes every folder this process made that is still there: the end of a test file. */
export function removeLeftFolders(): void {
  for (const path of [...folders()]) removeFolder(path);
}

/**
 * Removes the folder of the single-instance socket of the Chromium that ran on this profile: the
 * browser removes it when it closes, but one that was killed leaves it in the temp folder.
 */
export function removeChromiumSocket(profile: string): void {
  let socket: string;
  try {
    socket = readlinkSync(join(profile, 'SingletonSocket'));
  } catch {
    // no link: the browser closed and took its socket with it
    return;
  }
  const folder = dirname(socket);
  if (basename(folder).startsWith('org.chromium.Chromium.')) rmSync(folder, { recursive: true, force: true });
}
