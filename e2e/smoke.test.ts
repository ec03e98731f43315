/*
 * Checks the basics of the local gateway: it serves the app and the password reset page, and its
 * login endpoint accepts the known credentials. One harness, started once, serves all the tests
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_EMAIL, OWNER_PASSWORD, startHarness, type Harness } from './harness';

describe('the app served by the local gateway', () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness();
  });

  afterAll(async () => {
    // h stays unset when the harness fails to start.
    await h?.close();
  });

  it('loads the page at the gateway address', async () => {
    const page = await h.newPage();
    await page.goto('/');
    expect(await page.title()).toBe('Brelvinore');
    await h.screenshot(page, 'smoke-start');
  });

  it('serves the password reset page', async () => {
    const page = await h.newPage();
    const response = await page.goto('/reset');
    expect(response?.status()).toBe(200);
    await expect(page.locator('h1').textContent()).resolves.toContain('Reset your password');
  });

  it('signs in from the page with the known credentials', async () => {
    const page = await h.newPage({ locale: 'zh-CN' });
    await page.goto('/');
    // This function runs inside the browser and cannot see the test's constants, so the
    // credentials are passed as an argument. The relative address needs the page loaded first.
    const result = await page.evaluate(
      async ([email, password]) => {
        const response = await fetch('/api/mobile/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const body = (await response.json()) as { profile?: string; access_token?: string };
        // The token is reduced to whether there is one, so the result can be compared as a whole.
        return { status: response.status, profile: body.profile, hasToken: Boolean(body.access_token) };
      },
      [OWNER_EMAIL, OWNER_PASSWORD],
    );
    expect(result).toEqual({ status: 200, profile: 'maple', hasToken: true });
  });
});
