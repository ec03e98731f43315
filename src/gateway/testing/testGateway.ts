import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

// A small scripted stand-in for the gateway, for client tests over real loopback sockets:
// replies per route, every request recorded, and a JSON-RPC peer per socket that the test drives.

export interface RecordedRequest {
  method: string;
  /** Path with the query, as requested. */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as is; wins over `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Drop the connection without any reply. */
  hangUp?: boolean;
}

export type RouteHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** The gateway's end of one RPC socket. */
export class TestPeer {
  readonly frames: unknown[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  private closedPromise: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    readonly url: string,
  ) {
    socket.on('message', (data) => {
      const text = data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        frame = text;
      }
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (this.frames.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
    this.closedPromise = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  /** Waits until the client has sent `count` frames in all, and gives them. */
  async received(count: number): Promise<unknown[]> {
    if (this.frames.length < count) {
      await new Promise<void>((resolve) => this.waiters.push({ count, resolve }));
    }
    return this.frames.slice(0, count);
  }

  /** An object is sent as JSON, a string as is (to send frames that are not JSON). */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(text: string): void {
    this.socket.send(Buffer.from(text), { binary: true });
  }

  close(): void {
    this.socket.close();
  }

  get closed(): Promise<void> {
    return this.closedPromise;
  }
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

export class TestGateway {
  readonly requests: RecordedRequest[] = [];
  readonly peers: TestPeer[] = [];
  /** Decides whether a socket's ticket is accepted; the default accepts any. */
  acceptTicket: (ticket: string | null) => boolean = () => true;
  /**
   * While true, a socket's upgrade request is taken (the TCP connection stays open) and never
   * answered, on any path: a gateway or a proxy that has gone silent.
   */
  holdUpgrades = false;
  /** The connections of the upgrades held so far, in order. */
  readonly held: Socket[] = [];
  private heldWaiters: (() => void)[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private peerWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    private readonly sockets: WebSocketServer,
    readonly base: string,
  ) {}

  static async start(): Promise<TestGateway> {
    const server = createServer();
    const sockets = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const gateway = new TestGateway(server, sockets, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      void gateway.serve(req).then(
        (reply) => {
          if (reply.hangUp) {
            req.socket.destroy();
            return;
          }
          const body =
            reply.body ?? (reply.json === undefined ? '' : Buffer.from(JSON.stringify(reply.json)));
          const headers: Record<string, string> = { ...reply.headers };
          if (reply.body === undefined && reply.json !== undefined)
            headers['content-type'] = 'application/json';
          res.writeHead(reply.status ?? 200, headers);
          res.end(body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    server.on('upgrade', (req, socket, head) => {
      if (gateway.holdUpgrades) {
        // Read and drop whatever comes, so that the client's hang-up closes the connection here too.
        socket.resume();
        socket.once('end', () => socket.destroy());
        gateway.held.push(socket as Socket);
        const waiters = gateway.heldWaiters;
        gateway.heldWaiters = [];
        for (const wake of waiters) wake();
        return;
      }
      const url = new URL(req.url ?? '/', gateway.base);
      if (url.pathname !== '/api/ws' || !gateway.acceptTicket(url.searchParams.get('ticket'))) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        gateway.peers.push(new TestPeer(ws, req.url ?? ''));
        const waiters = gateway.peerWaiters;
        gateway.peerWaiters = [];
        for (const wake of waiters) wake();
      });
    });
    return gateway;
  }

  /** Scripts the replies for one method and path (the path without its query). */
  route(method: string, path: string, handler: RouteHandler | ScriptedReply): void {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
  }

  /** Requests made to a path (without its query). */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  /** Waits for the `index`-th socket (from 0) to be connected. */
  async peer(index = 0): Promise<TestPeer> {
    while (this.peers.length <= index) {
      await new Promise<void>((resolve) => this.peerWaiters.push(resolve));
    }
    return this.peers[index] as TestPeer;
  }

  /** Waits for the `index`-th held upgrade (from 0) and gives its connection. */
  async heldUpgrade(index = 0): Promise<Socket> {
    while (this.held.length <= index) {
      await new Promise<void>((resolve) => this.heldWaiters.push(resolve));
    }
    return this.held[index] as Socket;
  }

  async stop(): Promise<void> {
    for (const socket of this.held) socket.destroy();
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage): Promise<ScriptedReply> {
    const body = await readAll(req);
    let json: unknown;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(recorded);
    const handler = this.routes.get(`${recorded.method} ${recorded.path.split('?')[0]}`);
    return handler ? handler(recorded) : { status: 404, json: { error: 'not_found' } };
  }
}
