import { WebSocketServer } from 'ws';
import type { TicketStore } from '../auth/ticketStore';
import { SocketHeartbeat } from '../http/socketHeartbeat';
import { refuseUpgrade, type SocketRoute } from '../http/socketRoutes';
import { RpcConnection, type RpcMethod } from './rpcConnection';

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
  heartbeatMs = 30_000,
): RpcSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  const connections = new Set<RpcConnection>();
  const heartbeat = new SocketHeartbeat(heartbeatMs);
  const route: SocketRoute = (req, socket, head, url) => {
    const ticket = url.searchParams.get('ticket') ?? '';
    const accountId = ticket ? tickets.redeem(ticket, 'ws') : undefined;
    if (accountId === undefined) {
      refuseUpgrade(socket, 401, 'Invalid or expired ticket');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.watch(ws);
      const connection = new RpcConnection(ws, accountId, methods, log);
      connections.add(connection);
      connection.onClose(() => connections.delete(connection));
    });
  };
  return {
    route,
    connections,
    close: () => {
      heartbeat.close();
      for (const c of connections) c.terminate();
      wss.close();
    },
  };
}
