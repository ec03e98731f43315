import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Open connections one address may hold; more are turned away with 503. */
  perAddress: number;
  /** Open connections in all, kept well below the process's file limit. */
  total: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
}

function rawReply(status: number, reason: string, error: string, message: string, extra = ''): string {
  const body = JSON.stringify({ error, message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${extra}\r\n${body}`
  );
}

/** Server options that cut a request whose headers do not arrive in time (checked often). */
export function serverTimeouts(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

/**
 * Counts open connections per address and in all, and turns away those over either cap at once,
 * before they can hold a slot: half-sent requests from one place cannot take the gateway from
 * everyone else.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.perAddress || total >= limits.total) {
      socket.on('error', () => socket.destroy());
      socket.end(
        rawReply(
          503,
          'Service Unavailable',
          'busy',
          'Too many connections; try again shortly',
          'Retry-After: 5\r\n',
        ),
      );
      socket.setTimeout(1_000, () => socket.destroy());
      return;
    }
    perAddress.set(address, mine + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/** A request the server could not read gets a real answer, not a dropped connection. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // A reply already under way on this connection cannot be followed by another one.
  const replying = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage
    ?.headersSent;
  if (err.code === 'ECONNRESET' || !socket.writable || replying) {
    socket.destroy();
    return;
  }
  const reply =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? rawReply(431, 'Request Header Fields Too Large', 'headers_too_large', 'Request headers too large')
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawReply(408, 'Request Timeout', 'timeout', 'The request took too long to arrive')
        : rawReply(400, 'Bad Request', 'bad_request', 'Bad request');
  socket.end(reply);
  socket.destroy();
}
