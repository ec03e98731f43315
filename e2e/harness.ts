import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { GatewayOptions } from '../server/gatewayOptions';
import { SAMPLES_CACHE_DIR } from '../server/samples/sampleCache';
import { startGateway, type Gateway } from '../server/startGateway';
import { launchBrowser } from './browser';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');
const screenshotDir = join(root, 'e2e', 'screenshots');

/** The owner every end-to-end gateway is started with. */
export const OWNER_EMAIL = 'owner@example.com';
export const OWNER_PASSWORD = 'harbour-lights-42';
/** The agent's profile name; the app shows it as "Maple". */
export const OWNER_PROFILE = 'maple';

export type Locale = 'en-US' | 'zh-CN';

export interface PageOptions {
  locale?: Locale;
  /** Another browser's user agent (an iPhone's, for the install hint). */
  userAgent?: string;
  /** The browser's time zone, an IANA name; the machine's own when left out. */
  timezoneId?: string;
}

export interface Harness {
  gateway: Gateway;
  /** The gateway's base address, which is also the app's origin. */
  url: string;
  browser: Browser;
  /** A new page in its own browser context: a 390×844 phone, touch, the given locale. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Saves the visible screen as e2e/screenshots/<name>.png and gives the path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts a gateway in this process with a fresh in-memory database and the built app, and a
 * Chromium to look at it with. Gateway options may be overridden per suite (the agent's pace,
 * token lifetimes, features).
 */
export async function startHarness(
  options: GatewayOptions = {},
  { browserArgs = [] }: { browserArgs?: readonly string[] } = {},
): Promise<Harness> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the end-to-end tests.');
  }
  const gateway = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: OWNER_EMAIL,
    ownerPassword: OWNER_PASSWORD,
    ownerProfile: OWNER_PROFILE,
    agentPaceMs: 5,
    // Suites that ask for the sample files (`samples: true`) share one made set.
    samplesCacheDir: SAMPLES_CACHE_DIR,
    // GATEWAY_LOG=1 shows the gateway's own log lines while a suite runs.
    log: process.env.GATEWAY_LOG ? (line) => console.log(`[gateway] ${line}`) : () => undefined,
    // Speech features only where a suite asks for them (`features: {}` takes whatever is installed).
    features: { voice: false, transcribe: false, listen: false },
    ...options,
    staticDir: distDir,
  });
  let browser: Browser;
  try {
    browser = await launchBrowser(browserArgs);
  } catch (err) {
    await gateway.close();
    throw err;
  }
  const contexts = new Set<BrowserContext>();

  return {
    gateway,
    url: gateway.url,
    browser,
    async newPage({ locale = 'en-US', timezoneId, userAgent }: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale,
        timezoneId,
        ...(userAgent ? { userAgent } : {}),
        baseURL: gateway.url,
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      return context.newPage();
    },
    async screenshot(page, name) {
      mkdirSync(screenshotDir, { recursive: true });
      const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      // Whatever the suite did, the app needed nothing its content policy refuses.
      const refused = gateway.takePolicyReports();
      await gateway.close();
      if (refused.length > 0) {
        const lines = refused.map((r) => `${r.directive} refused ${r.blocked || 'inline code'} on ${r.page}`);
        throw new Error(`The app's content policy refused:\n${lines.join('\n')}`);
      }
    },
  };
}
