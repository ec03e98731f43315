import type { CDPSession, Page } from 'playwright-core';

// Driving the offline worker from a test: wait until it controls the page, and deliver pushes to
// it through the debugging protocol (headless Chromium has no push service of its own).

/** Waits until the offline worker is active and in charge of the page. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

export interface PushDelivery {
  cdp: CDPSession;
  /** Hands the payload to the worker as a push from the push service. */
  push(data: string): Promise<void>;
  /** The notifications the worker shows now, as title, body and tag. */
  notifications(): Promise<{ title: string; body: string; tag: string }[]>;
}

/** Opens delivery to the page's worker; the worker must be registered (see `waitForWorker`). */
export async function pushDelivery(page: Page, origin: string): Promise<PushDelivery> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    cdp,
    push: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
    },
    notifications: () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        }));
      }),
  };
}
