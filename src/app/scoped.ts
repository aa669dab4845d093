// The one way into a screen's scope: the database, the service methods and every platform service
// a screen is given pass their results through it, so a result that arrives after the screen was
// left is dropped here and in no handler, and every timer, watch and subscription a screen starts
// is stopped when it is left. Calls and uploads are the exception to stopping: they run to their
// end, so a report the verifier made reaches the service even when the screen is left before the
// answer.
import type { Platform } from '../platform/index.ts';
import type { LiveCamera } from '../platform/liveCamera.ts';
import type { LocationService } from '../platform/location.ts';
import { unreported } from '../shared/unreported.ts';
import type { Scope } from './scope.ts';

/**
 * What `scoped` can wrap: services whose methods give values or promises. A method that hands
 * back a stop (a timer, a watch, a subscription) is never wrapped blindly: it gets its own line
 * in `scopedPlatform`, which gives the stop to the scope.
 */
type GivesNoStop<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => infer R
    ? [R] extends [(...args: never[]) => unknown]
      ? never
      : T[K]
    : T[K];
};

/**
 * Wraps every method so that its promise's result, and every callback handed to it, pass
 * through the scope.
 */
export function scoped<T extends GivesNoStop<T>>(target: T, scope: Scope): T {
  return new Proxy(target, {
    get(obj, prop) {
      const value: unknown = Reflect.get(obj, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const bound = args.map((arg) =>
          typeof arg === 'function' ? scope.bind(arg as (...a: unknown[]) => void) : arg,
        );
        const result: unknown = value.apply(obj, bound);
        return result instanceof Promise ? scope.guard(result) : result;
      };
    },
  });
}

/**
 * The live camera, scoped, with the one result that is not merely dropped: a stream that opens
 * after its screen has ended would keep the camera on, so it is stopped instead.
 */
function scopedLiveCamera(live: LiveCamera, scope: Scope): LiveCamera {
  const guarded = scoped(live, scope);
  return {
    listDevices: () => guarded.listDevices(),
    show: (preview, stream) => guarded.show(preview, stream),
    capture: (preview, surface) => guarded.capture(preview, surface),
    open(deviceId?: string) {
      const opening = deviceId === undefined ? live.open() : live.open(deviceId);
      opening.then((stream) => {
        if (!scope.alive) stream.stop();
      }, unreported('a stream that failed to open has nothing to stop; the screen hears of it'));
      return scope.guard(opening);
    },
  };
}

function scopedLocation(location: LocationService, scope: Scope): LocationService {
  return {
    current: (onPosition, onFailure, options) =>
      scope.own(location.current(scope.bind(onPosition), scope.bind(onFailure), options)),
    watch: (onPosition, onFailure, options) =>
      scope.own(location.watch(scope.bind(onPosition), scope.bind(onFailure), options)),
  };
}

/**
 * The platform as a screen is given it: every service's results pass through the screen's scope,
 * and every timer, watch and subscription started through it ends with the screen.
 */
export function scopedPlatform(platform: Platform, scope: Scope): Platform {
  const { ready, session, http, uploader, network, location, timers, battery, push, install } = platform;
  return {
    ready: { onReady: (fn) => scope.own(ready.onReady(scope.bind(fn))) },
    keys: scoped(platform.keys, scope),
    session: {
      get: (name) => session.get(name),
      set: (name, value) => session.set(name, value),
      remove: (name) => session.remove(name),
      onHide: (fn) => scope.own(session.onHide(scope.bind(fn))),
    },
    // a call or upload runs to its end when the screen is left (what was sent must arrive
    // whole); its answer and its progress are dropped
    http: {
      postForm: (url, body, signal) => scope.guard(http.postForm(url, body, signal)),
    },
    uploader: {
      upload: (req, onProgress, signal) => scope.guard(uploader.upload(req, scope.bind(onProgress), signal)),
    },
    network: {
      connectionType: () => network.connectionType(),
      subscribe: (onOnline, onOffline) =>
        scope.own(network.subscribe(scope.bind(onOnline), scope.bind(onOffline))),
    },
    location: location && scopedLocation(location, scope),
    timers: {
      setTimeout: (fn, ms) => scope.timeout(fn, ms),
      setInterval: (fn, ms) => scope.interval(fn, ms),
      now: () => timers.now(),
    },
    battery: battery && { subscribe: (fn) => scope.own(battery.subscribe(scope.bind(fn))) },
    camera: scoped(platform.camera, scope),
    liveCamera: scopedLiveCamera(platform.liveCamera, scope),
    composer: scoped(platform.composer, scope),
    recorder: scoped(platform.recorder, scope),
    // the opened-notification handler cannot be taken back; one that comes after the screen was left is dropped
    push: scoped(push, scope),
    device: scoped(platform.device, scope),
    browser: scoped(platform.browser, scope),
    webCache: scoped(platform.webCache, scope),
    storage: scoped(platform.storage, scope),
    install: {
      subscribe: (onOffer) => scope.own(install.subscribe(scope.bind(onOffer))),
      prompt: () => scope.guard(install.prompt()),
      addByHand: () => install.addByHand(),
    },
    display: scoped(platform.display, scope),
  };
}
