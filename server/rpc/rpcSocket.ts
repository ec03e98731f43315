import { WebSocketServer, type WebSocket } from 'ws';
import type { TicketStore } from '../auth/ticketStore';
import { refuseUpgrade, type SocketRoute } from '../http/socketRoutes';
import { RpcConnection, type RpcMethod } from './rpcConnection';

const HEARTBEAT_MS = 30_000;

export interface RpcSocket {
  route: SocketRoute;
  connections: Set<RpcConnection>;
  close(): void;
}

/** The conversation channel `/api/ws?ticket=`: one RpcConnection per socket. */
export function rpcSocket(
  tickets: TicketStore,
  methods: ReadonlyMap<string, RpcMethod>,
  maxPayload: number,
  log: (line: string) => void,
): RpcSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  const connections = new Set<RpcConnection>();
  // A phone that vanished without a close (lost signal) is found by its missing pong.
  const alive = new Map<WebSocket, boolean>();
  const heartbeat = setInterval(() => {
    for (const [ws, answered] of alive) {
      if (!answered) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const route: SocketRoute = (req, socket, head, url) => {
    const ticket = url.searchParams.get('ticket') ?? '';
    const accountId = ticket ? tickets.redeem(ticket, 'ws') : undefined;
    if (accountId === undefined) {
      refuseUpgrade(socket, 401, 'Invalid or expired ticket');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('close', () => alive.delete(ws));
      const connection = new RpcConnection(ws, accountId, methods, log);
      connections.add(connection);
      connection.onClose(() => connections.delete(connection));
    });
  };
  return {
    route,
    connections,
    close: () => {
      clearInterval(heartbeat);
      for (const c of connections) c.terminate();
      wss.close();
    },
  };
}
