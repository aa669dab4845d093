import { isPlainObject } from '../../shared/values.ts';
// The push client: the installation registers with the push provider, whose answer is the
// subscriber id. Where the browser offers Web Push and the app's service worker is registered,
// the installation's push subscription goes along; without one the id is asked for all the same.
import type { KeyName, KeyStore } from '../keys.ts';
import type { PushClient } from '../push.ts';
import { OPENED_MESSAGE } from './serviceWorkerShared.ts';

/** The installation's id at the provider; made once and kept. */
const INSTALLATION_KEY: KeyName = 'nemto.push.installation';

/** How long the browser may take to hand over a push subscription before the id is asked without it. */
const SUBSCRIPTION_WAIT_MS = 3000;

export interface WebPushOptions {
  /** The provider's registration address; it takes `{appId, installationId, subscription?}` and answers `{id}`. */
  register: string;
  keys: KeyStore;
  fetch?: typeof fetch;
  serviceWorker?: () => ServiceWorkerContainer | null;
  /** The provider's public application server key; without it no new subscription is made. */
  serverKey?: string;
  subscriptionWaitMs?: number;
}

function installationId(keys: KeyStore): string {
  let id = keys.get(INSTALLATION_KEY);
  if (!id) {
    id = crypto.randomUUID();
    keys.set(INSTALLATION_KEY, id);
  }
  return id;
}

function defaultServiceWorker(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The installation's push subscription, or null where there is none to be had. Never rejects. */
async function pushSubscription(
  container: ServiceWorkerContainer | null,
  serverKey: string,
  waitMs: number,
): Promise<PushSubscriptionJSON | null> {
  if (!container) return null;
  const find = async (): Promise<PushSubscriptionJSON | null> => {
    const registration = await container.getRegistration();
    const manager = registration?.pushManager;
    if (!manager) return null;
    let subscription = await manager.getSubscription();
    // never prompts: a subscription is made only where notifications are already allowed, and
    // only with the provider's key, which the browser's push service asks for
    if (
      !subscription &&
      serverKey !== '' &&
      (await manager.permissionState({ userVisibleOnly: true })) === 'granted'
    ) {
      subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    }
    return subscription ? subscription.toJSON() : null;
  };
  let stop = () => {};
  const late = new Promise<null>((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    stop = () => clearTimeout(timer);
  });
  try {
    return await Promise.race([find(), late]);
  } catch {
    return null;
  } finally {
    stop();
  }
}

export function createWebPush(options: WebPushOptions): PushClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const container = options.serviceWorker ?? defaultServiceWorker;
  const waitMs = options.subscriptionWaitMs ?? SUBSCRIPTION_WAIT_MS;
  let appId: string | null = null;
  let onOpened: (data: unknown) => void = () => {};
  let listening = false;

  return {
    init(id, handler) {
      appId = id;
      onOpened = handler;
      const worker = container();
      if (worker && !listening) {
        listening = true;
        worker.addEventListener('message', (event) => {
          const data: unknown = event.data;
          if (isPlainObject(data) && data.type === OPENED_MESSAGE) onOpened(data.data);
        });
      }
    },

    async subscriberId() {
      if (appId === null) throw new Error('Push messages were not initialised.');
      const subscription = await pushSubscription(container(), options.serverKey ?? '', waitMs);
      const body = {
        appId,
        installationId: installationId(options.keys),
        ...(subscription ? { subscription } : {}),
      };
      const reply = await doFetch(options.register, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      if (!reply.ok) throw new Error(`The push provider answered ${reply.status}.`);
      const answer: unknown = await reply.json();
      const id = isPlainObject(answer) && Object.hasOwn(answer, 'id') ? answer.id : undefined;
      // "0" is the app's own "none": a provider answering it has given no id
      if (typeof id !== 'string' || id.trim() === '' || id === '0') {
        throw new Error('The push provider gave no subscriber id.');
      }
      return id;
    },
  };
}
