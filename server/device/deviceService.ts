import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { TicketStore } from '../auth/ticketStore';
import type { Router } from '../http/router';
import { DeviceHub } from './deviceHub';

export const DEVICE_TICKET_PATH = '/api/mobile/device-ticket';
export const DEVICE_SOCKET_PATH = '/api/mobile/device';
/** Results hold at most 50 short events; anything near this size is not a phone of ours. */
const MAX_DEVICE_FRAME_BYTES = 256 * 1024;

export interface DeviceServiceDeps {
  tickets: TicketStore;
  now?: () => number;
  log?: (line: string) => void;
}

/** The gateway's side of the device link: the ticket endpoint, the socket and the hub of phones. */
export interface DeviceService {
  readonly hub: DeviceHub;
  /** Adds `POST /api/mobile/device-ticket` (signed-in callers only). */
  routes(router: Router): void;
  /**
   * Takes an HTTP upgrade when it is for the device socket and answers true; false leaves it to
   * the caller. A missing, used, expired or wrong-purpose ticket is refused with 401.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close(): void;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function createDeviceService(deps: DeviceServiceDeps): DeviceService {
  const hub = new DeviceHub(deps.now, deps.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_DEVICE_FRAME_BYTES });
  return {
    hub,
    routes(router) {
      router.add('POST', DEVICE_TICKET_PATH, (r) => {
        const { ticket, expiresAt } = deps.tickets.issue(r.accountId, 'device');
        return { body: { ticket, expires_at: Math.floor(expiresAt / 1000) } };
      });
    },
    upgrade(req, socket, head, url) {
      if (url.pathname !== DEVICE_SOCKET_PATH) return false;
      const ticket = url.searchParams.get('ticket');
      // Redeeming burns the ticket, so a second socket with the same ticket is refused.
      const owner = ticket ? deps.tickets.redeem(ticket, 'device') : undefined;
      if (owner === undefined) {
        refuse(socket, '401 Unauthorized');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws, owner));
      return true;
    },
    close() {
      hub.closeAll();
      wss.close();
    },
  };
}
