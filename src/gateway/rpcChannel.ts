import { absorb, report } from '../platform/report';
import { Scope, type Undo } from '../platform/scope';
import type { JsonObject, JsonValue } from './jsonValue';
import {
  classifyFrame,
  parseGatewayEvent,
  socketAddress,
  type GatewayEvent,
  type RpcEvent,
  type ServerRequest,
} from './rpcFrame';
import { openPageSocket } from './workerSocket';

// The JSON-RPC 2.0 channel of `GatewayClient`: one socket at a time, requests matched to
// responses by id, events dispatched by type, and the gateway's own requests offered to the
// registered handlers.

// Event-handler properties are declared bivariant (as the DOM's own are) so that both the
// browser's WebSocket and the `ws` package's satisfy this shape.
type Listener<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the channel needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface GatewaySocket {
  readonly readyState: number;
  binaryType?: string;
  onopen: Listener<unknown> | null;
  onclose: Listener<unknown> | null;
  onerror: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  send(data: string): void;
  close(): void;
}

export type GatewaySocketConstructor = new (url: string) => GatewaySocket;

export type EventHandler = (event: RpcEvent) => void;
/** Gets every event, read into its typed form. */
export type GatewayEventHandler = (event: GatewayEvent) => void;
export type ConnectionListener = (open: boolean) => void;
/** Answers true when it takes the request on (and will answer it). */
export type RequestHandler = (request: ServerRequest) => boolean;

export const DEFAULT_RPC_TIMEOUT = 120_000;
export const DECLINE_CODE = 4404;
export const DECLINE_MESSAGE = 'not shown in the phone app';
const OPEN = 1;
const CONNECT_FAILED = 'WebSocket connection failed.';
/** How long a socket attempt (its ticket, then the socket) may take to open before it counts as failed. */
export const OPEN_TIMEOUT_MS = 15_000;

/** One connect attempt: whether its time ran out, and its socket once made. */
interface Attempt {
  expired: boolean;
  socket: GatewaySocket | null;
}

interface PendingEntry {
  resolve(result: JsonValue): void;
  reject(error: Error): void;
  /** Calls off the time-out. */
  stopTimer: Undo;
  /** Only the socket a request went out on can fail it by closing. */
  socket: GatewaySocket;
}

export interface RpcChannelOptions {
  /** A one-time ticket for the socket; failures fail the connect. */
  ticket(): Promise<string>;
  /** The HTTP address of the channel, before the ticket is added. */
  httpUrl: string;
  WebSocket?: GatewaySocketConstructor;
}

const decoder = new TextDecoder();

function textOfData(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return decoder.decode(data);
  if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
    return data.map((part) => decoder.decode(part, { stream: true })).join('') + decoder.decode();
  }
  return null;
}

function safely(context: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    // A failing subscriber must not stop the others or take the socket's message loop down.
    report(context, error);
  }
}

export class RpcChannel {
  private socket: GatewaySocket | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, PendingEntry>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly typedHandlers = new Set<GatewayEventHandler>();
  private readonly connListeners = new Set<ConnectionListener>();
  private readonly requestHandlers = new Set<RequestHandler>();
  private opening: Promise<void> | null = null;
  /** Bumped by `close()`, so that an attempt that outlives it does not open a socket. */
  private generation = 0;
  /** The requests' time-outs. */
  private readonly timers = new Scope();

  constructor(private readonly options: RpcChannelOptions) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /**
   * NOTE: calls that overlap an attempt under way share that attempt instead of starting over.
   * Starting over would spend a second ticket and leave the first socket to be closed again,
   * with a window in which two sockets deliver the same events; sharing keeps one socket and
   * one outcome for every caller.
   */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (!this.opening) {
      const attempt = this.open();
      this.opening = attempt;
      const settle = () => {
        if (this.opening === attempt) this.opening = null;
      };
      attempt.then(settle, settle);
    }
    return this.opening;
  }

  /** Closes the socket, if any, and forgets it at once; its close event still fails its requests. */
  close(): void {
    this.generation += 1;
    this.opening = null;
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      // closing a socket that is already going away
      report('rpc.close', error);
    }
  }

  request(method: string, params: JsonObject = {}, timeout = DEFAULT_RPC_TIMEOUT): Promise<JsonValue> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error('not connected'));
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<JsonValue>((resolve, reject) => {
      const stopTimer = this.timers.after(timeout, () => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`request timed out: ${method}`));
      });
      this.pending.set(id, { resolve, reject, stopTimer, socket });
      // A send that throws leaves the request to its time-out, like one lost on the way.
      safely('rpc.send', () => socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params })));
    });
  }

  on(type: string, handler: EventHandler): () => void {
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(type)?.delete(handler);
    };
  }

  /** Subscribes to every event in its typed form; the handler switches on `type`. */
  onEvent(handler: GatewayEventHandler): () => void {
    this.typedHandlers.add(handler);
    return () => {
      this.typedHandlers.delete(handler);
    };
  }

  onConnection(listener: ConnectionListener): () => void {
    this.connListeners.add(listener);
    return () => {
      this.connListeners.delete(listener);
    };
  }

  onRequest(handler: RequestHandler): () => void {
    this.requestHandlers.add(handler);
    return () => {
      this.requestHandlers.delete(handler);
    };
  }

  answerRequest(id: JsonValue, result: JsonObject): void {
    this.sendRaw({ jsonrpc: '2.0', id, result });
  }

  declineRequest(id: JsonValue): void {
    this.sendRaw({ jsonrpc: '2.0', id, error: { code: DECLINE_CODE, message: DECLINE_MESSAGE } });
  }

  sendRaw(frame: JsonObject): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    safely('rpc.send', () => socket.send(JSON.stringify(frame)));
  }

  /**
   * One attempt: a ticket, then a socket that opens. An attempt that has not opened after 15 s (a
   * ticket request or an upgrade that is never answered) fails like any other, and a socket still
   * opening is closed, so that later calls start over instead of joining it for ever.
   */
  private open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const attempt: Attempt = { expired: false, socket: null };
      const stopDeadline = this.timers.after(OPEN_TIMEOUT_MS, () => {
        attempt.expired = true;
        if (attempt.socket) this.abandon(attempt.socket);
        reject(new Error(CONNECT_FAILED));
      });
      this.openSocket(attempt).then(
        () => {
          stopDeadline();
          resolve();
        },
        (error: unknown) => {
          stopDeadline();
          reject(error);
        },
      );
    });
  }

  private async openSocket(attempt: Attempt): Promise<void> {
    const generation = this.generation;
    const ticket = await this.options.ticket();
    if (generation !== this.generation) throw new Error('connection closed');
    if (attempt.expired) throw new Error(CONNECT_FAILED);
    const Socket = this.options.WebSocket;
    let socket: GatewaySocket;
    try {
      const url = socketAddress(this.options.httpUrl, ticket);
      socket = Socket ? new Socket(url) : openPageSocket(url);
    } catch {
      throw new Error(CONNECT_FAILED);
    }
    this.socket = socket;
    attempt.socket = socket;
    socket.binaryType = 'arraybuffer';
    await new Promise<void>((resolve, reject) => {
      socket.onerror = () => reject(new Error(CONNECT_FAILED));
      socket.onopen = () => {
        // Keep a listener: the `ws` package throws on an error event that nobody listens to.
        socket.onerror = () => {};
        for (const listener of [...this.connListeners]) safely('rpc.onConnection', () => listener(true));
        resolve();
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = () => {
        this.closed(socket);
        // A close without an error before opening still ends the attempt; after open it is a no-op.
        reject(new Error(CONNECT_FAILED));
      };
    });
  }

  /** Lets go of a socket that never opened: it can no longer open, and it is no longer current. */
  private abandon(socket: GatewaySocket): void {
    if (this.socket === socket) this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch (error) {
      report('rpc.close', error);
    }
  }

  private closed(socket: GatewaySocket): void {
    if (this.socket === socket) this.socket = null;
    for (const listener of [...this.connListeners]) safely('rpc.onConnection', () => listener(false));
    for (const [id, entry] of [...this.pending]) {
      if (entry.socket !== socket) continue;
      entry.stopTimer();
      this.pending.delete(id);
      entry.reject(new Error('connection closed'));
    }
  }

  private receive(data: unknown): void {
    if (typeof Blob !== 'undefined' && data instanceof Blob) {
      data.text().then((text) => this.handleFrame(text), absorb('rpc.readFrame'));
      return;
    }
    const text = textOfData(data);
    if (text !== null) this.handleFrame(text);
  }

  private handleFrame(text: string): void {
    const frame = classifyFrame(text);
    switch (frame.kind) {
      case 'server-request': {
        let taken = false;
        for (const handler of [...this.requestHandlers]) {
          safely('rpc.onRequest', () => {
            if (handler(frame.request) === true) taken = true;
          });
        }
        if (!taken) this.declineRequest(frame.request.id);
        return;
      }
      case 'response': {
        if (typeof frame.id !== 'number') return;
        const entry = this.pending.get(frame.id);
        if (!entry) return;
        entry.stopTimer();
        this.pending.delete(frame.id);
        if (frame.outcome.ok) entry.resolve(frame.outcome.result);
        else entry.reject(new Error(frame.outcome.message));
        return;
      }
      case 'event': {
        const type = frame.event.type;
        for (const handler of [...(this.handlers.get(type) ?? [])]) {
          safely(`rpc.on ${type}`, () => handler(frame.event));
        }
        if (this.typedHandlers.size === 0) return;
        // Read once, for every typed subscriber.
        const event = parseGatewayEvent(frame.event);
        for (const handler of [...this.typedHandlers]) safely(`rpc.onEvent ${type}`, () => handler(event));
        return;
      }
      case 'ignored':
        return;
    }
  }
}
