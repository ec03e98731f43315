import { pathToFileURL } from 'node:url';
import { GatewayClient } from '../src/gateway/gatewayClient';
import type { GatewaySocket } from '../src/gateway/rpcChannel';
import { ChatController } from '../src/conversation/chatController';
import { json, scriptedFetch, STORED_LOGIN } from '../src/conversation/testing/scriptedFetch';
import { FakePlatform } from '../src/platform/fake';

// How the cost of one streamed piece grows over a long reply: a 40,000-character reply arrives in
// 4,000 deltas through the real GatewayClient frame handling and the controller, with one
// subscriber that reads the growing entry as a screen would. The socket is an in-process stand-in
// so that the figures hold the client's work only, not the network's or a server's.
//
// Run with: node --expose-gc --import tsx bench/controllerStream.ts
// (without --expose-gc the allocation figures are taken without a collection before each window).

const DELTAS = 4_000;
const PIECE = 'abcdefghi ';
const WINDOW = 400;
const LIVE_ID = 'live-bench';

class BenchSocket implements GatewaySocket {
  static last: BenchSocket | null = null;
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(_url: string) {
    BenchSocket.last = this;
    setImmediate(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  /** Answers every request at once with what the stream needs. */
  send(data: string): void {
    const frame = JSON.parse(data) as { id?: number; method?: string };
    if (frame.id === undefined) return;
    const results: Record<string, unknown> = {
      'session.create': { session_id: LIVE_ID, stored_session_id: 'stored-bench' },
      'model.options': { model: 'm', providers: [] },
      'config.get': { value: 'medium' },
    };
    const reply = JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: results[frame.method ?? ''] ?? {} });
    setImmediate(() => this.onmessage?.({ data: reply }));
  }

  push(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

export interface WindowFigures {
  microsPerDelta: number;
  bytesPerDelta: number;
}

export interface ControllerStreamResult {
  deltas: number;
  replyChars: number;
  notifications: number;
  first: WindowFigures;
  last: WindowFigures;
  /** last / first: near 1 means the cost of a piece does not grow with the reply. */
  timeRatio: number;
  gcBeforeWindows: boolean;
}

const gc = (globalThis as { gc?: () => void }).gc;

export async function runControllerStreamBench(): Promise<ControllerStreamResult> {
  const platform = new FakePlatform();
  platform.store.data.set('brelvinore.session', STORED_LOGIN);
  const script = scriptedFetch({
    '/api/mobile/me': () => json({ features: {} }),
    '/api/profiles/sessions': () => json({ sessions: [], total: 0 }),
    '/api/auth/ws-ticket': () => json({ ticket: 't' }),
  });
  const gateway = new GatewayClient('http://bench.test', {
    store: platform.store,
    fetch: script.fetch,
    WebSocket: BenchSocket,
  });
  const controller = new ChatController({ platform, gateway });
  controller.start();
  await controller.retryBoot();
  await controller.sendChat('Write me something long');
  const socket = BenchSocket.last;
  if (!socket) throw new Error('no socket opened');

  let notifications = 0;
  let seen = 0;
  controller.subscribe(() => {
    notifications += 1;
    const { messages } = controller.getSnapshot();
    seen = messages[messages.length - 1]?.text.length ?? 0;
  });

  const frame = {
    jsonrpc: '2.0',
    method: 'event',
    params: { type: 'message.delta', session_id: LIVE_ID, payload: { text: PIECE } },
  };
  const windows: WindowFigures[] = [];
  let start = 0;
  let heap = 0;
  for (let i = 0; i < DELTAS; i++) {
    if (i % WINDOW === 0) {
      gc?.();
      heap = process.memoryUsage().heapUsed;
      start = performance.now();
    }
    socket.push(frame);
    if (i % WINDOW === WINDOW - 1) {
      const micros = ((performance.now() - start) * 1000) / WINDOW;
      const bytes = Math.max(0, process.memoryUsage().heapUsed - heap) / WINDOW;
      windows.push({ microsPerDelta: Math.round(micros * 10) / 10, bytesPerDelta: Math.round(bytes) });
    }
  }
  socket.push({
    jsonrpc: '2.0',
    method: 'event',
    params: { type: 'message.complete', session_id: LIVE_ID, payload: {} },
  });
  const replyChars = controller.getSnapshot().messages[1]?.text.length ?? 0;
  if (replyChars !== DELTAS * PIECE.length || seen !== replyChars)
    throw new Error('the reply did not arrive whole');
  controller.dispose();
  socket.close();

  const first = windows[0] as WindowFigures;
  const last = windows[windows.length - 1] as WindowFigures;
  return {
    deltas: DELTAS,
    replyChars,
    notifications,
    first,
    last,
    timeRatio: Math.round((last.microsPerDelta / first.microsPerDelta) * 100) / 100,
    gcBeforeWindows: gc !== undefined,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runControllerStreamBench().then(
    (result) => console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
