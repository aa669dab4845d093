// What the service worker and the page must agree on: the shell's cache names, what a push
// message shows, and what the worker tells the page when one is opened.

import { isPlainObject } from '../../shared/values.ts';

/** The service worker's shell caches are named by this and a version; clearing spares them. */
export const SHELL_CACHE_PREFIX = 'nemto-shell-';

/** Posted by the service worker to the app's window when a notification was opened. */
export const OPENED_MESSAGE = 'nemto-push-opened';

export interface PushNotice {
  title: string;
  body: string;
  /** The payload as it came, handed to the app when the notice is opened. */
  data: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * The provider sends JSON with `title` and `body` texts; any other payload is shown whole as the
 * body, under the app's name. The texts go to the system's notification as plain text.
 */
export function pushNotice(payload: string | null, appName: string): PushNotice {
  if (payload === null || payload.trim() === '') return { title: appName, body: '', data: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { title: appName, body: payload, data: payload };
  }
  if (isPlainObject(parsed)) {
    return { title: text(parsed.title) ?? appName, body: text(parsed.body) ?? '', data: parsed };
  }
  return { title: appName, body: payload, data: parsed };
}
