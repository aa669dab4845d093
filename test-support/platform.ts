// Fakes of the device services for screen tests. Each records what it was asked; a service
// asked for something it was not scripted for fails loudly.
import type { BatteryService, BatteryStatus } from '../src/platform/battery.ts';
import type { Camera, PermissionState, StillPhotoOptions } from '../src/platform/camera.ts';
import type { Frame } from '../src/platform/composer.ts';
import type { Contrast } from '../src/platform/display.ts';
import type { HttpClient, HttpReply } from '../src/platform/http.ts';
import type { Platform } from '../src/platform/index.ts';
import type { AppInstall } from '../src/platform/install.ts';
import { KEY_NAMES, type KeyName, type KeyStore } from '../src/platform/keys.ts';
import type { FixOptions, LocationFailure, LocationService, Position } from '../src/platform/location.ts';
import type { NetworkInfo } from '../src/platform/network.ts';
import type { ReadyEvent } from '../src/platform/ready.ts';
import type { SessionStore } from '../src/platform/session.ts';
import type { PhoneStorage, StorageState } from '../src/platform/storage.ts';
import type { Timers } from '../src/platform/timers.ts';
import type { FileUploader, UploadProgress, UploadReply, UploadRequest } from '../src/platform/uploader.ts';
import { FakeRecorder } from './recorder.ts';

/**
 * A class of its own, so a test can tell a gap in its script from an error it scripted.
 */
export class NotScripted extends Error {}

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles as the promise does, or rejects as the platform does once the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  // An already aborted signal fires no further abort event, so the listener below would never run.
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    // Whichever settles first wins, and the later call changes nothing. The listener goes once the
    // promise settles, so a long-lived signal does not collect them.
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The declared `never` lets callers go on after an undefined check with the value narrowed.
 */
function notScripted(what: string): never {
  throw new NotScripted(`fake platform: ${what} was not scripted`);
}

export type KeyValues = Partial<Record<KeyName, string | null>>;

export class FakeKeys implements KeyStore {
  readonly map = new Map<KeyName, string>();
  constructor(initial: KeyValues = {}) {
    this.seed(initial);
  }
  /** Sets every given key; a null value is left unset. */
  seed(values: KeyValues): void {
    for (const name of KEY_NAMES) {
      const value = values[name];
      // An empty string is stored. A null does not delete: a key that already has a value keeps
      // it, and only `remove` clears it.
      if (value !== undefined && value !== null) this.map.set(name, value);
    }
  }
  get(name: KeyName) {
    return this.map.get(name) ?? null;
  }
  set(name: KeyName, value: string) {
    this.map.set(name, value);
  }
  remove(name: KeyName) {
    this.map.delete(name);
  }
}

/** The tab's store; `hide` stands for the page being hidden or put away. */
export class FakeSession implements SessionStore {
  readonly map = new Map<string, string>();
  readonly #onHide = new Set<() => void>();
  get(name: string) {
    return this.map.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.map.set(name, value);
  }
  remove(name: string) {
    this.map.delete(name);
  }
  onHide(fn: () => void) {
    // A fresh closure per call makes the same function registered twice two entries, each with its
    // own remover; the set would otherwise merge them.
    const entry = () => fn();
    this.#onHide.add(entry);
    return () => this.#onHide.delete(entry);
  }
  hide() {
    // Runs over a copy: a listener added meanwhile waits for the next `hide`, and one removed
    // meanwhile is still called this time.
    for (const fn of [...this.#onHide]) fn();
  }
  get hideListeners() {
    return this.#onHide.size;
  }
}

/** Timers run only when the test advances them. */
export class FakeTimers implements Timers {
  #now = 0;
  #id = 0;
  readonly #pending = new Map<number, { at: number; fn: () => void; every: number | null }>();
  now() {
    return this.#now;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.#id;
    this.#pending.set(id, { at: this.#now + ms, fn, every: null });
    return () => this.#pending.delete(id);
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.#id;
    this.#pending.set(id, { at: this.#now + ms, fn, every: ms });
    return () => this.#pending.delete(id);
  }
  get count() {
    return this.#pending.size;
  }
  /**
   * Runs what falls due within `ms`, in order of due time. With a 100 ms interval and a 250 ms
   * timeout both set at 0, `advance(300)` fires at 100, 200, 250 and 300. An interval must be
   * longer than 0 ms, or its due time never passes `end`.
   */
  advance(ms: number) {
    const end = this.#now + ms;
    for (;;) {
      // Searched afresh each round, because a callback may add or cancel timers. The strict
      // comparison lets the timer set first win a tie.
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this.#pending)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      // The clock stands at the due time during the callback, so a 50 ms timeout set by a callback
      // at 100 falls due at 150, within the same call if `end` allows.
      this.#now = t.at;
      // Removed or rescheduled before the callback runs: a one-shot no longer counts as pending,
      // and an interval that cancels itself stays cancelled.
      if (t.every === null) this.#pending.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this.#now = end;
  }
}

export class FakeNetwork implements NetworkInfo {
  type = 'wifi';
  isOnline = true;
  readonly #subs = new Set<{ on: () => void; off: () => void }>();
  connectionType() {
    // Going offline leaves `type` alone, so a plain `goOnline()` comes back with the connection it
    // had before.
    return this.isOnline ? this.type : 'none';
  }
  subscribe(on: () => void, off: () => void) {
    const sub = { on, off };
    this.#subs.add(sub);
    return () => this.#subs.delete(sub);
  }
  goOnline(type = this.type) {
    // State changes before the subscribers run, so one that reads `connectionType()` gets the new
    // value. They are called even when the network was already online.
    this.type = type;
    this.isOnline = true;
    for (const s of [...this.#subs]) s.on();
  }
  goOffline() {
    this.isOnline = false;
    for (const s of [...this.#subs]) s.off();
  }
  get subscribers() {
    return this.#subs.size;
  }
}

export class FakeLocation implements LocationService {
  readonly asked: Array<{ kind: 'current' | 'watch'; options: FixOptions | undefined }> = [];
  readonly #listeners = new Set<{
    pos: (p: Position) => void;
    fail: (f: LocationFailure) => void;
    once: boolean;
  }>();
  /**
   * Nothing answers by itself: the request stays listed until `fix`, `fail` or its canceller
   * removes it.
   */
  current(pos: (p: Position) => void, fail: (f: LocationFailure) => void, options?: FixOptions) {
    this.asked.push({ kind: 'current', options });
    const l = { pos, fail, once: true };
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  watch(pos: (p: Position) => void, fail: (f: LocationFailure) => void, options?: FixOptions) {
    this.asked.push({ kind: 'watch', options });
    const l = { pos, fail, once: false };
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  }
  fix(latitude: number, longitude: number) {
    for (const l of [...this.#listeners]) {
      // A single request leaves before its callback, so one that asks again from there is a new
      // entry, answered by the next fix and not by this one.
      if (l.once) this.#listeners.delete(l);
      l.pos({ latitude, longitude, accuracy: 5, timestamp: 0 });
    }
  }
  fail(kind: LocationFailure) {
    // A watch stays listed after a failure and can still receive a later fix.
    for (const l of [...this.#listeners]) {
      if (l.once) this.#listeners.delete(l);
      l.fail(kind);
    }
  }
  get listening() {
    return this.#listeners.size;
  }
}

/**
 * Scripted HTTP: each reply is queued per method name (the address's last segment). An aborted
 * signal rejects the call, as the platform's does, even while a scripted reply is still pending.
 */
export class FakeHttp implements HttpClient {
  readonly sent: Array<{
    url: string;
    method: string;
    body: string;
    fields: Array<[string, string]>;
    signal: AbortSignal | undefined;
  }> = [];
  readonly #replies = new Map<string, Array<HttpReply | Error | (() => Promise<HttpReply>)>>();
  reply(method: string, json: unknown, status = 200) {
    return this.replyRaw(method, { status, text: JSON.stringify(json) });
  }
  replyRaw(method: string, reply: HttpReply | Error | (() => Promise<HttpReply>)) {
    const queue = this.#replies.get(method) ?? [];
    queue.push(reply);
    this.#replies.set(method, queue);
    return this;
  }
  fields(method: string): Array<Array<[string, string]>> {
    return this.sent.filter((s) => s.method === method).map((s) => s.fields);
  }
  async postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpReply> {
    // The text after the last slash picks the queue: `base/GetList` takes the replies scripted for
    // `GetList`. A query string would count as part of the name.
    const method = url.slice(url.lastIndexOf('/') + 1);
    // Recorded before any check, so aborted and unscripted calls are listed too. The pairs keep
    // the order and repeats of fields: `a=1&a=2` gives two entries.
    this.sent.push({ url, method, body, fields: [...new URLSearchParams(body).entries()], signal });
    // Leaves the queue untouched: the scripted reply goes to the next call of this method.
    if (signal?.aborted) throw abortError();
    const next = this.#replies.get(method)?.shift();
    if (next === undefined) notScripted(`a reply to ${method}`);
    if (next instanceof Error) throw next;
    // A function is called only when its turn comes, so a test can hold the reply back; this is
    // the case where an abort can overtake it.
    if (typeof next === 'function') return untilAborted(next(), signal);
    return next;
  }
}

/**
 * Uploads the test settles by hand; an aborted signal rejects one still running, and `aborted`
 * tells whether it was still running then.
 */
export class FakeUploader implements FileUploader {
  readonly started: Array<{
    req: UploadRequest;
    progress: (p: UploadProgress) => void;
    resolve: (r: UploadReply) => void;
    reject: (e: Error) => void;
    readonly aborted: boolean;
  }> = [];
  upload(
    req: UploadRequest,
    progress: (p: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<UploadReply> {
    let settled = false;
    // Read at the start, since a signal aborted earlier sends no event to the listener below.
    let aborted = signal?.aborted === true;
    signal?.addEventListener('abort', () => {
      aborted ||= !settled;
    });
    // The executor runs at once, so the entry is in `started` as soon as `upload` returns, even
    // for a signal already aborted.
    const running = new Promise<UploadReply>((resolve, reject) =>
      this.started.push({
        req,
        progress,
        resolve,
        reject,
        // A getter, because the flag may change after the entry is listed; a plain property would
        // keep the value from the start.
        get aborted() {
          return aborted;
        },
      }),
    ).finally(() => {
      // Set in a microtask after the test settles the upload, so an abort in the same turn still
      // finds it running.
      settled = true;
    });
    return untilAborted(running, signal);
  }
}

export class FakeBattery implements BatteryService {
  readonly #subs = new Set<(s: BatteryStatus) => void>();
  subscribe(fn: (s: BatteryStatus) => void) {
    this.#subs.add(fn);
    return () => this.#subs.delete(fn);
  }
  report(level: number, isPlugged: boolean) {
    for (const fn of [...this.#subs]) fn({ level, isPlugged });
  }
  get subscribers() {
    return this.#subs.size;
  }
}

/** A still photo as the fake camera hands it to the composition: the scripted text it stands for. */
export class FakePicture implements Frame {
  readonly width = 1067;
  readonly height = 600;
  constructor(readonly text: string) {}
}

/**
 * The still camera: photos are scripted one by one (a text, given as Base64 by `takePhoto` and
 * as a `FakePicture` by `takePicture`); the permission is queried as
 * `permissionState` and requested as `requestAnswer` (an error makes the request fail).
 */
export class FakeCamera implements Camera {
  readonly asked: StillPhotoOptions[] = [];
  readonly #photos: Array<string | Error> = [];
  permissionState: PermissionState = 'granted';
  requestAnswer: PermissionState | Error = 'granted';
  requests = 0;
  script(photo: string | Error) {
    this.#photos.push(photo);
    return this;
  }
  async takePhoto(options: StillPhotoOptions) {
    this.asked.push(options);
    const next = this.#photos.shift();
    if (next === undefined) notScripted('a photo');
    if (next instanceof Error) throw next;
    return next;
  }
  async takePicture(options: StillPhotoOptions): Promise<Frame> {
    return new FakePicture(await this.takePhoto(options));
  }
  async permission() {
    return this.permissionState;
  }
  async requestPermission() {
    this.requests++;
    if (this.requestAnswer instanceof Error) throw this.requestAnswer;
    return this.requestAnswer;
  }
}

/** The browser's word on the storage: `answer` is what it says, unknown unless a test sets it. */
export class FakeStorage implements PhoneStorage {
  answer: StorageState = { persisted: null, estimate: null };
  /** What a request to keep the storage answers. */
  persistAnswer: boolean | null = true;
  /** How many times the storage was asked to be kept. */
  persistAsked = 0;
  async persist() {
    this.persistAsked++;
    if (this.persistAnswer === true) this.answer = { ...this.answer, persisted: true };
    return this.persistAnswer;
  }
  async state() {
    return this.answer;
  }
}

/** The browser's install offer, made and withdrawn by the test; `prompts` counts the taps that opened it. */
export class FakeInstall implements AppInstall {
  offered = false;
  byHand = false;
  prompts = 0;
  readonly #subs = new Set<(offered: boolean) => void>();
  subscribe(fn: (offered: boolean) => void) {
    this.#subs.add(fn);
    queueMicrotask(() => {
      if (this.#subs.has(fn)) fn(this.offered);
    });
    return () => this.#subs.delete(fn);
  }
  /** The browser makes its offer (true) or withdraws it (false: installed, or running installed). */
  offer(offered: boolean) {
    this.offered = offered;
    for (const fn of [...this.#subs]) fn(offered);
  }
  async prompt() {
    if (!this.offered) notScripted('an install prompt without an offer');
    this.prompts++;
    this.offer(false);
  }
  addByHand() {
    return this.byHand;
  }
  get subscribers() {
    return this.#subs.size;
  }
}

export class FakeReady implements ReadyEvent {
  #ready = false;
  readonly #waiting = new Set<() => void>();
  onReady(fn: () => void) {
    if (this.#ready) {
      // After `fire`, a late caller is still called back asynchronously, never inside its own
      // `onReady` call, and its remover can no longer stop it.
      queueMicrotask(fn);
      return () => {};
    }
    this.#waiting.add(fn);
    return () => this.#waiting.delete(fn);
  }
  fire() {
    // Set before the callbacks, so an `onReady` made within one takes the microtask path instead
    // of joining a set about to be cleared.
    this.#ready = true;
    for (const fn of [...this.#waiting]) fn();
    this.#waiting.clear();
  }
}

export interface FakePlatform extends Platform {
  keys: FakeKeys;
  session: FakeSession;
  http: FakeHttp;
  uploader: FakeUploader;
  network: FakeNetwork;
  location: FakeLocation;
  timers: FakeTimers;
  battery: FakeBattery;
  camera: FakeCamera;
  /** Holds no recording until a test records or puts one there. */
  recorder: FakeRecorder;
  ready: FakeReady;
  storage: FakeStorage;
  install: FakeInstall;
  opened: Array<{ url: string; options: string }>;
  /** Every contrast the screens were set to draw in, in order. */
  contrasts: Contrast[];
}

const unscripted = <T extends object>(name: string): T =>
  new Proxy<T>(Object.create(null), {
    // Reading a member gives a function and only calling it throws, so the app can hold these
    // services unused. `then` must read as undefined, or awaiting the proxy would treat it as a
    // promise and call it.
    get: (_t, prop) => (prop === 'then' ? undefined : () => notScripted(`${name}.${String(prop)}`)),
  });

/** The fake platform; an override keeps its own type, so a test sees the fake it gave. */
export function fakePlatform(): FakePlatform;
export function fakePlatform<O extends Partial<Platform>>(overrides: O): Omit<FakePlatform, keyof O> & O;
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform & Partial<Platform> {
  const opened: Array<{ url: string; options: string }> = [];
  const contrasts: Contrast[] = [];
  const base: FakePlatform = {
    ready: new FakeReady(),
    keys: new FakeKeys(),
    session: new FakeSession(),
    http: new FakeHttp(),
    uploader: new FakeUploader(),
    network: new FakeNetwork(),
    location: new FakeLocation(),
    timers: new FakeTimers(),
    battery: new FakeBattery(),
    camera: new FakeCamera(),
    liveCamera: unscripted('liveCamera'),
    composer: unscripted('composer'),
    recorder: new FakeRecorder(),
    push: unscripted('push'),
    device: { uuid: () => '3f2a9c1e-7b4d-4c8e-9f10-2a3b4c5d6e7f' },
    browser: { open: (url: string, options: string) => void opened.push({ url, options }) },
    webCache: { clear: async () => {} },
    storage: new FakeStorage(),
    install: new FakeInstall(),
    display: { setContrast: (contrast) => void contrasts.push(contrast) },
    opened,
    contrasts,
  };
  return Object.assign(base, overrides);
}
