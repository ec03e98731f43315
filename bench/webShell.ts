import { loadavg } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { waitForWorker } from '../e2e/offlineWorker';
import { signInOwner } from '../e2e/signInOwner';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import { rootDir, runBench, type ReportBuilder } from './benchReport';

// The web app's shell in Chromium against the local gateway: how soon an offline reload shows
// the offline screen, and what the offline worker adds to every API request (it only looks at
// them and lets them go), running, stopped, and with no worker at all, in the same run.

const RELOADS = 10;
const REQUESTS = 200;
const COLD_REQUESTS = 30;
const RATES = [1, 4] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

declare global {
  interface Window {
    __offlineShownAt?: number;
  }
}

/**
 * Each load watches every frame for the offline screen and notes the frame it is painted in.
 * NOTE: set through the debugging protocol: Playwright's own init scripts do not reach a page
 * that the offline worker answers.
 */
const WATCH_OFFLINE_SCREEN = `(() => {
  const look = (at) => {
    if (document.querySelector('.status-screen .status-action')) window.__offlineShownAt = at;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function offlineReloads(h: Harness, report: ReportBuilder): Promise<void> {
  const page = await h.newPage();
  await signInOwner(page);
  await waitForWorker(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_OFFLINE_SCREEN });
  await page.context().setOffline(true);
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times: number[] = [];
    for (let i = 0; i < RELOADS + 1; i += 1) {
      await page.reload();
      await page.waitForFunction(() => window.__offlineShownAt !== undefined);
      // From the start of the navigation to the frame that paints the offline screen.
      const at = await page.evaluate(() => window.__offlineShownAt!);
      if (i > 0) times.push(at);
    }
    const label = `offline reload → offline screen, median of ${RELOADS} (${rate}x CPU)`;
    if (rate === 1) report.atMost(label, median(times), 1000, 'ms');
    else report.info(label, median(times), 'ms');
  }
  await page.context().setOffline(false);
  await page.context().close();
}

async function timeRequests(page: Page, count: number, before?: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    if (before) await before();
    times.push(
      await page.evaluate(async () => {
        const start = performance.now();
        const response = await fetch('/api/mobile/push-key');
        await response.text();
        return performance.now() - start;
      }),
    );
  }
  return times;
}

async function apiOverhead(h: Harness, report: ReportBuilder): Promise<void> {
  const withWorker = await h.newPage();
  await withWorker.goto('/');
  await waitForWorker(withWorker);
  const workerCdp: CDPSession = await withWorker.context().newCDPSession(withWorker);
  await workerCdp.send('ServiceWorker.enable');

  const bare: BrowserContext = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: h.url,
    serviceWorkers: 'block',
  });
  const noWorker = await bare.newPage();
  await noWorker.goto('/');
  const bareCdp = await bare.newCDPSession(noWorker);
  if (await noWorker.evaluate(() => navigator.serviceWorker.controller !== null)) {
    throw new Error('the page without a worker is controlled by one');
  }

  for (const rate of RATES) {
    await workerCdp.send('Emulation.setCPUThrottlingRate', { rate });
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate });
    await timeRequests(withWorker, 20);
    await timeRequests(noWorker, 20);
    // Interleaved in rounds, so that drift in the machine's load falls on both alike.
    const running: number[] = [];
    const none: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      running.push(...(await timeRequests(withWorker, REQUESTS / 4)));
      none.push(...(await timeRequests(noWorker, REQUESTS / 4)));
    }
    const cold = await timeRequests(withWorker, COLD_REQUESTS, async () => {
      await workerCdp.send('ServiceWorker.stopAllWorkers');
    });
    const extra = median(running) - median(none);
    report.info(`API request, no worker, median (${rate}x CPU)`, median(none), 'ms');
    report.info(`API request, worker running, median (${rate}x CPU)`, median(running), 'ms');
    const label = `API request, worker's extra cost at the median (${rate}x CPU)`;
    if (rate === 1) report.atMost(label, extra, 2, 'ms');
    else report.info(label, extra, 'ms');
    report.info(`API request, worker stopped before each, median (${rate}x CPU)`, median(cold), 'ms');
  }
  await bare.close();
  await withWorker.context().close();
}

await runBench('webShell', async (report) => {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const h = await startHarness();
  try {
    await offlineReloads(h, report);
    await apiOverhead(h, report);
    report.note(
      'The offline time runs from the start of the reload to the frame that paints the offline screen.',
    );
    report.note(`load average ${loadavg()[0]!.toFixed(1)} over the last minute when the run ended`);
    report.note(
      'API requests are GET /api/mobile/push-key from the page, timed in the page to the end of the body.',
    );
  } finally {
    await h.close();
  }
});
