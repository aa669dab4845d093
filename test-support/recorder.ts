// The voice recorder's fake: files by path in memory, and recordings that wait for the test.
import type { RecordingClaims, VoiceRecorder } from '../src/platform/recorder.ts';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** Records what it was asked; each recording waits until the test answers it. */
export class FakeRecorder implements VoiceRecorder {
  readonly recordings: Array<{ duration: number } & Pending<string>> = [];
  /** Files by path, as a recording leaves them. */
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];
  /** Paths whose removal fails. */
  readonly failRemove = new Set<string>();
  /** Paths handed out by a recording, with the count of hand-outs when each went. */
  readonly #handedOut = new Map<string, number>();
  #handOuts = 0;

  record(duration: number): Promise<string> {
    return new Promise((resolve, reject) => this.recordings.push({ duration, resolve, reject }));
  }

  /** Answers the last recording as the device does, with the file in place. */
  finish(path: string, content = 'voice'): void {
    const pending = this.recordings.at(-1);
    if (!pending) throw new Error('no recording was started');
    this.files.set(path, new Blob([content], { type: 'audio/webm' }));
    this.#handedOut.set(path, ++this.#handOuts);
    pending.resolve(JSON.stringify({ full_path: path }));
  }

  async read(fullPath: string): Promise<Blob> {
    const file = this.files.get(fullPath);
    if (!file) throw new Error(`no file at ${fullPath}`);
    return file;
  }

  async remove(fullPath: string): Promise<void> {
    if (this.failRemove.has(fullPath) || !this.files.has(fullPath))
      throw new Error(`cannot remove ${fullPath}`);
    this.files.delete(fullPath);
    this.removed.push(fullPath);
  }

  /** As the device's: what the claims do not name goes, unless it was handed out after the listing. */
  async sweep(claims: RecordingClaims): Promise<string[]> {
    const listedAt = this.#handOuts;
    const listed = [...this.files.keys()];
    if (listed.length === 0) return [];
    const wanted = await claims.paths();
    const gone = listed.filter(
      (path) =>
        !wanted.has(path) && (this.#handedOut.get(path) ?? 0) <= listedAt && !this.failRemove.has(path),
    );
    for (const path of gone) {
      this.files.delete(path);
      this.removed.push(path);
    }
    return gone;
  }
}
