/*
 * Runs the client against a gateway started in the same process, with an in-memory database and a
 * free port picked by the system. Each test gets a new gateway, store and client, and afterwards
 * the client logs out before the gateway closes. The gateway reads its time from a variable the
 * tests can change, so a token expires without any waiting. Saved tokens are read straight from
 * the store, which shows what the client kept and not just what it reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startGateway, type Gateway } from '../../server/startGateway';
import { MemoryStore } from '../platform/fake';
import { GatewayClient } from './gatewayClient';
import type { RpcEvent } from './rpcFrame';

// The client against the real local gateway: real accounts, tokens, tickets and demo agent.

const EMAIL = 'owner@example.com';
const PASSWORD = 'harbour-lights-42';
const TTL = 60_000;

let clock: number;
let server: Gateway;
let store: MemoryStore;
let gateway: GatewayClient;

beforeEach(async () => {
  clock = Date.now();
  server = await startGateway({
    db: ':memory:',
    port: 0,
    ownerEmail: EMAIL,
    ownerPassword: PASSWORD,
    agentPaceMs: 0,
    accessTokenTtlMs: TTL,
    // A function, so the gateway sees each later change to clock; a plain number would fix its
    // time at the start.
    now: () => clock,
    log: () => undefined,
  });
  store = new MemoryStore();
  gateway = new GatewayClient(server.url, { store, WebSocket });
});

afterEach(async () => {
  await gateway.logout();
  await server.close();
});

function storedSession(): { accessToken: string; refreshToken: string } {
  // With nothing stored this parses to null, which the cast hides, so call it only after a
  // sign-in.
  return JSON.parse(store.data.get('brelvinore.session') ?? 'null') as {
    accessToken: string;
    refreshToken: string;
  };
}

describe('against the local gateway', () => {
  it('signs in, refuses a wrong password with its text, and is signed in afterwards', async () => {
    await expect(gateway.signIn(EMAIL, 'wrong-password')).rejects.toThrow('Wrong email or password.');
    await gateway.signIn(EMAIL, PASSWORD);
    expect(gateway.email).toBe(EMAIL);
    expect(await gateway.signedIn()).toBe('yes');
    expect((await gateway.me()).features).toBeDefined();
    expect(Array.isArray((await gateway.sessionsList()).sessions)).toBe(true);
  });

  it('renews an expired access token once and rotates the refresh token', async () => {
    await gateway.signIn(EMAIL, PASSWORD);
    const first = storedSession();
    // The token lives 60,000 ms and the clock moves 61,000 ms, so signedIn can answer yes only by
    // renewing it.
    clock += TTL + 1_000;
    expect(await gateway.signedIn()).toBe('yes');
    const second = storedSession();
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // The spent refresh token is worth nothing to a client that still holds it.
    const stale = new MemoryStore();
    // This is the pair saved before the renewal, in a store of its own so the first client's
    // session stays untouched.
    stale.data.set('brelvinore.session', JSON.stringify(first));
    const other = new GatewayClient(server.url, { store: stale, WebSocket });
    await other.reloadSession();
    expect(await other.refresh()).toBe(false);
  });

  it('opens the channel with a ticket and streams a reply', async () => {
    await gateway.signIn(EMAIL, PASSWORD);
    // Registered before the prompt is sent: the agent runs without pauses, and an early completion
    // would otherwise be missed.
    const done = new Promise<RpcEvent>((resolve) => gateway.on('message.complete', resolve));
    const deltas: RpcEvent[] = [];
    gateway.on('message.delta', (e) => deltas.push(e));
    await Promise.all([gateway.connect(), gateway.connect()]);
    expect(gateway.connected).toBe(true);
    await gateway.request('client.capabilities', { server_requests: true });
    const created = await gateway.request('session.create', { cols: 96 });
    expect(created).toMatchObject({ session_id: expect.any(String) });
    const sid = (created as { session_id: string }).session_id;
    await gateway.request('prompt.submit', { session_id: sid, text: 'Hello there' });
    const complete = await done;
    expect(complete.session_id).toBe(sid);
    expect(deltas.length).toBeGreaterThan(0);
    await expect(gateway.request('no.such.method')).rejects.toThrow();
  });
});
