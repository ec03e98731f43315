import { PerformanceObserver } from 'node:perf_hooks';
import type { Gateway } from '../server/startGateway';
import type { ReplyStep } from '../server/agent/replyScript';
import { runBench, type ReportBuilder } from './benchReport';
import {
  benchGateway,
  signedInController,
  until,
  type BenchClient,
  type TappedSocket,
} from './loopbackController';
import { evenPieces, markdownReply } from './markdownSample';

// How the conversation engine copes with a long reply: 40,000 characters in 4,000 pieces. A
// growing cost per piece (copying the whole text, searching the whole transcript) shows as the
// last pieces costing more than the first.
//
// The main figures come from handing the delta frames straight to the client's socket handler
// (the real GatewayClient dispatch, the controller's handlers and one subscriber), one after the
// other, with the socket to the in-process gateway open underneath. That leaves out the loopback
// network and the gateway, whose cost is not the controller's. The same frames with an event type
// nobody listens to measure the channel's own share (parsing and dispatch), which is taken off.
// A second pass streams the same reply from the demo agent over the real socket, for context.

const TEXT_LENGTH = 40_000;
const DELTAS = 4_000;
const WINDOW = 400;
const RUNS = 3;
const TARGET_US = 20;
const TARGET_RATIO = 1.5;

const gc = (globalThis as { gc?: () => void }).gc;

interface WindowFigures {
  ms: number;
  bytes: number;
  /** Collections seen inside the window: bytes then undercount what was allocated. */
  gcs: number;
}

interface GcWatch {
  starts: number[];
  stop(): void;
}

function watchGc(): GcWatch {
  const starts: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) starts.push(entry.startTime);
  });
  observer.observe({ entryTypes: ['gc'] });
  return { starts, stop: () => observer.disconnect() };
}

function frame(type: string, sessionId: string, text: string): string {
  return JSON.stringify({
    jsonrpc: '2.0',
    method: 'event',
    params: { type, session_id: sessionId, payload: { text } },
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/** Feeds frames through the socket handler in windows; each window starts after a full collection. */
async function feed(socket: TappedSocket, frames: string[], gcWatch: GcWatch): Promise<WindowFigures[]> {
  const windows: { t0: number; t1: number; bytes: number }[] = [];
  for (let start = 0; start < frames.length; start += WINDOW) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    for (let i = start; i < start + WINDOW && i < frames.length; i++) socket.inject(frames[i] ?? '');
    const t1 = performance.now();
    const bytes = process.memoryUsage().heapUsed - before;
    windows.push({ t0, t1, bytes });
    // Let socket traffic and the gc observer run between windows.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  return windows.map((w) => ({
    ms: w.t1 - w.t0,
    bytes: w.bytes,
    gcs: gcWatch.starts.filter((s) => s >= w.t0 && s <= w.t1).length,
  }));
}

/** Starts a reply that the agent holds open, so that the controller has a streaming entry. */
async function heldReply(gw: Gateway, client: BenchClient, label: string): Promise<string> {
  const { controller } = client;
  controller.newChat();
  gw.agent.script([{ type: 'hold' }]);
  const prompt = gw.agent.nextPrompt();
  await controller.sendChat(label);
  const record = await prompt;
  await until(
    () => controller.getSnapshot().messages.some((m) => m.role === 'assistant' && m.streaming === true),
    'the streaming entry',
  );
  return record.liveId;
}

async function endHeldReply(gw: Gateway, client: BenchClient): Promise<void> {
  gw.agent.release();
  await gw.agent.idle();
  await until(() => !client.controller.getSnapshot().busy, 'the reply to finish');
}

function shownReply(client: BenchClient): string {
  const messages = client.controller.getSnapshot().messages;
  const replies = messages.filter((m) => m.role === 'assistant');
  return replies.map((m) => m.text).join('\u0000');
}

async function body(report: ReportBuilder): Promise<void> {
  if (!gc)
    report.note('node was started without --expose-gc: byte figures include garbage of earlier windows');
  const text = markdownReply(TEXT_LENGTH);
  const pieces = evenPieces(text, DELTAS);
  const gw = await benchGateway();
  const gcWatch = watchGc();
  try {
    const client = await signedInController(gw);
    let notified = 0;
    let shownLength = 0;
    // Stands in for the screen: reads the snapshot on every change, as useSyncExternalStore does.
    client.controller.subscribe(() => {
      notified += 1;
      const last = client.controller.getSnapshot().messages.at(-1);
      shownLength = last?.text.length ?? 0;
    });

    const controllerRuns: WindowFigures[][] = [];
    const channelRuns: WindowFigures[][] = [];
    let completeRuns = 0;
    // The first run warms the JIT and is left out of the figures.
    for (let run = 0; run <= RUNS; run++) {
      const liveId = await heldReply(gw, client, `stream bench ${run}`);
      const socket = client.tap.sockets.at(-1);
      if (!socket) throw new Error('the client has no socket');
      const deltas = pieces.map((p) => frame('message.delta', liveId, p));
      const unheard = pieces.map((p) => frame('bench.unheard', liveId, p));
      const notifiedBefore = notified;
      const withController = await feed(socket, deltas, gcWatch);
      const channelOnly = await feed(socket, unheard, gcWatch);
      if (run > 0) {
        controllerRuns.push(withController);
        channelRuns.push(channelOnly);
      }
      if (notified === notifiedBefore) throw new Error('the subscriber was never called');
      await endHeldReply(gw, client);
      if (shownReply(client) === text) completeRuns += 1;
      else
        report.note(
          `run ${run}: the shown reply is ${shownReply(client).length} characters, not the ${text.length} streamed`,
        );
    }
    void shownLength;

    const perDeltaUs = (runs: WindowFigures[][], index: number) =>
      median(runs.map((r) => ((r[index]?.ms ?? NaN) * 1000) / WINDOW));
    const perDeltaBytes = (runs: WindowFigures[][], index: number) =>
      median(runs.map((r) => (r[index]?.bytes ?? NaN) / WINDOW));
    const last = DELTAS / WINDOW - 1;
    const totalFirst = perDeltaUs(controllerRuns, 0);
    const totalLast = perDeltaUs(controllerRuns, last);
    const chanFirst = perDeltaUs(channelRuns, 0);
    const chanLast = perDeltaUs(channelRuns, last);
    const ownFirst = Math.max(0, totalFirst - chanFirst);
    const ownLast = Math.max(0, totalLast - chanLast);
    const bytesFirst = perDeltaBytes(controllerRuns, 0) - perDeltaBytes(channelRuns, 0);
    const bytesLast = perDeltaBytes(controllerRuns, last) - perDeltaBytes(channelRuns, last);
    const gcsInWindows = controllerRuns.flat().reduce((n, w) => n + w.gcs, 0);

    report.info('dispatch per delta, first 400 (channel + controller + subscriber)', totalFirst, 'µs');
    report.info('dispatch per delta, last 400', totalLast, 'µs');
    report.info(
      'channel alone per delta, first / last 400',
      `${chanFirst.toFixed(2)} / ${chanLast.toFixed(2)}`,
      'µs',
    );
    report.atMost('controller per delta, first 400', ownFirst, TARGET_US, 'µs');
    report.atMost('controller per delta, last 400', ownLast, TARGET_US, 'µs');
    report.atMost(
      'controller time, last 400 / first 400',
      ownLast / Math.max(ownFirst, 1e-9),
      TARGET_RATIO,
      'x',
    );
    report.info('controller bytes per delta, first 400', Math.round(bytesFirst), 'B');
    report.info('controller bytes per delta, last 400', Math.round(bytesLast), 'B');
    report.atMost(
      'controller bytes, last 400 / first 400',
      bytesLast / Math.max(bytesFirst, 1),
      TARGET_RATIO,
      'x',
    );
    report.info('collections inside measured windows', gcsInWindows);
    report.check(
      'final text complete, shown once',
      completeRuns === RUNS + 1,
      `${completeRuns} of ${RUNS + 1} runs`,
    );
    report.note(
      `median of ${RUNS} runs after one warm-up; each window of ${WINDOW} deltas starts after a full collection`,
    );
    const windowsUs = controllerRuns[0]?.map((w) => ((w.ms * 1000) / WINDOW).toFixed(1)).join(' ') ?? '';
    report.note(`dispatch µs per delta by window of 400 (first run): ${windowsUs}`);

    // For context: the same reply from the demo agent over the loopback socket.
    client.controller.newChat();
    const steps: ReplyStep[] = pieces.map((p) => ({ type: 'delta', text: p }));
    gw.agent.script({ steps, final: text });
    const socketMs: number[] = [];
    client.tap.onFrame = (data, ms) => {
      if (data.includes('"message.delta"')) socketMs.push(ms);
    };
    const t0 = performance.now();
    await client.controller.sendChat('stream bench over the socket');
    await gw.agent.idle();
    await until(() => !client.controller.getSnapshot().busy, 'the socket reply to finish', 60_000);
    const wall = performance.now() - t0;
    client.tap.onFrame = null;
    const windowUs = (from: number) =>
      (socketMs.slice(from, from + WINDOW).reduce((a, b) => a + b, 0) * 1000) / WINDOW;
    report.info('over the socket: deltas handled', socketMs.length);
    report.info(
      'over the socket: dispatch per delta, first / last 400',
      `${windowUs(0).toFixed(2)} / ${windowUs(DELTAS - WINDOW).toFixed(2)}`,
      'µs',
    );
    report.info('over the socket: whole reply, gateway to snapshot', wall, 'ms');
    report.check(
      'over the socket: final text complete, shown once',
      shownReply(client) === text,
      `${shownReply(client).length} chars`,
    );
    client.controller.dispose();
  } finally {
    gcWatch.stop();
    await gw.close();
  }
}

await runBench('controllerLoopback', body);
