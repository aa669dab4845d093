// The voice recorder on MediaRecorder. While it records, a small dialog of its own shows the
// elapsed time and a Stop control; it stops by itself at the duration. Each recording is a file
// in the origin private file system, and its path there is what the app stores and uploads;
// where the page cannot write such a file (no createWritable(): Safari before 26), the recording
// is kept in IndexedDB under the same path. A recording without sound is a failed one. A
// recording that no stored case names any more is removed by a sweep.

import { unreported } from '../../shared/unreported.ts';
import type { RecordingClaims, VoiceRecorder } from '../recorder.ts';
import type { Timers } from '../timers.ts';
import { holdsSound } from './audioData.ts';
import { indexedRecordings, type KeptRecordings } from './keptRecordings.ts';
import { webTimers } from './timers.ts';

const FOLDER = 'recordings';
const PATH_PREFIX = `/${FOLDER}/`;
/** Names this recorder makes; any other path is refused before the file system is touched. */
const FILE_NAME = /^rec-[0-9]+-[0-9a-z]+\.[a-z0-9]{2,5}$/;

/** Formats in order of preference; the first the browser records is used. The file's extension
 * comes from the type the recording really has. */
const FORMATS: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
];

export interface RecorderEnv {
  /** The microphone's stream. */
  microphone(): Promise<MediaStream>;
  /** A MediaRecorder on the stream, in the given format or the browser's own. */
  recorder(stream: MediaStream, mime: string | null): MediaRecorder;
  supports(mime: string): boolean;
  /** The origin private file system's root. */
  storage(): Promise<FileSystemDirectoryHandle>;
  /** Whether the page can write a file there. */
  writesFiles(): boolean;
  /** Where recordings are kept when it cannot. */
  kept(): KeptRecordings;
  document: Document;
  timers: Timers;
}

let kept: KeptRecordings | null = null;

function browserEnv(): RecorderEnv {
  return {
    microphone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    recorder: (stream, mime) => new MediaRecorder(stream, mime ? { mimeType: mime } : undefined),
    supports: (mime) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mime),
    storage: () => navigator.storage.getDirectory(),
    writesFiles: () =>
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createWritable === 'function',
    kept: () => {
      kept ??= indexedRecordings();
      return kept;
    },
    document,
    timers: webTimers,
  };
}

/** The file name inside the recordings folder, or null for a path this recorder did not make. */
export function recordingFileName(fullPath: string): string | null {
  if (!fullPath.startsWith(PATH_PREFIX)) return null;
  const name = fullPath.slice(PATH_PREFIX.length);
  return FILE_NAME.test(name) ? name : null;
}

function extensionOf(mime: string): string {
  const base = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  if (base === 'audio/webm' || base === 'video/webm') return 'webm';
  if (base === 'audio/ogg') return 'ogg';
  if (base === 'audio/mp4' || base === 'video/mp4') return 'm4a';
  return 'audio';
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

interface Dialog {
  show(elapsedMs: number): void;
  remove(): void;
}

/**
 * The recorder's own dialog, built here in an element of its own (no app code renders it). It is
 * modal for the platform (the page behind is inert); Escape stops the recording as Stop does, and
 * the focus goes back where it was when the dialog goes.
 */
function openDialog(doc: Document, durationSec: number, onStop: () => void): Dialog {
  const before = doc.activeElement;
  const back = doc.createElement('dialog');
  back.className = 'rec-dialog';
  back.setAttribute('aria-label', 'Voice recorder');
  // the dialog covers the screen and is its own backdrop
  Object.assign(back.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: '0',
    padding: '0',
    border: '0',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgb(0 0 0 / 55%)',
  });
  back.addEventListener('cancel', (event) => {
    event.preventDefault();
    onStop();
  });
  // a cancel the browser would not let be refused closes the dialog; the recording stops all the same
  back.addEventListener('close', onStop);
  const box = doc.createElement('div');
  Object.assign(box.style, {
    minWidth: '240px',
    padding: '20px',
    borderRadius: '10px',
    background: 'var(--card)',
    textAlign: 'center',
    fontFamily: 'inherit',
  });
  const icon = doc.createElement('i');
  icon.className = 'fa fa-microphone fa-3x';
  icon.setAttribute('aria-hidden', 'true');
  icon.style.color = 'var(--red)';
  const label = doc.createElement('p');
  label.textContent = 'Recording';
  label.style.margin = '10px 0 4px';
  const time = doc.createElement('p');
  time.className = 'rec-time';
  time.setAttribute('aria-live', 'off');
  Object.assign(time.style, { margin: '0 0 14px', fontSize: '1.6em', fontVariantNumeric: 'tabular-nums' });
  const stop = doc.createElement('button');
  stop.type = 'button';
  stop.className = 'rec-stop';
  stop.textContent = 'Stop';
  Object.assign(stop.style, {
    minWidth: '120px',
    minHeight: '44px',
    border: '0',
    borderRadius: '6px',
    // the stylesheet's red: white on it reaches 4.5:1
    background: 'var(--red)',
    color: 'var(--card)',
    fontWeight: '600',
    font: 'inherit',
  });
  stop.addEventListener('click', onStop);
  box.append(icon, label, time, stop);
  back.append(box);
  doc.body.append(back);
  if (typeof back.showModal === 'function') back.showModal();
  else back.setAttribute('open', '');
  // shown only while open, so a closed dialog stays hidden
  back.style.display = 'flex';
  stop.focus();
  const total = clock(durationSec);
  const show = (elapsedMs: number) => {
    time.textContent = `${clock(elapsedMs / 1000)} / ${total}`;
  };
  show(0);
  return {
    show,
    remove: () => {
      back.remove();
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    },
  };
}

async function folder(env: RecorderEnv, create: boolean): Promise<FileSystemDirectoryHandle> {
  const root = await env.storage();
  return root.getDirectoryHandle(FOLDER, { create });
}

function pathError(fullPath: string): Error {
  return new Error(`No recording at ${JSON.stringify(fullPath)}`);
}

interface FilesKept {
  /** The folder; null where there is none (yet). */
  readonly dir: FileSystemDirectoryHandle | null;
  /** The recordings in it, by name. */
  readonly names: string[];
}

/** The recordings in the folder, by name, and the folder they are removed from. */
async function filesKept(env: RecorderEnv): Promise<FilesKept> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folder(env, false);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return { dir: null, names: [] };
    throw error;
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
    if (FILE_NAME.test(name)) names.push(name);
  return { dir, names };
}

export function createWebRecorder(env: RecorderEnv = browserEnv()): VoiceRecorder {
  let busy = false;
  /** Names being written or read now: a sweep leaves them alone. */
  const inUse = new Map<string, number>();
  /** Recordings handed out by `record`, with the count of hand-outs when each went. */
  const handedOut = new Map<string, number>();
  let handOuts = 0;

  const hold = (name: string) => inUse.set(name, (inUse.get(name) ?? 0) + 1);
  const release = (name: string) => {
    const left = (inUse.get(name) ?? 1) - 1;
    if (left > 0) inUse.set(name, left);
    else inUse.delete(name);
  };

  /** Records until Stop or the duration; resolves with the recorded audio. */
  function capture(stream: MediaStream, durationSec: number): Promise<Blob> {
    const format = FORMATS.find((mime) => env.supports(mime));
    const media = env.recorder(stream, format ?? null);
    const chunks: Blob[] = [];
    return new Promise<Blob>((resolve, reject) => {
      const started = env.timers.now();
      let stopping = false;
      const stop = () => {
        if (stopping) return;
        stopping = true;
        if (media.state !== 'inactive') media.stop();
      };
      const dialog = openDialog(env.document, durationSec, stop);
      const tick = env.timers.setInterval(() => {
        const elapsed = env.timers.now() - started;
        dialog.show(Math.min(elapsed, durationSec * 1000));
        if (elapsed >= durationSec * 1000) stop();
      }, 250);
      const finish = () => {
        tick();
        dialog.remove();
      };
      media.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      media.addEventListener('stop', () => {
        finish();
        resolve(new Blob(chunks, { type: media.mimeType || format?.[0] || 'audio/webm' }));
      });
      media.addEventListener('error', () => {
        finish();
        reject(new Error('The recording failed'));
      });
      try {
        // a slice every second, so a long recording is not held in one buffer at the end
        media.start(1000);
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }

  /** Keeps the recording; its name stays held until the caller hands the path out. */
  async function store(audio: Blob, name: string): Promise<string> {
    // a file system the page cannot reach or write from here: the recording is kept aside
    const dir = env.writesFiles() ? await folder(env, true).catch(() => null) : null;
    if (!dir) {
      await env.kept().put(name, audio);
      return PATH_PREFIX + name;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(audio);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(unreported('the write already failed; that failure is the one reported'));
      await dir
        .removeEntry(name)
        .catch(unreported('the failed write is the one reported; at worst a part file stays behind'));
      throw error;
    }
    return PATH_PREFIX + name;
  }

  return {
    async record(duration) {
      if (busy) throw new Error('A recording is already running');
      if (!(duration > 0)) throw new RangeError(`not a recording duration: ${duration}`);
      busy = true;
      let stream: MediaStream | null = null;
      try {
        stream = await env.microphone();
        const audio = await capture(stream, duration);
        // a recorder that got no sample still gives its container's header
        if (!holdsSound(new Uint8Array(await audio.arrayBuffer()))) throw new Error('Nothing was recorded');
        const name = `rec-${env.timers.now()}-${Math.random().toString(36).slice(2, 8)}.${extensionOf(audio.type)}`;
        hold(name);
        try {
          const path = await store(audio, name);
          handedOut.set(name, ++handOuts);
          return JSON.stringify({ full_path: path });
        } finally {
          release(name);
        }
      } finally {
        for (const track of stream?.getTracks() ?? []) track.stop();
        busy = false;
      }
    },
    async read(fullPath) {
      const name = recordingFileName(fullPath);
      if (name === null) throw pathError(fullPath);
      hold(name);
      try {
        const dir = await folder(env, false);
        const file = await (await dir.getFileHandle(name)).getFile();
        // a copy in memory: an upload of it goes on whatever becomes of the file meanwhile
        return new Blob([await file.arrayBuffer()], { type: file.type });
      } catch (error) {
        const aside = await env
          .kept()
          .get(name)
          .catch(() => null);
        if (aside) return aside;
        throw error;
      } finally {
        release(name);
      }
    },
    async remove(fullPath) {
      const name = recordingFileName(fullPath);
      if (name === null) throw pathError(fullPath);
      try {
        const dir = await folder(env, false);
        await dir.removeEntry(name);
      } catch (error) {
        const kept = await env
          .kept()
          .delete(name)
          .catch(() => false);
        if (!kept) throw error;
      }
      handedOut.delete(name);
    },
    async sweep(claims: RecordingClaims) {
      // what is handed out from here on may not be named by its row yet when the claims are read
      const listedAt = handOuts;
      // a place that cannot be listed has nothing to sweep now; the other is swept all the same
      const [{ dir, names: files }, aside] = await Promise.all([
        filesKept(env).catch((): FilesKept => ({ dir: null, names: [] })),
        env
          .kept()
          .names()
          .catch((): string[] => []),
      ]);
      if (files.length === 0 && aside.length === 0) return [];
      const wanted = await claims.paths();
      const spared = (name: string) =>
        wanted.has(PATH_PREFIX + name) || inUse.has(name) || (handedOut.get(name) ?? 0) > listedAt;
      const removed = new Set<string>();
      for (const name of files) {
        if (spared(name) || !dir) continue;
        await dir
          .removeEntry(name)
          .then(() => removed.add(name))
          .catch(unreported('a recording that cannot be removed now is swept at the next start'));
      }
      for (const name of aside) {
        if (spared(name)) continue;
        await env
          .kept()
          .delete(name)
          .then(() => removed.add(name))
          .catch(unreported('a recording that cannot be removed now is swept at the next start'));
      }
      for (const name of removed) handedOut.delete(name);
      return [...removed].map((name) => PATH_PREFIX + name);
    },
  };
}

/** Made on first use, so a page without the APIs loads and only a recording fails. */
let shared: VoiceRecorder | null = null;
const instance = () => {
  shared ??= createWebRecorder();
  return shared;
};

export const webRecorder: VoiceRecorder = {
  record: (duration) => instance().record(duration),
  read: (fullPath) => instance().read(fullPath),
  remove: (fullPath) => instance().remove(fullPath),
  sweep: (claims) => instance().sweep(claims),
};
