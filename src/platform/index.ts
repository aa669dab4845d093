import type { BatteryService } from './battery.ts';
import type { SystemBrowser } from './browser.ts';
import type { Camera } from './camera.ts';
import type { ImageComposer } from './composer.ts';
import type { DeviceIdentifier } from './device.ts';
import type { Display } from './display.ts';
import type { HttpClient } from './http.ts';
import type { AppInstall } from './install.ts';
import type { KeyStore } from './keys.ts';
import type { LiveCamera } from './liveCamera.ts';
import type { LocationService } from './location.ts';
import type { NetworkInfo } from './network.ts';
import type { PushClient } from './push.ts';
import type { ReadyEvent } from './ready.ts';
import type { VoiceRecorder } from './recorder.ts';
import type { SessionStore } from './session.ts';
import type { PhoneStorage } from './storage.ts';
import type { Timers } from './timers.ts';
import type { FileUploader } from './uploader.ts';
import type { WebContentCache } from './webCache.ts';

/** Every device service the screens use; injected at start. Absent services are null. */
export interface Platform {
  ready: ReadyEvent;
  keys: KeyStore;
  /** This tab's own texts, kept over a reload (the drafts of typed input). */
  session: SessionStore;
  http: HttpClient;
  uploader: FileUploader;
  network: NetworkInfo;
  location: LocationService | null;
  timers: Timers;
  battery: BatteryService | null;
  camera: Camera;
  liveCamera: LiveCamera;
  composer: ImageComposer;
  recorder: VoiceRecorder;
  push: PushClient;
  device: DeviceIdentifier;
  browser: SystemBrowser;
  webCache: WebContentCache;
  /** Whether the browser keeps the stored work, and how much of it there is. */
  storage: PhoneStorage;
  install: AppInstall;
  display: Display;
}
