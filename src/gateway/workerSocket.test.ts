/*
 * Checks the page-side socket without a real thread or connection: FakeWorker records what it is
 * told and lets the test speak as the worker, while PageSocket stands for a socket opened on the
 * page. The first suite drives one WorkerSocket through its whole life; the second checks which
 * kind openPageSocket picks from the stubbed globals. The choice also depends on a flag inside
 * workerSocket.ts that the cleanup here does not reset, so the order of the tests matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openPageSocket,
  WorkerSocket,
  type SocketWorkerHandle,
  type SocketWorkerIn,
  type SocketWorkerOut,
} from './workerSocket';

class FakeWorker implements SocketWorkerHandle {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<SocketWorkerOut>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  told: SocketWorkerIn[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: SocketWorkerIn): void {
    this.told.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The optional call matters: WorkerSocket sets onmessage to null when it ends, so a later
   * message stops here instead of throwing.
   */
  say(message: SocketWorkerOut): void {
    this.onmessage?.({ data: message } as MessageEvent<SocketWorkerOut>);
  }
}

class PageSocket {
  constructor(readonly url: string) {}
}
// Bound, it reads as the browser's own code.
const NativeLooking = PageSocket.bind(null);

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and shared by the tests, and the counts of made workers below rely on it
  // starting empty.
  FakeWorker.made = [];
});

describe('WorkerSocket', () => {
  it('opens in its worker, relays what the worker says, and ends the worker with the socket', () => {
    const worker = new FakeWorker();
    const socket = new WorkerSocket('ws://gw/api/ws?t=1', worker);
    const seen: string[] = [];
    socket.onopen = () => seen.push('open');
    socket.onmessage = ({ data }) => seen.push(`frame ${String(data)}`);
    socket.onclose = () => seen.push('close');
    // Still connecting, so send throws before anything is posted; that is why 'early' is missing
    // from worker.told below.
    expect(() => socket.send('early')).toThrow();

    worker.say({ type: 'open' });
    socket.send('{"id":1}');
    worker.say({ type: 'frame', data: '{"id":1,"result":{}}' });
    socket.close();
    worker.say({ type: 'close' });
    // The close message has already ended the socket, so this frame must not reach `seen`.
    worker.say({ type: 'frame', data: 'after the end' });

    expect(seen).toEqual(['open', 'frame {"id":1,"result":{}}', 'close']);
    expect(worker.told).toEqual([
      { type: 'open', url: 'ws://gw/api/ws?t=1' },
      { type: 'send', data: '{"id":1}' },
      { type: 'close' },
    ]);
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
  });
});

describe('openPageSocket', () => {
  it.each([
    { name: 'a page without workers', Worker: undefined, WebSocket: NativeLooking, inWorker: false },
    {
      name: 'a WebSocket put in place of the browser’s',
      Worker: FakeWorker,
      WebSocket: PageSocket,
      inWorker: false,
    },
    {
      name: 'the browser’s WebSocket and workers',
      Worker: FakeWorker,
      WebSocket: NativeLooking,
      inWorker: true,
    },
  ])('opens on $name: in a worker $inWorker', ({ Worker, WebSocket, inWorker }) => {
    vi.stubGlobal('Worker', Worker);
    vi.stubGlobal('WebSocket', WebSocket);
    const socket = openPageSocket('ws://gw/api/ws');
    expect(socket instanceof WorkerSocket).toBe(inWorker);
    // Counting the workers also shows that a socket kept on the page did not start one first.
    expect(FakeWorker.made.length).toBe(inWorker ? 1 : 0);
  });

  // Last: a worker that fails keeps every later socket on the page.
  it('keeps the socket on the page once a worker could not start', () => {
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('WebSocket', NativeLooking);
    const first = openPageSocket('ws://gw/api/ws');
    const seen: string[] = [];
    first.onerror = () => seen.push('error');
    first.onclose = () => seen.push('close');
    // Fails the worker the way a script that does not load would: the socket reports an error,
    // then a close, and workersFail is set for the sockets after it.
    FakeWorker.made[0]?.onerror?.({} as ErrorEvent);
    expect(seen).toEqual(['error', 'close']);
    expect(openPageSocket('ws://gw/api/ws') instanceof WorkerSocket).toBe(false);
    // Still the worker of the first socket: the second call went to the page without trying
    // another.
    expect(FakeWorker.made).toHaveLength(1);
  });
});
