import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { encodeJpeg } from '../scripts/encodeJpeg';
import { ensureWebAppBuilt } from '../server/webAppBuild';
import { openAndroidPage } from '../e2e/androidPage';
import { startHarness, type Harness } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { rootDir, runBench, type ReportBuilder } from './benchReport';
import { CPU_RATES, setCpuRate, traced } from './pageProbe';

// Android share-in and the update check, in Chromium with the fake native side: four 15 MiB
// files and a 12-megapixel photo shared into the app, from the share event to the composer's
// chips painted, with the longest main-thread task on the way and the JS heap after sending; and
// when the update check at start runs against the shell's first paint. As is and with the CPU
// slowed 4x.
//
// The JS heap is V8's own heap with the backing stores of its strings and buffers: a file read as
// a data URL is an external string, which V8's used size alone does not count. The first share
// and send of a page also compile the code of that path, kept by V8 for the page's life; the
// heap after sending is held against the heap after a first share that warmed the page, and the
// page's first share is reported beside it.

const FILE_BYTES = 15 * 1024 * 1024;
/** The heap of a signed-in page before its first share, by CPU rate. */
const heapBefore = new Map<number, number>();
const PHOTO = { width: 4000, height: 3000 };
const CACHE = '/data/user/0/com.brelvinore.app/cache/share';
const shareDir = join(rootDir, 'dist', '_capacitor_file_', ...CACHE.split('/').filter(Boolean));

function photoJpeg(): Buffer {
  const { width, height } = PHOTO;
  const rgb = new Uint8Array(width * height * 3);
  // A smooth picture with some grain, as a camera's would be: neither flat nor noise.
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      const grain = (x * 7919 + y * 104729) % 23;
      rgb[i] = (x / width) * 200 + grain;
      rgb[i + 1] = (y / height) * 180 + grain;
      rgb[i + 2] = 120 + ((x + y) % 97);
    }
  }
  return encodeJpeg(width, height, rgb, 85);
}

interface Files {
  names: string[];
  bytes: Map<string, Buffer>;
}

function makeFiles(): Files {
  const bytes = new Map<string, Buffer>();
  const names: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    const name = `share-${i}.pdf`;
    bytes.set(name, randomBytes(FILE_BYTES));
    names.push(name);
  }
  bytes.set('share-4.jpg', photoJpeg());
  return { names, bytes };
}

function share(files: Files) {
  return {
    text: 'These are the quarter’s reports and the whiteboard.',
    files: [
      ...files.names.map((name, i) => ({
        name: `Quarterly report ${i + 1}.pdf`,
        mime: 'application/pdf',
        size: FILE_BYTES,
        path: `${CACHE}/${name}`,
      })),
      {
        name: 'IMG_2041.jpg',
        mime: 'image/jpeg',
        size: files.bytes.get('share-4.jpg')?.length ?? 0,
        path: `${CACHE}/share-4.jpg`,
      },
    ],
  };
}

/** Sent, answered and done: the agent's entry has text and the stop button has gone. */
async function replyFinished(page: Page): Promise<void> {
  // Polled from outside: the app's content policy refuses the page-side eval of waitForFunction.
  const done = `[...document.querySelectorAll('.entry-agent')].some((e) => e.textContent.trim() !== '') &&
    !document.querySelector('.composer-stop')`;
  const until = Date.now() + 180_000;
  while (!(await page.evaluate(done))) {
    if (Date.now() > until) throw new Error('the reply did not finish');
    await page.waitForTimeout(100);
  }
}

/** The JS heap after a full collection, MB: V8's used heap and the backing stores it holds. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, backingStorageSize } = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  if (backingStorageSize === undefined) throw new Error('this Chromium does not report backing stores');
  return (usedSize + backingStorageSize) / (1024 * 1024);
}

const mb = (value: number) => Math.round(value * 10) / 10;
const ratio = (value: number) => Math.round(value * 100) / 100;

/** From the share event to the frame that shows all four file chips and the photo. */
const SHARE_TO_CHIPS = `new Promise((resolve) => {
  const ready = () => document.querySelectorAll('.pending-files .file-chip').length === 4 &&
    document.querySelector('.pending-photo img');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  window.__android.share = window.__benchShare;
  window.__fakeAndroid.emit('ShareIn', 'shareReceived');
})`;

/** Shares into the open page and waits for the chips; gives the time and the main thread's work. */
async function shareToChips(h: Harness, page: Page, cdp: CDPSession, rate: number) {
  await setCpuRate(cdp, rate);
  try {
    const { result, work } = await traced(
      h.browser,
      page,
      () => page.evaluate(SHARE_TO_CHIPS) as Promise<number>,
    );
    return { ms: result, work };
  } finally {
    await setCpuRate(cdp, 1);
  }
}

/** Sends what the composer holds and waits until the reply has finished and the chips are gone. */
async function sendAndFinish(h: Harness, page: Page): Promise<void> {
  await page.locator('.composer-send').click();
  await page.locator('.entry-user').first().waitFor({ timeout: 120_000 });
  // Uploaded, answered and finished: the send button is back once the reply has completed.
  await replyFinished(page);
  await h.gateway.agent.idle();
  await page.locator('.pending-files').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
}

async function shareRun(h: Harness, files: Files, rate: number, report: ReportBuilder): Promise<number> {
  const page = await openAndroidPage(h);
  await signInOwner(page);
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(`window.__benchShare = ${JSON.stringify(share(files))}`);
  const startHeap = await heapMb(cdp);
  heapBefore.set(rate, startHeap);

  // The page's first share: what the owner waits for when a share opens the app.
  const first = await shareToChips(h, page, cdp, rate);
  report.atMost(
    `share to chips painted, ${rate}x CPU`,
    Math.round(first.ms),
    rate === 1 ? 2_000 : Infinity,
    'ms',
  );
  report.atMost(
    `longest main-thread task, ${rate}x CPU`,
    Math.round(first.work.longestTaskMs),
    rate === 1 ? 200 : Infinity,
    'ms',
  );
  report.info(`main thread busy, ${rate}x CPU`, Math.round(first.work.busyMs), 'ms');
  const heldHeap = await heapMb(cdp);
  await sendAndFinish(h, page);
  const firstEndHeap = await heapMb(cdp);
  report.info(`JS heap before the first share, ${rate}x CPU`, mb(startHeap), 'MB');
  report.info(`JS heap with the share in the composer, ${rate}x CPU`, mb(heldHeap), 'MB');
  report.info(`JS heap after the first send / before it, ${rate}x CPU`, ratio(firstEndHeap / startHeap));

  // A second share into the warmed page, which starts a chat of its own.
  const warmHeap = firstEndHeap;
  const second = await shareToChips(h, page, cdp, rate);
  report.info(`share to chips painted, warm page, ${rate}x CPU`, Math.round(second.ms), 'ms');
  report.info(
    `longest main-thread task, warm page, ${rate}x CPU`,
    Math.round(second.work.longestTaskMs),
    'ms',
  );
  await sendAndFinish(h, page);
  const endHeap = await heapMb(cdp);
  report.info(`JS heap before the share, warm page, ${rate}x CPU`, mb(warmHeap), 'MB');
  report.info(`JS heap growth after sending, warm page, ${rate}x CPU`, mb(endHeap - warmHeap), 'MB');
  const photoChars = (await page.evaluate(
    `document.querySelector('.bubble-photo')?.getAttribute('src')?.length ?? 0`,
  )) as number;
  report.info(`sent photo kept in the transcript, ${rate}x CPU`, Math.round(photoChars / 1024), 'KiB');
  report.atMost(
    `JS heap after sending / before, warm page, ${rate}x CPU`,
    ratio(endHeap / warmHeap),
    rate === 1 ? 1.2 : Infinity,
  );
  await page.context().close();
  return firstEndHeap - startHeap;
}

/** For comparison: what sending a text alone leaves on the heap (the new conversation, its reply). */
async function textOnlyGrowth(h: Harness, rate: number, report: ReportBuilder): Promise<number> {
  const page = await openAndroidPage(h);
  await signInOwner(page);
  const cdp = await page.context().newCDPSession(page);
  await page.locator('.tabbar-tab').first().click();
  await page.locator('.composer-field').waitFor();
  const startHeap = await heapMb(cdp);
  await setCpuRate(cdp, rate);
  await page.locator('.composer-field').fill('These are the quarter’s reports and the whiteboard.');
  await page.locator('.composer-send').click();
  await replyFinished(page);
  await h.gateway.agent.idle();
  await setCpuRate(cdp, 1);
  await page.waitForTimeout(500);
  const endHeap = await heapMb(cdp);
  report.info(
    `JS heap growth after sending a text alone, ${rate}x CPU`,
    Math.round((endHeap - startHeap) * 10) / 10,
    'MB',
  );
  await page.context().close();
  return endHeap - startHeap;
}

/**
 * When the update check at start asks the plugin, against the frame that first draws the main
 * shell: a check that waits for that frame's paint starts after its animation callbacks.
 */
const SHELL_PAINT_PROBE = `(() => {
  window.__shellPaint = new Promise((resolve) => {
    const seen = () => {
      if (!document.querySelector('nav.tabbar')) return false;
      // The frame that first draws the shell: its animation callbacks run just before its paint.
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!seen()) observer.observe(document.body, { childList: true, subtree: true });
    });
  });
})()`;

async function updateAtStart(h: Harness, rate: number, report: ReportBuilder): Promise<void> {
  const page = await openAndroidPage(h);
  await signInOwner(page);
  await page.addInitScript({ content: SHELL_PAINT_PROBE });
  const cdp = await page.context().newCDPSession(page);
  await setCpuRate(cdp, rate);
  await page.reload();
  await page.getByRole('status', { name: /is ready/ }).waitFor({ timeout: 60_000 });
  const { paint, infoAt } = (await page.evaluate(`(async () => ({
    paint: await window.__shellPaint,
    infoAt: window.__fakeAndroid.calls.find((c) => c.plugin === 'AppUpdate' && c.method === 'info')?.at ?? NaN,
  }))()`)) as { paint: number; infoAt: number };
  await setCpuRate(cdp, 1);
  report.atLeast(
    `update check after the shell's first frame, ${rate}x CPU`,
    Math.round(infoAt - paint),
    0,
    'ms',
  );
  await page.context().close();
}

async function main(report: ReportBuilder): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'brelvinore-bench-apk-'));
  const packageFile = join(dir, 'brelvinore-0.3.0.apk');
  writeFileSync(packageFile, randomBytes(64 * 1024));
  const h = await startHarness({
    seed: false,
    maxSocketFrameBytes: 40 * 1024 * 1024,
    androidUpdate: { packageFile, versionCode: 300, version: '0.3.0' },
  });
  try {
    const files = makeFiles();
    // The web view's local server gives the app's own files at /_capacitor_file_/<path>, on the
    // page's own origin; here the gateway's static site does, from the copies put beside the app.
    rmSync(shareDir, { recursive: true, force: true });
    mkdirSync(shareDir, { recursive: true });
    for (const [name, bytes] of files.bytes) writeFileSync(join(shareDir, name), bytes);
    report.note(
      `4 files of ${FILE_BYTES} bytes and a ${PHOTO.width}x${PHOTO.height} JPEG of ${files.bytes.get('share-4.jpg')?.length} bytes`,
    );
    report.note('the shared files are read from disk on the page’s own origin, as the web view serves them');
    for (const rate of CPU_RATES) {
      const shareGrowth = await shareRun(h, files, rate, report);
      const textGrowth = await textOnlyGrowth(h, rate, report);
      // What the share itself leaves behind, beyond what any first message leaves (the chat
      // screen, the new conversation, its reply), against the heap before it.
      report.atMost(
        `heap the share leaves beyond a text's / before, ${rate}x CPU`,
        Math.round(((shareGrowth - textGrowth) / heapBefore.get(rate)!) * 100) / 100,
        rate === 1 ? 0.2 : Infinity,
      );
      await updateAtStart(h, rate, report);
    }
  } finally {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(rootDir, 'dist', '_capacitor_file_'), { recursive: true, force: true });
  }
}

ensureWebAppBuilt(rootDir, (line) => console.log(line));
void runBench('shareIn', main);
