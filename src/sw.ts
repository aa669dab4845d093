// The app shell's service worker: the shell is precached so the app starts with no network.
// A new version installs beside the old one and waits until the page asks it to take over.

import { OPENED_MESSAGE, pushNotice, SHELL_CACHE_PREFIX } from './platform/web/serviceWorkerShared.ts';

const sw = globalThis as unknown as ServiceWorkerGlobalScope;

const VERSION = '__SHELL_VERSION__';
const FILES: string[] = JSON.parse('__SHELL_FILES__');
const CACHE = `${SHELL_CACHE_PREFIX}${VERSION}`;

/** The install event's static routes, where the browser has them. */
type RoutingInstallEvent = ExtendableEvent & {
  addRoutes?: (rules: Array<{ condition: { requestMethod: string }; source: 'network' }>) => Promise<void>;
};

sw.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(CACHE).then((cache) => cache.addAll(FILES.map(shellRequest))),
      goStraightToNetwork(event),
    ]),
  );
});

/**
 * A file of the build under assets/ carries its content's hash in its name, so any copy of it is
 * the right one: the browser's cache may give it, or the answer to the page that is fetching it
 * now, and on a first start each file then crosses the network once. The page, the manifest and
 * the icons keep their names from version to version and are asked of the server again (a copy
 * still the same costs only the question).
 */
function shellRequest(file: string): Request {
  return new Request(file, file.startsWith('./assets/') ? {} : { cache: 'no-cache' });
}

/**
 * The service calls and uploads (POST) go to the network without waking this worker: it has
 * nothing to do with them, and a request dispatched to the old version while it is being stopped
 * for a take-over starts it again and holds the new version back as long as it runs. A browser
 * without static routes dispatches them as before.
 */
function goStraightToNetwork(event: RoutingInstallEvent): Promise<void> {
  if (typeof event.addRoutes !== 'function') return Promise.resolve();
  try {
    // a browser that refuses the route dispatches POSTs to the fetch handler, which leaves them be
    return event.addRoutes([{ condition: { requestMethod: 'POST' }, source: 'network' }]).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') void sw.skipWaiting();
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  const scope = new URL(sw.registration.scope);
  if (request.mode === 'navigate') {
    // the shell answers the app's own page only (its screens live in the fragment); a server page,
    // or a document or picture one links to, is the server's to answer
    if (url.pathname !== scope.pathname && url.pathname !== `${scope.pathname}index.html`) return;
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(new URL('./', scope).href, { ignoreVary: true, ignoreSearch: true }))
        .then((hit) => hit ?? fetch(request)),
    );
    return;
  }
  // the build's files carry their content's hash in their names, so a query never asks for other
  // content
  const ignoreSearch = url.pathname.startsWith(`${scope.pathname}assets/`);
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request, { ignoreVary: true, ignoreSearch }))
      .then((hit) => hit ?? fetch(request)),
  );
});

// A push message is shown as a notification; opening it brings the app up (an open window is
// focused, else one is opened at its start) and tells the app.
sw.addEventListener('push', (event) => {
  const notice = pushNotice(event.data ? event.data.text() : null, 'Nemto');
  event.waitUntil(
    sw.registration.showNotification(notice.title, {
      body: notice.body,
      icon: new URL('./icon-192.png', sw.registration.scope).href,
      data: notice.data,
    }),
  );
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const scope = sw.registration.scope;
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(scope));
      const client = open ? await open.focus() : await sw.clients.openWindow(scope);
      client?.postMessage({ type: OPENED_MESSAGE, data });
    })(),
  );
});
