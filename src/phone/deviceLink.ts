import type { Banner } from '../app/banners';
import type { ConfirmRequest } from '../app/confirmSheet';
import { OPEN_TIMEOUT_MS, type GatewaySocket, type GatewaySocketConstructor } from '../gateway/rpcChannel';
import { report } from '../platform/report';
import { Scope } from '../platform/scope';
import type { Platform } from '../platform/types';
import { capabilitiesFor } from './capabilitiesFor';
import { deviceId } from './deviceId';
import { parseDeviceMessage } from './deviceMessage';
import { deviceSocketAddress } from './deviceSocketAddress';
import { noticeNotificationId } from './noticeNotificationId';
import type { PhonePrefsStore } from './phonePrefs';
import { PhoneTools, type ToolArgs } from './phoneTools';
import { retryDelay } from './retryDelay';
import { shownNoticeTitle } from './shownNoticeTitle';
import { errorText, toolError, type ToolResult } from './toolResult';

export const APP_VERSION = '0.2.2';
export const NOTICE_EVENT = 'brelvinore:notice';
const OPEN = 1;

/** What the link needs of `GatewayClient`. */
export interface DeviceGateway {
  authedFetch(path: string, init?: RequestInit): Promise<Response>;
  readonly baseUrl: string;
  /** The agent's profile name; empty when signed out. */
  readonly profile: string;
}

export interface DeviceLinkDeps {
  platform: Pick<
    Platform,
    'native' | 'name' | 'store' | 'lifecycle' | 'notifications' | 'geolocation' | 'calendar'
  >;
  prefs: PhonePrefsStore;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  banner: (banner: Banner) => void;
  /** The page's WebSocket in the app; the `ws` package's in Node tests. */
  WebSocket: GatewaySocketConstructor;
  /** Tells the app a notice arrived; defaults to the `brelvinore:notice` window event. */
  broadcast?: () => void;
}

function broadcastNotice(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(NOTICE_EVENT));
}

const decoder = new TextDecoder();

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return null;
}

/**
 * The phone's own connection to the gateway: announces the device and the owner's allowed
 * capabilities, runs the agent's phone tools and shows and acknowledges notices. Keeps itself
 * connected with a backoff while the app is in front and lets go in the Android background.
 */
export class DeviceLink {
  private ws: GatewaySocket | null = null;
  private stopped = true;
  private retry = 0;
  private readonly timers = new Scope();
  private readonly retryTimer = this.timers.timer();
  /** The current attempt's deadline, from the ticket request until its socket opens. */
  private readonly openTimer = this.timers.timer();
  private active = true;
  /** The listeners `start` registered; disposed by `stop`. */
  private duties: Scope | null = null;
  /**
   * Bumped by `dropConnection` and `stop`, so that a ticket request still in flight when either
   * comes never opens a socket: after `stop` nothing may stay open, and after `dropConnection`
   * nothing may open until the app is active again.
   */
  private generation = 0;
  /** A ticket request is under way; a second `connect` meanwhile joins it rather than opening a second socket. */
  private connecting = false;
  private readonly tools: PhoneTools;
  private readonly broadcast: () => void;

  constructor(
    private readonly gw: DeviceGateway,
    private readonly agentName: () => string,
    private readonly deps: DeviceLinkDeps,
  ) {
    this.tools = new PhoneTools({
      platform: deps.platform,
      prefs: deps.prefs,
      confirm: deps.confirm,
      banner: deps.banner,
      agentName,
    });
    this.broadcast = deps.broadcast ?? broadcastNotice;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const native = this.deps.platform.native;
    const duties = new Scope();
    this.duties = duties;
    duties.hold(
      this.deps.prefs.onChange((prefs) =>
        this.send({ type: 'caps', capabilities: capabilitiesFor(prefs, native) }),
      ),
    );
    if (native) {
      duties.hold(
        this.deps.platform.lifecycle.onActiveChange((active) => {
          this.active = active;
          if (active && !this.ws) this.reconnectNow();
          else if (!active) this.dropConnection();
        }),
      );
    }
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.connecting = false;
    this.duties?.dispose();
    this.duties = null;
    this.cancelRetry();
    this.closeCurrent();
  }

  dropConnection(): void {
    this.generation += 1;
    this.connecting = false;
    this.cancelRetry();
    this.closeCurrent();
  }

  reconnectNow(): void {
    this.cancelRetry();
    this.retry = 0;
    void this.connect();
  }

  send(message: Record<string, unknown>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch (error) {
      // A socket closing under us: the close handler takes it from here.
      report('deviceLink.send', error);
    }
  }

  /** Runs one phone tool; see `PhoneTools`. */
  handle(tool: string, args: ToolArgs): Promise<ToolResult> {
    return this.tools.handle(tool, args);
  }

  async connect(): Promise<void> {
    if (this.stopped || this.ws || this.connecting) return;
    this.connecting = true;
    const generation = this.generation;
    // A ticket request or an upgrade that is never answered would hold the link for ever.
    this.openTimer.start(OPEN_TIMEOUT_MS, () => this.giveUp(generation));
    const ticket = await this.requestTicket();
    if (generation !== this.generation || this.stopped) return;
    this.connecting = false;
    if (ticket === null) {
      this.openTimer.cancel();
      this.ws = null;
      this.scheduleRetry();
      return;
    }
    let ws: GatewaySocket;
    try {
      ws = new this.deps.WebSocket(deviceSocketAddress(this.gw.baseUrl, ticket));
    } catch (error) {
      report('deviceLink.socket', error);
      this.openTimer.cancel();
      this.ws = null;
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.openTimer.cancel();
      this.retry = 0;
      void this.sendHello(ws);
    };
    ws.onmessage = (event) => {
      if (this.ws !== ws) return;
      const text = frameText(event.data);
      if (text !== null) this.onMessage(text);
    };
    // No handling of its own: the close that follows an error does the work. The handler must
    // exist all the same, or the `ws` package throws the error.
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.openTimer.cancel();
      this.ws = null;
      this.scheduleRetry();
    };
  }

  /**
   * The attempt started in this generation has not opened in time, and counts as failed: a ticket
   * still on its way is dropped when it comes, a socket still opening is closed, and the backoff
   * goes on.
   */
  private giveUp(generation: number): void {
    if (generation !== this.generation || this.stopped) return;
    this.generation += 1;
    this.connecting = false;
    this.closeCurrent();
    this.scheduleRetry();
  }

  scheduleRetry(): void {
    if (this.stopped || !this.active) return;
    this.cancelRetry();
    const delay = retryDelay(this.retry);
    this.retry += 1;
    this.retryTimer.start(delay, () => void this.connect());
  }

  onMessage(text: string): void {
    const message = parseDeviceMessage(text);
    if (!message) return;
    if (message.type === 'call') {
      const { id } = message;
      void this.runTool(message.tool, message.args).then((result) =>
        this.send({ type: 'result', id, ...result }),
      );
    } else {
      const noticeId = message.noticeId;
      void this.showNotice(noticeId, message.title, message.body)
        .catch((error: unknown) => {
          // A notice that could not be shown is still acknowledged, so the gateway does not resend it.
          report('deviceLink.notice', error);
        })
        .then(() => this.send({ type: 'ack', notice_id: noticeId }));
    }
  }

  async showNotice(noticeId: string, title: string, body: string): Promise<void> {
    const name = this.agentName();
    const shown = shownNoticeTitle(this.gw.profile, title, name);
    this.broadcast();
    const { native, notifications } = this.deps.platform;
    if (this.active || !native) {
      this.deps.banner({ kind: 'notice', title: shown, body });
      return;
    }
    try {
      if ((await notifications.checkPermission()) !== 'granted') return;
      await notifications.schedule({
        id: noticeNotificationId(noticeId),
        title: shown,
        body,
        extra: { notice_id: noticeId },
      });
    } catch (error) {
      // The notification service failed; the notice is acknowledged all the same.
      report('deviceLink.notification', error);
    }
  }

  private async runTool(tool: string, args: ToolArgs): Promise<ToolResult> {
    try {
      return await this.handle(tool, args);
    } catch (err) {
      return toolError('failed', errorText(err));
    }
  }

  private async sendHello(ws: GatewaySocket): Promise<void> {
    const id = await deviceId(this.deps.platform.store);
    // Read after the identifier: a change made meanwhile went out as `caps` before the greeting,
    // which a gateway that has no greeting yet ignores, so the greeting must carry it.
    const prefs = await this.deps.prefs.read();
    // The socket may have gone, or been replaced, while the identifier was read.
    if (this.ws !== ws) return;
    this.send({
      type: 'hello',
      device_id: id,
      platform: this.deps.platform.name,
      app_version: APP_VERSION,
      capabilities: capabilitiesFor(prefs, this.deps.platform.native),
    });
  }

  /** The ticket, or null when the request failed, was refused or gave no readable ticket. */
  private async requestTicket(): Promise<string | null> {
    try {
      const response = await this.gw.authedFetch('/api/mobile/device-ticket', { method: 'POST' });
      if (response.status < 200 || response.status > 299) return null;
      const body: unknown = await response.json();
      const ticket =
        typeof body === 'object' && body !== null ? (body as { ticket?: unknown }).ticket : undefined;
      return typeof ticket === 'string' && ticket !== '' ? ticket : null;
    } catch (error) {
      report('deviceLink.ticket', error);
      return null;
    }
  }

  private cancelRetry(): void {
    this.retryTimer.cancel();
  }

  private closeCurrent(): void {
    this.openTimer.cancel();
    const ws = this.ws;
    // Forget it first, so that its close handler sees a socket that is no longer current.
    this.ws = null;
    if (!ws) return;
    try {
      ws.close();
    } catch (error) {
      // Closing a socket that never connected may throw; it is gone either way.
      report('deviceLink.close', error);
    }
  }
}
