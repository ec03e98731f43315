/*
 * Runs DeviceLink end to end against a gateway started in the same process, with real sockets and
 * real time. The tests act on the phone's side through the link, the preferences and the fake
 * platform, and observe the other side through the gateway's device hub. Since frames cross a real
 * connection, a test waits with `until` for the hub to reach a state before it checks details or
 * makes a call.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DeviceService } from '../../server/device/deviceService';
import { startGateway, type Gateway } from '../../server/startGateway';
import type { Banner } from '../app/banners';
import { GatewayClient } from '../gateway/gatewayClient';
import { FakePlatform } from '../platform/fake';
import { DeviceLink } from './deviceLink';
import { createPhonePrefs, PHONE_PREFS_KEY, type PhonePrefsStore } from './phonePrefs';

// The link against the real local gateway over loopback sockets: greeting, capability updates,
// a tool call round trip and a notice with its acknowledgement.

let gw: Gateway;
let devices: DeviceService;
let link: DeviceLink;
let platform: FakePlatform;
let prefs: PhonePrefsStore;
let banners: Banner[];

const owner = () => gw.context.accounts.first()?.id ?? 0;

/**
 * Polls up to 400 times, 5 ms apart, so a condition that never comes true fails at the expect
 * after about two seconds rather than hanging the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database gives the test a gateway
  // with no data from the one before.
  gw = await startGateway({ db: ':memory:', port: 0, log: () => {} });
  devices = gw.devices;
  // The client keeps its sign-in in a store of its own, apart from the platform store that holds
  // the phone preferences.
  const client = new GatewayClient(gw.url, { store: new FakePlatform().store, WebSocket });
  await client.signIn(gw.owner.email, gw.owner.password ?? '');
  platform = new FakePlatform({ native: true });
  platform.store.data.set(PHONE_PREFS_KEY, '{"location":"on"}');
  prefs = createPhonePrefs(platform.store);
  banners = [];
  link = new DeviceLink(client, () => 'Maple', {
    platform,
    prefs,
    confirm: async () => false,
    banner: (b) => banners.push(b),
    WebSocket,
    broadcast: () => {},
  });
});

afterEach(async () => {
  // The link goes first: closing the gateway under a running link would look like a lost
  // connection, which it answers with new attempts.
  link.stop();
  await gw.close();
});

it('greets, announces changes while open, and greets again with changes made while closed', async () => {
  link.start();
  await until(() => devices.hub.devices(owner()).length === 1);
  expect(devices.hub.devices(owner())[0]).toMatchObject({
    platform: 'android',
    appVersion: '0.2.2',
    capabilities: ['location', 'calendar.read', 'calendar.write', 'notify'],
  });

  // One preference covers both calendar capabilities, so turning it off removes the read and the
  // write entry together.
  await prefs.set('calendar', 'off');
  await until(() => !devices.hub.hasCapability(owner(), 'calendar.read'));
  expect(devices.hub.devices(owner())[0]?.capabilities).toEqual(['location', 'notify']);

  link.dropConnection();
  // Waiting for the hub to forget the device makes the next wait meaningful: a count of 1 can then
  // only come from the new connection.
  await until(() => devices.hub.devices(owner()).length === 0);
  await prefs.set('location', 'off');
  link.reconnectNow();
  await until(() => devices.hub.devices(owner()).length === 1);
  expect(devices.hub.devices(owner())[0]?.capabilities).toEqual(['notify']);
});

it('runs a tool the agent calls and returns its result', async () => {
  // More digits than the result carries: 48.8583701 comes back as 48.85837, 2.2944813 as 2.294481,
  // and an accuracy of 8.4 as 8.
  platform.geolocation.fix = {
    latitude: 48.8583701,
    longitude: 2.2944813,
    accuracy: 8.4,
    timestamp: Date.UTC(2025, 0, 1),
  };
  link.start();
  await until(() => devices.hub.hasCapability(owner(), 'location'));
  expect(await devices.hub.callDevice(owner(), 'get_location', { precise: true })).toEqual({
    ok: true,
    data: {
      latitude: 48.85837,
      longitude: 2.294481,
      accuracy_m: 8,
      timestamp: '2025-01-01T00:00:00.000Z',
      datum: 'WGS-84',
    },
  });
  expect(banners).toEqual([{ kind: 'activity', title: 'Maple checked your location', body: '' }]);
  // A title without any times is answered as a bad event; the failure comes back as a result and
  // does not reject the call.
  expect(await devices.hub.callDevice(owner(), 'create_calendar_event', { title: 'Lunch' })).toMatchObject({
    ok: false,
    error: 'bad_event',
  });
});

it('shows a pushed notice and acknowledges it', async () => {
  link.start();
  await until(() => devices.hub.hasCapability(owner(), 'notify'));
  expect(
    await devices.hub.pushNotice(owner(), {
      notice_id: 'f00d1234',
      title: 'maple replied',
      body: 'Your plan is ready',
    }),
  ).toBe('acked');
  // Checked without a wait, so the banner has to be there by the time the acknowledgement reaches
  // the gateway. The title's first letter has been raised.
  expect(banners).toEqual([{ kind: 'notice', title: 'Maple replied', body: 'Your plan is ready' }]);
});
