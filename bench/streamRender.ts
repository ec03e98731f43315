import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ReplyStep } from '../server/agent/replyScript';
import { startGateway } from '../server/startGateway';
import { launchBrowser } from '../e2e/browser';
import { OWNER_EMAIL, OWNER_PASSWORD, OWNER_PROFILE } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { resultsDir, rootDir, runBench, type ReportBuilder } from './benchReport';
import { startMainThreadTrace, stopMainThreadTrace, type MainThreadWork } from './mainThreadTrace';
import { evenPieces, markdownReply } from './markdownSample';
import { CPU_RATES, setCpuRate, type CpuRate } from './pageProbe';

// A 40,000-character Markdown reply streamed into the built app in Chromium, next to a naive page
// that converts and sanitises the whole text again on every piece. Both get the same pieces at
// the same pace; the app should do a fiftieth of the naive page's main-thread work or less, keep
// every task under 50 ms and the frame rate up, and show the whole reply once; with the CPU
// slowed 4x (a mid-range phone) too, where its main thread may be busy at most 40% of the time.

const TEXT_LENGTH = 40_000;
const DELTAS = 4_000;
const PER_SECOND = 400;
const STREAM_LIMIT_MS = 180_000;
/** The naive page falls far behind; past this it stops, and its figures are for what it did. */
// BENCH_NAIVE_LIMIT_MS cuts the naive page short while the app alone is looked at.
const NAIVE_LIMIT_MS = Number(process.env.BENCH_NAIVE_LIMIT_MS ?? 300_000);
const NAIVE_SLOW_LIMIT_MS = Math.min(60_000, NAIVE_LIMIT_MS);
const INITIAL_JS_LIMIT_KB = 150;
const WEB_DIR = join(resultsDir, 'web');

interface PageProbe {
  frames: number[];
  /** Start and length of each task over 50 ms, page time. */
  longTasks: [number, number][];
}

declare global {
  interface Window {
    __probe?: PageProbe;
    /** Resolves with the number of pieces it rendered before the end or the time limit. */
    startNaiveStream?: (pieces: string[], perSecond: number, limitMs: number) => Promise<number>;
  }
}

/**
 * Counts frames and long tasks from the page's first script on. Kept as text: a function would be
 * sent to the page as its source, and the bench's TypeScript loader adds helpers to named inner
 * functions that do not exist in the page.
 *
 * Counting frames costs the page a frame 60 times a second, each with its callback and its commit:
 * a page with nothing else in it spends about a sixth of its main thread on that with the CPU
 * slowed 4x. A phone showing a streaming reply makes a frame only when something changed, so the
 * main thread's share is measured again in a stream of its own without the counter.
 */
function probeScript(countFrames: boolean): string {
  return `(() => {
  const probe = { frames: [], longTasks: [] };
  window.__probe = probe;
  const frame = (t) => {
    probe.frames.push(t);
    requestAnimationFrame(frame);
  };
  if (${countFrames}) requestAnimationFrame(frame);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser: the trace still has the tasks
  }
})();`;
}

const NAIVE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px/1.5 system-ui,sans-serif;margin:12px}pre{overflow:auto}table{border-collapse:collapse}</style>
<script src="/marked.js"></script><script src="/purify.js"></script></head>
<body><div id="out"></div><script>
// One piece per task, as socket messages would come; each piece renders the whole text again.
window.startNaiveStream = (pieces, perSecond, limitMs) => new Promise((resolve) => {
  const out = document.getElementById('out');
  const channel = new MessageChannel();
  let text = '';
  let i = 0;
  const start = performance.now();
  const next = () => {
    if (i >= pieces.length || performance.now() - start > limitMs) { resolve(i); return; }
    const wait = start + (i * 1000) / perSecond - performance.now();
    if (wait > 1) setTimeout(step, wait); else channel.port2.postMessage(0);
  };
  const step = () => {
    text += pieces[i++];
    out.innerHTML = DOMPurify.sanitize(marked.parse(text));
    window.scrollTo(0, document.body.scrollHeight);
    next();
  };
  channel.port1.onmessage = step;
  next();
});
</script></body></html>`;

function naiveServer(): Promise<{ url: string; server: Server }> {
  const files: Record<string, { type: string; body: string }> = {
    '/naive.html': { type: 'text/html', body: NAIVE_PAGE },
    '/marked.js': {
      type: 'text/javascript',
      body: readFileSync(join(rootDir, 'node_modules/marked/lib/marked.umd.js'), 'utf8'),
    },
    '/purify.js': {
      type: 'text/javascript',
      body: readFileSync(join(rootDir, 'node_modules/dompurify/dist/purify.min.js'), 'utf8'),
    },
  };
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://bench.local').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': `${file.type}; charset=utf-8` }).end(file.body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/** Builds the app into a folder of the bench's own, so that nobody else's dist/ changes under them. */
function buildApp(report: ReportBuilder): void {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], {
    cwd: rootDir,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
  const output = `${built.stdout}\n${built.stderr}`;
  const html = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const initial = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.?\/?([^"]+\.js)"/g),
  ]
    .map((m) => m[1] ?? '')
    .filter(Boolean);
  let viteGzipKb = 0;
  let ownGzipKb = 0;
  for (const file of initial) {
    const name = file.split('/').pop() ?? file;
    const line = output.split('\n').find((l) => l.includes(name));
    const gzip = line ? /gzip:\s*([\d.]+)\s*kB/.exec(line)?.[1] : undefined;
    if (gzip) viteGzipKb += Number(gzip);
    ownGzipKb += gzipSync(readFileSync(join(WEB_DIR, file))).length / 1000;
  }
  const figure = viteGzipKb > 0 ? viteGzipKb : ownGzipKb;
  report.atMost('initial JavaScript, gzip (vite build)', figure, INITIAL_JS_LIMIT_KB, 'kB');
  report.info('initial JavaScript, gzip (zlib, checked here)', ownGzipKb, 'kB');
  report.info('initial scripts', initial.join(', '));
}

async function jsHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1e6;
}

async function* pacedPieces(pieces: string[], perSecond: number): AsyncIterable<ReplyStep> {
  const start = performance.now();
  for (let i = 0; i < pieces.length; i++) {
    const wait = start + (i * 1000) / perSecond - performance.now();
    // Timers are coarse; pieces that fall due together go out together, so the pace holds.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    yield { type: 'delta', text: pieces[i] ?? '' };
  }
}

interface StreamFigures {
  work: MainThreadWork;
  wallMs: number;
  fps: number;
  longestObservedMs: number;
  /** When each task over 50 ms began, after the send, and how long it took (long-task timing). */
  longTasksAt: string;
  heapMb: number;
  text: string;
  /** Rendered second-level headings, in order. */
  headings: string[];
  entries: number;
}

function framesPerSecond(frames: number[], from: number, to: number): number {
  const inside = frames.filter((t) => t >= from && t <= to);
  return to > from ? (inside.length * 1000) / (to - from) : NaN;
}

function longTasksAt(probe: PageProbe, from: number, to: number): string {
  const at = probe.longTasks
    .filter(([t]) => t >= from && t <= to)
    .map(([t, d]) => `${((t - from) / 1000).toFixed(2)} s: ${Math.round(d)} ms`);
  return at.length > 0 ? at.join(', ') : 'none';
}

function longestIn(probe: PageProbe, from: number, to: number): number {
  return Math.max(0, ...probe.longTasks.filter(([t]) => t >= from && t <= to).map(([, d]) => d));
}

const normal = (s: string) => s.replace(/\s+/g, '');

/** One stream into the app: its figures, its probe, and its start and end in page time. */
interface AppStream {
  app: StreamFigures;
  appProbe: PageProbe;
  appStart: number;
  appEnd: number;
}

/** What one CPU rate gave: the app's stream with frames counted, its stream without, the naive page's. */
type RateRun = AppStream & { uncounted: StreamFigures; naive: StreamFigures; naiveRendered: number };

async function newPhone(
  context: () => Promise<BrowserContext>,
  countFrames = true,
): Promise<{ page: Page; cdp: CDPSession }> {
  const ctx = await context();
  await ctx.addInitScript({ content: probeScript(countFrames) });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  return { page, cdp };
}

async function body(report: ReportBuilder): Promise<void> {
  buildApp(report);
  const text = markdownReply(TEXT_LENGTH);
  const pieces = evenPieces(text, DELTAS);
  const gw = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: OWNER_EMAIL,
    ownerPassword: OWNER_PASSWORD,
    ownerProfile: OWNER_PROFILE,
    seed: false,
    agentPaceMs: 0,
    staticDir: WEB_DIR,
    log: () => {},
  });
  const naive = await naiveServer();
  const browser = await launchBrowser();
  const phone = () =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      baseURL: gw.url,
    });
  try {
    const byRate = new Map<CpuRate, RateRun>();
    /** The app, signed in, on the chat tab, streaming the reply; with or without the frame counter. */
    const streamInApp = async (rate: CpuRate, countFrames: boolean): Promise<AppStream> => {
      const app = await newPhone(phone, countFrames);
      await signInOwner(app.page);
      await app.page.locator('.tabbar-tab').nth(0).click();
      await app.page.locator('.composer-field').fill('Write me the long plan, please.');
      await app.page.waitForTimeout(1_000);
      await setCpuRate(app.cdp, rate);
      gw.agent.script({ steps: pacedPieces(pieces, PER_SECOND), final: text });
      await startMainThreadTrace(browser, app.page);
      const appStart = await app.page.evaluate(() => performance.now());
      // Tapped, as on a phone: a mouse left over the page would make every frame hit-test it.
      await app.page.locator('.composer-send').tap();
      await app.page.locator('.composer-stop').waitFor();
      await app.page
        .locator('.composer-stop')
        .waitFor({ state: 'detached', timeout: STREAM_LIMIT_MS * rate });
      const appEnd = await app.page.evaluate(() => performance.now());
      const appWork = await stopMainThreadTrace(browser);
      await setCpuRate(app.cdp, 1);
      await app.page.waitForTimeout(500);
      const appProbe = await app.page.evaluate(() => window.__probe as PageProbe);
      const appStream: StreamFigures = {
        work: appWork,
        wallMs: appEnd - appStart,
        fps: framesPerSecond(appProbe.frames, appStart, appEnd),
        longestObservedMs: longestIn(appProbe, appStart, appEnd),
        longTasksAt: longTasksAt(appProbe, appStart, appEnd),
        heapMb: await jsHeapMb(app.cdp),
        text: (await app.page.locator('.bubble-agent').allTextContents()).join('\n'),
        headings: await app.page.locator('.bubble-agent h2').allTextContents(),
        entries: await app.page.locator('.entry-agent').count(),
      };
      if (countFrames) await app.page.screenshot({ path: join(resultsDir, `streamRender-app-${rate}x.png`) });
      await app.page.context().close();
      return { app: appStream, appProbe, appStart, appEnd };
    };
    for (const rate of CPU_RATES) {
      console.log(`  CPU ${rate}x`);
      const counted = await streamInApp(rate, true);
      const uncounted = await streamInApp(rate, false);

      // The naive page, same pieces, same pace; slowed down it falls so far behind that it is
      // stopped sooner, and its figures are for what it did by then.
      const plain = await newPhone(phone);
      await plain.page.goto(`${naive.url}/naive.html`);
      await plain.page.waitForTimeout(1_000);
      await setCpuRate(plain.cdp, rate);
      await startMainThreadTrace(browser, plain.page);
      const naiveStart = await plain.page.evaluate(() => performance.now());
      const naiveRendered = await plain.page.evaluate(
        ([p, r, limit]) =>
          (window.startNaiveStream as (p: string[], r: number, l: number) => Promise<number>)(p, r, limit),
        [pieces, PER_SECOND, rate === 1 ? NAIVE_LIMIT_MS : NAIVE_SLOW_LIMIT_MS] as [string[], number, number],
      );
      const naiveEnd = await plain.page.evaluate(() => performance.now());
      const naiveWork = await stopMainThreadTrace(browser);
      await setCpuRate(plain.cdp, 1);
      const naiveProbe = await plain.page.evaluate(() => window.__probe as PageProbe);
      const naiveStream: StreamFigures = {
        work: naiveWork,
        wallMs: naiveEnd - naiveStart,
        fps: framesPerSecond(naiveProbe.frames, naiveStart, naiveEnd),
        longestObservedMs: longestIn(naiveProbe, naiveStart, naiveEnd),
        longTasksAt: longTasksAt(naiveProbe, naiveStart, naiveEnd),
        heapMb: await jsHeapMb(plain.cdp),
        text: (await plain.page.locator('#out').textContent()) ?? '',
        headings: await plain.page.locator('#out h2').allTextContents(),
        entries: 1,
      };
      await plain.page.context().close();
      byRate.set(rate, { ...counted, uncounted: uncounted.app, naive: naiveStream, naiveRendered });
    }
    const reference = byRate.get(1)?.naive.text ?? '';
    for (const [rate, run] of byRate) reportRate(report, rate, run, text, reference);
    report.note('busy = top-level tasks of the renderer main thread in a Chromium trace, send to done');
    report.note(
      "the app's busy share is from a second stream without the frame counter, which costs a page a frame 60 times a second",
    );
    report.note(
      'per second = over the nominal stream length, so a page that falls behind shows its whole cost',
    );
    report.note(
      `the naive page is stopped after ${NAIVE_SLOW_LIMIT_MS / 1000} s at 4x; its ratio there is for that part`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await new Promise<void>((resolve) => naive.server.close(() => resolve()));
    await gw.close();
  }
}

function reportRate(
  report: ReportBuilder,
  rate: CpuRate,
  run: RateRun,
  text: string,
  /** The whole reply as the naive page shows it unthrottled. */
  referenceText: string,
): void {
  const { app: appStream, appProbe, appStart, appEnd, uncounted, naive: naiveStream, naiveRendered } = run;
  const at = `CPU ${rate}x`;
  const nominalS = DELTAS / PER_SECOND;
  const appBusyPerS = appStream.work.busyMs / nominalS;
  const naiveBusyPerS = naiveStream.work.busyMs / nominalS;
  report.info(`${at}: stream`, `${TEXT_LENGTH} chars, ${DELTAS} pieces at ${PER_SECOND}/s (${nominalS} s)`);
  report.info(`${at}: app: stream wall time, send to done`, appStream.wallMs / 1000, 's');
  report.info(`${at}: naive: stream wall time`, naiveStream.wallMs / 1000, 's');
  report.info(`${at}: naive: pieces rendered`, `${naiveRendered} of ${DELTAS}`);
  report.info(
    `${at}: app: main-thread busy per second of wall time`,
    appStream.work.busyMs / (appStream.wallMs / 1000),
    'ms/s',
  );
  report.info(
    `${at}: naive: main-thread busy per second of wall time`,
    naiveStream.work.busyMs / (naiveStream.wallMs / 1000),
    'ms/s',
  );
  report.info(`${at}: app: main-thread busy per second of stream`, appBusyPerS, 'ms/s');
  report.info(`${at}: naive: main-thread busy per second of stream`, naiveBusyPerS, 'ms/s');
  if (rate === 1) report.atLeast(`${at}: busy-time ratio, naive / app`, naiveBusyPerS / appBusyPerS, 50, 'x');
  else report.info(`${at}: busy-time ratio, naive / app`, naiveBusyPerS / appBusyPerS, 'x');
  // Over the stream of its own without the frame counter; the share with it comes after.
  const busyShare = (100 * uncounted.work.busyMs) / uncounted.wallMs;
  if (rate === 4) report.atMost(`${at}: app: main thread busy`, busyShare, 40, '%');
  else report.info(`${at}: app: main thread busy`, busyShare, '%');
  report.info(
    `${at}: app: main thread busy while its frames are counted`,
    (100 * appStream.work.busyMs) / appStream.wallMs,
    '%',
  );
  report.info(
    `${at}: app: without the frame counter: tasks over 50 ms / longest`,
    `${uncounted.work.tasksOver50ms} / ${uncounted.work.longestTaskMs.toFixed(1)} ms`,
  );
  report.atMost(
    `${at}: app: longest task (both streams)`,
    Math.max(appStream.work.longestTaskMs, uncounted.work.longestTaskMs),
    50,
    'ms',
  );
  report.info(
    `${at}: app: tasks over 50 ms (trace / long-task timing)`,
    `${appStream.work.tasksOver50ms} / ${appProbe.longTasks.filter(([t]) => t >= appStart && t <= appEnd).length}`,
  );
  report.info(`${at}: app: longest task seen by long-task timing`, appStream.longestObservedMs, 'ms');
  // Where in the stream the long ones fell, for finding what they were.
  report.info(`${at}: app: tasks over 50 ms, time after the send: duration`, appStream.longTasksAt);
  report.info(`${at}: app, without the frame counter: the same`, uncounted.longTasksAt);
  report.info(`${at}: naive: longest task`, naiveStream.work.longestTaskMs, 'ms');
  report.atLeast(`${at}: app: frames per second while streaming`, appStream.fps, 55, 'fps');
  report.info(`${at}: naive: frames per second while streaming`, naiveStream.fps, 'fps');
  report.info(`${at}: app: JS heap after the stream (after GC)`, appStream.heapMb, 'MB');
  report.info(`${at}: naive: JS heap after the stream (after GC)`, naiveStream.heapMb, 'MB');

  const expectedHeadings = [...text.matchAll(/^## (.+)$/gm)].map((m) => m[1] ?? '');
  const closing = 'That is all for now; tell me which slot you want.';
  const closings = appStream.text.split(closing).length - 1;
  const sameHeadings = JSON.stringify(appStream.headings) === JSON.stringify(expectedHeadings);
  const sameText = normal(appStream.text) === normal(referenceText);
  report.check(
    `${at}: app: final text complete, shown once`,
    appStream.entries === 1 && closings === 1 && sameHeadings && sameText,
    `${appStream.entries} reply entry, closing line x${closings}, ${appStream.headings.length}/${expectedHeadings.length} headings in order, ${sameText ? 'same text as the naive page' : 'text differs from the naive page'}`,
  );
  const uncountedSameText = normal(uncounted.text) === normal(referenceText);
  report.check(
    `${at}: app, without the frame counter: final text complete, shown once`,
    uncounted.entries === 1 && uncountedSameText,
    `${uncounted.entries} reply entry, ${uncountedSameText ? 'same text as the naive page' : 'text differs from the naive page'}`,
  );
  if (!sameText) {
    const a = normal(appStream.text);
    const b = normal(referenceText);
    let i = 0;
    while (i < a.length && a[i] === b[i]) i++;
    report.note(`first difference at ${i}: app "${a.slice(i, i + 60)}" naive "${b.slice(i, i + 60)}"`);
  }
}

await runBench('streamRender', body);
