import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveCallSocket, WorkerSocket, type PlainSocket } from './workerSocket';

// Both sides of the socket worker over a real message channel, with a stand-in WebSocket under the
// worker's side.

class StandInSocket implements PlainSocket {
  /**
   * Starts as 'blob', so finding 'arraybuffer' later proves that the worker's side set it.
   */
  binaryType: BinaryType = 'blob';
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly sent: (string | ArrayBuffer)[] = [];
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer) {
    this.sent.push(data);
  }
  /**
   * Runs `onclose` before returning, so the worker's side reports and finishes while still inside
   * its own `close` call.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  frames() {
    // Control messages go out as strings, so the buffers left here are the microphone frames.
    return this.sent.filter((d) => d instanceof ArrayBuffer);
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the channels, so the next test starts with none.
  // An open port with a listener can keep Node running.
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});
const channel = () => {
  const made = new MessageChannel();
  channels.push(made);
  return made;
};

/** Lets the ports deliver what was posted. */
async function settle() {
  // One turn may not be enough, since a step can need a message to the worker's side and another
  // one back.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  const pipe = channel();
  const sockets: StandInSocket[] = [];
  const done = vi.fn();
  serveCallSocket(
    pipe.port2,
    (url) => {
      const socket = new StandInSocket(url);
      sockets.push(socket);
      return socket;
    },
    done,
  );
  const terminate = vi.fn();
  // `terminate` is added to the real port itself, which makes it a complete `SocketWorker` while
  // messages still travel through the channel.
  const worker = Object.assign(pipe.port1, { terminate });
  // Passing `channel` here means the frame channels are also closed after the test.
  const socket = new WorkerSocket(worker, 'ws://gw/api/voice?ticket=t', channel);
  const events: string[] = [];
  socket.onopen = () => events.push('open');
  socket.onerror = () => events.push('error');
  socket.onclose = () => events.push('close');
  socket.onmessage = (event) =>
    events.push(
      typeof event.data === 'string' ? event.data : `bytes ${(event.data as ArrayBuffer).byteLength}`,
    );
  const counts: number[] = [];
  socket.onsent = (count) => counts.push(count);
  return { socket, sockets, events, counts, done, terminate };
}

describe('the socket worker', () => {
  it('opens the socket and relays its opening, its messages and its errors', async () => {
    const t = setup();
    await settle();
    const ws = t.sockets[0] as StandInSocket;
    expect(ws.url).toBe('ws://gw/api/voice?ticket=t');
    expect(ws.binaryType).toBe('arraybuffer');
    expect(t.socket.readyState).toBe(0);
    expect(() => t.socket.send('{}')).toThrow();
    ws.open();
    await settle();
    expect(t.socket.readyState).toBe(1);
    ws.onmessage?.({ data: '{"type":"ready"}' } as MessageEvent);
    ws.onmessage?.({ data: new ArrayBuffer(9) } as MessageEvent);
    ws.onerror?.(new Event('error'));
    await settle();
    expect(t.events).toEqual(['open', '{"type":"ready"}', 'bytes 9', 'error']);
  });

  it('sends the port’s frames only once the call’s first message is out, and counts them', async () => {
    const t = setup();
    const frames = t.socket.framePort();
    const frame = (n: number) => {
      const bytes = new Uint8Array(640).fill(n);
      frames.postMessage(bytes.buffer, [bytes.buffer]);
    };
    // Arrives before the socket is open and is dropped, not queued.
    frame(1);
    await settle();
    const ws = t.sockets[0] as StandInSocket;
    ws.open();
    await settle();
    // Open, but the service has not heard `start` yet.
    frame(2);
    await settle();
    t.socket.send('{"type":"start","mode":"auto"}');
    await settle();
    // 51 is one more than the reporting step of 50, so one count is sent on the way and one frame
    // is left for the count at closing.
    for (let n = 3; n < 3 + 51; n += 1) frame(n);
    // Anything but an `ArrayBuffer` on the frame port is ignored and not counted.
    frames.postMessage('not a frame');
    await settle();
    expect(ws.sent[0]).toBe('{"type":"start","mode":"auto"}');
    const sent = ws.frames();
    expect(sent).toHaveLength(51);
    // The first bytes run from 3 to 53: frames 1 and 2 are gone for good, and the rest kept their
    // order.
    expect(sent.map((f) => new Uint8Array(f)[0])).toEqual(Array.from({ length: 51 }, (_, i) => i + 3));
    expect(sent.every((f) => f.byteLength === 640)).toBe(true);
    // Once a second of frames, and the rest when the call closes.
    expect(t.counts).toEqual([50]);
    t.socket.close();
    // The state is 'closing' at once, and becomes 'closed' only when the worker's side answers.
    expect(t.socket.readyState).toBe(2);
    await settle();
    // Closing reports twice, before the socket closes and again in its close handler, but an
    // unchanged count is not posted again.
    expect(t.counts).toEqual([50, 51]);
    expect(t.events).toEqual(['open', 'close']);
    expect(t.socket.readyState).toBe(3);
    expect(t.done).toHaveBeenCalledTimes(1);
    expect(t.terminate).toHaveBeenCalledTimes(1);
  });

  it('relays the service closing the call, and ends itself when closed before the socket opened', async () => {
    const t = setup();
    await settle();
    const ws = t.sockets[0] as StandInSocket;
    ws.open();
    await settle();
    // Here the service's end closes first, without a `close` message from the main thread. The
    // worker's side still has to finish, and exactly once.
    ws.close();
    await settle();
    expect(t.events).toEqual(['open', 'close']);
    expect(t.done).toHaveBeenCalledTimes(1);
    // Sends after the close are not the socket's business any more.
    expect(() => t.socket.send('{}')).toThrow();

    const early = setup();
    // The `open` message is already on its way, so the worker's side creates the socket first and
    // then closes it while it is still connecting.
    early.socket.close();
    await settle();
    expect(early.sockets[0]?.readyState).toBe(3);
    expect(early.done).toHaveBeenCalledTimes(1);
    expect(early.terminate).toHaveBeenCalledTimes(1);
  });
});
