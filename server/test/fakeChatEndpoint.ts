/*
 * Runs a loopback HTTP server that answers like a streaming chat-completions service. Each request
 * is read to its end, recorded in `seen`, and then answered from `status` and `pieces` as they
 * stand at that moment, so a test can change both between requests. Neither the path nor the
 * method of a request affects the reply.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  authorization: string | undefined;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] };
}

/** A tiny OpenAI-compatible chat-completions endpoint that streams the pieces it is given. */
export class FakeChatEndpoint {
  readonly seen: SeenRequest[] = [];
  pieces: string[] = ['Hello', ' from', ' the model.'];
  status = 200;
  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FakeChatEndpoint> {
    // The handler is made before the endpoint that it answers for.
    const ref: { endpoint?: FakeChatEndpoint } = {};
    const server = createServer((req, res) => {
      void readBody(req).then((text) => ref.endpoint?.answer(req, text, res));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `address()` is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const endpoint = new FakeChatEndpoint(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
    );
    ref.endpoint = endpoint;
    return endpoint;
  }

  private answer(req: IncomingMessage, text: string, res: import('node:http').ServerResponse): void {
    // Recorded before `status` is looked at, so a refused request shows up in `seen` too.
    this.seen.push({
      path: req.url ?? '',
      authorization: req.headers.authorization,
      body: JSON.parse(text) as SeenRequest['body'],
    });
    if (this.status !== 200) {
      res.writeHead(this.status, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"nope"}}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const piece of this.pieces) {
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
    }
    res.write(': a comment line the client must skip\n\n');
    // This event has an empty `choices` list, so a client that reads the first choice unchecked
    // trips here.
    res.write(
      `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } })}\n\n`,
    );
    res.end('data: [DONE]\n\n');
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // The chunks are joined before decoding, so a character whose UTF-8 bytes fall into two chunks
    // stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
