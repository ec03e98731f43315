import { spawnSync } from 'node:child_process';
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
const CALLS = 20;
const BARGE_INS = 8;
const PRESSES = 8;
const READINGS = 10;
const SILENT_CALL_MS = 60_000;
const MIC_BLOCKS = 225_000;

/** Timestamps the page takes of its own audio and socket, page clock (ms). */
interface VoiceProbe {
  clicks: number[];
  pointerDowns: number[];
  /** When each clip source is due to sound: the call to start() plus its scheduled lead. */
  starts: number[];
  stops: number[];
  /** When each binary frame went out on a socket. */
  sends: number[];
  interrupts: number[];
  /** A blob clip of the reader began to play. */
  playing: number[];
}

const PROBE_SCRIPT = `(() => {
  const p = { clicks: [], pointerDowns: [], starts: [], stops: [], sends: [], interrupts: [], playing: [] };
  window.__voiceProbe = p;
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
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.startsWith('blob:')) this.addEventListener('playing', () => p.playing.push(performance.now()), { once: true });
    return play.call(this);
  };
})();`;

declare global {
  interface Window {
    __voiceProbe?: VoiceProbe;
  }
}

function buildApp(): void {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', WEB_DIR, '--emptyOutDir'], {
    cwd: rootDir,
    encoding: 'utf8',
  });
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
  if (rate === 1) report.atMost(`${label} (1x CPU)`, value, limit, unit);
  else report.info(`${label} (${rate}x CPU)`, value, unit);
}

const probe = (page: Page) => page.evaluate(() => window.__voiceProbe as VoiceProbe);
const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const p = window.__voiceProbe as VoiceProbe;
    for (const list of Object.values(p)) list.length = 0;
  });
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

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
  await resetProbe(page);
  await page.getByRole('button', { name: 'Start voice call' }).click();
  await page.waitForFunction(() => (window.__voiceProbe?.starts.length ?? 0) > 0, undefined, {
    timeout: 15_000,
  });
  const p = await probe(page);
  return (p.starts[0] ?? NaN) - (p.clicks.at(-1) ?? NaN);
}

async function endCall(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'End call' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await openChat(page);
}

function micFigures(report: ReportBuilder): void {
  const block = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i / 5) * 0.4);
  const inputs = [[block]];
  let frames = 0;
  const mic = new Mic16k(48_000, () => {
    frames += 1;
  });
  for (let i = 0; i < 20_000; i += 1) mic.process(inputs);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  frames = 0;
  // Five runs, each the length of a 10-minute call; a busy machine slows some of them.
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    for (let i = 0; i < MIC_BLOCKS; i += 1) mic.process(inputs);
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
        const call = gateway.voice.calls.at(-1);
        const frame = call?.stats.interrupts[0]?.frame;
        const arrived = probed.interrupts[0] ?? NaN;
        const lastStop = Math.max(...probed.stops.filter((t) => t >= arrived));
        if (frame !== undefined) total.push(lastStop - (probed.sends[frame] ?? NaN));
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
        await resetProbe(p.page);
        await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await p.page.mouse.down();
        await p.page.waitForFunction(() => (window.__voiceProbe?.stops.length ?? 0) > 0, undefined, {
          timeout: 5_000,
        });
        const probed = await probe(p.page);
        times.push(Math.max(...probed.stops) - (probed.pointerDowns[0] ?? NaN));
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

/** CPU seconds of the renderer and the audio (utility) processes so far. */
async function rendererAndAudioCpu(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  await session.detach();
  // The audio service runs as a utility process named after its service.
  const counted = (type: string) => type === 'renderer' || type.startsWith('audio');
  return processInfo.filter((p) => counted(p.type)).reduce((s, p) => s + p.cpuTime, 0);
}

async function silentCall(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      const measure = async () => {
        const cpu0 = await rendererAndAudioCpu(p.browser);
        await startMainThreadTrace(p.browser, p.page);
        await p.page.waitForTimeout(SILENT_CALL_MS);
        const work = await stopMainThreadTrace(p.browser);
        const cpu1 = await rendererAndAudioCpu(p.browser);
        return { cpuShare: (cpu1 - cpu0) / (SILENT_CALL_MS / 1000), busy: work.busyMs / SILENT_CALL_MS };
      };
      const idle = await measure();
      await oneCall(p.page);
      // Past the greeting: from here on the call only listens.
      await p.page.locator('.call-status', { hasText: /^Listening$/ }).waitFor({ timeout: 20_000 });
      const inCall = await measure();
      await endCall(p.page);
      const label = `(${rate}x CPU)`;
      figure(report, `silent call: main thread busy`, rate, inCall.busy * 100, 1, '%');
      figure(
        report,
        `silent call: added CPU, renderer and audio, of one core`,
        rate,
        (inCall.cpuShare - idle.cpuShare) * 100,
        5,
        '%',
      );
      report.info(`idle chat screen: renderer and audio CPU of one core ${label}`, idle.cpuShare * 100, '%');
    }
    await setCpuRate(p.cdp, 1);
  } finally {
    await p.browser.close();
  }
}

async function readings(report: ReportBuilder, gateway: Gateway, wav: string): Promise<void> {
  const p = await phone(gateway, wav);
  try {
    await openChat(p.page);
    gateway.agent.script([
      { type: 'text', text: 'It is sunny and warm today. Take a hat with you, and some water.' },
    ]);
    await p.page.getByRole('textbox', { name: 'Message Maple' }).fill('How is the weather?');
    await p.page.getByRole('button', { name: 'Send', exact: true }).click();
    const listen = p.page.locator('.entry-agent .listen-button').last();
    await listen.waitFor();
    for (const rate of CPU_RATES) {
      await setCpuRate(p.cdp, rate);
      const times: number[] = [];
      for (let i = 0; i < READINGS; i += 1) {
        await resetProbe(p.page);
        await listen.click();
        await p.page.waitForFunction(() => (window.__voiceProbe?.playing.length ?? 0) > 0, undefined, {
          timeout: 10_000,
        });
        const probed = await probe(p.page);
        times.push((probed.playing[0] ?? NaN) - (probed.clicks.at(-1) ?? NaN));
        await listen.click();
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
  micFigures(report);
  buildApp();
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
    if (!gateway.settings.features.voice || !gateway.settings.features.listen) {
      throw new Error('the voice bench needs espeak-ng, pocketsphinx with its model, and ffmpeg');
    }
    const quiet = await silenceWav('bench-quiet', 90);
    const overGreeting = await speechWav('bench-barge-in', 'what is the weather like today', {
      lead: 1.2,
      tail: 3,
    });
    await callStarts(report, gateway, quiet);
    await bargeIns(report, gateway, overGreeting);
    await talkPresses(report, gateway, quiet);
    await readings(report, gateway, quiet);
    await silentCall(report, gateway, quiet);
  } finally {
    await gateway.close();
  }
});
