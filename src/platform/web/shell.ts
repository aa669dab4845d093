// The installed app shell: its service worker, the offer of a new version, and persistent storage.

/**
 * Registers the service worker. `offer` is called with a new version once it waits; a version
 * takes over only when the verifier accepts it (the page then reloads once).
 */
export function registerShell(offer: (accept: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    // only a version the verifier chose to take reloads the page
    if (hadController) window.location.reload();
  });
  container.register('./sw.js', { type: 'module', scope: './' }).then(
    (registration) => {
      const check = () => {
        const waiting = registration.waiting;
        if (waiting && container.controller) offer(() => waiting.postMessage('skipWaiting'));
      };
      check();
      registration.addEventListener('updatefound', () => {
        registration.installing?.addEventListener('statechange', check);
      });
    },
    () => {},
  );
}

/** Asks that the browser keep the app's storage under pressure; the answer changes nothing. */
export function askPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => {});
}
