import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emitNative, nativeCalls, nativeFaults, openAndroidPage, setAndroid } from './androidPage';
import { expectNoSeriousViolations } from './axe';
import { startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';
import { settled } from './settled';

// The in-app update in the Android shell (a fake native side under Capacitor's own bridge),
// against the local gateway offering a package this suite makes; and the web setting without it.

const dir = mkdtempSync(join(tmpdir(), 'brelvinore-apk-'));
const packageFile = join(dir, 'brelvinore-0.3.0.apk');
let h: Harness;
const pages: Page[] = [];

beforeAll(async () => {
  // The package is 4096 bytes of the value 7, which is enough here: the tests look at its address
  // and the shape of its hash, and nothing unpacks it. It has to exist before the harness is given
  // its path.
  writeFileSync(packageFile, Buffer.alloc(4096, 7));
  h = await startHarness({
    androidUpdate: { packageFile, versionCode: 300, version: '0.3.0', notes: 'Replies arrive faster.' },
  });
});

// Taking the pages out with splice leaves the shared list empty, so the next test doesn't close
// them again. Where the fault query itself rejects, the page counts as having no faults.
afterEach(async () => {
  for (const page of pages.splice(0)) {
    // Nothing the app asked of the native side may be missing there.
    expect(await nativeFaults(page).catch(() => [])).toEqual([]);
    await page.context().close();
  }
});

afterAll(async () => {
  // The harness may be undefined if its start failed. It closes before the folder goes, so the
  // package isn't removed from under a running gateway.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

const TEXT = {
  'en-US': { title: 'Version 0.3.0 is ready', chat: 'Chat', settings: 'Settings', history: 'History' },
  'zh-CN': { title: '版本 0.3.0 已就绪', chat: '聊天', settings: '设置', history: '记录' },
};

async function androidApp(locale: Locale = 'en-US', config = {}): Promise<Page> {
  const page = await openAndroidPage(h, { locale, config });
  // Listed before the sign-in, so a page whose sign-in fails is still checked and closed.
  pages.push(page);
  await signInOwner(page);
  return page;
}

/**
 * The pattern covers both languages, and the locator is looked up afresh at each use, so it also
 * works after a reload or a change of tab.
 */
const card = (page: Page) => page.getByRole('status', { name: /is ready|已就绪/ });

describe('the update card in the Android app', () => {
  it.each<Locale>(['en-US', 'zh-CN'])(
    '%s: shows on History with the notes, and not on Chat',
    async (locale) => {
      const page = await androidApp(locale);
      await card(page).waitFor();
      expect(await card(page).textContent()).toContain(TEXT[locale].title);
      if (locale === 'en-US') expect(await card(page).textContent()).toContain('Replies arrive faster.');
      await settled(page);
      await h.screenshot(page, `update-card-${locale}`);
      await expectNoSeriousViolations(page, `update-card-${locale}`);
      await page.locator('.tabbar-tab', { hasText: TEXT[locale].chat }).click();
      await page.locator('.chat-screen').waitFor();
      // A count doesn't wait, so the chat screen must be up first; otherwise the card on History
      // could still be counted.
      expect(await card(page).count()).toBe(0);
      await page.locator('.tabbar-tab', { hasText: TEXT[locale].history }).click();
      await card(page).waitFor();
    },
  );

  it('keeps "Later" after a reload', async () => {
    const page = await androidApp();
    await card(page).getByRole('button', { name: 'Later' }).click();
    expect(await card(page).count()).toBe(0);
    await page.reload();
    await page.locator('nav.tabbar').waitFor();
    // The check at start has run once the version row shows the native answer.
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText('Check for updates').waitFor();
    expect(await card(page).count()).toBe(0);
    // A manual check holds past "Later".
    await page.getByText('Check for updates').click();
    await page.getByText('Version 0.3.0 is ready.').waitFor();
    await card(page).waitFor();
    await settled(page);
    // The note that tells of the build stands above the card that came up over the screen's end.
    const note = await page.getByText('Version 0.3.0 is ready.').boundingBox();
    const shown = await card(page).boundingBox();
    // The note's lower edge is its top plus its height: a note at 600 that is 40 high ends at 640,
    // so the card must begin at 640 or below.
    expect((note?.y ?? 0) + (note?.height ?? 0)).toBeLessThanOrEqual(shown?.y ?? 0);
    await h.screenshot(page, 'settings-update-ready-en-US');
    await expectNoSeriousViolations(page, 'settings-update-ready-en-US');
  });

  it('Update: downloading, then the native side’s failure shows the failed text; the owner can try again', async () => {
    const page = await androidApp();
    const update = card(page).getByRole('button', { name: 'Update' });
    await update.click();
    await card(page).getByText('Downloading… Android will ask you to confirm.').waitFor();
    expect(await update.isDisabled()).toBe(true);
    const installs = (await nativeCalls(page)).filter((c) => c.method === 'installUpdate');
    // Comparing the whole list also proves that one tap made exactly one install call. The hash is
    // checked only for its form, 64 lowercase hex digits.
    expect(installs.map((c) => c.options)).toEqual([
      { url: `${h.url}/download/brelvinore-0.3.0.apk`, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // The test sends the failure itself, so the downloading state stays up until it has been
    // checked.
    await emitNative(page, 'AppUpdate', 'updateFailed');
    await card(page)
      .getByText('The download didn’t check out, so nothing was installed. Try again.')
      .waitFor();
    await h.screenshot(page, 'update-card-failed-en-US');
    await expectNoSeriousViolations(page, 'update-card-failed');
    expect(await update.isDisabled()).toBe(false);
    await setAndroid(page, { install: 'permission' });
    await update.click();
    await card(page)
      .getByText(/Allow Brelvinore to install updates/)
      .waitFor();
  });

  it('a phone with the newest build shows no card, and the manual check says so', async () => {
    // Version code 300 equals the one the gateway offers, so there is nothing newer to show.
    const page = await androidApp('en-US', {
      info: { versionCode: 300, versionName: '0.3.0', brand: 'OnePlus', backgroundAllowed: false },
    });
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText('One more step for Oneplus phones').waitFor();
    await page.getByText('Check for updates').click();
    await page.getByText('You have the newest version.').waitFor();
    expect(await card(page).count()).toBe(0);
  });
});

describe('the web setting', () => {
  it('has no update card and no Android rows', async () => {
    const page = await h.newPage();
    pages.push(page);
    await signInOwner(page);
    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.locator('.settings-screen').waitFor();
    // These rows are counted without waiting, which means something only because the settings
    // screen is already up.
    for (const text of ['Check for updates', 'Home-screen widget', 'Keep notifications coming']) {
      expect(await page.getByText(text).count()).toBe(0);
    }
    expect(await card(page).count()).toBe(0);
  });
});
