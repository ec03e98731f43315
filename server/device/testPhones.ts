import { expect } from 'vitest';
import WebSocket from 'ws';
import type { Gateway } from '../startGateway';

// Test support: phones on a running local gateway's device link, driven frame by frame.

/** Waits until the gateway has caught up with frames that arrive asynchronously. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** The phone's end of one device socket. */
export class TestPhone {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame of a type, taken off the list. */
  async next(type: string): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.find((f) => f.type === type);
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export const ALL_CAPABILITIES = ['location', 'calendar.read', 'calendar.write', 'notify'];

export class TestPhones {
  private constructor(
    private readonly gw: Gateway,
    private readonly token: string,
  ) {}

  /** Signs the owner in for tickets. */
  static async signIn(gw: Gateway): Promise<TestPhones> {
    const response = await fetch(`${gw.url}/api/mobile/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: gw.owner.email, password: gw.owner.password }),
    });
    const body = (await response.json()) as { access_token: string };
    return new TestPhones(gw, body.access_token);
  }

  get owner(): number {
    return this.gw.context.accounts.first()?.id ?? 0;
  }

  async ticket(path = '/api/mobile/device-ticket'): Promise<string> {
    const response = await fetch(`${this.gw.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${this.token}` },
    });
    return ((await response.json()) as { ticket: string }).ticket;
  }

  socketUrl(ticket?: string): string {
    const base = `${this.gw.url.replace(/^http/, 'ws')}/api/mobile/device`;
    return ticket === undefined ? base : `${base}?ticket=${encodeURIComponent(ticket)}`;
  }

  /** Opens a socket; a refused upgrade rejects with "refused" and the status. */
  open(url: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  /** A phone that has greeted with these capabilities (wire data: anything goes). */
  async connect(capabilities: unknown[] = ALL_CAPABILITIES): Promise<TestPhone> {
    const phone = new TestPhone(await this.open(this.socketUrl(await this.ticket())));
    const hub = this.gw.devices.hub;
    const before = hub.devices(this.owner).length;
    phone.send({
      type: 'hello',
      device_id: 'dev-1',
      platform: 'android',
      app_version: '0.2.2',
      capabilities,
    });
    await until(() => hub.devices(this.owner).length > before);
    return phone;
  }
}
