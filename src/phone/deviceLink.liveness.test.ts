import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { TestGateway } from '../gateway/testing/testGateway';
import { FakePlatform } from '../platform/fake';
import { DeviceLink } from './deviceLink';
import { createPhonePrefs } from './phonePrefs';

// The link against a loopback server that takes the socket's TCP connection and never answers
// its upgrade (a gateway or proxy gone silent): each attempt is given up after 15 s and the
// backoff goes on.

let gw: TestGateway;
let link: DeviceLink;
let tickets: number[];
let holdTickets: boolean;

/** Lets loopback I/O run (fake timers leave setImmediate alone) until the check holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !check(); i += 1) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  gw = await TestGateway.start();
  gw.holdUpgrades = true;
  tickets = [];
  holdTickets = false;
  gw.route('POST', '/api/mobile/device-ticket', () => {
    tickets.push(Date.now());
    return holdTickets ? new Promise(() => {}) : { json: { ticket: `t${tickets.length}` } };
  });
  const platform = new FakePlatform();
  link = new DeviceLink(
    {
      baseUrl: gw.base,
      profile: 'ada',
      authedFetch: (path, init) => fetch(`${gw.base}${path}`, init),
    },
    () => 'Ada',
    {
      platform,
      prefs: createPhonePrefs(platform.store),
      confirm: async () => false,
      banner: () => {},
      WebSocket,
      broadcast: () => {},
    },
  );
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  link.stop();
  await gw.stop();
});

it('gives up a socket whose upgrade is never answered after 15 s and backs off 1 s, then 2 s', async () => {
  link.start();
  const first = await gw.heldUpgrade(0);
  const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
  await vi.advanceTimersByTimeAsync(14_999);
  expect(first.destroyed).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  const givenUp = Date.now();
  // The link closed the connection it was waiting on.
  await firstClosed;

  await vi.advanceTimersByTimeAsync(999);
  expect(tickets).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => tickets.length === 2);
  await gw.heldUpgrade(1);
  expect((tickets[1] as number) - givenUp).toBe(1000);

  await vi.advanceTimersByTimeAsync(15_000 + 2_000);
  await until(() => tickets.length === 3);
  await gw.heldUpgrade(2);
  expect((tickets[2] as number) - (tickets[1] as number)).toBe(15_000 + 2_000);
});

it('gives up a ticket request that is never answered, and goes on with the next attempt', async () => {
  holdTickets = true;
  link.start();
  await until(() => tickets.length === 1);
  await vi.advanceTimersByTimeAsync(15_000);
  holdTickets = false;
  await vi.advanceTimersByTimeAsync(1_000);
  await until(() => tickets.length === 2);
  await gw.heldUpgrade(0);
  expect(gw.held).toHaveLength(1);
});
