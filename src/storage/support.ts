// Whether a failed start means this browser cannot hold the database at all: the pool needs
// synchronous file access handles in the origin private file system, which Safari before 16.4,
// some other engines and private windows lack or refuse.

/** What the start shows such a browser instead of the engine's words. */
export const UNSUPPORTED_TEXT =
  "This browser cannot keep the app's data on this device. Open the app in a current Chrome or Firefox, or in Safari 16.4 or later, and not in a private window.";

/** What the start shows when a newer version of the app wrote the database. */
export const NEWER_TEXT =
  "This phone's data was written by a newer version of the app. Open the app again to load it.";

/** The words these browsers give at start: the engine's when the APIs are missing, the file system's when its backend has none. */
const WORDS = new Set(['Missing required OPFS APIs.', 'Backend does not support this operation']);

// what the file system throws when it has the API but cannot serve it here: the engine's
// backend lacks it ("Backend does not support this operation"), or a private window refuses it
const REFUSALS = new Set(['NotSupportedError', 'SecurityError']);

interface Scope {
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
  navigator?: { storage?: { getDirectory?: unknown } };
}

function hasSyncAccessHandles(scope: Scope): boolean {
  return (
    typeof scope.FileSystemFileHandle?.prototype?.createSyncAccessHandle === 'function' &&
    typeof scope.navigator?.storage?.getDirectory === 'function'
  );
}

/**
 * The file system gave the origin no folder at all: a browser session that keeps no data says
 * UnknownError (WebKit's automation sessions do; Safari's private windows are reported to).
 */
export class NoOriginFolderError extends Error {
  constructor(readonly reason: unknown) {
    super(`The file system gave no folder: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

/** True when the pool failed to start because this browser cannot give it its files. */
export function cannotHoldDatabase(error: unknown, scope: Scope = globalThis as Scope): boolean {
  if (!hasSyncAccessHandles(scope) || error instanceof NoOriginFolderError) return true;
  // a DOMException is an Error too
  if (error instanceof Error && WORDS.has(error.message)) return true;
  return typeof DOMException !== 'undefined' && error instanceof DOMException && REFUSALS.has(error.name);
}
