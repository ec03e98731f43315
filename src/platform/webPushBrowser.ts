import type { BrowserPushPort, BrowserPushSubscription, PushSubscriptionJson } from './types';

// The browser's side of web push: the notification permission, the offline worker's push
// subscription, and whether the page runs as a home-screen app.

function wrap(subscription: PushSubscription): BrowserPushSubscription {
  return {
    endpoint: subscription.endpoint,
    applicationServerKey: subscription.options?.applicationServerKey ?? null,
    // The browser's JSON form always carries the endpoint.
    toJSON: () => subscription.toJSON() as PushSubscriptionJson,
    unsubscribe: () => subscription.unsubscribe(),
  };
}

export const webPushBrowser: BrowserPushPort = {
  supported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window,
  permission: () => Notification.permission,
  requestPermission: () => Notification.requestPermission(),
  ready: async () => {
    const registration = await navigator.serviceWorker.ready;
    return {
      getSubscription: async () => {
        const subscription = await registration.pushManager.getSubscription();
        return subscription ? wrap(subscription) : null;
      },
      subscribe: async (options) => wrap(await registration.pushManager.subscribe(options)),
    };
  },
  standaloneFlag: () => (navigator as Navigator & { standalone?: boolean }).standalone === true,
  matchesDisplayMode: (mode) =>
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(`(display-mode: ${mode})`).matches,
};
