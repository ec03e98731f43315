import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { signInOwner } from './signInOwner';

// The app's pages run under a content policy that lets only the app's own scripts run and no other
// site frame them; the built app itself must need nothing the policy refuses.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Every refusal Chromium reports for the page, from its console and from the page's own event. */
async function watchRefusals(page: Page): Promise<string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.exposeFunction('reportRefusal', (line: string) => refused.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportRefusal(line: string): void }).reportRefusal;
      report(`${e.effectiveDirective} refused ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return refused;
}

describe("the app's pages", () => {
  it.each(['/', '/chat/some/route', '/assets/'])(
    '%s carries the policy and sends no referrer',
    async (path) => {
      const response = await fetch(`${h.url}${path}`);
      const policy = response.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "script-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(policy).toContain(directive);
      }
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('run signed in, through every tab and a reply with a chart, with nothing refused', async () => {
    const page = await h.newPage();
    const refused = await watchRefusals(page);
    await signInOwner(page);
    await page.locator('.tabbar button', { hasText: 'Chat' }).click();
    await page.getByRole('textbox', { name: 'Message Maple' }).fill('Show me the sales report and chart');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // The reply's inline chart is an image fetched from the gateway.
    await page.locator('.entry-agent img').first().waitFor();
    for (const tab of ['History', 'Agent', 'Settings', 'Chat']) {
      await page.locator('.tabbar button', { hasText: tab }).click();
      await page.waitForLoadState('networkidle');
    }
    expect(refused).toEqual([]);
    expect(h.gateway.takePolicyReports()).toEqual([]);
  });
});

describe('a page of another site', () => {
  let other: Server;
  let otherUrl: string;
  beforeAll(async () => {
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><iframe id="app" src="${h.url}/" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => other.close(resolve));
  });

  it('cannot frame the sign-in form', async () => {
    const page = await h.newPage();
    await page.goto(otherUrl);
    await page.locator('#app').waitFor();
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    // Where framing is allowed the form shows within a second; give it three.
    const framed = await frame!
      .locator('input[name=email]')
      .waitFor({ timeout: 3_000 })
      .then(
        () => true,
        () => false,
      );
    expect(framed).toBe(false);
    // Refused by the policy, which Chromium reports to the gateway.
    await expect
      .poll(() => h.gateway.takePolicyReports().map((r) => r.directive))
      .toEqual(['frame-ancestors']);
    await h.screenshot(page, 'framed-by-another-site');
  });
});
