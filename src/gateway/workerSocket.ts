import type { GatewaySocket, GatewaySocketConstructor } from './rpcChannel';

// The channel's socket, run in a worker (see socketWorker.ts): on the page it looks like any
// WebSocket, but the page's main thread gets one message for a run of a reply's pieces instead
// of one for each.

export type SocketWorkerIn =
  { type: 'open'; url: string } | { type: 'send'; data: string } | { type: 'close' };
export type SocketWorkerOut =
  { type: 'open' } | { type: 'frame'; data: string } | { type: 'error' } | { type: 'close' };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class WorkerSocket implements GatewaySocket {
  readyState = CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(new URL('./socketWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<SocketWorkerOut>) => this.received(event.data);
    // A worker that cannot start fails the socket like a connection that cannot be made.
    this.worker.onerror = () => {
      this.onerror?.({});
      this.ended();
    };
    this.tell({ type: 'open', url });
  }

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('the socket is not open');
    this.tell({ type: 'send', data });
  }

  close(): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.tell({ type: 'close' });
  }

  private tell(message: SocketWorkerIn): void {
    this.worker.postMessage(message);
  }

  private received(message: SocketWorkerOut): void {
    if (this.readyState === CLOSED) return;
    switch (message.type) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({});
        return;
      case 'frame':
        this.onmessage?.({ data: message.data });
        return;
      case 'error':
        this.onerror?.({});
        return;
      case 'close':
        this.ended();
        return;
    }
  }

  private ended(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.worker.terminate();
    this.onclose?.({});
  }
}

/**
 * The socket the channel opens when none is given: in a worker where the page has workers and
 * its own WebSocket. A WebSocket the page's host put in place of the browser's (a recorder, a
 * proxy) only exists on the page, so the socket stays there with it.
 */
export function pageSocket(): GatewaySocketConstructor | undefined {
  const Socket = (globalThis as { WebSocket?: GatewaySocketConstructor }).WebSocket;
  if (!Socket) return undefined;
  const browsersOwn = /\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(Socket));
  return typeof Worker !== 'undefined' && browsersOwn ? WorkerSocket : Socket;
}
