/*
 * Adapts the browser's battery object to BatteryService, or gives null where navigator has no
 * getBattery. A subscription reports once when the battery arrives, then on level and charging
 * changes until stopped.
 */
import { unreported } from '../../shared/unreported.ts';
import type { BatteryService, BatteryStatus } from '../battery.ts';

interface BatteryManager extends EventTarget {
  level: number;
  charging: boolean;
}

export function webBattery(): BatteryService | null {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  if (typeof nav.getBattery !== 'function') return null;
  // Called detached from navigator, the method would throw.
  const getBattery = nav.getBattery.bind(nav);
  return {
    subscribe(onStatus) {
      let stop = () => {};
      let active = true;
      getBattery().then((battery) => {
        // A stop made before the battery arrives finds only the empty `stop`, so this flag keeps
        // the listeners from being added afterwards.
        if (!active) return;
        const report = () => {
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
        report();
      }, unreported('a battery the browser will not give sends no notices'));
      return () => {
        active = false;
        stop();
      };
    },
  };
}
