/*
 * Checks when web push registration makes a subscription and what it sends to the server. A fake
 * service worker container records the subscribe calls, and a fake fetch records the request
 * bodies and answers with a fixed id. The `register` helper runs one registration and returns the
 * id, the recorded calls and the subscription that was sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeys } from '../../../test-support/platform.ts';
import { createWebPush } from './push.ts';

/** A service worker container whose push manager has the given permission and subscription. */
function container(permission: PermissionState, existing: PushSubscriptionJSON | null) {
  // Filled by `subscribe` below and returned by reference, so it shows calls made after this
  // function has returned.
  const subscribed: PushSubscriptionOptionsInit[] = [];
  // Only `toJSON` is provided, as the subscription is compared in its JSON form.
  const asSubscription = (json: PushSubscriptionJSON) => ({ toJSON: () => json });
  const manager = {
    getSubscription: async () => (existing ? asSubscription(existing) : null),
    permissionState: async () => permission,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      subscribed.push(options);
      return asSubscription({ endpoint: 'https://push.example/new' });
    },
  };
  const worker = {
    getRegistration: async () => ({ pushManager: manager }),
    addEventListener: () => {},
  } as unknown as ServiceWorkerContainer;
  return { worker, subscribed };
}

async function register(
  serverKey: string,
  permission: PermissionState,
  existing: PushSubscriptionJSON | null,
) {
  const { worker, subscribed } = container(permission, existing);
  // Parsed from the text that was sent, so members that are undefined are already gone.
  const bodies: unknown[] = [];
  const push = createWebPush({
    register: '/push/register',
    keys: new FakeKeys(),
    serviceWorker: () => worker,
    serverKey,
    fetch: async (_url, init) => {
      bodies.push(JSON.parse(String(init?.body)));
      return new Response(JSON.stringify({ id: 'sub-1' }), { status: 200 });
    },
  });
  push.init('app-id', () => {});
  // The id comes from the faked reply, so the request body has been recorded once this resolves.
  const id = await push.subscriberId();
  const body = bodies[0] as { subscription?: PushSubscriptionJSON };
  // A body without a subscription reads as null, so both forms compare alike.
  return { id, subscribed, subscription: body.subscription ?? null };
}

describe('web push registration', () => {
  it('subscribes with the server key where notifications are allowed, and sends the subscription along', async () => {
    const r = await register('BPubKey_base64url', 'granted', null);
    expect(r.id).toBe('sub-1');
    expect(r.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: 'BPubKey_base64url' }]);
    expect(r.subscription).toEqual({ endpoint: 'https://push.example/new' });
  });

  // Each row takes away one of the two conditions for subscribing and leaves the other in place.
  it.each([
    ['no server key', '', 'granted' as const],
    ['notifications not allowed', 'BPubKey_base64url', 'prompt' as const],
  ])('makes no subscription with %s, and still registers', async (_what, key, permission) => {
    const r = await register(key, permission, null);
    expect([r.id, r.subscribed, r.subscription]).toEqual(['sub-1', [], null]);
  });

  it('sends an existing subscription without making another', async () => {
    // The fake's new subscriptions end in /new, so /old in the body proves that the existing one
    // was sent.
    const r = await register('', 'granted', { endpoint: 'https://push.example/old' });
    expect([r.subscribed, r.subscription]).toEqual([[], { endpoint: 'https://push.example/old' }]);
  });
});
