import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Gateway } from '../../server/startGateway';
import { EMAIL, PASSWORD, startTestGateway } from '../../server/test/gatewayTestKit';
import { MemoryStore } from '../platform/fake';
import { GatewayClient } from './gatewayClient';

// One stored login shared by two copies of the app (two tabs of the web app), and the login's end
// on the gateway when the owner signs out, against the real local gateway.

const TTL = 60_000;

let clock: number;
let server: Gateway;

beforeEach(async () => {
  clock = Date.now();
  server = await startTestGateway({ seed: false, accessTokenTtlMs: TTL, now: () => clock });
});

afterEach(async () => {
  await server.close();
});

const client = (store: MemoryStore, fetchImpl?: typeof fetch): GatewayClient =>
  new GatewayClient(server.url, { store, WebSocket, fetch: fetchImpl });

function stored(store: MemoryStore): { accessToken: string; refreshToken: string } | null {
  return JSON.parse(store.data.get('brelvinore.session') ?? 'null') as {
    accessToken: string;
    refreshToken: string;
  } | null;
}

/** Asks with the access token, which ends with its refresh token; asking spends nothing. */
async function meStatus(accessToken: string): Promise<number> {
  const r = await fetch(`${server.url}/api/mobile/me`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return r.status;
}

describe('two tabs on one stored login', () => {
  it('starting together after the access token expired both stay signed in, trial after trial', async () => {
    const store = new MemoryStore();
    await client(store).signIn(EMAIL, PASSWORD);
    for (let trial = 0; trial < 5; trial += 1) {
      clock += TTL + 1_000;
      const [a, b] = [client(store), client(store)];
      expect(await Promise.all([a.signedIn(), b.signedIn()]), `trial ${trial}`).toEqual(['yes', 'yes']);
      // What is stored is a live login: the next start is signed in.
      expect(stored(store), `trial ${trial}`).not.toBeNull();
      expect(await client(store).signedIn(), `trial ${trial}`).toBe('yes');
    }
  });

  it('a login the gateway refused is still removed', async () => {
    const store = new MemoryStore();
    const tab = client(store);
    await tab.signIn(EMAIL, PASSWORD);
    // Signed out elsewhere: both tokens are dead.
    server.context.tokens.revokeAccount(server.context.accounts.first()!.id);
    expect(await tab.signedIn()).toBe('no');
    expect(stored(store)).toBeNull();
  });
});

describe('signing out', () => {
  it('ends the refresh token on the gateway', async () => {
    const store = new MemoryStore();
    const tab = client(store);
    await tab.signIn(EMAIL, PASSWORD);
    const { accessToken } = stored(store)!;
    expect(await meStatus(accessToken)).toBe(200);
    await tab.logout();
    expect(stored(store)).toBeNull();
    await expect.poll(() => meStatus(accessToken)).toBe(401);
  });

  it('never waits for the gateway, nor fails when it cannot be reached', async () => {
    const store = new MemoryStore();
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The sign-out call hangs until released, then the network fails under it.
    const hanging: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/mobile/logout')) {
        await held;
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    const tab = client(store, hanging);
    await tab.signIn(EMAIL, PASSWORD);
    await tab.logout();
    expect(stored(store)).toBeNull();
    expect(tab.email).toBe('');
    release();
  });
});
