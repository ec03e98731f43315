import type { Page } from 'playwright-core';
import { OWNER_EMAIL, OWNER_PASSWORD } from './harness';

/**
 * Signs in through the sign-in screen and waits for the main shell. Loads the app first unless
 * the sign-in screen is already showing.
 */
export async function signInOwner(page: Page, { load = true }: { load?: boolean } = {}): Promise<void> {
  if (load) await page.goto('/');
  await page.locator('input[name=email]').fill(OWNER_EMAIL);
  await page.locator('input[name=password]').fill(OWNER_PASSWORD);
  await page.locator('button[type=submit]').click();
  await page.locator('nav.tabbar').waitFor();
}

/** The text of the current tab-bar button. */
export async function currentTab(page: Page): Promise<string> {
  return (await page.locator('.tabbar [aria-current=page] .tabbar-label').textContent()) ?? '';
}
