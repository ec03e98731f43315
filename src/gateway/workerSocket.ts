import { report } from '../platform/report';
import type { GatewaySocket, GatewaySocketConstructor } from './rpcChannel';

// The channel's socket, run in a worker (see socketWorker.ts): on the page it looks like any
// WebSocket, but the page's main thread gets one message for a run of a reply's pieces instead
// of one for each.

export type SocketWorkerIn =
  { type: 'open'; url: string } | { type: 'send'; data: string } | { type: 'close' };
export type SocketWorkerOut =
  { type: 'open' } | { type: 'frame'; data: string } | { type: 'error' } | { type: 'close' };

/** What the socket needs of its worker. */
export interface SocketWorkerHandle {
  onmessage: ((event: MessageEvent<SocketWorkerOut>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: SocketWorkerIn): void;
  terminate(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** Set once a worker could not be made or could not start: the sockets after it stay on the page. */
let workersFail = false;

export class WorkerSocket implements GatewaySocket {
  readyState = CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(
    url: string,
    private readonly worker: SocketWorkerHandle = new Worker(new URL('./socketWorker.ts', import.meta.url), {
      type: 'module',
    }),
  ) {
    worker.onmessage = (event) => this.received(event.data);
    // A worker that cannot start (its script did not load) fails this socket like a connection
    // that cannot be made, and the reconnect that follows opens its socket on the page.
    worker.onerror = () => {
      if (this.readyState === CLOSED) return;
      workersFail = true;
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
    this.worker.onmessage = null;
    this.worker.terminate();
    this.onclose?.({});
  }
}

const browsersOwn = (Socket: GatewaySocketConstructor) =>
  /\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(Socket));

/**
 * The socket the channel opens when it is given none: in a worker where the page has workers
 * and its own WebSocket, else on the page. A WebSocket that the page's host put in place of the
 * browser's (a recorder, a proxy) only exists on the page, so the socket stays there with it.
 */
export function openPageSocket(url: string): GatewaySocket {
  const Socket = (globalThis as { WebSocket?: GatewaySocketConstructor }).WebSocket;
  if (!Socket) throw new Error('this page has no WebSocket');
  if (workersFail || typeof Worker === 'undefined' || !browsersOwn(Socket)) return new Socket(url);
  try {
    return new WorkerSocket(url);
  } catch (error) {
    workersFail = true;
    report('rpc.socketWorker', error);
    return new Socket(url);
  }
}
