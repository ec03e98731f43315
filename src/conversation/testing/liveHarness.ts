import { WebSocket } from 'ws';
import { startGateway, type Gateway } from '../../../server/startGateway';
import type { GatewaySocket, GatewaySocketConstructor } from '../../gateway/rpcChannel';
import { FakePlatform } from '../../platform/fake';
import { ChatController } from '../chatController';

// The controller against the real local gateway, in process, over real loopback sockets. The
// socket is the `ws` package's, wrapped to record what the app sends and, on request, to answer a
// method with a gateway error instead of sending it (the gateway's own failures are rare to come by).

export interface SentFrame {
  id?: unknown;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
}

export class SocketLog {
  readonly sent: SentFrame[] = [];
  /** Frames from the gateway, parsed. */
  readonly received: SentFrame[] = [];
  readonly sockets: GatewaySocket[] = [];
  private readonly faults: { method: string; times: number; result?: unknown }[] = [];

  /** The next `times` requests of `method` fail with a gateway error and never reach it. */
  failNext(method: string, times = 1): void {
    this.faults.push({ method, times });
  }

  /** The next request of `method` gets this result instead of reaching the gateway. */
  answerNext(method: string, result: unknown): void {
    this.faults.push({ method, times: 1, result });
  }

  /** The result the gateway gave to a request the app sent. */
  resultOf(request: SentFrame | undefined): Record<string, unknown> | undefined {
    const reply = this.received.find(
      (f) => request !== undefined && f.id === request.id && f.method === undefined,
    );
    return reply?.result as Record<string, unknown> | undefined;
  }

  requests(method: string): SentFrame[] {
    return this.sent.filter((f) => f.method === method);
  }

  /** The frame that stands in for the gateway's answer, when one is scripted. */
  takeFault(method: string | undefined, id: unknown): string | null {
    const fault = this.faults.find((f) => f.method === method && f.times > 0);
    if (!fault) return null;
    fault.times -= 1;
    return JSON.stringify(
      'result' in fault
        ? { jsonrpc: '2.0', id, result: fault.result }
        : { jsonrpc: '2.0', id, error: { message: 'scripted failure' } },
    );
  }
}

export function recordingSocket(log: SocketLog): GatewaySocketConstructor {
  return class RecordingSocket implements GatewaySocket {
    private readonly ws: WebSocket;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;

    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.onopen = (e) => this.onopen?.(e);
      this.ws.onclose = (e) => this.onclose?.(e);
      this.ws.onerror = (e) => this.onerror?.(e);
      this.ws.onmessage = (e) => {
        try {
          log.received.push(JSON.parse(String(e.data)) as SentFrame);
        } catch {
          // not JSON: the channel ignores it too
        }
        this.onmessage?.({ data: e.data });
      };
      log.sockets.push(this);
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      const frame = JSON.parse(data) as SentFrame;
      log.sent.push(frame);
      const reply = frame.id !== undefined ? log.takeFault(frame.method, frame.id) : null;
      if (reply !== null) {
        setImmediate(() => this.onmessage?.({ data: reply }));
        return;
      }
      this.ws.send(data);
    }

    close(): void {
      this.ws.close();
    }
  };
}

/** Polls on the event loop itself, so it keeps working while timers are faked. */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface LiveHarness {
  gw: Gateway;
  platform: FakePlatform;
  controller: ChatController;
  log: SocketLog;
  /** Paths of every HTTP request the app made. */
  http: string[];
  close(): Promise<void>;
}

export const OWNER = { email: 'owner@example.com', password: 'correct horse battery' };

export async function startLiveHarness(
  options: { native?: boolean; seed?: boolean } = {},
): Promise<LiveHarness> {
  const gw = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: OWNER.email,
    ownerPassword: OWNER.password,
    ownerProfile: 'maple',
    seed: options.seed ?? false,
    agentPaceMs: 0,
    log: () => {},
  });
  const platform = new FakePlatform({ native: options.native ?? false });
  // The controller makes its own client for the address the platform names.
  platform.pageStorage.set('gatewayBase', gw.url);
  const log = new SocketLog();
  const http: string[] = [];
  const fetchImpl: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    http.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return fetch(input, init);
  };
  const controller = new ChatController({ platform, WebSocket: recordingSocket(log), fetch: fetchImpl });
  return {
    gw,
    platform,
    controller,
    log,
    http,
    async close() {
      controller.dispose();
      await gw.close();
    },
  };
}

/** Starts the controller and signs in; resolves once ready with the reasoning options loaded. */
export async function signedIn(h: LiveHarness): Promise<void> {
  h.controller.start();
  await until(() => h.controller.getSnapshot().phase === 'login', 'login phase');
  await h.controller.signIn(OWNER.email, OWNER.password);
  await until(() => h.controller.getSnapshot().effort !== null, 'effort options');
}
