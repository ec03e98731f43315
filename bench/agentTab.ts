import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import { rootDir, runBench } from './benchReport';
import { armInputToPaint, CPU_RATES, median, paintTiming, setCpuRate, traced } from './pageProbe';

// The Agent tab with 100 scheduled tasks: from the tap on the tab to the end of the first painted
// frame with every task row in it, as is and with the CPU slowed 4x. The cards read the gateway on
// their own and must not hold that frame: it is also checked for the allowance card, which is
// still on its way then.

const TASKS = 100;
const REPEATS = 11;
const AGENT_TAB = 2;
const SETTINGS_TAB = 3;
// Notes, as the rows arrive, whether the allowance card is in the page yet.
const ALL_ROWS = {
  script: `((window.__cardsAtRows = document.querySelector('.allowance') !== null),
    document.querySelectorAll('.agent-tasks .agent-row').length >= ${TASKS})`,
};

interface SwitchTiming {
  toPaintMs: number;
  toRowsMs: number;
  /** Whether the allowance card was in the page when the rows came: the frame must not wait for it. */
  cardsIn: boolean;
}

async function timeTabSwitch(page: Page): Promise<SwitchTiming> {
  await page.locator('.tabbar-tab').nth(SETTINGS_TAB).click();
  await page.locator('.agent-screen').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await armInputToPaint(page, 'click', ALL_ROWS);
  await page.locator('.tabbar-tab').nth(AGENT_TAB).click();
  const t = await paintTiming(page);
  const cardsIn = await page.evaluate<boolean>('window.__cardsAtRows === true');
  await page.locator('.allowance').waitFor();
  await page.waitForTimeout(300);
  return { toPaintMs: t.paint - t.input, toRowsMs: t.dom - t.input, cardsIn };
}

await runBench('agentTab', async (report) => {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const h = await startHarness({ seed: false, allowanceTokens: 1_000_000 });
  try {
    for (let i = 0; i < TASKS; i += 1) {
      h.gateway.context.cron.create({
        name: `Task ${i + 1}: check the ${['invoices', 'bookings', 'enquiries', 'stock'][i % 4]}`,
        prompt: `Check area ${i + 1}.`,
        expr: `${i % 60} ${(i * 7) % 24} * * ${i % 3 === 0 ? '*' : i % 7}`,
        enabled: i % 10 !== 0,
      });
    }
    h.gateway.context.allowance.setUse(420_000);
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.tabbar-tab').nth(AGENT_TAB).click();
    await page
      .locator('.agent-tasks .agent-row')
      .nth(TASKS - 1)
      .waitFor();
    const cdp = await page.context().newCDPSession(page);

    for (const rate of CPU_RATES) {
      await setCpuRate(cdp, rate);
      try {
        await timeTabSwitch(page); // warm-up
        const { result, work } = await traced(h.browser, page, async () => {
          const out: SwitchTiming[] = [];
          for (let i = 0; i < REPEATS; i += 1) out.push(await timeTabSwitch(page));
          return out;
        });
        const paint = median(result.map((t) => t.toPaintMs));
        if (rate === 1) report.atMost(`${rate}x: tab tap to painted tasks`, paint, 100, 'ms');
        else report.info(`${rate}x: tab tap to painted tasks`, paint, 'ms');
        report.info(
          `${rate}x: tab tap to task rows in the page`,
          median(result.map((t) => t.toRowsMs)),
          'ms',
        );
        report.info(`${rate}x: longest main-thread task over the switches`, work.longestTaskMs, 'ms');
        report.check(
          `${rate}x: first paint not held for the cards`,
          result.every((t) => !t.cardsIn),
          `${result.filter((t) => t.cardsIn).length} of ${result.length} frames had the allowance card`,
          'none',
        );
      } finally {
        await setCpuRate(cdp, 1);
      }
    }
    await h.screenshot(page, 'bench-agent-tab');
    report.note(`medians of ${REPEATS} after one warm-up; Chromium at 390x844, from Settings to Agent`);
  } finally {
    await h.close();
  }
});
