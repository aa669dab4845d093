// The one way into a screen's scope: the database, the service methods and every platform service
// a screen is given pass their results through it, so a result that arrives after the screen was
// left is dropped here and in no handler.
import type { Platform } from '../platform/index.ts';
import type { LiveCamera } from '../platform/liveCamera.ts';
import type { Scope } from './scope.ts';
import { unreported } from './unreported.ts';

/** Wraps every promise-returning method so its result passes through the scope. */
export function scoped<T extends object>(target: T, scope: Scope): T {
  return new Proxy(target, {
    get(obj, prop) {
      const value: unknown = Reflect.get(obj, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(obj, args);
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

/** The platform as a screen is given it: every service's results pass through the screen's scope. */
export function scopedPlatform(platform: Platform, scope: Scope): Platform {
  const orNull = <T extends object>(service: T | null) => (service ? scoped(service, scope) : null);
  return {
    ready: scoped(platform.ready, scope),
    keys: scoped(platform.keys, scope),
    http: scoped(platform.http, scope),
    uploader: scoped(platform.uploader, scope),
    network: scoped(platform.network, scope),
    location: orNull(platform.location),
    timers: scoped(platform.timers, scope),
    battery: orNull(platform.battery),
    camera: scoped(platform.camera, scope),
    liveCamera: scopedLiveCamera(platform.liveCamera, scope),
    composer: scoped(platform.composer, scope),
    recorder: scoped(platform.recorder, scope),
    push: scoped(platform.push, scope),
    device: scoped(platform.device, scope),
    browser: scoped(platform.browser, scope),
    webCache: scoped(platform.webCache, scope),
    session: scoped(platform.session, scope),
  };
}
