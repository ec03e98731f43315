import { randomUUID } from 'node:crypto';
import type WebSocket from 'ws';
import { parsePhoneFrame, type DeviceToolResult, type HelloFrame } from './deviceFrames';

/** What a connected phone said about itself in its `hello` and later `caps`. */
export interface DeviceInfo {
  deviceId: string;
  platform: string;
  appVersion: string;
  capabilities: string[];
  connectedAt: number;
}

export interface DeviceNotice {
  notice_id: string;
  title?: string;
  body?: string;
}

export type NoticeOutcome = 'acked' | 'no_device' | 'timeout';

/** The capability a phone must announce before the gateway sends it a tool. */
export const TOOL_CAPABILITY: Readonly<Record<string, string>> = {
  get_location: 'location',
  list_calendar_events: 'calendar.read',
  create_calendar_event: 'calendar.write',
};

export const DEFAULT_CALL_TIMEOUT_MS = 90_000;
export const DEFAULT_NOTICE_TIMEOUT_MS = 15_000;

interface PendingCall {
  resolve(result: DeviceToolResult): void;
  timer: ReturnType<typeof setTimeout>;
}

interface PendingNotice {
  resolve(outcome: NoticeOutcome): void;
  outcome: Promise<NoticeOutcome>;
  /** The sockets it went to; only their acks count. */
  sent: Set<DeviceConnection>;
}

export function gatewayFailure(error: string, message: string): DeviceToolResult {
  return { ok: false, error, message };
}

/** One phone's socket. Calls and notices wait here for their answer. */
class DeviceConnection {
  info: DeviceInfo | null = null;
  readonly calls = new Map<string, PendingCall>();

  constructor(
    readonly socket: WebSocket,
    readonly owner: number,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: Record<string, unknown>): boolean {
    if (!this.open) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The phones connected on the device link, per owner, with the capabilities each announced. The
 * agent calls phone tools through `callDevice` and pushes notices through `pushNotice`; every call
 * settles exactly once: with the phone's result, or with a failure of the gateway's own when the
 * phone is missing, goes away or takes too long.
 */
export class DeviceHub {
  private readonly byOwner = new Map<number, Set<DeviceConnection>>();
  private readonly notices = new Map<string, PendingNotice>();
  private readonly changeListeners = new Set<(owner: number) => void>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Takes over a socket whose ticket was valid for `owner`. */
  attach(socket: WebSocket, owner: number): void {
    const connection = new DeviceConnection(socket, owner);
    let set = this.byOwner.get(owner);
    if (!set) {
      set = new Set();
      this.byOwner.set(owner, set);
    }
    set.add(connection);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      this.onFrame(connection, bytes.toString('utf8'));
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
  }

  /** The owner's phones that have greeted, the latest first. */
  devices(owner: number): DeviceInfo[] {
    const list: DeviceInfo[] = [];
    for (const c of this.byOwner.get(owner) ?? []) if (c.info && c.open) list.push({ ...c.info });
    return list.sort((a, b) => b.connectedAt - a.connectedAt);
  }

  hasCapability(owner: number, capability: string): boolean {
    return this.devices(owner).some((d) => d.capabilities.includes(capability));
  }

  /** Tells the listener whenever an owner's phones or their capabilities change. */
  onChange(listener: (owner: number) => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  /**
   * Runs a phone tool on the owner's latest phone that announced what the tool needs. Never
   * rejects: a missing phone, a lost socket and a time-out are failures in the result.
   */
  callDevice(
    owner: number,
    tool: string,
    args: Record<string, unknown> = {},
    timeoutMs: number = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<DeviceToolResult> {
    const needed = TOOL_CAPABILITY[tool];
    const target = this.pick(owner, needed);
    if (!target) {
      if (!this.pick(owner, undefined)) {
        return Promise.resolve(gatewayFailure('no_device', "The owner's phone is not connected."));
      }
      return Promise.resolve(
        gatewayFailure('unsupported', `The owner's phone does not offer ${needed ?? tool} to the agent.`),
      );
    }
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        target.calls.delete(id);
        resolve(gatewayFailure('timeout', 'The phone did not answer in time.'));
      }, timeoutMs);
      target.calls.set(id, { resolve, timer });
      if (!target.send({ type: 'call', id, tool, args })) {
        clearTimeout(timer);
        target.calls.delete(id);
        resolve(gatewayFailure('no_device', "The owner's phone is not connected."));
      }
    });
  }

  /** Sends a notice to each of the owner's phones that takes notifications; settles at the first ack. */
  pushNotice(
    owner: number,
    notice: DeviceNotice,
    timeoutMs: number = DEFAULT_NOTICE_TIMEOUT_MS,
  ): Promise<NoticeOutcome> {
    const targets = [...(this.byOwner.get(owner) ?? [])].filter(
      (c) => c.open && c.info?.capabilities.includes('notify'),
    );
    if (targets.length === 0 || !notice.notice_id) return Promise.resolve('no_device');
    // Keyed by owner as well: an ack only ever settles a notice of the acking phone's own owner.
    const key = `${owner}\n${notice.notice_id}`;
    const frame = { type: 'notice', ...notice };
    const already = this.notices.get(key);
    if (already) {
      // The same notice again: it goes out once more and waits for the same ack.
      for (const c of targets) if (c.send(frame)) already.sent.add(c);
      return already.outcome;
    }
    let resolve: (outcome: NoticeOutcome) => void = () => {};
    const outcome = new Promise<NoticeOutcome>((r) => (resolve = r));
    const sent = new Set<DeviceConnection>();
    const timer = setTimeout(() => settle('timeout'), timeoutMs);
    const settle = (result: NoticeOutcome): void => {
      if (this.notices.get(key)?.outcome !== outcome) return;
      clearTimeout(timer);
      this.notices.delete(key);
      resolve(result);
    };
    this.notices.set(key, { resolve: settle, outcome, sent });
    for (const c of targets) if (c.send(frame)) sent.add(c);
    if (sent.size === 0) settle('no_device');
    return outcome;
  }

  /** Closes every phone's socket; pending calls settle as disconnected. */
  closeAll(): void {
    for (const set of this.byOwner.values()) for (const c of set) c.socket.terminate();
  }

  private pick(owner: number, capability: string | undefined): DeviceConnection | undefined {
    let best: DeviceConnection | undefined;
    for (const c of this.byOwner.get(owner) ?? []) {
      if (!c.open || !c.info) continue;
      if (capability !== undefined && !c.info.capabilities.includes(capability)) continue;
      if (!best || (best.info as DeviceInfo).connectedAt <= c.info.connectedAt) best = c;
    }
    return best;
  }

  private onFrame(connection: DeviceConnection, raw: string): void {
    const frame = parsePhoneFrame(raw);
    if (!frame) return;
    switch (frame.type) {
      case 'hello':
        this.greet(connection, frame);
        break;
      case 'caps':
        if (connection.info) {
          connection.info = { ...connection.info, capabilities: frame.capabilities };
          this.changed(connection.owner);
        }
        break;
      case 'result': {
        // Only the socket the call went to can answer it, and only once.
        const pending = connection.calls.get(frame.id);
        if (!pending) return;
        connection.calls.delete(frame.id);
        clearTimeout(pending.timer);
        pending.resolve(frame.result);
        break;
      }
      case 'ack': {
        const pending = this.notices.get(`${connection.owner}\n${frame.noticeId}`);
        if (pending?.sent.has(connection)) pending.resolve('acked');
        break;
      }
    }
  }

  private greet(connection: DeviceConnection, hello: HelloFrame): void {
    connection.info = {
      deviceId: hello.deviceId,
      platform: hello.platform,
      appVersion: hello.appVersion,
      capabilities: hello.capabilities,
      connectedAt: this.now(),
    };
    this.log(
      `device ${hello.platform || 'unknown'} ${hello.appVersion} connected for account ${connection.owner}`,
    );
    this.changed(connection.owner);
  }

  private detach(connection: DeviceConnection): void {
    const set = this.byOwner.get(connection.owner);
    set?.delete(connection);
    if (set && set.size === 0) this.byOwner.delete(connection.owner);
    for (const pending of connection.calls.values()) {
      clearTimeout(pending.timer);
      pending.resolve(gatewayFailure('disconnected', 'The phone went away before answering.'));
    }
    connection.calls.clear();
    if (connection.info) this.changed(connection.owner);
  }

  private changed(owner: number): void {
    for (const listener of [...this.changeListeners]) listener(owner);
  }
}
