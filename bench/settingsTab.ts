/*
 * Measures one signed-in page of the built app against a seeded local gateway, and turns the
 * readings into report figures. For each CPU rate, repeated tab switches run inside one
 * main-thread trace and a full export inside a second, with a heap reading on either side of the
 * export. The readings of every rate are gathered first and reported together afterwards, with
 * targets applied only at the unslowed rate. The same page serves all rates, so each pass has to
 * start with the Settings tab open and leave the page ready for the next pass.
 */
import { statSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import type { Gateway } from '../server/startGateway';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import { rootDir, runBench, type ReportBuilder } from './benchReport';
import {
  armInputToPaint,
  CPU_RATES,
  median,
  paintTiming,
  setCpuRate,
  traced,
  type CpuRate,
} from './pageProbe';

// The Settings tab: how soon it is on screen after the tab is pressed, and the download of a
// large account's every conversation (2,000 of 20 messages): its time, one read at a time, the
// main thread's longest task, how often the progress line moves, and the heap it leaves behind.

const REPEATS = 11;
/**
 * Also the number the export's final status text must contain, as plain digits: "2000" matches,
 * "2,000" does not.
 */
const CONVERSATIONS = 2_000;
const MESSAGES = 20;
/**
 * Zero-based positions in the tab bar, as `nth` counts them; reordering the tabs means changing
 * these.
 */
const HISTORY_TAB = 1;
const SETTINGS_TAB = 3;
/**
 * Tested against the path alone, so a query string does not stop a match. The list at
 * /api/sessions is not counted as a message read.
 */
const MESSAGE_READ = /\/api\/sessions\/[^/]+\/messages$/;

/**
 * Even places are the user's lines and odd ones the assistant's. The length must stay even so the
 * cycle keeps in step with the alternating roles in `seedAccount`.
 */
const LINES = [
  'Can you check the quote for the Harbour Street kitchen against the supplier’s new prices?',
  'The supplier raised cabinet prices by 4%, so the quote moves from £4,850 to £5,020. Shall I send it?',
  'Yes, and copy Dana. Mention the fitting date is still the 14th.',
  'Sent to Dana with you in copy, fitting on the 14th confirmed. I added the new price list as a PDF.',
];

function seedAccount(gw: Gateway): void {
  const { sessions, db } = gw.context;
  // Conversations start an hour apart, the first 2,000 hours ago and the last one hour ago. Its
  // twentieth message comes 19 * 30 = 570 seconds later, so nothing is dated in the future.
  const start = Math.floor(Date.now() / 1000) - CONVERSATIONS * 3_600;
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i += 1) {
      const at = start + i * 3_600;
      const row = sessions.create({ title: `Conversation ${i + 1}: kitchen quote`, startedAt: at });
      // The suffix makes each message's text distinct: the fifth message of the first conversation
      // is the first line again, ending in "(1.5)".
      sessions.append(
        row.id,
        Array.from({ length: MESSAGES }, (_, m) => ({
          role: m % 2 === 0 ? ('user' as const) : ('assistant' as const),
          content: `${LINES[m % LINES.length]} (${i + 1}.${m + 1})`,
          at: at + m * 30,
        })),
      );
    }
  })();
}

/** Leaves Settings for History and comes back, timing the Settings press to its paint. */
async function timeSettingsPress(page: Page): Promise<number> {
  await page.locator('.tabbar-tab').nth(HISTORY_TAB).click();
  // The old screen must be gone before arming, or the condition would already hold and the clock
  // could stop on it.
  await page.locator('.settings-screen').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  // Armed after the History click and before the Settings one, because the first click seen starts
  // the clock.
  await armInputToPaint(page, 'click', '.settings-screen .settings-signout');
  await page.locator('.tabbar-tab').nth(SETTINGS_TAB).click();
  const t = await paintTiming(page);
  await page.waitForTimeout(300);
  return t.paint - t.input;
}

/**
 * In bytes, and without the backing stores of buffers and external strings, which `usedSize`
 * leaves out.
 */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface ExportRun {
  durationMs: number;
  maxInFlight: number;
  reads: number;
  longestTaskMs: number;
  tasksOver50ms: number;
  /** The longest time the progress line stood still while the export ran. */
  worstProgressGapMs: number;
  progressUpdates: number;
  fileBytes: number;
  heapBeforeBytes: number;
  heapAfterBytes: number;
  doneText: string;
}

/**
 * The fields left out are known only to `measureRate`, once the trace has stopped and the second
 * heap reading is taken.
 */
type ExportTimes = Omit<ExportRun, 'longestTaskMs' | 'tasksOver50ms' | 'heapBeforeBytes' | 'heapAfterBytes'>;

/** The download itself, pressed to done; the caller traces it and weighs the heap around it. */
async function runExport(page: Page): Promise<ExportTimes> {
  // Two reads that overlap take `inFlight` to 2 and leave `maxInFlight` there; reads strictly one
  // after another never take it past 1.
  let inFlight = 0;
  let maxInFlight = 0;
  let reads = 0;
  const onRequest = (r: { url(): string }) => {
    if (!MESSAGE_READ.test(new URL(r.url()).pathname)) return;
    inFlight += 1;
    reads += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
  };
  // Listens to both finished and failed requests, so a failed read does not stay counted as in
  // flight.
  const onDone = (r: { url(): string }) => {
    if (MESSAGE_READ.test(new URL(r.url()).pathname)) inFlight -= 1;
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    // Every change of the status line, page clock, from the press to the last.
    await page.evaluate(`(() => {
      window.__progress = [];
      const button = document.querySelector('.data-export');
      button.addEventListener('click', (e) => window.__progress.push(e.timeStamp), { capture: true, once: true });
      new MutationObserver(() => {
        const line = document.querySelector('.data-status');
        if (line) window.__progress.push(performance.now());
      }).observe(document.querySelector('.data-screen'), { childList: true, subtree: true, characterData: true });
    })()`);
    const started = Date.now();
    // The wait for the download is set up before the click, so a quick download cannot slip past
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      page.locator('.data-export').click(),
    ]);
    await page.locator('.data-status', { hasText: /^Done:/ }).waitFor({ timeout: 120_000 });
    // Taken before `download.path()`, which waits for the browser to finish saving the file; that
    // wait is not part of the export's time.
    const durationMs = Date.now() - started;
    const path = await download.path();
    const fileBytes = path ? statSync(path).size : NaN;
    const stamps = (await page.evaluate('window.__progress')) as number[];
    // The first stamp is the press. Stamps of 100, 250 and 900 give gaps of 150 and 650, so the
    // worst is 650 with two updates. With no update at all the worst gap is reported as 0.
    const gaps = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
    const doneText = (await page.locator('.data-status').textContent()) ?? '';
    return {
      durationMs,
      fileBytes,
      maxInFlight,
      reads,
      worstProgressGapMs: Math.max(0, ...gaps),
      progressUpdates: stamps.length - 1,
      doneText,
    };
  } finally {
    // The page is used again for the next rate, so these listeners must not outlive the run.
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
}

interface RateFigures {
  rate: CpuRate;
  settingsPaintMs: number;
  settingsWorstMs: number;
  switchLongestMs: number;
  exportRun: ExportRun;
}

async function measureRate(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  rate: CpuRate,
): Promise<RateFigures> {
  await setCpuRate(cdp, rate);
  try {
    // The trace spans the whole loop, so its longest task may come from the warm-up, although the
    // timings leave that press out.
    const switches = await traced(browser, page, async () => {
      // Twelve presses give eleven timings, and the median is the sixth in order.
      const out: number[] = [];
      // The first is a warm-up and is left out.
      for (let i = 0; i <= REPEATS; i += 1) {
        const ms = await timeSettingsPress(page);
        if (i > 0) out.push(ms);
      }
      return out;
    });
    await page.getByRole('button', { name: /Your data/ }).click();
    await page.locator('.data-screen').waitFor();
    await page.waitForTimeout(500);
    // The forced collections stay out of the trace: they are the bench's work, not the app's.
    const heapBeforeBytes = await heapUsed(cdp);
    const exported = await traced(browser, page, () => runExport(page));
    const heapAfterBytes = await heapUsed(cdp);
    // Leaves the data screen, since the next rate begins by pressing tabs.
    await page.locator('.data-back').click();
    await page.waitForTimeout(300);
    return {
      rate,
      settingsPaintMs: median(switches.result),
      settingsWorstMs: Math.max(...switches.result),
      switchLongestMs: switches.work.longestTaskMs,
      exportRun: {
        ...exported.result,
        heapBeforeBytes,
        heapAfterBytes,
        longestTaskMs: exported.work.longestTaskMs,
        tasksOver50ms: exported.work.tasksOver50ms,
      },
    };
  } finally {
    // Runs on failure too, so a slowed CPU does not carry over into later steps.
    await setCpuRate(cdp, 1);
  }
}

async function body(report: ReportBuilder): Promise<void> {
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const h = await startHarness({ seed: false });
  try {
    console.log(`seeding ${CONVERSATIONS} conversations of ${MESSAGES} messages`);
    seedAccount(h.gateway);
    const page = await h.newPage();
    await signInOwner(page);
    await page.locator('.tabbar-tab').nth(SETTINGS_TAB).click();
    await page.locator('.settings-screen').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Enabled once for the session, ahead of the forced collections in `heapUsed`.
    await cdp.send('HeapProfiler.enable');
    const all: RateFigures[] = [];
    for (const rate of CPU_RATES) {
      console.log(`  CPU ${rate}x`);
      all.push(await measureRate(h.browser, page, cdp, rate));
    }
    await h.screenshot(page, 'bench-settings');
    for (const f of all) {
      const at = `CPU ${f.rate}x`;
      const held = f.rate === 1;
      // At 4x the same call drops its target and only records the value, so a slow figure there is
      // no miss. `atMost` is bound because it is called apart from `report`. The two `check` calls
      // below apply at both rates.
      const most = held
        ? report.atMost.bind(report)
        : (l: string, v: number, _t: number, u?: string) => report.info(l, v, u);
      most(`${at}: Settings press to the tab painted, median`, f.settingsPaintMs, 100, 'ms');
      report.info(`${at}: Settings press to the tab painted, worst`, f.settingsWorstMs, 'ms');
      report.info(`${at}: longest task, switching tabs`, f.switchLongestMs, 'ms');
      const e = f.exportRun;
      most(`${at}: export of ${CONVERSATIONS} x ${MESSAGES}, press to done`, e.durationMs / 1000, 20, 's');
      most(`${at}: export, message reads in flight at once, most`, e.maxInFlight, 1);
      report.check(`${at}: export read every conversation`, e.reads === CONVERSATIONS, `${e.reads} reads`);
      report.check(
        `${at}: export counted every conversation`,
        e.doneText.includes(String(CONVERSATIONS)),
        e.doneText,
      );
      most(`${at}: export, longest main-thread task`, e.longestTaskMs, 50, 'ms');
      report.info(`${at}: export, main-thread tasks over 50 ms`, e.tasksOver50ms);
      most(`${at}: export, longest time the progress line stood still`, e.worstProgressGapMs, 500, 'ms');
      report.info(`${at}: export, progress line updates`, e.progressUpdates);
      report.info(`${at}: export, file size`, e.fileBytes / 1_048_576, 'MiB');
      // Growth as a multiple of the file: a 30 MiB file that leaves 60 MiB more on the heap gives
      // 2, within the limit of 3. It is negative when the heap shrank.
      const grown = (e.heapAfterBytes - e.heapBeforeBytes) / e.fileBytes;
      most(`${at}: export, JS heap after saving over its baseline`, grown, 3, 'x the file');
      report.info(
        `${at}: export, JS heap before / after`,
        `${(e.heapBeforeBytes / 1_048_576).toFixed(1)} / ${(e.heapAfterBytes / 1_048_576).toFixed(1)} MiB`,
      );
    }
  } finally {
    await h.close();
  }
  report.note(`Settings press: medians of ${REPEATS} after one warm-up, from History; Chromium at 390x844`);
  report.note(
    'input to paint: the click time stamp to the end of the first frame painted with the sign-out button',
  );
  report.note(
    'export: the built app against the local gateway on loopback, the file taken as a browser download',
  );
  report.note('longest task: top-level tasks of the renderer main thread in a Chromium trace');
  report.note('heap: Runtime.getHeapUsage after two forced collections, before the press and after "Done"');
}

// The name must match this bench's entry in bench/run.ts, which looks for the results under it.
await runBench('settingsTab', body);
