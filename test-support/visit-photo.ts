// Fakes and builders for the case list and the photo screens: the image composer, the live
// camera, a still camera whose permission request can be scripted, and stored cases and photos.
import type { PermissionState } from '../src/platform/camera.ts';
import type { Composed, ImageComposer, Picture, WatermarkRequest } from '../src/platform/composer.ts';
import type {
  LiveCamera,
  LiveStream,
  MediaDeviceEntry,
  Preview,
  Surface,
} from '../src/platform/liveCamera.ts';
import { COLUMNS } from '../src/storage/schema.ts';
import { createCaseMain, createCasePhotos, insertPhoto } from '../src/storage/statements.ts';
import type { SqlValue, Statement } from '../src/storage/types.ts';
import type { Mounted } from './app.tsx';
import { FakeCamera, type FakePlatform, fakePlatform, type KeyValues } from './platform.ts';

/** Composes nothing: the "picture" is the request's lines, so a test reads back what was drawn. */
export class FakeComposer implements ImageComposer {
  readonly asked: WatermarkRequest[] = [];
  readonly #failures: Error[] = [];
  /** Holds each composition until `release` is called. */
  hold = false;
  readonly #held: Array<() => void> = [];
  fail(error = new Error('cannot decode')) {
    this.#failures.push(error);
    return this;
  }
  release() {
    for (const fn of this.#held.splice(0)) fn();
  }
  async watermark(request: WatermarkRequest): Promise<Composed> {
    this.asked.push(request);
    if (this.hold) await new Promise<void>((resolve) => this.#held.push(resolve));
    const failure = this.#failures.shift();
    if (failure) throw failure;
    return { dataText: composedText(request.picture, request.lines), width: 800, height: 600 };
  }
}

export function composedText(picture: Picture, lines: readonly string[]): string {
  const source = typeof picture === 'string' ? picture : 'bitmap';
  return `data:image/jpeg;base64,${btoa(`${source}|${lines.join('|')}`)}`;
}

export class FakeStream implements LiveStream {
  stopped = false;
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

/** A still camera whose permission query and request answer apart; a request can fail. */
export class ScriptedCamera extends FakeCamera {
  requestAnswer: PermissionState | Error = 'granted';
  requests = 0;
  override async requestPermission() {
    this.requests++;
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }
}

export interface PhotoPlatform extends FakePlatform {
  composer: FakeComposer;
  liveCamera: FakeLiveCamera;
  camera: ScriptedCamera;
}

export function photoPlatform(keys: KeyValues = {}): PhotoPlatform {
  const platform = fakePlatform({
    composer: new FakeComposer(),
    liveCamera: new FakeLiveCamera(),
    camera: new ScriptedCamera(),
  }) as PhotoPlatform;
  platform.keys.seed({ loginkey: '1041', ...keys });
  return platform;
}

/** A stored case with every column; `over` sets any of them. */
export function storedCase(id: number, over: Record<string, SqlValue> = {}): Statement {
  const values: Record<string, SqlValue> = {
    CaseDocumentId: id,
    ReportId: 0,
    RemarkName: `NAME ${id}`,
    FormatName: `FORMAT ${id}`,
    LocationName: `LOCATION ${id}`,
    BankName: `BANK ${id}`,
    VisitPoint: `ADDRESS ${id}`,
    ContactNo: '9820012345',
    DocumentNo: `DOC/${id}`,
    IsPhoto: 0,
    FITypesId: 0,
    FormatId: 480,
    RemarkText: 'NA',
    FIGroupId: 1,
    StatusId: 1,
    FIAddedOn: '11/08/2025 10:42 AM',
    AFile: 'NA',
    VInfo: 'NA',
    FIFormId: 11,
    ...over,
  };
  const names = COLUMNS.CaseMain.map(([name]) => name);
  return {
    sql: `INSERT INTO CaseMain (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    bind: names.map((name) => values[name] ?? null),
  };
}

export function storedPhoto(caseId: number, captureTime: number): Statement {
  return insertPhoto({
    captureTime,
    caseId,
    dataText: `data:image/jpeg;base64,${btoa(`photo ${captureTime}`)}`,
    uploadName: `${caseId}-stamp-${captureTime}.jpg`,
  });
}

export const visitTables = (): Statement[] => [createCaseMain(), createCasePhotos()];

/** A mounted app whose platform carries the fakes above. */
export type PhotoMounted = Mounted & { platform: PhotoPlatform };
