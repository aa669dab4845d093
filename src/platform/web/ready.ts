import type { ReadyEvent } from '../ready.ts';

/** A ready event that fires once, when `fire` is called after the platform is set up. */
export function readyEvent(): ReadyEvent & { fire(): void } {
  let ready = false;
  const waiting = new Set<() => void>();
  return {
    fire() {
      if (ready) return;
      ready = true;
      for (const fn of [...waiting]) fn();
      waiting.clear();
    },
    onReady(fn) {
      if (ready) {
        let active = true;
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
