/*
 * Opens the web app in Chromium under different user agents, platforms and touch settings, and
 * checks when the install note is on screen and how the push row in Settings reads. One harness,
 * started before the tests, serves both groups and is closed at the end. The hint tests look at
 * the page before and after sign-in, while the push tests sign in first and then go to Settings.
 * The last one also reads the gateway's own store, which lives in this process.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { waitForWorker } from './offlineWorker';
import { signInOwner } from './signInOwner';

// The iPhone install hint, and the push row of Settings as a browser tab and as Chromium see it.

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Used for the Mac and for the iPad that claims to be one, so the touch points are all that tells
 * the two cases apart.
 */
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

const TEXT = {
  'en-US': { title: 'Add Brelvinore to your Home Screen', ok: 'Got it', settings: 'Settings' },
  'zh-CN': { title: '把 Brelvinore 添加到主屏幕', ok: '知道了', settings: '设置' },
} as const;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If `startHarness` throws, `h` is still undefined here; the `?.` keeps a second error from
  // joining the first.
  await h?.close();
});

const hint = (page: Page, locale: Locale = 'en-US') => page.getByRole('note', { name: TEXT[locale].title });

describe('install hint', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: an iPhone tab shows it on sign-in and in the shell until "Got it", also after a reload',
    async (locale) => {
      const page = await h.newPage({ locale, userAgent: IPHONE_UA });
      await page.goto('/');
      await hint(page, locale).waitFor();
      await h.screenshot(page, `install-hint-signin-${locale}`);
      await expectNoSeriousViolations(page, `install-hint-signin-${locale}`);

      // Not dismissed on sign-in, so the shell shows it too, over the tab bar.
      await signInOwner(page, { load: false });
      await hint(page, locale).waitFor();
      const [hintBox, tabBox] = await Promise.all([
        hint(page, locale).boundingBox(),
        page.locator('nav.tabbar').boundingBox(),
      ]);
      // y grows downwards, so the hint's lower edge may touch the top of the tab bar but not pass
      // it: 700 + 60 passes for a bar at 760 and fails for one at 759.
      expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(tabBox!.y);
      await h.screenshot(page, `install-hint-shell-${locale}`);
      await expectNoSeriousViolations(page, `install-hint-shell-${locale}`);

      await page.getByRole('button', { name: TEXT[locale].ok }).click();
      expect(await hint(page, locale).count()).toBe(0);
      await page.reload();
      // `count()` reads the page at once, without waiting. The tab bar has to be there first, or a
      // page still loading would give 0 whatever was stored.
      await page.locator('nav.tabbar').waitFor();
      expect(await hint(page, locale).count()).toBe(0);
    },
  );

  it('shows on an iPad that presents itself as a Mac with touch, and not on a Mac without', async () => {
    for (const [touchPoints, shows] of [
      [5, true],
      [0, false],
    ] as const) {
      const context = await h.browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: touchPoints > 0,
        baseURL: h.url,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Sent before `goto`, so that the app's first script already meets this user agent and
      // platform.
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: MAC_UA, platform: 'MacIntel' });
      if (touchPoints > 0) {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: touchPoints });
      }
      await page.goto('/');
      await page.locator('input[name=email]').waitFor();
      // Checks the emulation itself, since a hint missing for want of the right platform or touch
      // points would say nothing about the app.
      expect(await page.evaluate(() => [navigator.platform, navigator.maxTouchPoints])).toEqual([
        'MacIntel',
        touchPoints,
      ]);
      expect(await hint(page).count(), `touch points ${touchPoints}`).toBe(shows ? 1 : 0);
      await context.close();
    }
  });

  it('stays away from other browsers', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    expect(await page.getByRole('note').count()).toBe(0);
  });
});

describe('the push row', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: an iPhone tab without pushes is told to add the app first',
    async (locale) => {
      const page = await h.newPage({ locale, userAgent: IPHONE_UA });
      // As Safari in a tab before iOS offers pushes there: no PushManager at all.
      await page.addInitScript(() => {
        // An init script runs ahead of the page's own scripts at each load, so it is registered
        // before `signInOwner` opens the app.
        delete (window as { PushManager?: unknown }).PushManager;
      });
      await signInOwner(page);
      await page.getByRole('button', { name: TEXT[locale].ok }).click();
      await page.locator('.tabbar-tab', { hasText: TEXT[locale].settings }).click();
      const text =
        locale === 'zh-CN'
          ? /先把 Brelvinore 添加到主屏幕/
          : 'Add Brelvinore to your Home Screen first (Share, then Add to Home Screen), then open it from there to turn these on.';
      await page.getByText(text).waitFor();
      // The row has no button in this state.
      const row = page.locator('.settings-group').filter({ hasText: text });
      expect(await row.getByRole('button').count()).toBe(0);
      await page.getByText(text).scrollIntoViewIfNeeded();
      await h.screenshot(page, `settings-push-install-first-${locale}`);
      await expectNoSeriousViolations(page, `settings-push-install-first-${locale}`);
    },
  );

  it('reaches the browser on "Turn on": Chromium here has no push service, so the row keeps its state', async () => {
    const page = await h.newPage();
    // Granted beforehand, so that no permission prompt stands between the click and the
    // subscription.
    await page.context().grantPermissions(['notifications'], { origin: h.url });
    await signInOwner(page);
    await waitForWorker(page);
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText('Get a notification when your agent messages you or needs your OK.').waitFor();
    const turnOn = page.getByRole('button', { name: 'Turn on' });
    // Starts listening before the click; a request that went out first would be missed and the
    // wait would time out.
    const keyAsked = page.waitForRequest(`${h.url}/api/mobile/push-key`);
    await turnOn.click();
    await keyAsked;
    // The subscription is refused ("Registration failed - permission denied"); the row stays off.
    await expect.poll(() => turnOn.isEnabled()).toBe(true);
    expect(
      await page.getByText('Get a notification when your agent messages you or needs your OK.').count(),
    ).toBe(1);
    // An empty list shows that the refused attempt stored nothing for the owner.
    expect(h.gateway.context.pushes.forAccount(h.gateway.context.accounts.first()!.id)).toEqual([]);
  });
});
