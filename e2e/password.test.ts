/*
 * Takes the password sheet through the values of the gateway's `passwordHow` setting: 'here' gives
 * a form, 'email' a button that sends a link, and 'none' a message. The tests share one gateway
 * and one owner, so what a test changes it also puts back: the first returns the account to its
 * old password over HTTP, and the table sets 'here' again, which the last test relies on.
 * `openPasswordSheet` is the way in for all of them and needs a page that is already signed in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness, type Locale } from './harness';
import { signInOwner } from './signInOwner';
import { settled } from './settled';

// Changing the password from Settings, and what the sheet says for each way the gateway offers.

const NEW_PASSWORD = 'lantern-harbour-17';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seed: false });
});

afterAll(async () => {
  await h?.close();
});

async function openPasswordSheet(page: Page, locale: Locale = 'en-US'): Promise<void> {
  await page.locator('.tabbar-tab', { hasText: locale === 'en-US' ? 'Settings' : '设置' }).click();
  await page.locator('.settings-row-button', { hasText: locale === 'en-US' ? 'Password' : '密码' }).click();
  await page.getByRole('dialog').waitFor();
  // A text still holding '…' is passed over, so this waits until the sheet has a finished sentence
  // to show.
  await page.locator('.sheet-text', { hasNotText: '…' }).first().waitFor();
  await settled(page);
}

describe('password', () => {
  it('changes it, signs out through the sheet, and signs in with the new one only', async () => {
    h.gateway.settings.passwordHow = 'here';
    const page = await h.newPage();
    await signInOwner(page);
    await openPasswordSheet(page);
    const sheet = page.getByRole('dialog', { name: 'Change your password' });
    // The new password is entered the same way twice, so the wrong current one is what the gateway
    // has to object to.
    await sheet.getByLabel('Current password').fill('not-my-password');
    // Without `exact`, this label would also match 'New password again' and the locator would
    // point at two fields.
    await sheet.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
    await sheet.getByLabel('New password again').fill(NEW_PASSWORD);
    await h.screenshot(page, 'password-en-US');
    await expectNoSeriousViolations(page, 'password-en-US');
    await sheet.getByRole('button', { name: 'Change password' }).click();
    await sheet.getByRole('alert').getByText('That isn’t your current password.').waitFor();
    await h.screenshot(page, 'password-wrong-en-US');
    await expectNoSeriousViolations(page, 'password-wrong-en-US');

    // Just the current password is entered again; the retry relies on the sheet having kept both
    // new ones after the refusal.
    await sheet.getByLabel('Current password').fill(OWNER_PASSWORD);
    // The keyboard's enter submits too.
    await sheet.getByLabel('New password again').press('Enter');
    await sheet.getByText('Your password is changed.', { exact: false }).waitFor();
    await h.screenshot(page, 'password-done-en-US');
    await sheet.getByRole('button', { name: 'Done' }).click();

    await page.locator('.settings-signout').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.locator('input[name=email]').fill(OWNER_EMAIL);
    // The old password goes first, to see it refused. The email stays in the form, so the second
    // try replaces the password alone.
    await page.locator('input[name=password]').fill(OWNER_PASSWORD);
    await page.locator('button[type=submit]').click();
    await page.getByText('Wrong email or password.').waitFor();
    await page.locator('input[name=password]').fill(NEW_PASSWORD);
    await page.locator('button[type=submit]').click();
    await page.locator('nav.tabbar').waitFor();
    await page.context().close();

    // Back to the password the other suites sign in with.
    const token = (await fetch(`${h.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: OWNER_EMAIL, password: NEW_PASSWORD }),
    }).then((r) => r.json())) as { access_token: string };
    const back = await fetch(`${h.url}/api/mobile/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.access_token}` },
      body: JSON.stringify({ current: NEW_PASSWORD, new: OWNER_PASSWORD }),
    });
    // A failed restore should show up here and not as a failing sign-in in a later test.
    expect(back.status).toBe(200);
  });

  it.each<[Locale, 'email' | 'none', string]>([
    ['en-US', 'email', `We’ll email a link to ${OWNER_EMAIL}. Open it to set a new password.`],
    ['zh-CN', 'email', OWNER_EMAIL],
    ['en-US', 'none', 'Password changes aren’t available for this account.'],
    ['zh-CN', 'none', '这个账户无法修改密码。'],
  ])('%s, offered %s', async (locale, how, text) => {
    h.gateway.settings.passwordHow = how;
    const page = await h.newPage({ locale });
    await signInOwner(page);
    await openPasswordSheet(page, locale);
    await page.getByRole('dialog').getByText(text, { exact: false }).waitFor();
    await h.screenshot(page, `password-${how}-${locale}`);
    await expectNoSeriousViolations(page, `password-${how}-${locale}`);
    if (how === 'email') {
      // Picked by position, which serves both languages without their labels; in this state the
      // last button is the one that sends the link.
      await page.getByRole('dialog').getByRole('button').last().click();
      await expect.poll(() => h.gateway.context.outbox.list().length).toBeGreaterThan(0);
      await h.screenshot(page, `password-email-sent-${locale}`);
    }
    h.gateway.settings.passwordHow = 'here';
    await page.context().close();
  });

  it('zh-CN: the sheet in Chinese', async () => {
    const page = await h.newPage({ locale: 'zh-CN' });
    await signInOwner(page);
    await openPasswordSheet(page, 'zh-CN');
    // A text field in the sheet means the 'here' form. `attached` asks for its presence in the
    // page, not for it to be visible.
    await page.getByRole('dialog').getByRole('textbox').first().waitFor({ state: 'attached' });
    await h.screenshot(page, 'password-zh-CN');
    await expectNoSeriousViolations(page, 'password-zh-CN');
    await page.context().close();
  });
});
