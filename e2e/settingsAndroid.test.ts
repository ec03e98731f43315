/*
 * Checks how the Settings screen behaves over a faked Android side, in both directions. A test
 * chooses the phone's state through the config given to androidSettings, taps, and reads back the
 * native calls that were recorded; setAndroid and emitNative then play the system's part. Pages
 * opened by androidSettings are listed in pages, and afterEach looks for native faults on each
 * before closing its context.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  emitNative,
  nativeCalls,
  nativeFaults,
  openAndroidPage,
  setAndroid,
  type AndroidConfig,
} from './androidPage';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';

// The Settings rows of the Android app (a fake native side under Capacitor's own bridge): the
// calendar, the background group with the maker's extra step, and the home-screen widget.

let h: Harness;
const pages: Page[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  for (const page of pages.splice(0)) {
    // Nothing the app asked of the native side may be missing there.
    expect(await nativeFaults(page).catch(() => [])).toEqual([]);
    await page.context().close();
  }
});

afterAll(async () => {
  await h?.close();
});

/**
 * The brand 'Redmi' brings up the extra step for Xiaomi phones, and backgroundAllowed: false
 * brings up the Fix button. Tests spread this object and override single fields.
 */
const XIAOMI: AndroidConfig['info'] = {
  versionCode: 202,
  versionName: '0.2.2',
  brand: 'Redmi',
  backgroundAllowed: false,
};

async function androidSettings(locale: Locale, config: Partial<AndroidConfig>): Promise<Page> {
  const page = await openAndroidPage(h, { locale, config });
  pages.push(page);
  await signInOwner(page);
  await page.locator('.tabbar-tab', { hasText: locale === 'en-US' ? 'Settings' : '设置' }).click();
  await page.locator('.settings-screen').waitFor();
  return page;
}

/**
 * Gives the options of each recorded call to one method, in recorded order, so the length of the
 * result is also the number of calls.
 */
const calls = async (page: Page, method: string) =>
  (await nativeCalls(page)).filter((c) => c.method === method).map((c) => c.options);

describe('settings in the Android app', () => {
  it('Fix asks the system, and the row turns green once the app is back with the limits lifted', async () => {
    const page = await androidSettings('en-US', { info: XIAOMI, widgets: 0 });
    expect(await page.getByRole('group', { name: 'Calendar' }).count()).toBe(1);
    await page.getByText('One more step for Xiaomi phones').waitFor();
    await h.screenshot(page, 'settings-android-en-US');
    await expectNoSeriousViolations(page, 'settings-android-en-US');

    await page.getByRole('button', { name: 'Fix' }).click();
    await page.getByRole('button', { name: 'Autostart' }).click();
    await page.getByRole('button', { name: 'Battery saver' }).click();
    // Polled because the calls are made asynchronously after the taps. The next check fixes their
    // order too: autostart, then battery, and no third call.
    await expect.poll(() => calls(page, 'requestBackgroundPermission')).toHaveLength(1);
    await expect
      .poll(() => calls(page, 'openBackgroundSettings'))
      .toEqual([{ kind: 'autostart' }, { kind: 'battery' }]);

    // The new state is set before the event is sent. The other way round, the app could read the
    // old value when told it is active again and keep showing Fix.
    await setAndroid(page, { info: { ...XIAOMI, backgroundAllowed: true } });
    await emitNative(page, 'App', 'appStateChange', { isActive: true });
    await page.getByText('Your phone won’t stop them to save battery.').waitFor();
    // count() does not wait, so it is read only after the new text has appeared.
    expect(await page.getByRole('button', { name: 'Fix' }).count()).toBe(0);

    await page.locator('.settings-signout').scrollIntoViewIfNeeded();
    await h.screenshot(page, 'settings-android-bottom-en-US');
  });

  // pinOpens decides which note follows: true points to the screen that opened, false explains how
  // to add the widget by hand. The native pin call is expected once either way.
  it.each<[boolean, string]>([
    [true, 'Confirm on the screen that opened, and it appears on your home screen.'],
    [false, 'Long-press your home screen, tap Widgets, and drag Brelvinore on.'],
  ])('adding the widget with a pin screen %s says what comes next', async (pinOpens, note) => {
    const page = await androidSettings('en-US', { widgets: 0, pinOpens });
    const add = page.getByRole('button', { name: 'Add to home screen' });
    await add.scrollIntoViewIfNeeded();
    await add.click();
    await page.getByText(note).waitFor();
    expect(await calls(page, 'pin')).toHaveLength(1);
  });

  it('zh-CN: the rows in Chinese, with a widget on the home screen', async () => {
    // Keeps the version and the background limit of XIAOMI but changes the brand, and starts with
    // one widget already placed.
    const page = await androidSettings('zh-CN', { info: { ...XIAOMI, brand: 'samsung' }, widgets: 1 });
    // Several headings may contain this word, so the first is taken; it only has to be in the
    // document, not visible.
    await page.locator('.settings-screen h2', { hasText: '小组件' }).first().waitFor({ state: 'attached' });
    await h.screenshot(page, 'settings-android-zh-CN');
    await expectNoSeriousViolations(page, 'settings-android-zh-CN');
    // No newer build on this gateway: the check ends on the newest-version note.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByRole('status').getByText('您使用的已是最新版本。').waitFor();
    await page.locator('.settings-signout').scrollIntoViewIfNeeded();
    await h.screenshot(page, 'settings-android-bottom-zh-CN');
    await expectNoSeriousViolations(page, 'settings-android-bottom-zh-CN');
  });
});
