import { badRequest } from '../http/httpError';
import type { Router } from '../http/router';
import { readPushSubscription } from '../push/pushSubscriptionRecord';
import type { PushStore } from '../store/pushStore';

export interface PushRouteDeps {
  /** The VAPID public key as the app subscribes with it: URL-safe Base64 of the raw point. */
  publicKey: string;
  store: PushStore;
  allowLoopback: boolean;
}

/** The push key, and the web app's subscription to pushes and its end. */
export function registerPushRoutes(router: Router, deps: PushRouteDeps): void {
  router.add('GET', '/api/mobile/push-key', () => ({ body: { key: deps.publicKey } }), { auth: false });

  router.add('POST', '/api/mobile/push-subscribe', async (r) => {
    const record = readPushSubscription(await r.json(), { allowLoopback: deps.allowLoopback });
    deps.store.save(r.accountId, record);
    return { body: { ok: true } };
  });

  router.add('POST', '/api/mobile/push-unsubscribe', async (r) => {
    const { endpoint } = await r.json();
    if (typeof endpoint !== 'string' || endpoint.length === 0) throw badRequest('endpoint is required');
    // An endpoint the account never subscribed is already gone: a quiet success.
    deps.store.remove(r.accountId, endpoint);
    return { body: { ok: true } };
  });
}
