/*
 * Small browser services: timers, a one-time ready event, the device id, opening links, clearing
 * caches and battery reports. Timers, ready callbacks and battery subscriptions are all ended by
 * calling the function they return.
 */
import type { BatteryService, BatteryStatus } from '../battery.ts';
import type { KeyName, KeyStore } from '../keys.ts';
import type { DeviceIdentifier, ReadyEvent, SystemBrowser, WebContentCache } from '../misc.ts';
import type { Timers } from '../timers.ts';
import { SHELL_CACHE_PREFIX } from './serviceWorkerShared.ts';

export const webTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, ms);
    return () => globalThis.clearInterval(id);
  },
  now: () => Date.now(),
};

/** A ready event that fires once, when `fire` is called after the platform is set up. */
export function readyEvent(): ReadyEvent & { fire(): void } {
  let ready = false;
  const waiting = new Set<() => void>();
  return {
    fire() {
      if (ready) return;
      // Set before the callbacks run, so a nested `fire` does nothing and a callback registered by
      // another takes the microtask path below.
      ready = true;
      for (const fn of [...waiting]) fn();
      waiting.clear();
    },
    onReady(fn) {
      if (ready) {
        let active = true;
        // Deferred so that a late caller has its cancel function in hand before the callback runs.
        queueMicrotask(() => active && fn());
        return () => {
          active = false;
        };
      }
      waiting.add(fn);
      return () => waiting.delete(fn);
    },
  };
}

const DEVICE_KEY: KeyName = 'nemto.device';

export function webDeviceIdentifier(keys: KeyStore): DeviceIdentifier {
  let id = keys.get(DEVICE_KEY);
  return {
    uuid() {
      // Once made, the id stays in this closure, so it holds for this object even if the store
      // does not keep it.
      if (!id) {
        id = crypto.randomUUID();
        keys.set(DEVICE_KEY, id);
      }
      return id;
    },
  };
}

export const webBrowser: SystemBrowser = {
  open(url) {
    // the option texts are the device shell's; a browser takes only the safe default
    window.open(url, '_blank', 'noopener');
  },
};

export const webContentCache: WebContentCache = {
  async clear() {
    // Browsers leave out the cache storage in insecure contexts.
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    // Caches whose names start with the shell prefix are kept; the others are deleted in parallel.
    await Promise.all(names.filter((n) => !n.startsWith(SHELL_CACHE_PREFIX)).map((n) => caches.delete(n)));
  },
};

interface BatteryManager extends EventTarget {
  level: number;
  charging: boolean;
}

export function webBattery(): BatteryService | null {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  if (typeof nav.getBattery !== 'function') return null;
  // Bound because the browser method throws when called without its navigator.
  const getBattery = nav.getBattery.bind(nav);
  return {
    subscribe(onStatus) {
      // Does nothing until the battery arrives, then is replaced by the function that removes the
      // listeners.
      let stop = () => {};
      let active = true;
      getBattery().then(
        (battery) => {
          // Unsubscribing before the promise settles means that no listener is ever added.
          if (!active) return;
          const report = () => {
            // The browser's level runs from 0 to 1; 0.57 * 100 gives 56.99999999999999, which
            // rounding turns into 57.
            const status: BatteryStatus = {
              level: Math.round(battery.level * 100),
              isPlugged: battery.charging,
            };
            onStatus(status);
          };
          battery.addEventListener('levelchange', report);
          battery.addEventListener('chargingchange', report);
          stop = () => {
            battery.removeEventListener('levelchange', report);
            battery.removeEventListener('chargingchange', report);
          };
          // The events tell only of changes, so the present state is reported once here.
          report();
        },
        () => {},
      );
      return () => {
        active = false;
        stop();
      };
    },
  };
}
