/*
 * Tests the device link from end to end: a gateway and test phones talk over real HTTP and
 * WebSocket connections, while the tests call the gateway's hub directly, as the agent does. A
 * call or notice leaves through the hub, crosses the socket and settles when the phone's frame
 * comes back, when the phone goes or when time runs out. Tests that expect an answer therefore
 * start the call without awaiting it, let the phone reply and then await the promise. The last
 * block feeds raw strings to the frame parser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../startGateway';
import { parsePhoneFrame } from './deviceFrames';
import type { DeviceService } from './deviceService';
import { TestPhones, until } from './testPhones';

let gw: Gateway;
let devices: DeviceService;
let phones: TestPhones;

beforeEach(async () => {
  // Port 0 asks the system for a free port, so the address is known only after the start. A new
  // gateway also brings a new hub, so phones and pending notices of one test can't show up in the
  // next.
  gw = await startGateway({ db: ':memory:', port: 0, log: () => {} });
  devices = gw.devices;
  phones = await TestPhones.signIn(gw);
});

afterEach(async () => {
  await gw.close();
});

describe('device ticket and socket', () => {
  it('gives tickets only to a signed-in caller', async () => {
    const refused = await fetch(`${gw.url}/api/mobile/device-ticket`, { method: 'POST' });
    expect(refused.status).toBe(401);
    expect(await phones.ticket()).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  // The addresses are functions because this table is built before `beforeEach` has set `phones`.
  // The last row holds a real ticket of another kind, which must not redeem as a `device` ticket.
  it.each<[string, () => Promise<string>]>([
    ['no ticket', async () => phones.socketUrl()],
    ['a made-up ticket', async () => phones.socketUrl('not-a-ticket')],
    ['a conversation ticket', async () => phones.socketUrl(await phones.ticket('/api/auth/ws-ticket'))],
  ])('refuses a socket with %s', async (_, address) => {
    // The address is awaited before the socket opens, so a failure to fetch the ticket fails the
    // test instead of passing as a refusal.
    await expect(phones.open(await address())).rejects.toThrow('refused 401');
  });

  it('takes each ticket once', async () => {
    const t = await phones.ticket();
    const first = await phones.open(phones.socketUrl(t));
    // The first socket is still open here: redeeming used up the ticket, whatever becomes of the
    // socket.
    await expect(phones.open(phones.socketUrl(t))).rejects.toThrow('refused 401');
    first.close();
  });

  it('lists a phone after its hello and follows its caps until it goes', async () => {
    // The 42 is there to be dropped: the parser keeps the strings of the list and the phone still
    // counts as greeted.
    const p = await phones.connect(['location', 'notify', 42]);
    expect(devices.hub.devices(phones.owner)).toMatchObject([
      { deviceId: 'dev-1', platform: 'android', appVersion: '0.2.2', capabilities: ['location', 'notify'] },
    ]);
    p.send({ type: 'caps', capabilities: ['notify'] });
    // A `caps` frame gets no reply, so the test polls until the hub has taken it in. The new list
    // replaces the old one, which is why `location` goes and `notify` stays.
    await until(() => !devices.hub.hasCapability(phones.owner, 'location'));
    expect(devices.hub.hasCapability(phones.owner, 'notify')).toBe(true);
    await p.close();
    await until(() => devices.hub.devices(phones.owner).length === 0);
  });
});

describe('callDevice', () => {
  it('gives the phone result for its call id, once', async () => {
    const p = await phones.connect();
    const pending = devices.hub.callDevice(phones.owner, 'get_location', { precise: true });
    const call = await p.next('call');
    expect(call).toMatchObject({ tool: 'get_location', args: { precise: true } });
    // Frames of one socket arrive in order. The first names an unknown id and is passed over, the
    // second settles the call and removes it, and the third finds nothing left to settle.
    p.send({ type: 'result', id: 'someone-else', ok: true, data: { wrong: true } });
    p.send({ type: 'result', id: call.id, ok: true, data: { latitude: 1 } });
    p.send({ type: 'result', id: call.id, ok: false, error: 'failed', message: 'late' });
    expect(await pending).toEqual({ ok: true, data: { latitude: 1 } });

    // `send_sms` has no entry in `TOOL_CAPABILITY`, so any greeted phone is asked and the refusal
    // is left to the phone. Its own message must come through, not the gateway's wording for
    // `unsupported`.
    const again = devices.hub.callDevice(phones.owner, 'send_sms', {});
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
    expect(await devices.hub.callDevice(phones.owner, 'get_location')).toMatchObject({
      ok: false,
      error: 'no_device',
    });
    // Now a phone is there but lacks `calendar.read`. The hub looks again without the capability,
    // finds this phone and so answers `unsupported` rather than `no_device`.
    await phones.connect(['notify']);
    expect(await devices.hub.callDevice(phones.owner, 'list_calendar_events')).toMatchObject({
      ok: false,
      error: 'unsupported',
    });
  });

  it('settles a call as disconnected when the phone goes, and as timed out when it stays silent', async () => {
    const p = await phones.connect();
    const silent = devices.hub.callDevice(phones.owner, 'get_location', {}, 30);
    expect(await silent).toMatchObject({ ok: false, error: 'timeout' });
    // This call has the default limit of 90 seconds, so it is the closing socket that settles it,
    // not the timer.
    const lost = devices.hub.callDevice(phones.owner, 'get_location', {});
    await p.next('call');
    await p.close();
    expect(await lost).toMatchObject({ ok: false, error: 'disconnected' });
  });

  it('ignores a result from another socket of the same owner', async () => {
    const asked = await phones.connect();
    const other = await phones.connect();
    // Both phones may greet within the same millisecond. The hub's `<=` comparison then still
    // picks the one that connected later.
    const pending = devices.hub.callDevice(phones.owner, 'get_location', {}, 200);
    // The latest phone gets the call.
    const call = await other.next('call');
    // A result is looked up among the calls of the socket it came on, so the right id from the
    // wrong phone finds nothing. The outcome is the same whichever of the two frames arrives
    // first.
    asked.send({ type: 'result', id: call.id, ok: true, data: { forged: true } });
    other.send({ type: 'result', id: call.id, ok: true, data: { real: true } });
    expect(await pending).toEqual({ ok: true, data: { real: true } });
  });
});

describe('pushNotice', () => {
  it('settles when the phone acknowledges the notice', async () => {
    const p = await phones.connect();
    const pushed = devices.hub.pushNotice(phones.owner, {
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

  it('settles a notice pushed twice with the one ack', async () => {
    const p = await phones.connect();
    const first = devices.hub.pushNotice(phones.owner, { notice_id: 'n7', title: 'Hi' });
    // Same owner and id while the first is pending: the frame goes out again and the caller gets
    // the first push's promise, hence two frames to wait for and one ack.
    const second = devices.hub.pushNotice(phones.owner, { notice_id: 'n7', title: 'Hi' });
    await p.next('notice');
    await p.next('notice');
    p.send({ type: 'ack', notice_id: 'n7' });
    expect(await Promise.all([first, second])).toEqual(['acked', 'acked']);
  });

  it('skips phones without notify and times out without an ack', async () => {
    expect(await devices.hub.pushNotice(phones.owner, { notice_id: 'n1' })).toBe('no_device');
    const quiet = await phones.connect(['location']);
    expect(await devices.hub.pushNotice(phones.owner, { notice_id: 'n1' })).toBe('no_device');
    quiet.send({ type: 'caps', capabilities: ['notify'] });
    // Without this wait the push could still see the old capabilities and settle as `no_device`
    // instead of timing out.
    await until(() => devices.hub.hasCapability(phones.owner, 'notify'));
    expect(await devices.hub.pushNotice(phones.owner, { notice_id: 'n2' }, 30)).toBe('timeout');
  });
});

describe('parsePhoneFrame', () => {
  // The hub ignores a frame that parses to null. A result needs an id, but missing `data` becomes
  // an empty object, and an `ok` other than `true`, such as "yes", counts as a failure. `call`
  // goes from gateway to phone, so it is null when a phone sends it.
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
