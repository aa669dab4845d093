// The installed app shell: its service worker and the offer of a new version.
import { unreported } from '../../shared/unreported.ts';

/** How often a running app asks whether a new version was published. */
const CHECK_EVERY_MS = 30 * 60 * 1000;
/** How soon a take-over that has not happened is asked for again. */
const RETRY_TAKEOVER_MS = 2000;

/**
 * Registers the service worker once `after` has settled. `offer` is called with a new version's
 * take-over once it waits; a version takes over only when that is called (the page then reloads
 * once), also on the first visit, when the page was loaded before any version controlled it.
 */
export function registerShell(offer: (take: () => void) => void, after: Promise<unknown>): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  let taking = false;
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  };
  container.addEventListener('controllerchange', () => {
    // only a version the app asked to take over reloads the page; the first version taking
    // control of a first visit is the same version as the page
    if (taking) reload();
  });
  // On a first start over a slow link the worker's install would share it with the files the
  // first screen waits for; after them, it finds those in the browser's cache and fetches the rest.
  const register = () => {
    container
      .register('./sw.js', { type: 'module', scope: './' })
      .then(
        onRegistered,
        unreported('without its service worker the app runs as a page; the next start tries again'),
      );
  };
  after.then(register, register);
  function onRegistered(registration: ServiceWorkerRegistration): void {
    const takeOver = (offered: ServiceWorker) => {
      taking = true;
      // the version waiting now: a later one may have replaced the one offered
      let next = registration.waiting ?? offered;
      const watch = (worker: ServiceWorker) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') reload();
        });
      watch(next);
      next.postMessage('skipWaiting');
      // a message to a worker the browser was just stopping can go unanswered: ask again
      // until the version is active, so the verifier is never left on "Starting"
      const again = setInterval(() => {
        if (reloaded) return clearInterval(again);
        const waiting = registration.waiting;
        if (!waiting) {
          clearInterval(again);
          if (registration.active && registration.active !== container.controller) reload();
          return;
        }
        if (waiting !== next) {
          next = waiting;
          watch(next);
        }
        next.postMessage('skipWaiting');
      }, RETRY_TAKEOVER_MS);
    };
    const check = () => {
      const waiting = registration.waiting;
      // a version waits only behind an active one; the very first install never waits
      if (waiting && registration.active) offer(() => takeOver(waiting));
    };
    check();
    registration.addEventListener('updatefound', () => {
      registration.installing?.addEventListener('statechange', check);
    });
    // the app runs for a whole day without a navigation, which is when a browser looks itself
    const look = () => {
      registration.update().catch(unreported('a look that fails is made again at the next showing or check'));
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') look();
    });
    setInterval(look, CHECK_EVERY_MS);
  }
}
