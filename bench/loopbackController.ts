import { WebSocket } from 'ws';
import { startGateway, type Gateway } from '../server/startGateway';
import { ChatController } from '../src/conversation/chatController';
import type { GatewaySocket, GatewaySocketConstructor } from '../src/gateway/rpcChannel';
import { FakePlatform } from '../src/platform/fake';
import type { GatewayOptions } from '../server/gatewayOptions';

// A ChatController on the Node side of a loopback socket to an in-process gateway, as the benches
// drive it. The socket is the `ws` package's, wrapped so that a bench can time each frame the
// client handles and can hand frames to the client's dispatch itself.

export const BENCH_OWNER = { email: 'bench@example.com', password: 'bench-password-1234' };

export interface FrameTap {
  /** The sockets the client opened, newest last. */
  readonly sockets: TappedSocket[];
  /** Called after each frame from the gateway with the frame and the ms the client spent on it. */
  onFrame: ((data: string, ms: number) => void) | null;
}

export interface TappedSocket extends GatewaySocket {
  /** Hands a frame to the client as if the gateway had sent it; returns the ms it took. */
  inject(data: string): number;
}

export function tappedSocket(tap: FrameTap): GatewaySocketConstructor {
  return class Tapped implements TappedSocket {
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
        const data = String(e.data);
        const ms = this.inject(data);
        tap.onFrame?.(data, ms);
      };
      tap.sockets.push(this);
    }

    get readyState(): number {
      return this.ws.readyState;
    }

    send(data: string): void {
      this.ws.send(data);
    }

    close(): void {
      this.ws.close();
    }

    inject(data: string): number {
      const t0 = performance.now();
      this.onmessage?.({ data });
      return performance.now() - t0;
    }
  };
}

/** Polls on the event loop until the condition holds; throws after the time-out. */
export async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

export function benchGateway(options: GatewayOptions = {}): Promise<Gateway> {
  return startGateway({
    db: ':memory:',
    port: 0,
    host: '127.0.0.1',
    ownerEmail: BENCH_OWNER.email,
    ownerPassword: BENCH_OWNER.password,
    ownerProfile: 'maple',
    seed: false,
    agentPaceMs: 0,
    log: () => {},
    // Many controllers sign in from the one loopback address.
    loginLimitPerEmail: { max: 10_000, windowMs: 60_000 },
    loginLimitPerAddress: { max: 10_000, windowMs: 60_000 },
    ...options,
  });
}

export interface BenchClient {
  controller: ChatController;
  platform: FakePlatform;
  tap: FrameTap;
}

/** A controller for the gateway, signed in and ready, with the reasoning options loaded. */
export async function signedInController(gw: Gateway): Promise<BenchClient> {
  const platform = new FakePlatform({ native: false });
  platform.pageStorage.set('gatewayBase', gw.url);
  const tap: FrameTap = { sockets: [], onFrame: null };
  const controller = new ChatController({ platform, WebSocket: tappedSocket(tap) });
  controller.start();
  await until(() => controller.getSnapshot().phase === 'login', 'the sign-in phase');
  await controller.signIn(BENCH_OWNER.email, BENCH_OWNER.password);
  await until(() => controller.getSnapshot().phase === 'ready', 'the ready phase');
  await until(() => controller.getSnapshot().effort !== null, 'the reasoning options');
  return { controller, platform, tap };
}
