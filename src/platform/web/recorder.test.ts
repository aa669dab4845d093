// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../test-support/platform.ts';
import type { RecordingClaims } from '../recorder.ts';
import type { KeptRecordings } from './keptRecordings.ts';
import { createWebRecorder, type RecorderEnv, recordingFileName } from './recorder.ts';

/** What WebKit's recorder gave when no sample came: its MP4 header alone. */
const HEADER_ONLY = new Uint8Array(
  readFileSync(join(import.meta.dirname, '../../../test-support/recordings/webkit-header.m4a')),
);

/** Hands out the audio it was given as one slice when stopped, as MediaRecorder does. */
class FakeMediaRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(
    private readonly audio: string | Uint8Array<ArrayBuffer>,
    mime: string | null,
  ) {
    super();
    this.mimeType = mime ?? 'audio/webm';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Both events go out synchronously, the data before the stop, so a stop listener already has the
   * slice. Empty audio still sends a slice, a Blob of size 0.
   */
  stop() {
    this.state = 'inactive';
    const data = new Blob(this.audio.length > 0 ? [this.audio] : [], { type: this.mimeType });
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    this.dispatchEvent(new Event('stop'));
  }
}

/** The origin private file system, in memory. */
class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, Blob>();
  /**
   * Counts directory lookups made on this folder, failed ones included; opening a file does not
   * count.
   */
  touched = 0;
  /** While set, a write's close waits until `finishWrite` is called. */
  holdWrites = false;
  /**
   * Does nothing until a held close puts itself here, so calling it too early releases no write.
   */
  finishWrite: () => void = () => {};
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    this.touched++;
    let dir = this.dirs.get(name);
    if (!dir && options?.create) {
      dir = new FakeDir();
      this.dirs.set(name, dir);
    }
    if (!dir) throw new DOMException('missing', 'NotFoundError');
    return dir;
  }
  /**
   * With `create`, an empty file is entered at once, before anything is written. A recording still
   * being written is therefore already listed, which the sweep tests depend on.
   */
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name) && !options?.create) throw new DOMException('missing', 'NotFoundError');
    if (!this.files.has(name)) this.files.set(name, new Blob([]));
    return {
      // as a browser's file: its bytes can no longer be read once the file is removed
      getFile: async () => {
        // The content is fixed when the file is asked for, while the check for removal runs at
        // each read. A file obtained before the removal thus fails when it is read after it.
        const blob = this.files.get(name) as Blob;
        const gone = () => !this.files.has(name);
        return {
          type: blob.type,
          size: blob.size,
          arrayBuffer: async () => {
            if (gone()) throw new DOMException('removed', 'NotFoundError');
            return blob.arrayBuffer();
          },
          text: async () => {
            if (gone()) throw new DOMException('removed', 'NotFoundError');
            return blob.text();
          },
        } as unknown as File;
      },
      // Written parts stay apart until close, which replaces the file's content in one step. The
      // joined Blob is given no type, so a file read back reports an empty one.
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (b: Blob) => void parts.push(b),
          close: () =>
            new Promise<void>((resolve) => {
              const close = () => {
                this.files.set(name, new Blob(parts));
                resolve();
              };
              // The flag is read when close is called; clearing it later does not release a write
              // already held, only `finishWrite` does.
              if (this.holdWrites) this.finishWrite = close;
              else close();
            }),
          abort: async () => {},
        };
      },
    };
  }
  async removeEntry(name: string) {
    // Map.delete returns false for a missing name, which becomes the error the real file system
    // gives. Only files can be removed here, not folders.
    if (!this.files.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
  async *keys() {
    // The names are copied when the listing starts, so removing files during the loop does not
    // disturb it.
    yield* [...this.dirs.keys(), ...this.files.keys()];
  }
}

/** IndexedDB's store of recordings, in memory. */
class FakeKept implements KeptRecordings {
  readonly files = new Map<string, Blob>();
  async put(name: string, audio: Blob) {
    this.files.set(name, audio);
  }
  async get(name: string) {
    return this.files.get(name) ?? null;
  }
  async delete(name: string) {
    return this.files.delete(name);
  }
  async names() {
    return [...this.files.keys()];
  }
}

/**
 * With no options the microphone is granted, the audio is 'voice' and the page can write files.
 * The folder, the store aside and the list of stopped tracks are returned so that tests can look
 * behind the recorder.
 */
function setup(
  options: { audio?: string | Uint8Array<ArrayBuffer>; microphone?: 'denied'; writesFiles?: boolean } = {},
) {
  const timers = new FakeTimers();
  const root = new FakeDir();
  const kept = new FakeKept();
  const stopped: string[] = [];
  const env: RecorderEnv = {
    microphone: async () => {
      if (options.microphone === 'denied') throw new DOMException('denied', 'NotAllowedError');
      return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
    },
    recorder: (_stream, mime) =>
      new FakeMediaRecorder(options.audio ?? 'voice', mime) as unknown as MediaRecorder,
    // Ogg is the only type accepted, which is why the tests expect file names ending in .ogg.
    supports: (mime) => mime === 'audio/ogg;codecs=opus',
    storage: async () => root as unknown as FileSystemDirectoryHandle,
    writesFiles: () => options.writesFiles ?? true,
    kept: () => kept,
    document,
    timers,
  };
  return { recorder: createWebRecorder(env), timers, root, kept, stopped };
}

/**
 * Waits one real timer turn, letting chains of settled promises run on. The recorder's own time
 * does not move, as it goes by the fake timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Looks the elements up afresh on each call; both are null while no dialog is shown.
 */
function dialog() {
  return {
    time: document.querySelector('.rec-dialog .rec-time')?.textContent ?? null,
    stop: document.querySelector<HTMLButtonElement>('.rec-dialog .rec-stop'),
  };
}

afterEach(() => {
  // A test that fails midway can leave its dialog behind, and the next test's lookup would find
  // that one first.
  for (const el of document.querySelectorAll('.rec-dialog')) el.remove();
});

describe('web voice recorder', () => {
  it('shows the elapsed time, stops on Stop, and keeps the recording as a file at full_path', async () => {
    const { recorder, timers, root, stopped } = setup();
    const answer = recorder.record(120);
    await flush();
    expect(dialog().time).toBe('00:00 / 02:00');
    timers.advance(5000);
    expect(dialog().time).toBe('00:05 / 02:00');
    dialog().stop?.click();
    const { full_path } = JSON.parse(await answer) as { full_path: string };
    // The 5000 in the name matches the 5000 ms the fake timers were advanced.
    expect(full_path).toMatch(/^\/recordings\/rec-5000-[0-9a-z]+\.ogg$/);
    expect(document.querySelector('.rec-dialog')).toBeNull();
    // Exactly one entry: the microphone's track is released, and released once.
    expect(stopped).toEqual(['track']);
    expect(root.dirs.get('recordings')?.files.size).toBe(1);

    expect(await (await recorder.read(full_path)).text()).toBe('voice');
    await recorder.remove(full_path);
    expect(root.dirs.get('recordings')?.files.size).toBe(0);
    await expect(recorder.read(full_path)).rejects.toThrow();
    await expect(recorder.remove(full_path)).rejects.toThrow();
  });

  it('where the page cannot write a file, keeps the recording aside under the same kind of path until deleted', async () => {
    const { recorder, root, kept } = setup({ writesFiles: false });
    const answer = recorder.record(120);
    await flush();
    dialog().stop?.click();
    const { full_path } = JSON.parse(await answer) as { full_path: string };
    expect(recordingFileName(full_path)).not.toBeNull();
    // The folder may never have been made in this case, hence the fallback to 0.
    expect(root.dirs.get('recordings')?.files.size ?? 0).toBe(0);
    expect(kept.files.size).toBe(1);

    expect(await (await recorder.read(full_path)).text()).toBe('voice');
    await recorder.remove(full_path);
    expect(kept.files.size).toBe(0);
    await expect(recorder.read(full_path)).rejects.toThrow();
    await expect(recorder.remove(full_path)).rejects.toThrow();
  });

  it('stops by itself at the duration', async () => {
    const { recorder, timers } = setup();
    const answer = recorder.record(120);
    await flush();
    // 119,750 ms is 119.75 s and must show as 01:59, so the display rounds down. The next 250 ms
    // reach the full 120 s, and the recording ends with no click on Stop.
    timers.advance(119_750);
    expect(dialog().time).toBe('01:59 / 02:00');
    timers.advance(250);
    expect(recordingFileName(JSON.parse(await answer).full_path)).not.toBeNull();
    expect(document.querySelector('.rec-dialog')).toBeNull();
  });

  it.each([['NA'], ['/recordings/../Vudorav.ud'], ['/other/rec-1-a.webm'], ['/recordings/']])(
    'refuses the path %j without touching the file system',
    async (path) => {
      const { recorder, root } = setup();
      await expect(recorder.read(path)).rejects.toThrow('No recording');
      await expect(recorder.remove(path)).rejects.toThrow('No recording');
      // Zero lookups show that the path is checked before the folder is opened, so a path such as
      // one with `..` never reaches the file system.
      expect(root.touched).toBe(0);
    },
  );

  it.each([
    ['the microphone is refused', { microphone: 'denied' as const }],
    ['nothing was recorded', { audio: '' }],
    ['only the container header came', { audio: HEADER_ONLY }],
    ['only the header came, where files cannot be written', { audio: HEADER_ONLY, writesFiles: false }],
  ])('fails when %s, and can record again', async (_name, options) => {
    const { recorder, root, kept } = setup(options);
    // The second round shows that a failed recording leaves nothing behind that would block the
    // next one.
    for (let attempt = 0; attempt < 2; attempt++) {
      // The expectation is attached before Stop is clicked, so the rejection already has a handler
      // when it comes.
      const failed = expect(recorder.record(120)).rejects.toThrow();
      await flush();
      // The click is optional because a refused microphone may leave no dialog to stop.
      dialog().stop?.click();
      await failed;
      expect(document.querySelector('.rec-dialog')).toBeNull();
      expect(root.dirs.get('recordings')?.files.size ?? 0).toBe(0);
      expect(kept.files.size).toBe(0);
    }
  });
});

/** Claims that name the given paths, answered when the test says so. */
function heldClaims(paths: string[] = []) {
  let answer: (() => void) | null = null;
  let asked = 0;
  const claims: RecordingClaims = {
    paths: () => {
      asked++;
      return new Promise((resolve) => {
        answer = () => resolve(new Set(paths));
      });
    },
  };
  return {
    claims,
    asked: () => asked,
    answer: () => answer?.(),
  };
}

const named = (paths: string[]): RecordingClaims => ({ paths: async () => new Set(paths) });

/**
 * Records without advancing the fake timers, so two recordings in a row are made at the same fake
 * time and must still get different names.
 */
async function recordOne(recorder: ReturnType<typeof setup>['recorder']): Promise<string> {
  const answer = recorder.record(120);
  await flush();
  dialog().stop?.click();
  return (JSON.parse(await answer) as { full_path: string }).full_path;
}

describe('sweep of recordings no case names', () => {
  it('removes the unnamed ones, in the folder and in the store aside alike, and leaves the rest', async () => {
    const { recorder, root, kept } = setup();
    const named1 = await recordOne(recorder);
    const orphan = await recordOne(recorder);
    const folder = root.dirs.get('recordings')!;
    // a file of no recording's name, and one kept aside, as on a phone whose writes moved there
    folder.files.set('notes.txt', new Blob(['x']));
    kept.files.set('rec-7-zz.m4a', new Blob(['aside']));
    kept.files.set('rec-8-yy.m4a', new Blob(['aside']));

    // One claim covers a file in the folder and one covers a recording kept aside; 'NA' is no
    // recording's path and must do no harm among them.
    const removed = await recorder.sweep(named([named1, '/recordings/rec-8-yy.m4a', 'NA']));
    // Both sides are sorted because the order of the removed paths is not part of what is checked.
    expect(removed.sort()).toEqual([orphan, '/recordings/rec-7-zz.m4a'].sort());
    // Claims hold full paths while the folder lists bare names, so the prefix is cut off. The
    // notes file stays although no claim names it, as its name is not a recording's.
    expect([...folder.files.keys()].sort()).toEqual(
      [named1.slice('/recordings/'.length), 'notes.txt'].sort(),
    );
    expect([...kept.files.keys()]).toEqual(['rec-8-yy.m4a']);
    expect(await (await recorder.read(named1)).text()).toBe('voice');
  });

  it('hands out a recording that an upload can go on sending after its file was removed', async () => {
    const { recorder } = setup();
    const path = await recordOne(recorder);
    // The fake file refuses to be read once removed, so the last expectation holds only if `read`
    // took the bytes before handing the recording out.
    const sending = await recorder.read(path);
    expect(await recorder.sweep(named([]))).toEqual([path]);
    expect(await sending.text()).toBe('voice');
  });

  it('with nothing kept asks no claims; a claim that fails removes nothing', async () => {
    const { recorder, root } = setup();
    const held = heldClaims();
    expect(await recorder.sweep(held.claims)).toEqual([]);
    expect(held.asked()).toBe(0);
    // Sweeping must not create the recordings folder just to find it empty.
    expect(root.dirs.size).toBe(0);

    const path = await recordOne(recorder);
    // Without the claims a sweep cannot tell which recordings are in use, so it must reject and
    // leave them all.
    await expect(recorder.sweep({ paths: () => Promise.reject(new Error('no table')) })).rejects.toThrow();
    expect(await (await recorder.read(path)).text()).toBe('voice');
  });

  it('spares a recording being written when the folder is listed, and one handed out after', async () => {
    const { recorder, root } = setup();
    // the write of the recording waits until the test lets it finish
    const dir = await root.getDirectoryHandle('recordings', { create: true });
    dir.holdWrites = true;
    const answer = recorder.record(120);
    await flush();
    dialog().stop?.click();
    await flush();
    // The entry exists but is still empty, as its close is being held. No claim names it, yet the
    // sweep that follows must leave it.
    expect(dir.files.size).toBe(1);
    expect(await recorder.sweep(named([]))).toEqual([]);
    expect(dir.files.size).toBe(1);

    // listed while it was written, handed out while the sweep waits for the rows: the row that
    // names it is written after they were read
    const held = heldClaims();
    const sweeping = recorder.sweep(held.claims);
    await flush();
    // The sweep has listed the folder and now waits for the claims, so the write finishes and the
    // path is handed out inside that gap.
    expect(held.asked()).toBe(1);
    dir.finishWrite();
    const path = (JSON.parse(await answer) as { full_path: string }).full_path;
    // The answer is an empty set, as if the rows were read before the one naming this recording
    // was written. The recording must survive although no claim covers it.
    held.answer();
    expect(await sweeping).toEqual([]);
    expect(await (await recorder.read(path)).text()).toBe('voice');
    // once a later sweep has listed it, only a row keeps it
    expect(await recorder.sweep(named([]))).toEqual([path]);
  });
});
