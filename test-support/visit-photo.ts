// Fakes and builders for the case list and the photo screens: the image composer, the live
// camera, and stored cases and photos.
import type { Drawn, ImageComposer, Picture, WatermarkRequest } from '../src/platform/composer.ts';
import type {
  LiveCamera,
  LiveStream,
  MediaDeviceEntry,
  Preview,
  Surface,
} from '../src/platform/liveCamera.ts';
import { createCaseMain, createCasePhotos, insertPhoto } from '../src/storage/statements.ts';
import type { Statement } from '../src/storage/types.ts';

export { storedCase } from './cases.ts';

import { FakePicture, type FakePlatform, fakePlatform, type KeyValues } from './platform.ts';

/**
 * Composes nothing: the "picture" is the request's lines, so a test reads back what was drawn.
 * `encoded` counts the encodes; the paint after a tap comes at once, or, with `holdPaint`, when
 * `paint` is called.
 */
export class FakeComposer implements ImageComposer {
  readonly asked: WatermarkRequest[] = [];
  readonly #failures: Error[] = [];
  /** Holds each drawing until `release` is called. */
  hold = false;
  readonly #held: Array<() => void> = [];
  holdPaint = false;
  readonly #paints: Array<() => void> = [];
  encoded = 0;
  fail(error = new Error('cannot decode')) {
    this.#failures.push(error);
    return this;
  }
  release() {
    for (const fn of this.#held.splice(0)) fn();
  }
  paint() {
    for (const fn of this.#paints.splice(0)) fn();
  }
  async draw(request: WatermarkRequest): Promise<Drawn> {
    this.asked.push(request);
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    const failure = this.#failures.shift();
    if (failure) throw failure;
    const dataText = composedText(request.picture, request.lines);
    return {
      width: 800,
      height: 600,
      encode: () => {
        this.encoded++;
        return { dataText, width: 800, height: 600 };
      },
    };
  }
  afterPaint(): Promise<void> {
    if (!this.holdPaint) return Promise.resolve();
    return new Promise<void>((resolve) => this.#paints.push(resolve));
  }
}

export function composedText(picture: Picture, lines: readonly string[]): string {
  const source =
    typeof picture === 'string' ? picture : picture instanceof FakePicture ? picture.text : 'bitmap';
  return `data:image/jpeg;base64,${btoa(`${source}|${lines.join('|')}`)}`;
}

export class FakeStream implements LiveStream {
  stopped = false;
  /**
   * The log is the camera's own array, so opens, captures and stops line up in one sequence.
   */
  constructor(
    readonly deviceId: string | undefined,
    private readonly log: string[],
  ) {}
  stop() {
    this.stopped = true;
    this.log.push(`stop ${this.deviceId ?? 'rear'}`);
  }
}

export class FakeLiveCamera implements LiveCamera {
  devices: MediaDeviceEntry[] = [];
  readonly log: string[] = [];
  readonly streams: FakeStream[] = [];
  readonly #pending: Array<{
    deviceId: string | undefined;
    resolve: (s: FakeStream) => void;
    reject: (e: Error) => void;
  }> = [];
  /** Answer each open at once; otherwise the test calls `answer`. */
  immediate = true;
  frame: Picture | null = 'data:image/png;base64,RlJBTUU=';
  shown: LiveStream | null = null;
  async listDevices() {
    return this.devices;
  }
  open(deviceId?: string): Promise<LiveStream> {
    this.log.push(`open ${deviceId ?? 'rear'}`);
    return new Promise((resolve, reject) => {
      // The request must be queued before `answer` looks for it. `answer` takes the oldest one: if
      // an earlier request still waits when `immediate` is turned on, that one is settled and this
      // one keeps waiting.
      this.#pending.push({ deviceId, resolve, reject });
      if (this.immediate) this.answer();
    });
  }
  /** Answers the oldest open request with a stream, or with a failure. */
  answer(failure?: Error) {
    const next = this.#pending.shift();
    if (!next) throw new Error('no open request is waiting');
    if (failure) return next.reject(failure);
    const stream = new FakeStream(next.deviceId, this.log);
    this.streams.push(stream);
    next.resolve(stream);
  }
  show(_preview: Preview, stream: LiveStream | null) {
    this.shown = stream;
  }
  async capture(_preview: Preview, _surface: Surface) {
    this.log.push('capture');
    return this.frame;
  }
}

export interface PhotoPlatform extends FakePlatform {
  composer: FakeComposer;
  liveCamera: FakeLiveCamera;
}

export function photoPlatform(keys: KeyValues = {}): PhotoPlatform {
  const platform = fakePlatform({
    composer: new FakeComposer(),
    liveCamera: new FakeLiveCamera(),
  });
  // The caller's keys come last, so a `loginkey` passed in replaces 1041.
  platform.keys.seed({ loginkey: '1041', ...keys });
  return platform;
}

/**
 * The image text encodes the capture time, so photos with different times can be told apart by
 * their data.
 */
export function storedPhoto(caseId: number, captureTime: number): Statement {
  return insertPhoto({
    captureTime,
    caseId,
    dataText: `data:image/jpeg;base64,${btoa(`photo ${captureTime}`)}`,
    uploadName: `${caseId}-stamp-${captureTime}.jpg`,
  });
}

export const visitTables = (): Statement[] => [createCaseMain(), createCasePhotos()];
