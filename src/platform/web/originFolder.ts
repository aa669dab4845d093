// The origin private file system's root, for the database worker: asked for on its own before the
// pool is installed, so that a refusal of the folder itself is known for what it is.

/** Resolves once the origin's private folder can be reached; rejects with the browser's refusal. */
export async function reachOriginFolder(): Promise<void> {
  await navigator.storage.getDirectory();
}
