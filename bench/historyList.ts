import type { CDPSession, Page } from 'playwright-core';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import type { Gateway } from '../server/startGateway';
import { startHarness } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { rootDir, runBench, type ReportBuilder } from './benchReport';
import { randomInt, seededRandom } from './seededRandom';

// The History tab with a long history behind it: how soon the list is on screen after the tab is
// chosen, and what one keystroke in the filter costs, with 5,000 and with 500 conversations in
// the gateway. The larger history may cost at most twice the smaller.

const SIZES = [500, 5_000];
const REPEATS = 11;
const FILTER_LETTER = 'q';
const HISTORY_TAB = 1;
const SETTINGS_TAB = 3;

const TOPICS = [
  'Quote for the Harbour Street kitchen',
  'Weekly sales summary',
  'Invoice reminders',
  'Trip to Lisbon',
  'Supplier call notes',
  'Northwind renewal',
  'Team rota for March',
  'Website copy review',
  'Tax return checklist',
  'Maple garden plans',
];

function seedHistory(gw: Gateway, count: number): void {
  const { sessions, db } = gw.context;
  const random = seededRandom(count);
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Spread over the last 90 days, so every day group has rows; a few pinned.
      const at = now - randomInt(random, 60, 90 * 86_400);
      const topic = TOPICS[i % TOPICS.length] ?? 'Notes';
      const row = sessions.create({
        title: `${topic} #${i + 1}`,
        source: i % 5 === 0 ? 'telegram' : 'app',
        startedAt: at,
        pinned: i < 4,
      });
      sessions.append(row.id, [
        { role: 'user', content: `Can you look at ${topic.toLowerCase()} again?`, at },
        {
          role: 'assistant',
          content: `Here is where ${topic.toLowerCase()} stands, with the next steps.`,
          at: at + 30,
        },
      ]);
    }
  })();
}

interface PaintTiming {
  click: number;
  dom: number;
  paint: number;
  rows: number;
}

declare global {
  interface Window {
    __benchPaint?: Promise<PaintTiming>;
  }
}

/** Clicks the History tab and times the click to the frame after the first rows are in the page. */
async function timeTabSwitch(page: Page): Promise<PaintTiming> {
  await page.locator('.tabbar-tab').nth(SETTINGS_TAB).click();
  await page.locator('.conv-row').first().waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    window.__benchPaint = new Promise<PaintTiming>((resolve) => {
      let click = -1;
      document.addEventListener(
        'click',
        (e) => {
          click = e.timeStamp;
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        const rows = document.querySelectorAll('.conv-row').length;
        if (click < 0 || rows === 0) return;
        observer.disconnect();
        const dom = performance.now();
        // A task queued from the next frame's callback runs once that frame has been painted.
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ click, dom, paint: performance.now(), rows }), 0),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.locator('.tabbar-tab').nth(HISTORY_TAB).click();
  const timing = await page.evaluate(() => window.__benchPaint as Promise<PaintTiming>);
  await page.waitForTimeout(400);
  return timing;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
}

interface KeyTiming {
  scriptMs: number;
  toPaintMs: number;
  shownRows: number;
}

/** One letter typed into the filter: main-thread script time, and keydown to the painted result. */
async function timeKeystroke(page: Page, cdp: CDPSession, allRows: number): Promise<KeyTiming> {
  const search = page.locator('.conv-search-input');
  await search.focus();
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    window.__benchPaint = new Promise<PaintTiming>((resolve) => {
      document.addEventListener(
        'keydown',
        (e) => {
          const click = e.timeStamp;
          requestAnimationFrame(() =>
            setTimeout(
              () =>
                resolve({
                  click,
                  dom: click,
                  paint: performance.now(),
                  rows: document.querySelectorAll('.conv-row').length,
                }),
              0,
            ),
          );
        },
        { capture: true, once: true },
      );
    });
  });
  const before = await scriptSeconds(cdp);
  await page.keyboard.press(FILTER_LETTER);
  const timing = await page.evaluate(() => window.__benchPaint as Promise<PaintTiming>);
  await page.waitForTimeout(300);
  const after = await scriptSeconds(cdp);
  const shownRows = await page.locator('.conv-row').count();
  await page.keyboard.press('Backspace');
  await page.waitForFunction((n) => document.querySelectorAll('.conv-row').length === n, allRows);
  return { scriptMs: (after - before) * 1000, toPaintMs: timing.paint - timing.click, shownRows };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

interface SizeFigures {
  size: number;
  firstListMs: number;
  domMs: number;
  keyScriptMs: number;
  keyPaintMs: number;
  rows: number;
  filteredRows: number;
}

async function measure(size: number): Promise<SizeFigures> {
  const h = await startHarness({ seed: false });
  try {
    seedHistory(h.gateway, size);
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.conv-row').first().waitFor();
    await page.waitForTimeout(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The first of each is a warm-up and is left out.
    const switches: PaintTiming[] = [];
    for (let i = 0; i <= REPEATS; i++) {
      const t = await timeTabSwitch(page);
      if (i > 0) switches.push(t);
    }
    const rows = switches.at(-1)?.rows ?? 0;
    const keys: KeyTiming[] = [];
    for (let i = 0; i <= REPEATS; i++) {
      const k = await timeKeystroke(page, cdp, rows);
      if (i > 0) keys.push(k);
    }
    await h.screenshot(page, `bench-history-${size}`);
    return {
      size,
      firstListMs: median(switches.map((s) => s.paint - s.click)),
      domMs: median(switches.map((s) => s.dom - s.click)),
      keyScriptMs: median(keys.map((k) => k.scriptMs)),
      keyPaintMs: median(keys.map((k) => k.toPaintMs)),
      rows,
      filteredRows: keys.at(-1)?.shownRows ?? 0,
    };
  } finally {
    await h.close();
  }
}

async function body(report: ReportBuilder): Promise<void> {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const bySize = new Map<number, SizeFigures>();
  for (const size of SIZES) {
    console.log(`measuring with ${size} conversations`);
    bySize.set(size, await measure(size));
  }
  for (const f of bySize.values()) {
    report.atMost(`${f.size}: tab switch to first painted list`, f.firstListMs, 100, 'ms');
    report.info(`${f.size}: tab switch to rows in the page`, f.domMs, 'ms');
    report.atMost(`${f.size}: scripting of one filter keystroke`, f.keyScriptMs, 16, 'ms');
    report.info(`${f.size}: keystroke to painted result`, f.keyPaintMs, 'ms');
    report.info(`${f.size}: rows shown / after "${FILTER_LETTER}"`, `${f.rows} / ${f.filteredRows}`);
  }
  const small = bySize.get(SIZES[0] ?? 0);
  const large = bySize.get(SIZES[1] ?? 0);
  if (small && large) {
    report.atMost('first list, 5,000 / 500', large.firstListMs / small.firstListMs, 2, 'x');
    report.atMost(
      'keystroke scripting, 5,000 / 500',
      large.keyScriptMs / Math.max(small.keyScriptMs, 0.01),
      2,
      'x',
    );
  }
  report.note(`medians of ${REPEATS} after one warm-up; Chromium at 390x844, from Settings to History`);
  report.note(
    "keystroke scripting is the page's ScriptDuration (CDP Performance metrics) over the keystroke",
  );
}

await runBench('historyList', body);
