import { WebSocketServer } from 'ws';
import type { TicketStore } from '../auth/ticketStore';
import type { Router } from '../http/router';
import { SocketHeartbeat } from '../http/socketHeartbeat';
import { refuseUpgrade, type SocketRoute, type SocketRoutes } from '../http/socketRoutes';
import { DeviceHub } from './deviceHub';

export const DEVICE_TICKET_PATH = '/api/mobile/device-ticket';
export const DEVICE_SOCKET_PATH = '/api/mobile/device';
/** Results hold at most 50 short events; anything near this size is not a phone of ours. */
const MAX_DEVICE_FRAME_BYTES = 256 * 1024;

export interface DeviceServiceDeps {
  router: Router;
  sockets: SocketRoutes;
  tickets: TicketStore;
  now?: () => number;
  log?: (line: string) => void;
  /** How often each phone's socket is pinged; one that misses a ping is closed. */
  heartbeatMs?: number;
}

/** The gateway's side of the device link: the ticket endpoint, the socket and the hub of phones. */
export interface DeviceService {
  readonly hub: DeviceHub;
  /** Closes every phone's socket. */
  close(): void;
}

/**
 * Adds `POST /api/mobile/device-ticket` (signed-in callers only) and the `/api/mobile/device`
 * socket, which takes only a valid, unused device ticket.
 */
export function installDeviceService(deps: DeviceServiceDeps): DeviceService {
  const hub = new DeviceHub(deps.now, deps.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_DEVICE_FRAME_BYTES });
  // Pinged as the conversation channel is: a phone that lost its signal is let go.
  const heartbeat = new SocketHeartbeat(deps.heartbeatMs ?? 30_000);

  deps.router.add('POST', DEVICE_TICKET_PATH, (r) => {
    const { ticket, expiresAt } = deps.tickets.issue(r.accountId, 'device');
    return { body: { ticket, expires_at: Math.floor(expiresAt / 1000) } };
  });

  const route: SocketRoute = (req, socket, head, url) => {
    const ticket = url.searchParams.get('ticket');
    // Redeeming burns the ticket, so a second socket with the same ticket is refused.
    const owner = ticket ? deps.tickets.redeem(ticket, 'device') : undefined;
    if (owner === undefined) {
      refuseUpgrade(socket, 401, 'A valid device ticket is required');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.watch(ws);
      hub.attach(ws, owner);
    });
  };
  deps.sockets.add(DEVICE_SOCKET_PATH, route);

  return {
    hub,
    close() {
      heartbeat.close();
      hub.closeAll();
      wss.close();
    },
  };
}
