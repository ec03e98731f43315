/*
 * Builds the app, serves it from a gateway in this same process and runs the chosen parts one
 * after another. Each timed part gets a browser of its own from `phone`, which puts timestamp
 * wrappers into the page and the socket worker before their own code runs; the part then drives
 * the screen, waits for a list in the probe to fill and subtracts two stamps. The CPU parts
 * compare per-thread times and a main-thread trace on an idle page with the same on a busy one.
 * The silent call hands its added costs to `floor`, which sets them against a bare page, so it has
 * to run first.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startGateway, type Gateway } from '../server/startGateway';
import { launchBrowser } from '../e2e/browser';
import { OWNER_EMAIL, OWNER_PASSWORD, OWNER_PROFILE } from '../e2e/harness';
import { signInOwner } from '../e2e/signInOwner';
import { fakeMicrophone, silenceWav, speechWav } from '../e2e/speechWav';
import { Mic16k } from '../src/voice/mic16k';
import { resultsDir, rootDir, runBench, type ReportBuilder } from './benchReport';
import { startMainThreadTrace, stopMainThreadTrace } from './mainThreadTrace';
import { CPU_RATES, median, setCpuRate } from './pageProbe';

// Voice in the built app, in Chromium against the local gateway with real speech tools and the
// fake microphone: a call's first audio after the tap, barge-in from the owner's first words to
// silence, the talk button, what a silent call costs, and a reading's first audio. And the
// microphone processor alone in Node.

const WEB_DIR = join(resultsDir, 'web-voice');
/**
 * Samples per CPU rate, not in total: each timed part repeats its whole loop for every entry of
 * `CPU_RATES`.
 */
const CALLS = 20;
const BARGE_INS = 8;
const PRESSES = 8;
const READINGS = 10;
/** A shorter silent call (`VOICE_SILENT_MS`) while profiling; figures are taken over 60 s. */
const SILENT_CALL_MS = Number(process.env.VOICE_SILENT_MS) || 60_000;
/** Only some parts (`VOICE_PARTS=silent,floor`) while profiling; figures are taken of all. */
const PARTS = new Set(
  (process.env.VOICE_PARTS ?? 'mic,starts,bargeIn,presses,readings,silent,floor').split(','),
);
/**
 * 225,000 blocks of 128 samples are 28,800,000 samples, 600 s at 48 kHz. Keep it a multiple of 3,
 * or the expected frame count in `micFigures` is no longer whole; the heap label there also spells
 * the number out.
 */
const MIC_BLOCKS = 225_000;

/** Timestamps the page takes of its own audio and socket, page clock (ms). */
interface VoiceProbe {
  /**
   * Taken from the event's own timestamp in the capture phase, so a delay before the page's
   * handlers run counts as part of the measured time.
   */
  clicks: number[];
  pointerDowns: number[];
  /** When each clip source is due to sound: the call to start() plus its scheduled lead. */
  starts: number[];
  /**
   * When stop() was called; a stop time passed as its argument is not added, unlike the lead in
   * `starts`.
   */
  stops: number[];
  /** When each binary frame went out on a socket of the page itself. */
  sends: number[];
  /**
   * Stamped before the page's own handler runs, so the stops that handler makes are never earlier
   * than this.
   */
  interrupts: number[];
  /** A blob clip of the reader began to play. */
  playing: number[];
}

/**
 * Wraps browser prototypes, so it must run before the app creates its sockets, workers and audio
 * sources. A clip's start is the call plus its lead: `when` 2.5 with the context at 2.3 adds 200
 * ms, while a missing or past `when` adds nothing. The `onmessage` setters pass null through, so
 * that a handler can still be removed; listeners added with addEventListener are not seen. The
 * wrappers hold the arrays themselves, so these may be emptied but not replaced.
 */
const PROBE_SCRIPT = `(() => {
  const p = { clicks: [], pointerDowns: [], starts: [], stops: [], sends: [], interrupts: [], playing: [] };
  window.__voiceProbe = p;
  window.__pageOrigin = performance.timeOrigin;
  document.addEventListener('click', (e) => p.clicks.push(e.timeStamp), true);
  document.addEventListener('pointerdown', (e) => p.pointerDowns.push(e.timeStamp), true);
  const S = AudioBufferSourceNode.prototype;
  const start = S.start;
  S.start = function (when, ...rest) {
    const lead = Math.max(0, (when || 0) - this.context.currentTime) * 1000;
    p.starts.push(performance.now() + lead);
    return start.call(this, when, ...rest);
  };
  const stop = S.stop;
  S.stop = function (...args) {
    p.stops.push(performance.now());
    return stop.apply(this, args);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data !== 'string' && this.url.includes('/api/voice')) p.sends.push(performance.now());
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get: onmessage.get,
    set(fn) {
      onmessage.set.call(this, fn && function (event) {
        if (typeof event.data === 'string' && event.data.includes('"interrupt"')) p.interrupts.push(performance.now());
        return fn.call(this, event);
      });
    },
  });
  // The call's socket in its worker: the service's messages reach the page through the worker.
  const onworker = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get: onworker.get,
    set(fn) {
      onworker.set.call(this, fn && function (event) {
        const d = event.data;
        if (d && d.type === 'message' && typeof d.data === 'string' && d.data.includes('"interrupt"')) p.interrupts.push(performance.now());
        return fn.call(this, event);
      });
    },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.startsWith('blob:')) this.addEventListener('playing', () => p.playing.push(performance.now()), { once: true });
    return play.call(this);
  };
})();`;

/** Put before the socket worker's own code: when each binary frame went out, epoch ms. */
const WORKER_PROBE = `(() => {
  const sends = [];
  self.__voiceSends = sends;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data !== 'string') sends.push(performance.timeOrigin + performance.now());
    return send.call(this, data);
  };
})();
`;

declare global {
  interface Window {
    __voiceProbe?: VoiceProbe;
    /**
     * The page's time zero in epoch ms, needed to bring the worker's stamps onto the page's clock.
     */
    __pageOrigin?: number;
  }
}

/** When the call's frames went out, on the page's clock: from its socket worker, else the page. */
async function frameSends(page: Page, probed: VoiceProbe): Promise<number[]> {
  // Matches the same script name as the route in `phone`; renaming the worker means changing both.
  const worker = page.workers().find((w) => w.url().includes('callSocketWorker'));
  if (!worker) return probed.sends;
  const origin = await page.evaluate(() => window.__pageOrigin ?? 0);
  // Given as a string, since it is evaluated in the worker, where the list hangs on `self`.
  const sends = (await worker.evaluate('self.__voiceSends ?? []')) as number[];
  // A worker has a time origin of its own, so its stamps are made absolute and then shifted: sent
  // at 1,005,250 with the page's origin at 1,000,000 gives 5,250 ms on the page's clock.
  return sends.map((t) => t - origin);
}

/**
 * Blocks until vite is done, so the folder is complete before the gateway is told to serve it.
 */
function buildApp(): void {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], {
    cwd: rootDir,
    encoding: 'utf8',
  });
  // The status is null when npx could not be started at all, which ends here as well.
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
}

/** A figure held to its target at 1x; at 4x it is shown for context. */
function figure(
  report: ReportBuilder,
  label: string,
  rate: number,
  value: number,
  limit: number,
  unit: string,
): void {
  // Only the unthrottled run can miss a target; the limit is ignored at other rates.
  if (rate === 1) report.atMost(`${label} (1x CPU)`, value, limit, unit);
  else report.info(`${label} (${rate}x CPU)`, value, unit);
}

/**
 * The result crosses from the page as a copy: a snapshot that later events and `resetProbe` don't
 * alter.
 */
const probe = (page: Page) => page.evaluate(() => window.__voiceProbe as VoiceProbe);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = window.__voiceProbe as VoiceProbe;
    // Emptied in place, because the wrappers of `PROBE_SCRIPT` go on pushing into these same
    // arrays.
    for (const list of Object.values(p)) list.length = 0;
  });
/**
 * Takes a value from the sorted copy without interpolating. With 10 values and q 0.9 the index is
 * floor(9) = 9, the largest one; an empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/**
 * `floor` fills one in by hand for its bare page, so that `measureCost` can serve both.
 */
interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * The microphone's recording is fixed when the browser is launched, hence a browser for each call
 * of this function. The probe and the route are set on the context before its first page exists;
 * later they would miss what the app loads at start. The caller has to close the browser.
 */
async function phone(gateway: Gateway, wav: string): Promise<Phone> {
  const browser = await launchBrowser(fakeMicrophone(wav));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: gateway.url,
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  await context.route(/callSocketWorker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    // Keeps the gateway's status and headers and puts the probe ahead of the worker's code, so
    // `send` is wrapped before the worker can open its socket.
    await route.fulfill({ response, body: WORKER_PROBE + (await response.text()) });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signInOwner(page);
  return { browser, context, page, cdp };
}

async function openChat(page: Page): Promise<void> {
  await page.locator('.tabbar button', { hasText: 'Chat' }).click();
  await page.locator('.composer-bar').waitFor();
}

/** Taps the call button and waits for the greeting to be due; gives tap → first audio in ms. */
async function oneCall(page: Page): Promise<number> {
  // Emptied before the tap, so that `starts[0]` is this call's first clip and not one left from
  // the call before.
  await resetProbe(page);
  await page.getByRole('button', { name: 'Start voice call' }).click();
  await page.waitForFunction(() => (window.__voiceProbe?.starts.length ?? 0) > 0, undefined, {
    timeout: 15_000,
  });
  const p = await probe(page);
  // With the click at 5,000 and start() called at 5,400 for a clip due 100 ms later, this gives
  // 500. The function can therefore return slightly before the clip is heard.
  return (p.starts[0] ?? NaN) - (p.clicks.at(-1) ?? NaN);
}

/**
 * Leaves the page back on the chat with no dialog open, which is where `oneCall` expects to find
 * its button.
 */
async function endCall(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'End call' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await openChat(page);
}

function micFigures(report: ReportBuilder): void {
  const block = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i / 5) * 0.4);
  // Nested as an audio worklet gets it: a list of inputs, each a list of channels. The same block
  // is reused throughout, so the loop itself allocates no audio.
  const inputs = [[block]];
  let frames = 0;
  const mic = new Mic16k(48_000, () => {
    frames += 1;
  });
  // Warm-up, so that compiling and first-time allocations fall outside both the timings and the
  // heap figure.
  for (let i = 0; i < 20_000; i += 1) mic.process(inputs);
  // Present only when Node runs with its garbage collector exposed; without it both collections
  // are skipped and the heap figure includes garbage not yet collected.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  // Drops the frames of the warm-up, which would otherwise be added to the count checked below.
  frames = 0;
  // Five runs, each the length of a 10-minute call; a busy machine slows some of them.
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    for (let i = 0; i < MIC_BLOCKS; i += 1) mic.process(inputs);
    // Milliseconds for the whole run turned into microseconds per block: 90 ms over 225,000 blocks
    // is 0.4 µs.
    runs.push(((performance.now() - started) * 1000) / MIC_BLOCKS);
  }
  gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  report.atMost(
    'Mic16k.process per 128-sample block at 48 kHz (Node), median of 5 runs',
    median(runs),
    1,
    'µs',
  );
  report.info('Mic16k.process per block, best run', Math.min(...runs), 'µs');
  report.atMost('heap growth over 5 × 225,000 blocks, after GC', (heapAfter - heapBefore) / 1e6, 1, 'MB');
  // 7.5 blocks are 960 samples, 20 ms at 48 kHz, so 1,125,000 blocks make 150,000 frames. The
  // warm-up ends partway through a frame, but a run of whole frame lengths gives the same count
  // from any starting point.
  report.check(
    'frames made (one per 7.5 blocks)',
    frames === (5 * MIC_BLOCKS) / 7.5,
    String(frames),
    String((5 * MIC_BLOCKS) / 7.5),
  );
}

async function callStarts(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    for (const rate of CPU_RATES) {
      // Set after sign-in and opening the chat, which therefore run at full speed on the first
      // pass.
      await setCpuRate(p.cdp, rate);
      const times: number[] = [];
      for (let i = 0; i < CALLS; i += 1) {
        times.push(await oneCall(p.page));
        await endCall(p.page);
      }
      figure(report, `call start to first audio, median`, rate, median(times), 800, 'ms');
      figure(report, `call start to first audio, worst of ${CALLS}`, rate, Math.max(...times), 1500, 'ms');
    }
    await setCpuRate(p.cdp, 1);
  } finally {
    await p.browser.close();
  }
}

/**
 * Needs a recording with speech in it: a call in which the service never sends an interrupt fails
 * after 20 s. Two spans end at the same last stop, one beginning at the onset frame's send and one
 * at the interrupt's arrival in the page.
 */
async function bargeIns(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      const total: number[] = [];
      const client: number[] = [];
      for (let i = 0; i < BARGE_INS; i += 1) {
        await oneCall(p.page);
        await p.page.waitForFunction(() => (window.__voiceProbe?.interrupts.length ?? 0) > 0, undefined, {
          timeout: 20_000,
        });
        // All sources stop in the same task as the interrupt; give that task its time.
        await p.page.waitForTimeout(100);
        const probed = await probe(p.page);
        const sends = await frameSends(p.page, probed);
        // Calls are made one at a time, so the gateway's newest is the one on screen.
        const call = gateway.voice.calls.at(-1);
        // Used below as an index into `sends`, so that list must hold one entry for each binary
        // frame, beginning with this call's first.
        const frame = call?.stats.interrupts[0]?.frame;
        const arrived = probed.interrupts[0] ?? NaN;
        // Earlier stops don't belong to the barge-in. With the interrupt at 8,000, stops at 8,003
        // and 8,005 and the onset frame sent at 7,800, the client figure is 5 ms and the total 205
        // ms.
        const lastStop = Math.max(...probed.stops.filter((t) => t >= arrived));
        // A call without a frame number is left out of the total but still counts for the client
        // figure, so the two medians may rest on different numbers of calls.
        if (frame !== undefined) total.push(lastStop - (sends[frame] ?? NaN));
        client.push(lastStop - arrived);
        await endCall(p.page);
      }
      figure(
        report,
        `barge-in, onset frame sent to last source stopped, median`,
        rate,
        median(total),
        300,
        'ms',
      );
      figure(report, `barge-in, interrupt to silence (client), median`, rate, median(client), 20, 'ms');
    }
    await setCpuRate(p.cdp, 1);
  } finally {
    await p.browser.close();
  }
}

async function talkPresses(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      const times: number[] = [];
      for (let i = 0; i < PRESSES; i += 1) {
        await oneCall(p.page);
        await p.page.getByRole('button', { name: 'Talk mode' }).click();
        const box = await p.page.locator('.call-orb').boundingBox();
        if (!box) throw new Error('no orb');
        // Comes after the switch to talk mode, so that its click and whatever it stopped are gone
        // and the first pointerdown is the press on the orb.
        await resetProbe(p.page);
        await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await p.page.mouse.down();
        // The press has to silence something: if no source is stopped, this fails after 5 s.
        await p.page.waitForFunction(() => (window.__voiceProbe?.stops.length ?? 0) > 0, undefined, {
          timeout: 5_000,
        });
        const probed = await probe(p.page);
        // Measured to the last source stopped, since sound goes on until then.
        times.push(Math.max(...probed.stops) - (probed.pointerDowns[0] ?? NaN));
        // Released after the probe is read, so nothing the release sets off gets into the figure.
        await p.page.mouse.up();
        await endCall(p.page);
      }
      figure(report, `talk press to silence, median`, rate, median(times), 20, 'ms');
    }
    await setCpuRate(p.cdp, 1);
  } finally {
    await p.browser.close();
  }
}

/** CPU seconds per thread of the browser's processes so far, read from /proc. */
interface ThreadCpu {
  process: string;
  /**
   * On Linux a process's first thread has the process id as its thread id.
   */
  main: boolean;
  name: string;
  seconds: number;
}

/**
 * /proc counts CPU time in clock ticks, 100 a second on ordinary Linux systems. A reading is thus
 * good to 10 ms, which is about 0.02% of a 60 s measurement.
 */
const TICKS_PER_SECOND = 100;

async function threadCpu(browser: Browser): Promise<Map<string, ThreadCpu>> {
  // Process information belongs to the browser as a whole, so a page's CDP session won't do.
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  await session.detach();
  const threads = new Map<string, ThreadCpu>();
  for (const { type, id, cpuTime } of processInfo) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${id}/task`);
    } catch {
      // Not Linux, or the process is gone: the whole process as one thread.
      threads.set(`${id}`, { process: type, main: true, name: type, seconds: cpuTime });
      continue;
    }
    for (const tid of tids) {
      let stat: string;
      try {
        stat = readFileSync(`/proc/${id}/task/${tid}/stat`, 'utf8');
      } catch {
        // The thread ended between the listing and this read; it is left out.
        continue;
      }
      // A thread's name may itself contain spaces and brackets, so it runs from the first opening
      // bracket to the last closing one.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // Splitting starts after the name, at the state, which is field 3 of the stat line. User
      // time, field 14, is therefore at index 11 and system time, field 15, at index 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, in clock ticks.
      const seconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
      // Thread ids alone would do on Linux, but the process id in front keeps these keys apart
      // from the fallback's, which are a bare process id.
      threads.set(`${id}/${tid}`, { process: type, main: tid === String(id), name, seconds });
    }
  }
  return threads;
}

/** Share of one core per process kind between two readings; the GPU process apart. */
function cpuShares(
  before: Map<string, ThreadCpu>,
  after: Map<string, ThreadCpu>,
  seconds: number,
  rate: number,
  mainBusyShare: number,
): { rendererAndAudio: number; gpu: number } {
  let rendererAndAudio = 0;
  let gpu = 0;
  for (const [key, thread] of after) {
    // A thread born between the readings counts from zero, and one that ended in between is not
    // counted. Going from 12 s to 15 s of CPU time within 60 s is a share of 0.05.
    const used = (thread.seconds - (before.get(key)?.seconds ?? 0)) / seconds;
    const renderer = thread.process === 'renderer';
    // Slowed down, the renderer's main thread spins while the throttler holds it (the throttler's
    // own thread too): that is the emulation, not the page. Its share is then the traced busy time.
    if (rate > 1 && renderer && (thread.main || thread.name.startsWith('CPUThrottling'))) continue;
    // The audio service runs as a utility process named after its service.
    if (renderer || thread.process.startsWith('audio')) rendererAndAudio += used;
    else if (thread.process === 'GPU') gpu += used;
  }
  // Adds the traced share only when slowed, as the loop then skipped the renderer's main threads;
  // at 1x they are already in the sum.
  return { rendererAndAudio: rendererAndAudio + (rate > 1 ? mainBusyShare : 0), gpu };
}

interface Cost {
  /** Share of one core, renderer and audio processes. */
  cpu: number;
  /**
   * In the same unit as `cpu`, and kept apart so that drawing does not hide in the figure that has
   * a target.
   */
  gpu: number;
  /** Share of the time the page's main thread was busy. */
  busy: number;
}

/**
 * The thread readings lie outside the trace, so the cost of starting and stopping it is in `cpu`
 * and `gpu`. Callers subtract an idle measurement made in the same way, which carries that cost
 * too.
 */
async function measureCost(p: Phone, rate: number, ms: number): Promise<Cost> {
  const before = await threadCpu(p.browser);
  await startMainThreadTrace(p.browser, p.page);
  await p.page.waitForTimeout(ms);
  const work = await stopMainThreadTrace(p.browser);
  const after = await threadCpu(p.browser);
  const busy = work.busyMs / ms;
  const shares = cpuShares(before, after, ms / 1000, rate, busy);
  return { cpu: shares.rendererAndAudio, gpu: shares.gpu, busy };
}

async function silentCall(report: ReportBuilder, gateway: Gateway, wav: string): Promise<Cost[]> {
  const p = await phone(gateway, wav);
  const added: Cost[] = [];
  try {
    await openChat(p.page);
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      // Taken afresh at each rate, on the same screen and before the call, since the idle cost
      // changes with the throttling.
      const idle = await measureCost(p, rate, SILENT_CALL_MS);
      // Called for its effect here; the time it returns is not used.
      await oneCall(p.page);
      // Past the greeting: from here on the call only listens.
      await p.page.locator('.call-status', { hasText: /^Listening$/ }).waitFor({ timeout: 20_000 });
      const inCall = await measureCost(p, rate, SILENT_CALL_MS);
      await endCall(p.page);
      const label = `(${rate}x CPU)`;
      // The whole busy share during the call, with nothing taken off for the idle screen, unlike
      // the CPU figures that follow.
      figure(report, `silent call: main thread busy`, rate, inCall.busy * 100, 1, '%');
      figure(
        report,
        `silent call: added CPU, renderer and audio, of one core`,
        rate,
        (inCall.cpu - idle.cpu) * 100,
        5,
        '%',
      );
      report.info(`silent call: added CPU of the GPU process ${label}`, (inCall.gpu - idle.gpu) * 100, '%');
      report.info(`idle chat screen: renderer and audio CPU of one core ${label}`, idle.cpu * 100, '%');
      // One entry per rate in the order of `CPU_RATES`; `floor` pairs them by index.
      added.push({ cpu: inCall.cpu - idle.cpu, gpu: inCall.gpu - idle.gpu, busy: inCall.busy });
    }
    await setCpuRate(p.cdp, 1);
  } finally {
    await p.browser.close();
  }
  return added;
}

/**
 * The environment's floor: the same Chromium and fake microphone, and a bare page that only opens
 * the microphone (as the call does) into an audio context like the call's, through a worklet that
 * does nothing and a silent gain to the output.
 */
const FLOOR_PAGE = `<!doctype html><title>floor</title><script>
window.startFloor = async () => {
  const ctx = new AudioContext({ latencyHint: 'playback' });
  const source = 'registerProcessor("nothing", class extends AudioWorkletProcessor { process() { return true; } });';
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  });
  const node = new AudioWorkletNode(ctx, 'nothing');
  const silent = ctx.createGain();
  silent.gain.value = 0;
  ctx.createMediaStreamSource(stream).connect(node);
  node.connect(silent);
  silent.connect(ctx.destination);
};
</script>`;

async function floor(report: ReportBuilder, wav: string, call: Cost[]): Promise<void> {
  const browser = await launchBrowser(fakeMicrophone(wav));
  try {
    for (const [i, rate] of CPU_RATES.entries()) {
      // A fresh context per rate, closed at the end of the pass, so the microphone and audio graph
      // of one rate don't run on into the idle measurement of the next.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      // localhost is a secure context, so the page may open the microphone.
      await context.route('http://localhost/floor', (route) =>
        route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }),
      );
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // No server is needed at this address: the route above answers the request.
      await page.goto('http://localhost/floor');
      const p: Phone = { browser, context, page, cdp };
      await setCpuRate(cdp, rate);
      const idle = await measureCost(p, rate, SILENT_CALL_MS);
      // Waits for the promise of `startFloor`, so the measurement begins with the microphone open
      // and the audio graph connected.
      await page.evaluate('window.startFloor()');
      const open = await measureCost(p, rate, SILENT_CALL_MS);
      await context.close();
      const label = `(${rate}x CPU)`;
      const floorCpu = open.cpu - idle.cpu;
      report.info(
        `floor: bare page with the microphone open, added CPU of one core ${label}`,
        floorCpu * 100,
        '%',
      );
      report.info(`floor: main thread busy ${label}`, open.busy * 100, '%');
      report.info(`floor: added CPU of the GPU process ${label}`, (open.gpu - idle.gpu) * 100, '%');
      // Undefined when the silent call was not among the chosen parts; the floor is then reported
      // alone.
      const ofCall = call[i];
      if (ofCall) {
        // What the call costs beyond an open microphone: 4% of a core added by the call and 3% by
        // the bare page leave 1%.
        report.info(
          `silent call over the floor, renderer and audio, of one core ${label}`,
          (ofCall.cpu - floorCpu) * 100,
          '%',
        );
      }
    }
  } finally {
    await browser.close();
  }
}

async function readings(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    // Set before the message is sent, so the agent has this reply ready when it arrives.
    gateway.agent.script([
      { type: 'text', text: 'It is sunny and warm today. Take a hat with you, and some water.' },
    ]);
    await p.page.getByRole('textbox', { name: 'Message Maple' }).fill('How is the weather?');
    await p.page.getByRole('button', { name: 'Send', exact: true }).click();
    // A locator is looked up again at each use, so it still finds the button if the page has
    // redrawn it between readings.
    const listen = p.page.locator('.entry-agent .listen-button').last();
    await listen.waitFor();
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      const times: number[] = [];
      for (let i = 0; i < READINGS; i += 1) {
        // Also clears the tap that stopped the previous reading, so `playing[0]` and the last
        // click belong to the same one.
        await resetProbe(p.page);
        await listen.click();
        await p.page.waitForFunction(() => (window.__voiceProbe?.playing.length ?? 0) > 0, undefined, {
          timeout: 10_000,
        });
        const probed = await probe(p.page);
        times.push((probed.playing[0] ?? NaN) - (probed.clicks.at(-1) ?? NaN));
        await listen.click();
        // The button is a toggle: a tap before it has sprung back would stop the old reading
        // instead of starting a new one.
        await p.page.locator('.listen-button[aria-pressed=false]').last().waitFor();
      }
      figure(report, `read-aloud: tap to first server audio, median`, rate, median(times), 500, 'ms');
      report.info(`read-aloud: tap to first server audio, p90 (${rate}x CPU)`, quantile(times, 0.9), 'ms');
    }
  } finally {
    await p.browser.close();
  }
}

await runBench('voice', async (report) => {
  // Needs neither browser nor gateway, and running it first keeps their load in this process out
  // of its timings.
  if (PARTS.has('mic')) micFigures(report);
  buildApp();
  // Runs in this process, which is how the parts can read the frame number of an interrupt and
  // script the agent's reply directly.
  const gateway = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: OWNER_EMAIL,
    ownerPassword: OWNER_PASSWORD,
    ownerProfile: OWNER_PROFILE,
    staticDir: WEB_DIR,
    seed: false,
    log: () => undefined,
  });
  try {
    // Without the speech tools the parts would fail one by one on a timeout that doesn't tell the
    // cause.
    if (!gateway.settings.features.voice || !gateway.settings.features.listen) {
      throw new Error('the voice bench needs espeak-ng, pocketsphinx with its model, and ffmpeg');
    }
    const quiet = await silenceWav('bench-quiet', 90);
    // Speech meant to fall into the greeting, so that the call is interrupted; the other browser
    // parts get silence, where nothing should cut in.
    const overGreeting = await speechWav('bench-barge-in', 'what is the weather like today', {
      lead: 1.2,
      tail: 3,
    });
    if (PARTS.has('starts')) await callStarts(report, gateway, quiet);
    if (PARTS.has('bargeIn')) await bargeIns(report, gateway, overGreeting);
    if (PARTS.has('presses')) await talkPresses(report, gateway, quiet);
    if (PARTS.has('readings')) await readings(report, gateway, quiet);
    // An empty list stands for a part not run, which `floor` accepts.
    const call = PARTS.has('silent') ? await silentCall(report, gateway, quiet) : [];
    if (PARTS.has('floor')) await floor(report, quiet, call);
  } finally {
    // Reached also when a part throws; that part has closed its own browser by then.
    await gateway.close();
  }
});
