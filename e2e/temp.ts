// The folders tests make in the temp folder: each is removed by what made it when that ends (a
// server, a browser, a test file), and whatever is still left when the process ends goes then.
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

interface Left {
  /** Folders made and not yet removed. */
  folders: Set<string>;
  /** The closes of browsers and servers still running. */
  running: Set<() => Promise<void>>;
}

// one record per process, whichever copy of this module a test file was given
const KEY = Symbol.for('nemto.test.left');
const store = globalThis as { [KEY]?: Left };

function left(): Left {
  let record = store[KEY];
  if (!record) {
    const made: Left = { folders: new Set(), running: new Set() };
    record = made;
    store[KEY] = made;
    process.once('exit', () => {
      for (const path of made.folders) rmSync(path, { recursive: true, force: true });
    });
  }
  return record;
}

/** A new folder in the temp folder, named by the prefix; removed at the latest when the process ends. */
export function tempFolder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  left().folders.add(path);
  return path;
}

/** Removes a folder made by `tempFolder` (or any other), with all it holds. */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 5 });
  left().folders.delete(path);
}

/**
 * Keeps the close of a browser or server that just started, for a test that ends without
 * closing it; gives what to call once it was closed.
 */
export function closeAtEnd(close: () => Promise<void>): () => void {
  const { running } = left();
  running.add(close);
  return () => running.delete(close);
}

/**
 * The end of a test file: closes what its tests left running (a browser would otherwise write
 * its profile again as it ends) and then removes every folder still there.
 */
export async function endLeftovers(): Promise<void> {
  const { running, folders } = left();
  for (const close of [...running].reverse()) {
    running.delete(close);
    await close().catch(() => {
      // gone already; its folders go all the same
    });
  }
  for (const path of [...folders]) removeFolder(path);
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
