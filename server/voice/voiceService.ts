import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { GatewayContext } from '../gatewayContext';
import { HttpError } from '../http/httpError';
import type { Router } from '../http/router';
import { refuseUpgrade, type SocketRoute, type SocketRoutes } from '../http/socketRoutes';
import type { SpeechEngine } from '../speech/speechEngine';
import type { DetectorTuning } from './speechDetector';
import { VoiceCallSession } from './voiceCallSession';

export const VOICE_TICKET_PATH = '/api/mobile/voice-ticket';
export const VOICE_SOCKET_PATH = '/api/voice';
/** A call ticket is good for one socket within a minute. */
export const VOICE_TICKET_MS = 60_000;
/** Control messages are small and frames are 640 bytes; nothing bigger belongs on this socket. */
const MAX_VOICE_FRAME_BYTES = 64 * 1024;

export interface VoiceServiceDeps {
  router: Router;
  sockets: SocketRoutes;
  ctx: GatewayContext;
  speech: SpeechEngine;
  tuning?: DetectorTuning;
}

/** The voice service: call tickets, the call socket and the calls it carries. */
export interface VoiceService {
  /** Every call of this gateway's life, the ended ones too, oldest first. */
  readonly calls: readonly VoiceCallSession[];
  close(): void;
}

/** The socket address the app reached this gateway by: the host it asked for, else our own. */
function socketAddress(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const safeHost = /^[\w.-]+(:\d+)?$|^\[[\da-fA-F:.]+\](:\d+)?$/.test(host)
    ? host
    : `${req.socket.localAddress ?? '127.0.0.1'}:${req.socket.localPort ?? 80}`;
  const secure = req.headers['x-forwarded-proto'] === 'https' || 'encrypted' in req.socket;
  return `${secure ? 'wss' : 'ws'}://${safeHost}${VOICE_SOCKET_PATH}`;
}

function displayName(profile: string): string {
  return profile ? profile.charAt(0).toUpperCase() + profile.slice(1) : 'your agent';
}

/**
 * Adds `POST /api/mobile/voice-ticket` (503 while calls are off) and the `/api/voice` socket,
 * which takes only a valid, unused voice ticket.
 */
export function installVoiceService(deps: VoiceServiceDeps): VoiceService {
  const { ctx } = deps;
  const calls: VoiceCallSession[] = [];
  const live = new Set<VoiceCallSession>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_VOICE_FRAME_BYTES });

  deps.router.add('POST', VOICE_TICKET_PATH, (r) => {
    if (!ctx.settings.features.voice)
      throw new HttpError(503, 'unavailable', 'Voice calls are not switched on');
    const { ticket, expiresAt } = ctx.tickets.issue(r.accountId, 'voice', VOICE_TICKET_MS);
    return { body: { ticket, url: socketAddress(r.req), expires_at: Math.floor(expiresAt / 1000) } };
  });

  const route: SocketRoute = (req, socket, head, url) => {
    const ticket = url.searchParams.get('ticket');
    const owner = ctx.settings.features.voice && ticket ? ctx.tickets.redeem(ticket, 'voice') : undefined;
    if (owner === undefined) {
      refuseUpgrade(socket, 401, 'A valid voice ticket is required');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const call = new VoiceCallSession({
        socket: ws,
        agentName: displayName(ctx.accounts.get(owner)?.profile ?? ''),
        sessions: ctx.sessions,
        hub: ctx.hub,
        runner: ctx.runner,
        speech: deps.speech,
        // Frames come in real time whatever clock the gateway's records use.
        now: Date.now,
        log: ctx.settings.log,
        tuning: deps.tuning,
      });
      calls.push(call);
      live.add(call);
      call.onEnded(() => live.delete(call));
    });
  };
  deps.sockets.add(VOICE_SOCKET_PATH, route);

  return {
    calls,
    close() {
      for (const call of live) call.close();
      wss.close();
    },
  };
}
