// The browser's offer to install the app. It comes once a page has loaded, often before the first
// screen is drawn, so it is held from the very start and made only when the verifier taps for it.
import { unreported } from '../../shared/unreported.ts';
import type { AppInstall } from '../install.ts';

/** The event a browser fires when it would install the app. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

let held: InstallPromptEvent | null = null;
let installed = false;
let capturing = false;
const changes = new Set<() => void>();
const installs = new Set<() => unknown>();

function changed(): void {
  for (const fn of [...changes]) fn();
}

/** Holds the browser's install offer from now on; called as early as the page starts. */
export function captureInstallOffer(): void {
  if (capturing || typeof window === 'undefined') return;
  capturing = true;
  window.addEventListener('beforeinstallprompt', (event) => {
    // the browser's own banner would ask before the verifier did; the settings entry offers it
    event.preventDefault();
    held = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    held = null;
    // what an install sets going (the storage asked to be kept) has answered before the screens hear of it
    void Promise.allSettled([...installs].map((fn) => fn())).then(changed);
  });
}

/** Runs `fn` each time the app has been installed from this page; the offer's subscribers hear of it once `fn`'s promise settles. */
export function onInstalled(fn: () => unknown): () => void {
  installs.add(fn);
  return () => installs.delete(fn);
}

function standalone(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia('(display-mode: standalone)') : null;
}

export function webInstall(): AppInstall {
  const running = standalone();
  const offered = () => held !== null && !installed && !running?.matches;
  return {
    subscribe(onOffer) {
      let active = true;
      const report = () => {
        if (active) onOffer(offered());
      };
      changes.add(report);
      running?.addEventListener('change', report);
      queueMicrotask(report);
      return () => {
        active = false;
        changes.delete(report);
        running?.removeEventListener('change', report);
      };
    },
    async prompt() {
      const event = held;
      if (!event || !offered()) return;
      // an offer opens once; the browser makes a new one when it would ask again
      held = null;
      changed();
      await event.prompt().catch(unreported('a prompt the browser refuses leaves the app as it was'));
    },
    addByHand() {
      return (navigator as Navigator & { standalone?: boolean }).standalone === false;
    },
  };
}
