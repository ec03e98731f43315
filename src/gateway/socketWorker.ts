import { Scope } from '../platform/scope';
import { DeltaCoalescer } from './deltaCoalescer';
import type { SocketWorkerIn, SocketWorkerOut } from './workerSocket';

// The channel's socket, off the page's main thread: a streamed reply's hundreds of messages a
// second land here, and the page gets the reply's pieces joined, at most once a frame, with
// every other frame passed on at once and in order.

/**
 * How long pieces may wait to be joined. The screen draws a growing reply at most every 100 ms,
 * so pieces held for half that are never late, and the page gets 20 messages a second at most.
 */
const JOIN_MS = 50;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SocketWorkerIn>) => void) | null;
  postMessage(message: SocketWorkerOut): void;
  close(): void;
}

const host = self as unknown as WorkerScope;
const timers = new Scope();
const joiner = new DeltaCoalescer();
const decoder = new TextDecoder();
let socket: WebSocket | null = null;
let lastOut = Number.NEGATIVE_INFINITY;
let pending: (() => void) | null = null;

const post = (message: SocketWorkerOut) => host.postMessage(message);

function pass(frames: string[]): void {
  for (const data of frames) post({ type: 'frame', data });
  if (frames.length) lastOut = performance.now();
}

function flushHeld(): void {
  pending?.();
  pending = null;
  pass(joiner.flush());
}

function received(text: string): void {
  const out = joiner.push(text);
  if (out.length) {
    pending?.();
    pending = null;
    pass(out);
  }
  if (!joiner.holding || pending) return;
  const wait = lastOut + JOIN_MS - performance.now();
  if (wait <= 0) flushHeld();
  else pending = timers.after(wait, flushHeld);
}

function open(url: string): void {
  const ws = new WebSocket(url);
  socket = ws;
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => post({ type: 'open' });
  ws.onerror = () => {
    flushHeld();
    post({ type: 'error' });
  };
  ws.onclose = () => {
    flushHeld();
    socket = null;
    post({ type: 'close' });
  };
  ws.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === 'string') received(data);
    else if (data instanceof ArrayBuffer) received(decoder.decode(data));
  };
}

host.onmessage = ({ data: message }) => {
  switch (message.type) {
    case 'open':
      open(message.url);
      return;
    case 'send':
      socket?.send(message.data);
      return;
    case 'close':
      if (socket) socket.close();
      else post({ type: 'close' });
      return;
  }
};
