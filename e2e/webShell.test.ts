/*
 * Checks the web app's service worker from three sides: what it keeps, what the page gets when the
 * network or the gateway fails, and which notifications it shows for a push. The tests share one
 * harness but open fresh contexts, so caches and notifications don't carry over. Each one waits
 * for the worker before it goes offline, breaks the start page or sends a push, because the
 * results depend on the worker being in place.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { launchBrowser } from './browser';
import { startHarness, type Harness, type Locale } from './harness';
import { pushDelivery, waitForWorker } from './offlineWorker';
import { signInOwner } from './signInOwner';

// The web app's shell: it starts without a connection, never keeps the gateway's API, and shows
// what the gateway pushes.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Lists what all the caches of the page's origin hold, as the cache's name, a space and the full
 * address. The name helps to place a failed entry, and the address comes last so that callers can
 * match on how an entry ends.
 */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const lists = await Promise.all(
      names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => `${name} ${r.url}`)),
    );
    return lists.flat();
  });
}

describe('offline start', () => {
  it.each<[Locale, string]>([
    ['en-US', 'Try again'],
    ['zh-CN', '重试'],
  ])('%s: after a session of use, an offline reload shows the offline screen', async (locale, retryText) => {
    const page = await h.newPage({ locale });
    await signInOwner(page);
    await waitForWorker(page);
    // A session of use: the lists, the settings, a conversation.
    await page.locator('.tabbar-tab').nth(3).click();
    await page.locator('.tabbar-tab').nth(1).click();
    await page.locator('.conv-row').first().click();
    await page.locator('.tabbar').waitFor();

    const kept = await cachedAddresses(page);
    expect(kept.some((entry) => entry.endsWith(`${h.url}/`))).toBe(true);
    expect(kept.some((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry))).toBe(true);
    // Comparing the filtered list with an empty one, instead of testing a flag, makes a failure
    // print the addresses that were kept.
    expect(kept.filter((entry) => entry.includes('/api/'))).toEqual([]);
    // The browser routes the API past the worker without waking it.
    await page.evaluate(() => fetch('/api/mobile/push-key?routed').then((r) => r.text()));
    await expect
      .poll(() =>
        page.evaluate(() => {
          // The added query sets this request apart from the app's own calls to the same path. Its
          // timing entry may come a little after the response, so a missing entry gives undefined
          // and the poll tries again.
          const [entry] = performance.getEntriesByName(`${location.origin}/api/mobile/push-key?routed`);
          return (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            ?.workerMatchedSourceType;
        }),
      )
      .toBe('network');

    // The connection goes before the reload, so the page that comes up can't have been fetched
    // from the gateway.
    await page.context().setOffline(true);
    await page.reload();
    const retry = page.getByRole('button', { name: retryText });
    await retry.waitFor();
    await h.screenshot(page, `offline-start-${locale}`);
    await expectNoSeriousViolations(page, `offline-start-${locale}`);
    // The worker leaves the API alone: the app meets the network error itself.
    const me = await page.evaluate(() =>
      fetch('/api/mobile/me').then(
        (r) => `status ${r.status}`,
        (e: unknown) => (e instanceof TypeError ? 'network error' : String(e)),
      ),
    );
    // A fetch that gets no response rejects with a TypeError. Any status here would mean that
    // something had answered in the gateway's place.
    expect(me).toBe('network error');

    await page.context().setOffline(false);
    await retry.click();
    await page.locator('nav.tabbar').waitFor();
  });

  it('gives a server error page to the browser but keeps the good start page', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await waitForWorker(page);
    await page.route(`${h.url}/`, (route) => route.fulfill({ status: 500, body: 'gateway trouble' }));
    // Requests the worker makes are routed at the context.
    await page
      .context()
      .route(`${h.url}/`, (route) => route.fulfill({ status: 500, body: 'gateway trouble' }));
    await page.reload();
    // The exact body shows that the failing response reached the page and wasn't covered by the
    // kept copy.
    expect(await page.locator('body').textContent()).toBe('gateway trouble');

    // Both sets of routes must go before the offline reload, since a route answers without the
    // network and would serve the error page again.
    await page.context().unrouteAll();
    await page.unrouteAll();
    await page.context().setOffline(true);
    await page.reload();
    // Nobody signed in on this page, so the kept start page leads to the sign-in form. Had the
    // error page replaced it, there would be no email field.
    await page.locator('input[name=email]').waitFor();
  });
});

/**
 * Takes the browser as an argument and makes its own context, because the Chinese test runs in a
 * browser the harness didn't start. Permission to notify is granted before the page loads, so no
 * prompt stands in the way.
 */
async function pushPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: origin });
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto('/');
  await waitForWorker(page);
  return page;
}

describe('pushed notifications', () => {
  it('shows a push with the title rule and the one tag; a second replaces the first; text is the body', async () => {
    const page = await pushPage(h.browser, h.url);
    const delivery = await pushDelivery(page, h.url);

    await delivery.push(JSON.stringify({ title: 'ada replied', body: 'The quote is ready.' }));
    await expect
      .poll(() => delivery.notifications())
      .toEqual([{ title: 'Ada replied', body: 'The quote is ready.', tag: 'brelvinore' }]);

    // The poll expects a list of one. Both notifications carry the same tag, so the second takes
    // the place of the first instead of joining it.
    await delivery.push(JSON.stringify({ title: 'ada needs your OK', body: 'Send the invoice' }));
    await expect
      .poll(() => delivery.notifications())
      .toEqual([{ title: 'Ada needs your OK', body: 'Send the invoice', tag: 'brelvinore' }]);

    // This payload is plain text and not JSON: all of it becomes the body, and the app's name
    // serves as the title.
    await delivery.push('Your export is ready');
    await expect
      .poll(() => delivery.notifications())
      .toEqual([{ title: 'Brelvinore', body: 'Your export is ready', tag: 'brelvinore' }]);
    await page.context().close();
  });

  it('writes the titles in Chinese in a Chinese browser', async () => {
    // Playwright names English as the browser's language unless told otherwise.
    const browser = await launchBrowser(['--lang=zh-CN', '--accept-lang=zh-CN']);
    try {
      const page = await pushPage(browser, h.url);
      const delivery = await pushDelivery(page, h.url);
      await delivery.push(JSON.stringify({ title: 'ada replied', body: '报价好了' }));
      await expect.poll(async () => (await delivery.notifications())[0]?.title).toBe('Ada 回复了您');
      // This push has no body, and its title must still be translated, with the name given its
      // capital.
      await delivery.push(JSON.stringify({ title: 'maple needs your OK' }));
      await expect.poll(async () => (await delivery.notifications())[0]?.title).toBe('Maple 需要您的同意');
    } finally {
      // The harness doesn't own this browser, so it is closed here even when a check above fails.
      await browser.close();
    }
  });
});
