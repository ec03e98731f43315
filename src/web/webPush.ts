import { absorb } from '../platform/report';
import type { BrowserPushPort, DeviceFacts, PushGateway, PushState, WebPushPort } from '../platform/types';
import { isAppleMobile, isStandalone } from './appleMobile';
import { sameServerKey, serverKeyBytes } from './serverKeyBytes';

export interface WebPushFacts {
  /** The hosted web app (the page's origin is the gateway). */
  hosted: boolean;
  device: DeviceFacts;
  browser: BrowserPushPort;
}

/**
 * Web push in the hosted web app: the state read from the browser's permission and subscription
 * (never stored), and turning pushes on and off with the gateway. The offline worker shows what
 * arrives.
 */
export function createWebPush({ hosted, device, browser }: WebPushFacts): WebPushPort {
  return {
    async pushState(): Promise<PushState> {
      if (!hosted) return 'unsupported';
      if (!browser.supported()) {
        return isAppleMobile(device) && !isStandalone(browser) ? 'install-first' : 'unsupported';
      }
      if (browser.permission() === 'denied') return 'blocked';
      // Waits for the offline worker; when its registration failed this never settles, and the
      // settings screen keeps showing no push row.
      const subscription = await browser
        .ready()
        .then((registration) => registration.getSubscription())
        .catch(absorb('push.state', null));
      return subscription ? 'on' : 'off';
    },

    async enablePush(gateway: PushGateway): Promise<PushState> {
      const permission = await browser.requestPermission();
      if (permission === 'denied') return 'blocked';
      if (permission !== 'granted') return 'off';
      const registration = await browser.ready();
      const key = serverKeyBytes(await gateway.pushKey());
      let subscription = await registration.getSubscription();
      if (subscription && !sameServerKey(subscription.applicationServerKey, key)) {
        // Made under another server key, so it could never receive this gateway's pushes.
        await gateway.pushUnsubscribe(subscription.endpoint).catch(absorb('push.replace.gateway'));
        await subscription.unsubscribe().catch(absorb('push.replace.browser'));
        subscription = null;
      }
      subscription ??= await registration.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      // A subscription the gateway does not hold would read as on while nothing ever arrives, so
      // the browser's is cancelled too when the gateway refuses it or can't be reached.
      let accepted: boolean;
      try {
        accepted = await gateway.pushSubscribe(subscription.toJSON());
      } catch (error) {
        await subscription.unsubscribe().catch(absorb('push.undo'));
        throw error;
      }
      if (accepted) return 'on';
      await subscription.unsubscribe().catch(absorb('push.undo'));
      return 'off';
    },

    async disablePush(gateway: PushGateway): Promise<PushState> {
      const subscription = await browser
        .ready()
        .then((registration) => registration.getSubscription())
        .catch(absorb('push.off.read', null));
      if (subscription) {
        await gateway.pushUnsubscribe(subscription.endpoint).catch(absorb('push.off.gateway'));
        await subscription.unsubscribe().catch(absorb('push.off.browser'));
      }
      return 'off';
    },
  };
}
