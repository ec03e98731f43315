/*
 * Takes the web app through signing in, starting with and without a network, and moving between
 * tabs, in a real page against one shared gateway. The sign-in tests work on the form itself; the
 * others sign in first and go on from there. States that normally pass too quickly to look at are
 * kept on screen by `holdApi`, which makes the API requests wait. Many of the screens reached are
 * photographed and checked for accessibility on the spot, so the order of steps inside a test also
 * decides what each picture shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_EMAIL, startHarness, type Harness, type Locale } from './harness';
import { expectNoSeriousViolations } from './axe';
import { currentTab, signInOwner } from './signInOwner';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** Holds every API request until `release` is called, or fails them all with `fail`. */
async function holdApi(page: Page) {
  // Only a starting value: the Promise below runs its function at once, so `release` is the real
  // one before it is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let failing = false;
  await page.route('**/api/**', async (route) => {
    // To the page this is a lost connection, not an answer with an error status.
    if (failing) return route.abort('internetdisconnected');
    await gate;
    // `fallback` lets a route set earlier still handle the request, which `continue` would pass
    // over.
    return route.fallback();
  });
  return {
    release,
    fail() {
      failing = true;
    },
    async restore() {
      // The gate opens first so that no handler is left waiting; `ignoreErrors` then drops the
      // routes without waiting for handlers still at work.
      release();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

describe('sign-in', () => {
  it.each<[Locale, string, string]>([
    ['en-US', 'Wrong email or password.', 'Conversations'],
    ['zh-CN', '邮箱或密码错误。', '对话'],
  ])('%s: a wrong password is refused, the right one opens History', async (locale, wrong, title) => {
    const page = await h.newPage({ locale });
    await page.goto('/');
    const submit = page.locator('button[type=submit]');
    await page.locator('input[name=email]').waitFor();
    await h.screenshot(page, `signin-${locale}`);
    await expectNoSeriousViolations(page, `signin-${locale}`);
    // Nothing has been typed yet, and an empty form cannot be sent.
    expect(await submit.isDisabled()).toBe(true);

    // Spaces around the address must not keep the form from being sent and refused in the usual
    // way.
    await page.locator('input[name=email]').fill(`  ${OWNER_EMAIL}  `);
    await page.locator('input[name=password]').fill('not-the-password');
    // Enter in the password field submits the form.
    await page.locator('input[name=password]').press('Enter');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(wrong);
    await h.screenshot(page, `signin-error-${locale}`);
    await expectNoSeriousViolations(page, `signin-error-${locale}`);

    await signInOwner(page, { load: false });
    expect(await page.locator('h1').textContent()).toBe(title);
    // English is marked as plain "en", without the region, while Chinese keeps its full "zh-CN".
    expect(await page.locator('html').getAttribute('lang')).toBe(locale === 'zh-CN' ? 'zh-CN' : 'en');
  });

  it('shows and hides the password without submitting', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await page.locator('input[name=password]').fill('secret words');
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await page.locator('input[name=password]').getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await page.locator('input[name=password]').getAttribute('type')).toBe('password');
    // A button inside an HTML form submits it unless its type says otherwise, so the test makes
    // sure that no refusal came up.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('opens the reset page of the gateway in a new tab', async () => {
    const page = await h.newPage();
    await page.goto('/');
    // Waiting starts together with the click, so the new tab cannot open before anyone listens.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Forgot password?' }).click(),
    ]);
    // A new tab can still be blank when its event comes, so its address is read only after
    // loading.
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${h.url}/reset`);
  });
});

describe('start and offline phases', () => {
  it.each<Locale>(['en-US', 'zh-CN'])('%s: start screen, offline screen and retry', async (locale) => {
    const page = await h.newPage({ locale });
    await signInOwner(page);

    // With the stored login, a restart checks it with the gateway: hold that check.
    const api = await holdApi(page);
    // The hold was set after signing in, so it catches the reload's requests and not the
    // sign-in's. The start screen then stays for as long as the picture and the check take.
    await page.reload();
    await page.getByRole('status').waitFor();
    await h.screenshot(page, `start-${locale}`);
    await expectNoSeriousViolations(page, `start-${locale}`);

    // The network goes away: the check fails and the offline screen offers a retry.
    api.fail();
    api.release();
    const retry = page.getByRole('button', { name: locale === 'zh-CN' ? '重试' : 'Try again' });
    await retry.waitFor();
    await h.screenshot(page, `offline-${locale}`);
    await expectNoSeriousViolations(page, `offline-${locale}`);

    // The network has to be back before the click, or the retry would be cut off as well.
    await api.restore();
    await retry.click();
    // The tab bar comes back without a new sign-in, so the stored login outlived the failed start.
    await page.locator('nav.tabbar').waitFor();
  });
});

describe('tabs', () => {
  it('switches tabs, keeps the open tab over sign-out and sign-in', async () => {
    const page = await h.newPage();
    await signInOwner(page);
    // A first sign-in opens on History, which makes Settings at the end of this test a remembered
    // tab and not the default.
    expect(await currentTab(page)).toBe('History');
    // The hosted web app fits itself to the visible part of the page.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--app-h'))).toBe(
      '844px',
    );
    const tabs = await page.locator('.tabbar-label').allTextContents();
    expect(tabs).toEqual(['Chat', 'History', 'Agent', 'Settings']);

    await page.locator('.tabbar-tab', { hasText: 'Agent' }).click();
    expect(await currentTab(page)).toBe('Agent');
    await page.getByText('Maple', { exact: true }).waitFor();
    await h.screenshot(page, 'agent-en-US');
    await expectNoSeriousViolations(page, 'agent-en-US');

    await page.locator('.tabbar-tab', { hasText: 'Chat' }).click();
    expect(await currentTab(page)).toBe('Chat');

    await page.locator('.tabbar-tab', { hasText: 'Settings' }).click();
    await page.getByText(OWNER_EMAIL).waitFor();
    await h.screenshot(page, 'settings-en-US');
    await expectNoSeriousViolations(page, 'settings-en-US');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('dialog').waitFor();
    // Let the sheet finish rising before it is photographed.
    await page.waitForTimeout(450);
    await h.screenshot(page, 'settings-signout-en-US');
    await expectNoSeriousViolations(page, 'settings-signout-en-US');
    // Looked up inside the dialog, because the button on the screen behind it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.locator('input[name=email]').waitFor();
    // Signing out must not leave the owner's address in the form.
    expect(await page.locator('input[name=email]').inputValue()).toBe('');

    await signInOwner(page, { load: false });
    expect(await currentTab(page)).toBe('Settings');
  });

  it('shows the Chinese tab screens', async () => {
    const page = await h.newPage({ locale: 'zh-CN' });
    await signInOwner(page);
    for (const [label, name] of [
      ['助手', 'agent'],
      ['设置', 'settings'],
    ] as const) {
      await page.locator('.tabbar-tab', { hasText: label }).click();
      // The label is also on the tab itself, so the wait is for the screen's title, which shows
      // that the switch is done.
      await page.locator('.screen-title', { hasText: label }).waitFor();
      await h.screenshot(page, `${name}-zh-CN`);
      await expectNoSeriousViolations(page, `${name}-zh-CN`);
    }
  });
});
