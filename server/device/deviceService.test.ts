import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startGateway, type Gateway } from '../startGateway';
import { parsePhoneFrame } from './deviceFrames';
import { installDeviceService, type DeviceService } from './deviceService';

let gw: Gateway;
let devices: DeviceService;
let token: string;

async function signIn(): Promise<string> {
  const response = await fetch(`${gw.url}/api/mobile/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: gw.owner.email, password: gw.owner.password }),
  });
  const body = (await response.json()) as { access_token: string };
  return body.access_token;
}

async function ticket(path = '/api/mobile/device-ticket'): Promise<string> {
  const response = await fetch(`${gw.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { ticket: string }).ticket;
}

/** The phone's end of a device socket, driven by the test. */
class Phone {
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

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const socketUrl = (t: string) =>
  `${gw.url.replace(/^http/, 'ws')}/api/mobile/device?ticket=${encodeURIComponent(t)}`;

/** Waits until the hub has seen something; the socket's frames arrive asynchronously. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

async function phone(
  capabilities: unknown[] = ['location', 'calendar.read', 'calendar.write', 'notify'],
): Promise<Phone> {
  const p = new Phone(await open(socketUrl(await ticket())));
  const before = devices.hub.devices(owner()).length;
  p.send({ type: 'hello', device_id: 'dev-1', platform: 'android', app_version: '0.2.2', capabilities });
  await until(() => devices.hub.devices(owner()).length > before);
  return p;
}

const owner = () => gw.context.accounts.first()?.id ?? 0;

beforeEach(async () => {
  gw = await startGateway({ db: ':memory:', port: 0, log: () => {} });
  devices = installDeviceService({ router: gw.router, sockets: gw.sockets, tickets: gw.context.tickets });
  token = await signIn();
});

afterEach(async () => {
  devices.close();
  await gw.close();
});

describe('device ticket and socket', () => {
  it('gives tickets only to a signed-in caller', async () => {
    const refused = await fetch(`${gw.url}/api/mobile/device-ticket`, { method: 'POST' });
    expect(refused.status).toBe(401);
    expect(await ticket()).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it.each<[string, () => Promise<string>]>([
    ['no ticket', async () => `${gw.url.replace(/^http/, 'ws')}/api/mobile/device`],
    ['a made-up ticket', async () => socketUrl('not-a-ticket')],
    ['a conversation ticket', async () => socketUrl(await ticket('/api/auth/ws-ticket'))],
  ])('refuses a socket with %s', async (_, address) => {
    await expect(open(await address())).rejects.toThrow('refused 401');
  });

  it('takes each ticket once', async () => {
    const t = await ticket();
    const first = await open(socketUrl(t));
    await expect(open(socketUrl(t))).rejects.toThrow('refused 401');
    first.close();
  });

  it('lists a phone after its hello and follows its caps until it goes', async () => {
    const p = await phone(['location', 'notify', 42]);
    expect(devices.hub.devices(owner())).toMatchObject([
      { deviceId: 'dev-1', platform: 'android', appVersion: '0.2.2', capabilities: ['location', 'notify'] },
    ]);
    p.send({ type: 'caps', capabilities: ['notify'] });
    await until(() => !devices.hub.hasCapability(owner(), 'location'));
    expect(devices.hub.hasCapability(owner(), 'notify')).toBe(true);
    await p.close();
    await until(() => devices.hub.devices(owner()).length === 0);
  });
});

describe('callDevice', () => {
  it('gives the phone result for its call id, once', async () => {
    const p = await phone();
    const pending = devices.hub.callDevice(owner(), 'get_location', { precise: true });
    const call = await p.next('call');
    expect(call).toMatchObject({ tool: 'get_location', args: { precise: true } });
    p.send({ type: 'result', id: 'someone-else', ok: true, data: { wrong: true } });
    p.send({ type: 'result', id: call.id, ok: true, data: { latitude: 1 } });
    p.send({ type: 'result', id: call.id, ok: false, error: 'failed', message: 'late' });
    expect(await pending).toEqual({ ok: true, data: { latitude: 1 } });

    const again = devices.hub.callDevice(owner(), 'send_sms', {});
    const second = await p.next('call');
    expect(second.id).not.toBe(call.id);
    p.send({
      type: 'result',
      id: second.id,
      ok: false,
      error: 'unsupported',
      message: "This phone can't do send_sms yet.",
    });
    expect(await again).toEqual({
      ok: false,
      error: 'unsupported',
      message: "This phone can't do send_sms yet.",
    });
  });

  it('answers at once when no phone, or no phone with the capability, is there', async () => {
    expect(await devices.hub.callDevice(owner(), 'get_location')).toMatchObject({
      ok: false,
      error: 'no_device',
    });
    await phone(['notify']);
    expect(await devices.hub.callDevice(owner(), 'list_calendar_events')).toMatchObject({
      ok: false,
      error: 'unsupported',
    });
  });

  it('settles a call as disconnected when the phone goes, and as timed out when it stays silent', async () => {
    const p = await phone();
    const silent = devices.hub.callDevice(owner(), 'get_location', {}, 30);
    expect(await silent).toMatchObject({ ok: false, error: 'timeout' });
    const lost = devices.hub.callDevice(owner(), 'get_location', {});
    await p.next('call');
    await p.close();
    expect(await lost).toMatchObject({ ok: false, error: 'disconnected' });
  });

  it('ignores a result from another socket of the same owner', async () => {
    const asked = await phone();
    const other = await phone();
    const pending = devices.hub.callDevice(owner(), 'get_location', {}, 200);
    // The latest phone gets the call.
    const call = await other.next('call');
    asked.send({ type: 'result', id: call.id, ok: true, data: { forged: true } });
    other.send({ type: 'result', id: call.id, ok: true, data: { real: true } });
    expect(await pending).toEqual({ ok: true, data: { real: true } });
  });
});

describe('pushNotice', () => {
  it('settles when the phone acknowledges the notice', async () => {
    const p = await phone();
    const pushed = devices.hub.pushNotice(owner(), {
      notice_id: 'a1b2c3d4',
      title: 'maple replied',
      body: 'Done',
    });
    expect(await p.next('notice')).toEqual({
      type: 'notice',
      notice_id: 'a1b2c3d4',
      title: 'maple replied',
      body: 'Done',
    });
    p.send({ type: 'ack', notice_id: 'a1b2c3d4' });
    expect(await pushed).toBe('acked');
  });

  it('skips phones without notify and times out without an ack', async () => {
    expect(await devices.hub.pushNotice(owner(), { notice_id: 'n1' })).toBe('no_device');
    const quiet = await phone(['location']);
    expect(await devices.hub.pushNotice(owner(), { notice_id: 'n1' })).toBe('no_device');
    quiet.send({ type: 'caps', capabilities: ['notify'] });
    await until(() => devices.hub.hasCapability(owner(), 'notify'));
    expect(await devices.hub.pushNotice(owner(), { notice_id: 'n2' }, 30)).toBe('timeout');
  });
});

describe('parsePhoneFrame', () => {
  it.each<[string, unknown]>([
    ['not json', null],
    ['[1]', null],
    ['{"type":"hello","capabilities":[]}', null],
    ['{"type":"hello","device_id":"d","capabilities":"location"}', null],
    [
      '{"type":"hello","device_id":"d","platform":"web","app_version":"0.2.2","capabilities":["location",1]}',
      { type: 'hello', deviceId: 'd', platform: 'web', appVersion: '0.2.2', capabilities: ['location'] },
    ],
    ['{"type":"caps","capabilities":["notify"]}', { type: 'caps', capabilities: ['notify'] }],
    ['{"type":"result","ok":true}', null],
    ['{"type":"result","id":"c1","ok":true}', { type: 'result', id: 'c1', result: { ok: true, data: {} } }],
    [
      '{"type":"result","id":"c1","ok":"yes","data":{}}',
      { type: 'result', id: 'c1', result: { ok: false, error: 'failed', message: '' } },
    ],
    ['{"type":"ack"}', null],
    ['{"type":"ack","notice_id":"n"}', { type: 'ack', noticeId: 'n' }],
    ['{"type":"call","id":"1","tool":"x"}', null],
  ])('%s', (raw, expected) => {
    expect(parsePhoneFrame(raw)).toEqual(expected);
  });
});
