/*
 * Drives the built app in a browser through opening, scrolling and jumping in the PDF and the
 * workbook, and turns the timings, bitmap counts and heap sizes into report lines. body starts one
 * harness and calls measureRate for each CPU rate; that makes a new page, runs the PDF figures
 * first and then the sheet figures on it, and closes its context. The two share the page and the
 * reply whose file buttons open the viewer, so each has to leave the viewer closed. Timings follow
 * one order throughout: arm the probe, click, then read the paint time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from '../e2e/harness';
import { replyNamingFiles } from '../e2e/viewerPage';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import { rootDir, runBench, type ReportBuilder } from './benchReport';
import {
  armInputToPaint,
  CPU_RATES,
  median,
  paintTiming,
  scrollThrough,
  setCpuRate,
  traced,
  type CpuRate,
} from './pageProbe';

// The file viewer on the generated samples, in the built app against the local gateway: the
// 100-page PDF (tap to first page, bitmaps held while scrolling through, a jump to the end, the
// heap afterwards) and the 10,000-row workbook (bytes to table, the longest task while opening,
// scrolling, tab switches), each as is and with the CPU slowed four times.

const REPEATS = Number(process.env.BENCH_REPEATS ?? 10);
/**
 * At 60 frames a second this is a step of 50 px a frame.
 */
const SCROLL_PX_PER_S = 3_000;
/** Slower than a fling: the PDF view draws pages as they come while the area moves this fast. */
const READING_PX_PER_S = 1_000;

/**
 * Adds up the gzipped size of each script that index.html loads or preloads; a chunk fetched later
 * by an import is not counted unless the page preloads it. The pattern drops a leading "./" or
 * "/", so "./assets/a.js" becomes "assets/a.js" and joins onto dist. Files are compressed one by
 * one, and a kB is 1,000 bytes.
 */
function initialJsKb(): { kb: number; files: string[] } {
  const dist = join(rootDir, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1] ?? '');
  const bytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { kb: bytes / 1000, files };
}

/**
 * Collects garbage first, so the figure counts objects still reachable and not what happened to be
 * waiting for collection. The session needs Performance enabled beforehand, which measureRate
 * does. A missing metric gives NaN, not a misleadingly small heap.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1e6;
}

/**
 * The condition timePdfOpen hands to the paint probe: the canvas of page n exists and has a width.
 * A width of 0 stands for a page without a bitmap, here and in the other canvas checks.
 */
const pageDrawn = (n: number) => ({
  script: `(() => { const c = document.querySelector('canvas.pdf-page[data-page="${n}"]'); return !!c && c.width > 0; })()`,
});

/** Waits for a page's bitmap. A function, not text: the app's content policy refuses the page-side eval text needs. */
const waitDrawn = (page: Page, n: number) =>
  page.waitForFunction((at) => {
    const c = document.querySelector<HTMLCanvasElement>(`canvas.pdf-page[data-page="${at}"]`);
    return !!c && c.width > 0;
  }, n);

/**
 * Waits until the viewer has left the document, because the next timed open looks for the same
 * canvases and table cells and would take leftovers for its own result. first() is needed where
 * several buttons carry the name, as Playwright refuses to click an ambiguous match.
 */
async function close(page: Page) {
  await page.getByRole('button', { name: 'Close', exact: true }).first().click();
  await page.locator('.file-viewer').waitFor({ state: 'detached' });
  await page.waitForTimeout(150);
}

/** Tap on a chip to its first page painted. */
async function timePdfOpen(page: Page, reply: Locator): Promise<number> {
  // Armed before the click so that the input itself is caught. The viewer must be closed at this
  // point: a page 1 already drawn would meet the condition before anything was opened.
  await armInputToPaint(page, 'click', pageDrawn(1));
  await reply.locator('.reply-files button', { hasText: 'handbook.pdf' }).click();
  const t = await paintTiming(page);
  return t.paint - t.input;
}

declare global {
  interface Window {
    /**
     * Set by watchCanvases and left in place after stop, so a second watch simply replaces it.
     * Optional, since no watch exists on a fresh page.
     */
    __pdfWatch?: { stop(): { maxHeld: number; maxPixels: number; drawn: number[] } };
  }
}

/** Watches the page canvases: the most holding a bitmap at once, the largest, and which were drawn. */
async function watchCanvases(page: Page): Promise<void> {
  // Two mechanisms run side by side. The observer notes width changes, so a page drawn between two
  // samples is still listed; the frame loop counts the canvases with a bitmap and keeps the
  // maximum. The set starts with the pages already drawn, and only canvases present now are
  // observed. A canvas with no width set is 300 wide in HTML, so the count relies on the viewer
  // setting 0 on empty pages. maxPixels is the largest single canvas, not a sum: 1,000 by 1,400
  // gives 1,400,000.
  await page.evaluate(`(() => {
    let maxHeld = 0, maxPixels = 0, live = true;
    const all = () => document.querySelectorAll('canvas.pdf-page');
    const drawn = new Set([...all()].filter((c) => c.width > 0).map((c) => Number(c.dataset.page)));
    const observer = new MutationObserver((changes) => {
      for (const c of changes) if (c.target.width > 0) drawn.add(Number(c.target.dataset.page));
    });
    for (const c of all()) observer.observe(c, { attributes: true, attributeFilter: ['width'] });
    const sample = () => {
      if (!live) return;
      let held = 0;
      for (const c of all()) if (c.width > 0) { held += 1; maxPixels = Math.max(maxPixels, c.width * c.height); }
      maxHeld = Math.max(maxHeld, held);
      requestAnimationFrame(sample);
    };
    sample();
    window.__pdfWatch = { stop() { live = false; observer.disconnect(); return { maxHeld, maxPixels, drawn: [...drawn].sort((a, b) => a - b) }; } };
  })()`);
}

/**
 * Without a watch the figures are NaN, so a forgotten watchCanvases cannot pass for zero bitmaps
 * held.
 */
const stopWatch = (page: Page) =>
  page.evaluate(() => window.__pdfWatch?.stop() ?? { maxHeld: NaN, maxPixels: NaN, drawn: [] as number[] });

interface PdfFigures {
  /**
   * The first open on a new page, kept out of the median because it also pays for whatever is
   * loaded only once.
   */
  coldOpenMs: number;
  openMs: number;
  maxHeld: number;
  maxPixels: number;
  /**
   * Distinct pages, counting those already drawn when the watch began; a page drawn twice counts
   * once.
   */
  drawnWhileReading: number;
  scrollFps: number;
  worstFrameMs: number;
  reachedEnd: boolean;
  readingFps: number;
  readingWorstFrameMs: number;
  readingReachedEnd: boolean;
  /**
   * Page numbers from 6 to 93 that got a bitmap during the jump. Pages 1 to 5 and 94 to 100 are
   * left out, as the viewer may draw the neighbours of both ends.
   */
  drawnBetween: number[];
  /**
   * Taken after the first open, with page 1 showing; heapBackMb is taken at the same position
   * after both scrolls, so the two can be compared.
   */
  heapFirstMb: number;
  heapBackMb: number;
}

async function measurePdf(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  reply: Locator,
): Promise<PdfFigures> {
  const coldOpenMs = await timePdfOpen(page, reply);
  await page.waitForTimeout(300);
  const heapFirstMb = await heapMb(cdp);
  await close(page);
  const opens: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    opens.push(await timePdfOpen(page, reply));
    // The last open stays on screen, because the scrolls below need the viewer open.
    if (i < REPEATS - 1) await close(page);
  }
  await page.waitForTimeout(500);
  // A fling through every page, then from the top again at a reading pace, at which pages are
  // drawn as they come into range: that scroll gives the bitmaps held.
  const fling = (speed: number) =>
    traced(browser, page, () =>
      scrollThrough(page, {
        scroller: '.pdf-area',
        root: '.pdf-column',
        direction: 1,
        speed,
        limitMs: 180_000,
      }),
    );
  const scroll = await fling(SCROLL_PX_PER_S);
  // The fling ends far down the document, so the reading scroll must be sent back to the top to
  // pass every page.
  await page.locator('.pdf-area').evaluate((el) => el.scrollTo(0, 0));
  await waitDrawn(page, 1);
  await page.waitForTimeout(500);
  // Started only now, so the bitmaps of the fling do not enter the count and the observer does not
  // weigh on the fling's frame rate.
  await watchCanvases(page);
  const reading = await fling(READING_PX_PER_S);
  const held = await stopWatch(page);

  // Back to page 1, then a jump straight to page 100.
  await page.locator('.pdf-area').evaluate((el) => el.scrollTo(0, 0));
  await waitDrawn(page, 1);
  await page.waitForTimeout(800);
  // Read between the two watches, when no frame loop is running, and after a pause for the drawing
  // around page 1 to settle.
  const heapBackMb = await heapMb(cdp);
  // A new watch with its own set: pages drawn by the reading scroll and released since must not
  // show up as drawn by the jump.
  await watchCanvases(page);
  // The scroll position is set in one step, so the pages between are never scrolled past. Without
  // a canvas for page 100 the offset falls back to 0, and the wait that follows then fails instead
  // of recording an empty jump.
  await page
    .locator('.pdf-area')
    .evaluate((el) =>
      el.scrollTo(0, el.querySelector<HTMLElement>('canvas[data-page="100"]')?.offsetTop ?? 0),
    );
  await waitDrawn(page, 100);
  // Keeps the watch running past the arrival of page 100, so that pages drawn late on the way are
  // still caught.
  await page.waitForTimeout(800);
  const jump = await stopWatch(page);
  await close(page);
  return {
    coldOpenMs,
    openMs: median(opens),
    maxHeld: held.maxHeld,
    maxPixels: held.maxPixels,
    drawnWhileReading: held.drawn.length,
    scrollFps: scroll.result.fps,
    worstFrameMs: scroll.result.worstFrameMs,
    reachedEnd: scroll.result.reachedEnd,
    readingFps: reading.result.fps,
    readingWorstFrameMs: reading.result.worstFrameMs,
    readingReachedEnd: reading.result.reachedEnd,
    drawnBetween: jump.drawn.filter((n) => n > 5 && n < 94),
    heapFirstMb,
    heapBackMb,
  };
}

interface SheetFigures {
  bytesToTableMs: number;
  /**
   * The worst task over all the timed opens, not a median: one long block in ten opens is enough
   * to raise it.
   */
  openLongestMs: number;
  scrollFps: number;
  worstFrameMs: number;
  scrollLongestMs: number;
  tabSwitchMs: number;
  tabBackMs: number;
}

/** Opens the workbook: from the last byte of the file to the table painted. */
async function timeSheetOpen(page: Page, reply: Locator): Promise<number> {
  // Clears the entries of earlier opens, so the last match read below belongs to this one; it also
  // keeps the browser's limited timing buffer from filling up.
  await page.evaluate(() => performance.clearResourceTimings());
  await armInputToPaint(page, 'click', '.fv-table td');
  await reply.locator('.reply-files button', { hasText: 'sales-2025.xlsx' }).click();
  const t = await paintTiming(page);
  const arrived = await page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('sales-2025.xlsx') && e.name.includes('/api/files/download'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop() ?? NaN,
  );
  // Measured from the arrival of the file, not the click, which leaves the download out: a
  // response ending at 5,200 ms and a paint at 5,640 ms give 440 ms. With no matching entry the
  // result is NaN.
  return t.paint - arrived;
}

/**
 * Asks for the active tab and the first column header together, since the tab could be marked
 * before its table is shown. The wanted tab must not be active already, or the condition holds
 * before the click. JSON.stringify turns both texts into quoted literals for the script.
 */
async function timeTab(page: Page, tab: string, header: string): Promise<number> {
  await armInputToPaint(page, 'click', {
    script: `document.querySelector('.fv-tab-on')?.textContent === ${JSON.stringify(tab)} && document.querySelector('.fv-table th')?.textContent === ${JSON.stringify(header)}`,
  });
  await page.getByRole('tab', { name: tab }).click();
  const t = await paintTiming(page);
  await page.waitForTimeout(150);
  return t.paint - t.input;
}

async function measureSheet(browser: Browser, page: Page, reply: Locator): Promise<SheetFigures> {
  await timeSheetOpen(page, reply); // warm-up: the reader's code and the link
  await close(page);
  const opens: number[] = [];
  let openLongestMs = 0;
  for (let i = 0; i < REPEATS; i += 1) {
    // Each open gets a trace of its own, so its longest task cannot come from closing the viewer
    // in between.
    const run = await traced(browser, page, () => timeSheetOpen(page, reply));
    opens.push(run.result);
    openLongestMs = Math.max(openLongestMs, run.work.longestTaskMs);
    if (i < REPEATS - 1) await close(page);
  }
  await page.waitForTimeout(300);
  const scroll = await traced(browser, page, () =>
    scrollThrough(page, {
      scroller: '.fv-sheet-scroll',
      root: '.fv-sheet',
      direction: 1,
      speed: SCROLL_PX_PER_S,
      limitMs: 60_000,
    }),
  );
  const switches: number[] = [];
  const backs: number[] = [];
  // Every round goes to Summary and back to Orders, so each switch starts from the other tab and
  // the next round finds the same state.
  for (let i = 0; i < REPEATS; i += 1) {
    switches.push(await timeTab(page, 'Summary', 'Region'));
    backs.push(await timeTab(page, 'Orders', 'Order'));
  }
  await close(page);
  return {
    bytesToTableMs: median(opens),
    openLongestMs,
    scrollFps: scroll.result.fps,
    worstFrameMs: scroll.result.worstFrameMs,
    scrollLongestMs: scroll.work.longestTaskMs,
    tabSwitchMs: median(switches),
    tabBackMs: median(backs),
  };
}

/**
 * The reply is prepared before the CPU is slowed, so only the measurements run at the given rate.
 * The finally block restores the rate and closes the context even when a measurement throws,
 * leaving the shared browser ready for the next rate.
 */
async function measureRate(h: Harness, rate: CpuRate): Promise<{ pdf: PdfFigures; sheet: SheetFigures }> {
  const page = await h.newPage();
  const reply = await replyNamingFiles(page, 'en-US', 'Show me the sample files');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await setCpuRate(cdp, rate);
  try {
    const pdf = await measurePdf(h.browser, page, cdp, reply);
    const sheet = await measureSheet(h.browser, page, reply);
    return { pdf, sheet };
  } finally {
    await setCpuRate(cdp, 1);
    await page.context().close();
  }
}

async function body(report: ReportBuilder): Promise<void> {
  // Has to come first: initialJsKb reads index.html and the scripts from dist.
  ensureWebAppBuilt(rootDir, (line) => console.log(line));
  const initial = initialJsKb();
  // Held to its value before the viewer by comparing builds of the two commits; the build itself
  // fails when a reader lands in these scripts.
  report.info('initial JavaScript, gzip', initial.kb, 'kB');
  report.info('initial scripts', initial.files.join(', '));
  const h = await startHarness({ samples: true });
  try {
    for (const rate of CPU_RATES) {
      console.log(`  CPU ${rate}x`);
      const { pdf, sheet } = await measureRate(h, rate);
      const at = `CPU ${rate}x`;
      // Limits that depend on speed count only at the normal CPU rate. When slowed, most and least
      // take the same arguments but drop the limit and only list the figure: a 1,500 ms open
      // misses the 1,200 ms limit at 1x and is plain information at 4x.
      const held = rate === 1;
      const most = held
        ? report.atMost.bind(report)
        : (l: string, v: number, _t: number, u?: string) => report.info(l, v, u);
      const least = held
        ? report.atLeast.bind(report)
        : (l: string, v: number, _t: number, u?: string) => report.info(l, v, u);
      most(`${at}: PDF tap to first page painted, median of ${REPEATS}`, pdf.openMs, 1_200, 'ms');
      report.info(`${at}: PDF tap to first page painted, first open`, pdf.coldOpenMs, 'ms');
      // Held at every rate, unlike the timings: how many bitmaps are kept, and how large they are,
      // should not depend on the CPU.
      report.atMost(
        `${at}: PDF canvases holding a bitmap at once, reading through all pages`,
        pdf.maxHeld,
        8,
      );
      report.atMost(`${at}: PDF largest bitmap`, pdf.maxPixels, 6_000_000, 'px');
      report.atLeast(`${at}: PDF pages drawn while reading through`, pdf.drawnWhileReading, 100);
      least(`${at}: PDF scrolling through every page, a fling`, pdf.scrollFps, 55, 'fps');
      report.info(`${at}: PDF worst frame in the fling`, pdf.worstFrameMs, 'ms');
      // Gives the frame rate its meaning, as a scroll that stopped early would have covered fewer
      // pages.
      report.check(`${at}: PDF fling reached the last page`, pdf.reachedEnd, pdf.reachedEnd ? 'yes' : 'no');
      least(`${at}: PDF scrolling through every page, reading`, pdf.readingFps, 55, 'fps');
      report.info(`${at}: PDF worst frame while reading`, pdf.readingWorstFrameMs, 'ms');
      report.check(
        `${at}: PDF reading scroll reached the last page`,
        pdf.readingReachedEnd,
        pdf.readingReachedEnd ? 'yes' : 'no',
      );
      report.check(
        `${at}: PDF pages drawn between page 1 and 100 on a jump`,
        pdf.drawnBetween.length === 0,
        pdf.drawnBetween.length === 0 ? 'none' : pdf.drawnBetween.join(', '),
        'none',
      );
      // A ratio, so it is independent of the starting size: 50 MB at first paint allows 60 MB on
      // return.
      report.atMost(
        `${at}: PDF heap back at page 1 over the heap at first paint`,
        pdf.heapBackMb / pdf.heapFirstMb,
        1.2,
        'x',
      );
      report.info(`${at}: PDF heap at first paint`, pdf.heapFirstMb, 'MB');
      report.info(`${at}: PDF heap back at page 1`, pdf.heapBackMb, 'MB');
      most(
        `${at}: sheet bytes arrived to table painted, median of ${REPEATS}`,
        sheet.bytesToTableMs,
        1_500,
        'ms',
      );
      most(`${at}: sheet longest main-thread task while opening`, sheet.openLongestMs, 100, 'ms');
      least(`${at}: sheet scrolling through 1,000 rows`, sheet.scrollFps, 55, 'fps');
      report.info(`${at}: sheet worst frame while scrolling`, sheet.worstFrameMs, 'ms');
      report.info(`${at}: sheet longest task while scrolling`, sheet.scrollLongestMs, 'ms');
      most(`${at}: sheet tab switch to Summary, median`, sheet.tabSwitchMs, 100, 'ms');
      most(`${at}: sheet tab switch back to Orders, median`, sheet.tabBackMs, 100, 'ms');
    }
  } finally {
    await h.close();
  }
  report.note('Chromium at 390x844 (device scale 2), the built app and the local gateway on loopback');
  report.note(`input to paint: the click's time stamp to the end of the first frame painted with the result`);
  report.note(
    `scrolling: ${SCROLL_PX_PER_S} px/s (a fling; the PDF view holds new pages until it slows) and, for the PDF, ${READING_PX_PER_S} px/s (reading), one step a frame, frames counted in the page`,
  );
  report.note("bytes arrived: the download's responseEnd in Resource Timing; tasks: a Chromium trace");
}

await runBench('fileViewer', body);
