/*
 * Carries JSON-RPC 2.0 both ways over one WebSocket. An incoming frame is parsed, then treated
 * either as the answer to a request the gateway sent or as a call to look up in the shared method
 * table. Answers find their waiting promise through `outgoing`; calls run and are replied to under
 * their own id. When the socket closes, waiting requests are rejected and the close listeners run
 * once.
 */
import type WebSocket from 'ws';
import { RPC, RpcError } from './rpcError';

export type RpcParams = Record<string, unknown>;

export interface RpcContext {
  connection: RpcConnection;
  accountId: number;
}

/**
 * May return a value or a promise. A thrown `RpcError` reaches the app as it is; other errors are
 * logged and replaced by a general one.
 */
export type RpcMethod = (params: RpcParams, context: RpcContext) => unknown;

interface Outgoing {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

/**
 * Arrays are excluded because `typeof []` is also `'object'`. A JSON-RPC batch is therefore
 * answered as an invalid request.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One JSON-RPC 2.0 socket: the app's requests, the gateway's events, and the gateway's own
 * requests with their answers. A bad frame is answered with an error or dropped; it never throws.
 */
export class RpcConnection {
  /** The app said it answers the gateway's own requests (`client.capabilities`). */
  serverRequests = false;
  /**
   * Keyed by request id. An entry leaves when its answer comes or the socket closes; there is no
   * timeout.
   */
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly socket: WebSocket,
    readonly accountId: number,
    private readonly methods: ReadonlyMap<string, RpcMethod>,
    private readonly log: (line: string) => void,
  ) {
    // The `ws` library may deliver a Buffer, an ArrayBuffer or a list of Buffers. Joining the
    // pieces before decoding keeps a character split between two of them whole.
    socket.on('message', (data) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      // Not awaited, so a slow method does not hold up later frames. Replies can leave in another
      // order than the calls came; the id pairs them.
      void this.onFrame(bytes.toString('utf8'));
    });
    socket.on('close', () => this.closed());
    // Terminating brings on the `close` event, so the clean-up happens there. An `error` event
    // with no listener would be thrown.
    socket.on('error', () => socket.terminate());
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  send(frame: unknown): void {
    if (!this.open) return;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {
      // A socket that fails mid-send is closing; its close handler cleans up.
    }
  }

  event(type: string, sessionId: string | undefined, payload: Record<string, unknown>): void {
    const params: Record<string, unknown> = { type, payload };
    if (sessionId !== undefined) params.session_id = sessionId;
    this.send({ jsonrpc: '2.0', method: 'event', params });
  }

  /** Sends a request of the gateway's own; settles with the app's result, or fails on an error or a close. */
  request(id: string, method: string, params: RpcParams): Promise<unknown> {
    // Without this check `send` would drop the frame silently, and with `closed` already past, the
    // promise would never settle.
    if (!this.open) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      // Stored before sending. The id must not be in use by a waiting request, since a second
      // entry would replace the first and leave its promise hanging.
      this.outgoing.set(id, { resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  terminate(): void {
    this.socket.terminate();
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /**
   * Rejected callers resume only after this method has finished, so the close listeners run before
   * them.
   */
  private closed(): void {
    for (const pending of this.outgoing.values()) pending.reject(new Error('connection closed'));
    this.outgoing.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private async onFrame(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.send({ jsonrpc: '2.0', id: null, error: { code: RPC.parseError, message: 'Parse error' } });
      return;
    }
    if (!isRecord(frame)) {
      this.send({
        jsonrpc: '2.0',
        id: null,
        error: { code: RPC.invalidRequest, message: 'Invalid request' },
      });
      return;
    }
    const id = frame.id;
    const hasId = id !== undefined && id !== null;
    // Must come before the check on `method`, or the app's answers would be sent back as invalid
    // requests.
    if (frame.method === undefined && hasId) {
      this.onAnswer(id, frame);
      return;
    }
    if (typeof frame.method !== 'string' || frame.method.length === 0) {
      // An id that is neither text nor a number is not echoed; the reply carries null.
      const replyId = typeof id === 'string' || typeof id === 'number' ? id : null;
      if (hasId)
        this.send({
          jsonrpc: '2.0',
          id: replyId,
          error: { code: RPC.invalidRequest, message: 'Invalid request' },
        });
      return;
    }
    if (!hasId) return; // notifications from the app carry nothing we act on
    if (typeof id !== 'string' && typeof id !== 'number') {
      this.send({ jsonrpc: '2.0', id: null, error: { code: RPC.invalidRequest, message: 'Invalid id' } });
      return;
    }
    const method = this.methods.get(frame.method);
    if (!method) {
      this.reply(
        id,
        undefined,
        new RpcError(RPC.methodNotFound, `Method not found: ${frame.method.slice(0, 80)}`),
      );
      return;
    }
    // Missing and null params both become an empty object; an array is refused below.
    const params = frame.params ?? {};
    if (!isRecord(params)) {
      this.reply(id, undefined, new RpcError(RPC.invalidParams, 'params must be an object'));
      return;
    }
    try {
      const result = await method(params, { connection: this, accountId: this.accountId });
      // `JSON.stringify` leaves out undefined values, so a method that returns nothing is given
      // `{}` to keep `result` in the reply.
      this.reply(id, result ?? {}, undefined);
    } catch (err) {
      if (err instanceof RpcError) this.reply(id, undefined, err);
      else {
        this.log(`rpc ${frame.method} failed: ${err instanceof Error ? err.message : String(err)}`);
        this.reply(id, undefined, new RpcError(RPC.internal, 'Internal error'));
      }
    }
  }

  private onAnswer(id: unknown, frame: Record<string, unknown>): void {
    // Ids are compared as text, so an answer with 7 matches a request sent as "7".
    const key = String(id);
    const pending = this.outgoing.get(key);
    // An unknown id, or a second answer to the same request, is ignored.
    if (!pending) return;
    this.outgoing.delete(key);
    if (frame.error !== undefined) {
      const message =
        isRecord(frame.error) && typeof frame.error.message === 'string' ? frame.error.message : 'declined';
      pending.reject(new Error(message));
    } else pending.resolve(frame.result);
  }

  private reply(id: string | number, result: unknown, error: RpcError | undefined): void {
    if (error) this.send({ jsonrpc: '2.0', id, error: { code: error.code, message: error.message } });
    else this.send({ jsonrpc: '2.0', id, result });
  }
}
