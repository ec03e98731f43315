import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';
import { call, signIn, startTestGateway } from '../server/test/gatewayTestKit';
import { runBench } from './benchReport';
import type { ThreadRequest } from './pushServiceThread';

// The local gateway's web push under load: 1,000 pushes, each to the owner's 20 browsers, on a
// push service on loopback HTTPS (on a thread of its own) that checks and decrypts every one.
// Every push must arrive; the time of one push (all 20 deliveries) and the heap after the run
// are held to targets. Each delivery's own time is read too, from Node's HTTP client channels:
// from the push's start to that browser's answer, and its request alone, sent to answered.

const SUBSCRIPTIONS = 20;
const PUSHES = 1_000;
const WARM_UP = 50;

function percentile(values: ArrayLike<number>, p: number): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

class ServiceThread {
  private constructor(private readonly worker: Worker) {}

  static async start(): Promise<{ thread: ServiceThread; ca: string }> {
    // The thread loads TypeScript through tsx's loader, registered inside it.
    const script = new URL('./pushServiceThread.ts', import.meta.url).href;
    const tsx = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(script)}); });`;
    const worker = new Worker(boot, { eval: true });
    const [ready] = (await once(worker, 'message')) as [{ ca: string }];
    return { thread: new ServiceThread(worker), ca: ready.ca };
  }

  async ask<T>(request: ThreadRequest): Promise<T> {
    this.worker.postMessage(request);
    const [answer] = (await once(this.worker, 'message')) as [T];
    return answer;
  }

  async close(): Promise<void> {
    await this.ask({ type: 'close' });
    await this.worker.terminate();
  }
}

await runBench('webPushLoad', async (report) => {
  const { thread, ca } = await ServiceThread.start();
  const g = await startTestGateway({ seed: false, push: { allowLoopback: true, ca } });
  try {
    await thread.ask({ type: 'key', key: (await call(g, 'GET', '/api/mobile/push-key')).body.key as string });
    const { access_token: token } = await signIn(g);
    for (let i = 0; i < SUBSCRIPTIONS; i += 1) {
      const { json } = await thread.ask<{ json: unknown }>({ type: 'subscribe' });
      const reply = await call(g, 'POST', '/api/mobile/push-subscribe', { token, json });
      if (reply.status !== 200) throw new Error(`subscribe answered ${reply.status}`);
    }
    const owner = g.context.accounts.first()!.id;
    const message = { title: 'maple replied', body: 'Here is the quote for the Harbour Street kitchen.' };

    for (let i = 0; i < WARM_UP; i += 1) await g.push.sendToAccount(owner, message, 3600);
    // Each delivery: when its push started, and when its request was made. The bench's own
    // records are made before the heap is read, so that they weigh on both sides alike.
    let pushStart = 0;
    const requestStart = new WeakMap<ClientRequest, number>();
    const fromPush = new Float64Array(PUSHES * SUBSCRIPTIONS);
    const requestAlone = new Float64Array(PUSHES * SUBSCRIPTIONS);
    const times = new Float64Array(PUSHES);
    let timed = 0;
    const onStart = (m: unknown) => {
      requestStart.set((m as { request: ClientRequest }).request, performance.now());
    };
    const onFinish = (m: unknown) => {
      const now = performance.now();
      if (timed >= fromPush.length) return;
      fromPush[timed] = now - pushStart;
      requestAlone[timed] = now - (requestStart.get((m as { request: ClientRequest }).request) ?? NaN);
      timed += 1;
    };
    const heapBefore = heapAfterGc();
    subscribe('http.client.request.start', onStart);
    subscribe('http.client.response.finish', onFinish);
    const started = performance.now();
    for (let i = 0; i < PUSHES; i += 1) {
      const start = performance.now();
      pushStart = start;
      const outcomes = await g.push.sendToAccount(owner, message, 3600);
      times[i] = performance.now() - start;
      if (outcomes.some((o) => o !== 'delivered')) throw new Error(`push ${i}: ${outcomes.join(', ')}`);
    }
    const wall = performance.now() - started;
    unsubscribe('http.client.request.start', onStart);
    unsubscribe('http.client.response.finish', onFinish);
    const heapAfter = heapAfterGc();
    const { delivered, refused } = await thread.ask<{ delivered: number; refused: number }>({
      type: 'count',
    });
    const measured = delivered - WARM_UP * SUBSCRIPTIONS;

    report.check(
      'pushes delivered and decrypted',
      refused === 0 && measured === PUSHES * SUBSCRIPTIONS,
      `${measured} of ${PUSHES * SUBSCRIPTIONS}, ${refused} refused`,
    );
    report.info('push to 20 browsers, median', percentile(times, 50), 'ms');
    report.atMost('push to 20 browsers, p95', percentile(times, 95), 20, 'ms');
    report.check(
      'each delivery timed',
      timed === PUSHES * SUBSCRIPTIONS && requestAlone.every(Number.isFinite),
      `${timed} of ${PUSHES * SUBSCRIPTIONS}`,
    );
    report.info('one delivery, from its push to its answer, median', percentile(fromPush, 50), 'ms');
    report.info('one delivery, from its push to its answer, p95', percentile(fromPush, 95), 'ms');
    report.info('one delivery, its request sent to answered, median', percentile(requestAlone, 50), 'ms');
    report.info('one delivery, its request sent to answered, p95', percentile(requestAlone, 95), 'ms');
    report.info('deliveries a second', (PUSHES * SUBSCRIPTIONS) / (wall / 1000), '/s');
    report.atMost('heap after the run, against before', (heapAfter / heapBefore - 1) * 100, 10, '%');
    report.note(`heap ${(heapBefore / 1e6).toFixed(1)} MB before, ${(heapAfter / 1e6).toFixed(1)} MB after`);
    report.note(`load average ${loadavg()[0]!.toFixed(1)} over the last minute when the run ended`);
    report.note(
      'A push is one notice to all 20 browsers: encrypted for each, sent at once, each answered 201.',
    );
  } finally {
    await g.close();
    await thread.close();
  }
});
