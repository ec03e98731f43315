import type { CallSocket } from './voiceCall';

// The call's socket lives in a worker of its own. The microphone worklet hands its frames straight
// to that worker through a port, so the 50 frames a second of a listening call never wake the main
// thread; the main thread sees only the service's messages and its own few control messages.

/** Main thread to socket worker. */
export type ToSocketWorker =
  | { type: 'open'; url: string }
  | { type: 'send'; data: string | ArrayBuffer }
  /** Frames posted on this port go out on the socket. */
  | { type: 'frames'; port: MessagePort }
  | { type: 'close' };

/** Socket worker to main thread. */
export type FromSocketWorker =
  | { type: 'open' }
  | { type: 'error' }
  | { type: 'close' }
  | { type: 'message'; data: string | ArrayBuffer }
  /** Frames put on the socket so far. */
  | { type: 'sent'; count: number };

/** One end of a message channel: the worker's scope from inside, a port in tests. */
export interface MessageEndpoint {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** What the worker needs of a WebSocket: the call's socket without the worker's own additions. */
export type PlainSocket = Omit<CallSocket, 'framePort' | 'onsent'>;

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** The frame count goes to the main thread once a second of frames, and when the call closes. */
const REPORT_EVERY = 50;

/**
 * The worker's side: opens the socket, relays its messages, and sends the frames of the port it is
 * given. The service reads frames only after the call's first message (`start`), so frames wait
 * for that message to have gone out: those made before are dropped, like those made before the
 * socket is open. `done` runs once the socket is closed and everything has been reported.
 */
export function serveCallSocket(
  scope: MessageEndpoint,
  openSocket: (url: string) => PlainSocket,
  done: () => void = () => undefined,
): void {
  let ws: PlainSocket | null = null;
  let started = false;
  let sent = 0;
  let reported = 0;
  let finished = false;
  const post = (message: FromSocketWorker, transfer?: Transferable[]) => scope.postMessage(message, transfer);
  const report = () => {
    if (sent === reported) return;
    reported = sent;
    post({ type: 'sent', count: sent });
  };
  const finish = () => {
    if (finished) return;
    finished = true;
    report();
    done();
  };
  const onFrame = (event: MessageEvent) => {
    const frame: unknown = event.data;
    if (!started || !(frame instanceof ArrayBuffer) || ws?.readyState !== OPEN) return;
    ws.send(frame);
    sent += 1;
    if (sent % REPORT_EVERY === 0) report();
  };

  scope.onmessage = (event) => {
    const message = event.data as ToSocketWorker;
    switch (message.type) {
      case 'open': {
        if (ws) return;
        const socket = openSocket(message.url);
        ws = socket;
        socket.binaryType = 'arraybuffer';
        socket.onopen = () => post({ type: 'open' });
        socket.onerror = () => post({ type: 'error' });
        socket.onclose = () => {
          report();
          post({ type: 'close' });
          finish();
        };
        socket.onmessage = (incoming) => {
          const data: unknown = incoming.data;
          if (typeof data === 'string') post({ type: 'message', data });
          else if (data instanceof ArrayBuffer) post({ type: 'message', data }, [data]);
        };
        return;
      }
      case 'send':
        if (ws?.readyState !== OPEN) return;
        ws.send(message.data);
        if (typeof message.data === 'string') started = true;
        return;
      case 'frames':
        message.port.onmessage = onFrame;
        return;
      case 'close':
        if (!ws || ws.readyState === CLOSED) {
          finish();
          return;
        }
        report();
        ws.close();
        return;
      default:
        return;
    }
  };
}

/** What the main thread needs of the worker. */
export interface SocketWorker extends MessageEndpoint {
  terminate(): void;
}

/**
 * The main thread's side: a `CallSocket` whose socket is in the worker. `framePort` gives the port
 * the microphone worklet posts its frames to; `onsent` hears how many have gone out.
 */
export class WorkerSocket implements CallSocket {
  binaryType: BinaryType = 'arraybuffer';
  readyState = CONNECTING;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onsent: ((count: number) => void) | null = null;

  constructor(
    private readonly worker: SocketWorker,
    url: string,
    private readonly createChannel: () => MessageChannel = () => new MessageChannel(),
  ) {
    worker.onmessage = (event) => this.receive(event.data as FromSocketWorker);
    this.post({ type: 'open', url });
  }

  send(data: string | ArrayBuffer): void {
    if (this.readyState !== OPEN) throw new Error('The voice socket is not open.');
    this.post({ type: 'send', data });
  }

  close(): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    // The worker closes the socket, reports its last count and then ends itself.
    this.post({ type: 'close' });
  }

  /** A port whose frames the worker puts on the socket; hand it to the microphone worklet. */
  framePort(): MessagePort {
    const channel = this.createChannel();
    this.worker.postMessage({ type: 'frames', port: channel.port2 } satisfies ToSocketWorker, [
      channel.port2,
    ]);
    return channel.port1;
  }

  private post(message: ToSocketWorker): void {
    this.worker.postMessage(message);
  }

  private receive(message: FromSocketWorker): void {
    switch (message.type) {
      case 'open':
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.(new Event('open'));
        return;
      case 'error':
        this.onerror?.(new Event('error'));
        return;
      case 'message':
        this.onmessage?.({ data: message.data } as MessageEvent);
        return;
      case 'sent':
        this.onsent?.(message.count);
        return;
      case 'close':
        this.readyState = CLOSED;
        this.worker.onmessage = null;
        this.worker.terminate();
        this.onclose?.(new Event('close') as CloseEvent);
        return;
      default:
        return;
    }
  }
}
