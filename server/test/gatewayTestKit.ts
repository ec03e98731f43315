/*
 * Gives the gateway tests their common ground: a gateway to start, plain HTTP calls, a sign-in and
 * a JSON-RPC client over WebSocket. A test usually starts a gateway, signs in for an access token
 * and passes that to `RpcTestClient.connect`, which trades it for a ticket and opens the socket.
 * The client keeps what arrives and also wakes whoever waits for it, so a test may ask for an
 * event before or after it comes.
 */
import WebSocket from 'ws';
import type { GatewayOptions } from '../gatewayOptions';
import { startGateway, type Gateway } from '../startGateway';

export const EMAIL = 'owner@example.com';
export const PASSWORD = 'harbour-lights-42';

/** A gateway on a random loopback port with an in-memory database and an agent with no pace. */
export function startTestGateway(options: GatewayOptions = {}): Promise<Gateway> {
  // The caller's options are spread last and win over these defaults, even where a key is given as
  // `undefined`.
  return startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: EMAIL,
    ownerPassword: PASSWORD,
    agentPaceMs: 0,
    log: () => undefined,
    ...options,
  });
}

export interface Reply {
  status: number;
  // The tests read whatever members the endpoint gives; each test checks the ones it is about.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are checked field by field
  body: any;
  headers: Headers;
}

/**
 * Sends one request and returns whatever status comes back, so tests can check refusals without
 * catching anything. The body is parsed when it is valid JSON and stays text otherwise. When both
 * `json` and `raw` are given, `json` wins; `raw` goes out untouched, and its content type is up to
 * the caller.
 */
export async function call(
  g: Gateway,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // A copy, so that adding the login and the content type does not change the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Compared with `undefined` so that `null`, `false` and 0 are still sent as JSON.
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) body = options.raw;
  const response = await fetch(`${g.url}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export interface Login {
  access_token: string;
  refresh_token: string;
  profile: string;
  email: string;
}

export async function signIn(g: Gateway, email = EMAIL, password = PASSWORD): Promise<Login> {
  const reply = await call(g, 'POST', '/api/mobile/login', { json: { email, password } });
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
  return reply.body as Login;
}

export interface EventFrame {
  type: string;
  session_id?: string;
  payload: Record<string, unknown>;
}

export interface ServerRequest {
  id: string | number;
  method: string;
  params: Record<string, unknown>;
}

/**
 * Someone waiting for an item that passes `test`; the entry is dropped once it has been resolved.
 */
type Waiter<T> = { test: (item: T) => boolean; resolve: (item: T) => void };

/** A JSON-RPC client on `/api/ws` as the app uses it, recording every event and server request. */
export class RpcTestClient {
  readonly events: EventFrame[] = [];
  readonly serverRequests: ServerRequest[] = [];
  /** Every frame as received, for tests of the framing itself. */
  readonly frames: Record<string, unknown>[] = [];
  private nextId = 0;
  /**
   * Requests sent and not yet answered, by id. An entry leaves when its answer comes or when the
   * socket closes.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private eventWaiters: Waiter<EventFrame>[] = [];
  private requestWaiters: Waiter<ServerRequest>[] = [];
  private frameWaiters: Waiter<Record<string, unknown>>[] = [];
  private closedPromise: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.onFrame(String(data)));
    this.closedPromise = new Promise((resolve) => socket.on('close', () => resolve()));
    socket.on('close', () => {
      // Without this a request under way would hang until the test times out. Those waiting for
      // events, server requests or frames are not told.
      for (const p of this.pending.values()) p.reject(new Error('connection closed'));
      this.pending.clear();
    });
  }

  /**
   * Resolves only after the gateway has answered the capabilities request, so what follows runs
   * with them declared. That request takes id 1, and the test's own requests start at 2.
   */
  static async connect(g: Gateway, token: string, serverRequests = false): Promise<RpcTestClient> {
    const ticket = await call(g, 'POST', '/api/auth/ws-ticket', { token });
    if (ticket.status !== 200) throw new Error(`ws-ticket answered ${ticket.status}`);
    const client = await RpcTestClient.open(g, String(ticket.body.ticket));
    await client.request('client.capabilities', { server_requests: serverRequests });
    return client;
  }

  static open(g: Gateway, ticket: string): Promise<RpcTestClient> {
    // Replacing only the leading `http` turns http: into ws: and https: into wss:.
    const socket = new WebSocket(
      `${g.url.replace(/^http/, 'ws')}/api/ws?ticket=${encodeURIComponent(ticket)}`,
    );
    return new Promise((resolve, reject) => {
      // The client is made inside the open handler so that its message listener is attached at
      // once; a delay here could lose the first frames.
      socket.once('open', () => resolve(new RpcTestClient(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Sorts a frame by its members, and the order matters: a request from the server carries an id
   * as well, which may equal one of ours, so `method` is looked at before the id is taken for an
   * answer. A frame that fits no branch is still kept in `frames`.
   */
  private onFrame(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push(frame);
    // The comma expression calls `resolve` and then yields true, so the filter drops each waiter
    // it has just served. One frame can serve several waiters.
    this.frameWaiters = this.frameWaiters.filter((w) => !(w.test(frame) && (w.resolve(frame), true)));
    const id = frame.id;
    if (frame.method === 'event') {
      const event = frame.params as EventFrame;
      this.events.push(event);
      this.eventWaiters = this.eventWaiters.filter((w) => !(w.test(event) && (w.resolve(event), true)));
    } else if (typeof frame.method === 'string' && id !== undefined && id !== null) {
      const request = {
        id: id as string | number,
        method: frame.method,
        params: (frame.params ?? {}) as Record<string, unknown>,
      };
      this.serverRequests.push(request);
      this.requestWaiters = this.requestWaiters.filter(
        (w) => !(w.test(request) && (w.resolve(request), true)),
      );
    } else if (typeof id === 'number') {
      const p = this.pending.get(id);
      // An answer to an id that is not pending is passed over, for example one to a frame sent
      // with `sendRaw`.
      if (!p) return;
      this.pending.delete(id);
      const error = frame.error as { message?: string; code?: number } | undefined;
      if (error) p.reject(Object.assign(new Error(error.message ?? 'rpc error'), { code: error.code }));
      else p.resolve(frame.result);
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- results are read member by member in tests
  request(method: string, params: Record<string, unknown> = {}): Promise<any> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      // Entered before sending, so the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
    });
  }

  /**
   * Sends the text as it is and tracks no id, so a reply has to be awaited with `frame`.
   */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  answer(id: string | number, result: unknown): void {
    this.socket.send(JSON.stringify({ jsonrpc: '2.0', id, result }));
  }

  decline(id: string | number): void {
    this.socket.send(
      JSON.stringify({ jsonrpc: '2.0', id, error: { code: 4404, message: 'not shown in the phone app' } }),
    );
  }

  /** The first recorded or future event of this type that passes the test. */
  event(type: string, test: (e: EventFrame) => boolean = () => true): Promise<EventFrame> {
    const match = (e: EventFrame): boolean => e.type === type && test(e);
    // Finding an event does not use it up: a second call with the same test gives the same first
    // event again, until `clearEvents` empties the record.
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.eventWaiters.push({ test: match, resolve }));
  }

  serverRequest(method: string): Promise<ServerRequest> {
    const match = (r: ServerRequest): boolean => r.method === method;
    const seen = this.serverRequests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.requestWaiters.push({ test: match, resolve }));
  }

  frame(test: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.frameWaiters.push({ test, resolve }));
  }

  /**
   * Lists types in order of arrival with repeats kept. Without a session id, events that belong to
   * no session are included.
   */
  typesOf(sessionId?: string): string[] {
    return this.events
      .filter((e) => sessionId === undefined || e.session_id === sessionId)
      .map((e) => e.type);
  }

  /**
   * Empties the array in place and leaves `frames`, `serverRequests` and all waiters as they were.
   */
  clearEvents(): void {
    this.events.length = 0;
  }

  /**
   * The promise is made in the constructor, so it also resolves when asked for after the socket
   * has closed.
   */
  closed(): Promise<void> {
    return this.closedPromise;
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closedPromise;
  }
}
