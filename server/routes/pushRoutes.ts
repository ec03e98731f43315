import { generateVAPIDKeys } from 'web-push';
import type { GatewayContext } from '../gatewayContext';
import type { Router } from '../http/router';

const VAPID_KEY = 'vapid_keys';

/** The gateway's web push identity, made once and kept so that subscriptions survive a restart. */
export function vapidKeys(ctx: GatewayContext): { publicKey: string; privateKey: string } {
  const stored = ctx.store.get(VAPID_KEY);
  if (stored) {
    const parsed = JSON.parse(stored) as { publicKey: string; privateKey: string };
    if (parsed.publicKey && parsed.privateKey) return parsed;
  }
  const keys = generateVAPIDKeys();
  ctx.store.set(VAPID_KEY, JSON.stringify(keys));
  return keys;
}

/** The push key the web app subscribes with. */
export function registerPushRoutes(router: Router, ctx: GatewayContext): void {
  router.add('GET', '/api/mobile/push-key', () => ({ body: { key: vapidKeys(ctx).publicKey } }), {
    auth: false,
  });
}
