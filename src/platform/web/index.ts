import type { Platform } from '../index.ts';
import { webCamera } from './camera.ts';
import { webComposer } from './composer.ts';
import { FetchHttpClient } from './http.ts';
import { webKeyStore } from './keys.ts';
import { webLiveCamera } from './liveCamera.ts';
import { webLocation } from './location.ts';
import { webBattery, webBrowser, webContentCache, webDeviceIdentifier, webTimers } from './misc.ts';
import { webNetwork } from './network.ts';
import { webPush } from './push.ts';
import { webRecorder } from './recorder.ts';
import { webSessionStore } from './session.ts';
import { XhrUploader } from './uploader.ts';

export function createWebPlatform(ready: Platform['ready']): Platform {
  const keys = webKeyStore();
  return {
    ready,
    keys,
    session: webSessionStore(),
    http: new FetchHttpClient(),
    uploader: new XhrUploader(),
    network: webNetwork(),
    location: webLocation(),
    timers: webTimers,
    battery: webBattery(),
    camera: webCamera,
    liveCamera: webLiveCamera,
    composer: webComposer,
    recorder: webRecorder,
    push: webPush,
    device: webDeviceIdentifier(keys),
    browser: webBrowser,
    webCache: webContentCache,
  };
}
