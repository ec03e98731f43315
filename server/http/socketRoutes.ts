/*
 * Hands a WebSocket upgrade to the handler registered under its exact path, or refuses it. An
 * upgrade comes with a raw socket instead of a ServerResponse, so a refusal writes its own HTTP
 * head and JSON body and then ends the socket. After a match the handler owns the socket.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

export type SocketRoute = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** Refuses an upgrade on the raw socket with a small JSON body. */
export function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: status === 401 ? 'unauthorized' : 'not_found', message });
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** WebSocket endpoints by path; each checks its own ticket. */
export class SocketRoutes {
  private readonly routes = new Map<string, SocketRoute>();

  add(path: string, route: SocketRoute): void {
    this.routes.set(path, route);
  }

  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Attached before anything is written, since a socket that emits 'error' with no listener
    // would bring the process down.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      // An upgrade request carries just a path, which URL cannot parse without a base; the host
      // here plays no part in the match.
      url = new URL(req.url ?? '/', 'http://gateway.local');
    } catch {
      refuseUpgrade(socket, 400, 'Bad request');
      return;
    }
    const route = this.routes.get(url.pathname);
    if (!route) refuseUpgrade(socket, 404, 'No such socket');
    else route(req, socket, head, url);
  }
}
