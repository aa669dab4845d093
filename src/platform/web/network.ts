/*
 * Reports the browser's online state and connection type, on request and through a subscription.
 */
import type { NetworkInfo } from '../network.ts';

interface NetworkConnection {
  type?: string;
  effectiveType?: string;
}

export function webNetwork(): NetworkInfo {
  const online = () => navigator.onLine;
  return {
    connectionType() {
      if (!online()) return 'none';
      const connection = (navigator as Navigator & { connection?: NetworkConnection }).connection;
      // The first value present wins: with no `type` and an `effectiveType` of '4g' the answer is
      // '4g'.
      return connection?.type ?? connection?.effectiveType ?? 'unknown';
    },
    subscribe(onOnline, onOffline) {
      let active = true;
      // the current state is reported once, as a device's network service does at start
      queueMicrotask(() => {
        // Unsubscribing in the same task as subscribing suppresses this first report.
        if (!active) return;
        if (online()) onOnline();
        else onOffline();
      });
      // Wrapped once and kept, since removal needs the same function objects.
      const up = () => onOnline();
      const down = () => onOffline();
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        active = false;
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
