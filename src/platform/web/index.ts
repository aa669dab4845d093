/*
 * Assembles the browser-backed parts into the one object the app uses as its platform. The key
 * store and the storage are made before the rest because they are shared: the push client and the
 * device identifier get the same key store, and the install hook asks for persistence on the same
 * storage that is returned. The ready event comes from the caller, who decides when it fires.
 */
import type { Platform } from '../index.ts';
import { webBattery } from './battery.ts';
import { webBrowser } from './browser.ts';
import { webCamera } from './camera.ts';
import { webComposer } from './composer.ts';
import { webDeviceIdentifier } from './device.ts';
import { webDisplay } from './display.ts';
import { FetchHttpClient } from './http.ts';
import { onInstalled, webInstall } from './install.ts';
import { webKeyStore } from './keys.ts';
import { webLiveCamera } from './liveCamera.ts';
import { webLocation } from './location.ts';
import { webNetwork } from './network.ts';
import { createWebPush } from './push.ts';
import { webRecorder } from './recorder.ts';
import { webSessionStore } from './session.ts';
import { webStorage } from './storage.ts';
import { webTimers } from './timers.ts';
import { XhrUploader } from './uploader.ts';
import { webContentCache } from './webCache.ts';

/** Where the push client registers the installation; fixed at build time by the app. */
export interface WebPushSettings {
  pushRegister: string;
  /**
   * When this is empty, no new push subscription is made; one the browser already holds is still
   * sent along.
   */
  pushServerKey: string;
}

/**
 * Each call adds one more install handler and does not keep the function that would remove it, so
 * a second platform on the page would ask for persistence again.
 */
export function createWebPlatform(ready: Platform['ready'], pushSettings: WebPushSettings): Platform {
  const keys = webKeyStore();
  const storage = webStorage();
  // an installed app is what browsers keep the storage of: ask again once it is one
  onInstalled(() => storage.persist());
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
    push: createWebPush({ register: pushSettings.pushRegister, serverKey: pushSettings.pushServerKey, keys }),
    device: webDeviceIdentifier(keys),
    browser: webBrowser,
    webCache: webContentCache,
    storage,
    install: webInstall(),
    display: webDisplay(),
  };
}
