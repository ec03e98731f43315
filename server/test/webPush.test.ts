/*
 * These tests run real gateways and follow web push from the key pair, through storing and
 * refusing subscriptions, to encrypted deliveries. Gateways made by the `gateway` helper are
 * collected and closed after each test, while the subscription tests share one that lives as long
 * as their block. The delivery tests also share a loopback push service, whose records are cleared
 * between tests and which must learn a gateway's public key before that gateway pushes to it.
 * Replies are scripted and held, so a test decides when one ends and whether a client is still
 * connected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyStep } from '../agent/replyScript';
import { until } from '../device/testPhones';
import type { Gateway } from '../startGateway';
import { call, RpcTestClient, signIn, startTestGateway } from './gatewayTestKit';
import { LoopbackPushService } from './loopbackPushService';

// Web push from the local gateway: its own key pair, the app's subscriptions, and real pushes to
// a push service on loopback HTTPS that checks the signature and decrypts what it gets.

const opened: Gateway[] = [];
/**
 * Options are spread last, so a caller can override `seed`. If the start fails nothing is
 * recorded, and there is nothing to close later.
 */
async function gateway(options: Parameters<typeof startTestGateway>[0] = {}): Promise<Gateway> {
  const g = await startTestGateway({ seed: false, ...options });
  opened.push(g);
  return g;
}

afterEach(async () => {
  // Taking the gateways out of the list keeps the next test from closing them again. One that a
  // test closed itself is still in it, so its `close` runs twice.
  await Promise.all(opened.splice(0).map((g) => g.close()));
});

/**
 * The request carries no token: the key is readable without a login.
 */
async function pushKey(g: Gateway): Promise<string> {
  const reply = await call(g, 'GET', '/api/mobile/push-key');
  expect(reply.status).toBe(200);
  return reply.body.key as string;
}

describe('the key pair', () => {
  it('is made at the first start, kept in the database and the same after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-keys-'));
    try {
      const db = join(dir, 'gateway.db');
      const first = await gateway({ db });
      const key = await pushKey(first);
      // The raw uncompressed P-256 point, URL-safe Base64 without padding.
      expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
      // An uncompressed point is a 4 followed by two 32-byte coordinates. Those 65 bytes are 520
      // bits, which at 6 bits a character take the 87 characters matched above.
      expect(Buffer.from(key, 'base64url')[0]).toBe(4);
      // The first gateway is closed before the second opens the same database, so the key can only
      // have come from the file.
      await first.close();
      expect(await pushKey(await gateway({ db }))).toBe(key);
      // Another database, another pair.
      expect(await pushKey(await gateway())).not.toBe(key);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is the one in the settings when given, and a pair that does not match is refused at start', async () => {
    const pair = generateVAPIDKeys();
    expect(await pushKey(await gateway({ vapid: pair }))).toBe(pair.publicKey);
    // Both halves are valid keys by themselves; only comparing the public key with the private one
    // can tell that they do not belong together.
    const other = generateVAPIDKeys();
    await expect(
      gateway({ vapid: { publicKey: pair.publicKey, privateKey: other.privateKey } }),
    ).rejects.toThrow(/one P-256 key pair/);
  });
});

/**
 * The refusal cases below copy this record and spoil one part of it, so it has to stay acceptable
 * as a whole; otherwise they could get their 400 for another reason.
 */
const GOOD = {
  endpoint: 'https://push.example.net/wpush/v2/abc',
  expirationTime: null,
  keys: {
    // A real point on the curve and a 16-byte secret.
    p256dh: 'BL71pfdSqw0kABt1L3zvbd81HiYLxieUZfWv0626DkhUOygHZJUDIi3H_18MV4smwzXaFNG9lV9Joqy1lOVHLZ0',
    auth: 'S0_PU5lqFcIRkpreERgUCg',
  },
};

describe('subscriptions', () => {
  let g: Gateway;
  let token: string;
  beforeAll(async () => {
    // Started directly and not through `gateway`, because the file-wide cleanup would close it
    // after the first test of this block.
    g = await startTestGateway({ seed: false });
    token = (await signIn(g)).access_token;
  });
  afterAll(async () => {
    await g.close();
  });

  // Reads the gateway's own store, so the tests see what was kept and not just what the route
  // answered.
  const held = () => g.context.pushes.forAccount(g.context.accounts.first()!.id).map((s) => s.endpoint);

  it('keeps a good record per account by endpoint, once, and forgets it on unsubscribe', async () => {
    // The same record is posted twice: both requests succeed, yet one endpoint is held afterwards.
    for (let i = 0; i < 2; i += 1) {
      expect((await call(g, 'POST', '/api/mobile/push-subscribe', { token, json: GOOD })).status).toBe(200);
    }
    expect(held()).toEqual([GOOD.endpoint]);
    const off = await call(g, 'POST', '/api/mobile/push-unsubscribe', {
      token,
      json: { endpoint: GOOD.endpoint },
    });
    expect(off.status).toBe(200);
    expect(held()).toEqual([]);
    // Unknown endpoints are already gone.
    const unknown = { endpoint: 'https://push.example.net/never' };
    expect((await call(g, 'POST', '/api/mobile/push-unsubscribe', { token, json: unknown })).status).toBe(
      200,
    );
  });

  // The key cases sit close to the valid lengths: 86 Base64 characters hold only 64 whole bytes
  // where 65 are needed, and 16 characters hold 12 where the secret has 16. The address cases
  // cover loopback, private and link-local hosts, including an IPv4 address written inside an IPv6
  // one.
  it.each<[string, unknown]>([
    ['an http: endpoint', { ...GOOD, endpoint: 'http://push.example.net/abc' }],
    ['an endpoint that is no address', { ...GOOD, endpoint: 'not a url' }],
    ['no endpoint', { keys: GOOD.keys }],
    ['no keys', { endpoint: GOOD.endpoint }],
    ['no auth', { ...GOOD, keys: { p256dh: GOOD.keys.p256dh } }],
    ['a p256dh of 64 bytes', { ...GOOD, keys: { ...GOOD.keys, p256dh: GOOD.keys.p256dh.slice(0, 86) } }],
    ['a p256dh off the curve', { ...GOOD, keys: { ...GOOD.keys, p256dh: `BA${'A'.repeat(85)}` } }],
    ['an auth of 12 bytes', { ...GOOD, keys: { ...GOOD.keys, auth: 'S0_PU5lqFcIRkpre' } }],
    ['keys that are not Base64', { ...GOOD, keys: { ...GOOD.keys, auth: 'S0_PU5lqFcIRkpreERg!Cg' } }],
    ['a loopback endpoint', { ...GOOD, endpoint: 'https://127.0.0.1:9999/push' }],
    ['a localhost endpoint', { ...GOOD, endpoint: 'https://localhost/push' }],
    ['an IPv6 loopback endpoint', { ...GOOD, endpoint: 'https://[::1]/push' }],
    ['a private network endpoint', { ...GOOD, endpoint: 'https://192.168.1.20/push' }],
    ['a mapped private endpoint', { ...GOOD, endpoint: 'https://[::ffff:10.0.0.8]/push' }],
    ['a link-local endpoint', { ...GOOD, endpoint: 'https://169.254.169.254/latest' }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await call(g, 'POST', '/api/mobile/push-subscribe', { token, json: body });
    expect(reply.status).toBe(400);
    // This relies on the store being empty beforehand, which is why the test above unsubscribes
    // what it added.
    expect(held()).toEqual([]);
  });

  it('refuses a body that is not JSON with 400, an oversized one with 413, and no login with 401', async () => {
    const raw = await call(g, 'POST', '/api/mobile/push-subscribe', {
      token,
      raw: '{"endpoint":',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(raw.status).toBe(400);
    // The record itself is valid, so the 2 MiB of padding is what causes the refusal.
    const huge = { ...GOOD, padding: 'x'.repeat(2 * 1024 * 1024) };
    expect((await call(g, 'POST', '/api/mobile/push-subscribe', { token, json: huge })).status).toBe(413);
    expect((await call(g, 'POST', '/api/mobile/push-subscribe', { json: GOOD })).status).toBe(401);
    // A missing endpoint is a bad request, unlike an unknown one, which gets 200.
    expect((await call(g, 'POST', '/api/mobile/push-unsubscribe', { token, json: {} })).status).toBe(400);
  });
});

describe('pushes to a push service', () => {
  let service: LoopbackPushService;
  beforeAll(async () => {
    service = await LoopbackPushService.start();
  });
  afterAll(async () => {
    await service.close();
  });
  afterEach(() => {
    // The service outlives the single test, so leftovers here would count towards the next test's
    // deliveries.
    service.deliveries.splice(0);
    service.deliveredCount = 0;
    service.refusals.splice(0);
  });

  async function pushingGateway(): Promise<{ g: Gateway; token: string }> {
    // Loopback endpoints are refused by default, as the cases above show, so they are allowed
    // here, and the service's own certificate authority is passed along. Two delays of 5 ms mean
    // up to three attempts per push without slowing the tests.
    const g = await gateway({
      agentPaceMs: 0,
      push: { allowLoopback: true, ca: service.ca, retryDelaysMs: [5, 5] },
    });
    // Each of these gateways has its own database and so its own key pair; the service needs the
    // current key to check signatures.
    service.publishedKey = await pushKey(g);
    return { g, token: (await signIn(g)).access_token };
  }

  async function subscribed(g: Gateway, token: string) {
    const browser = service.subscribe();
    // Only the subscription fields go to the gateway. The test keeps the whole object, to
    // recognise the browser in deliveries and to script its answers.
    const { browser: _index, answerNext: _answer, ...json } = browser;
    expect((await call(g, 'POST', '/api/mobile/push-subscribe', { token, json })).status).toBe(200);
    return browser;
  }

  /** A reply that the app leaves before it ends, so nobody has the conversation open. */
  async function unwatchedReply(g: Gateway, token: string, steps: ReplyStep[]): Promise<string> {
    // The script is set before the prompt, and its leading hold keeps the reply from ending until
    // `release`.
    g.agent.script([{ type: 'hold' }, ...steps]);
    const rpc = await RpcTestClient.connect(g, token, false);
    const created = await rpc.request('session.create', { cols: 96 });
    const liveId = String(created.session_id);
    await rpc.request('prompt.submit', { session_id: liveId, text: 'Plan my week' });
    // Leaving only after the reply has started makes sure there is a running reply to leave.
    await rpc.event('message.start');
    await rpc.close();
    // The gateway may notice the closed socket later than the client does. Releasing the reply
    // earlier could let it end while it still counts as watched. A session that is not found gives
    // undefined, which keeps the wait going.
    await until(() => g.context.hub.find(liveId)?.connections.size === 0);
    g.agent.release();
    return liveId;
  }

  it('pushes "<agent> replied" when a reply ends unwatched, signed with the published key and decrypted exactly', async () => {
    const { g, token } = await pushingGateway();
    const browsers = [await subscribed(g, token), await subscribed(g, token)];
    await unwatchedReply(g, token, [{ type: 'text', text: 'Your week is planned.' }]);
    await service.delivered(2);
    expect(service.refusals).toEqual([]);
    // Both sides are sorted because the two pushes may arrive in either order.
    expect(service.deliveries.map((d) => d.browser).sort()).toEqual(browsers.map((b) => b.browser).sort());
    for (const delivery of service.deliveries) {
      expect(JSON.parse(delivery.text)).toEqual({ title: 'maple replied', body: 'Your week is planned.' });
      expect(delivery.ttl).toBeGreaterThan(0);
    }
  });

  it('pushes "<agent> needs your OK" while an approval waits, with a life no longer than the wait', async () => {
    const { g, token } = await pushingGateway();
    await subscribed(g, token);
    await unwatchedReply(g, token, [
      { type: 'approval', command: 'send_invoice --to dana', description: 'Send the invoice to Dana' },
    ]);
    await service.delivered(1);
    expect(JSON.parse(service.deliveries[0]!.text)).toEqual({
      title: 'maple needs your OK',
      body: 'Send the invoice to Dana',
    });
    // The push lifetime is in seconds and the setting in milliseconds, hence the division.
    expect(service.deliveries[0]!.ttl).toBeLessThanOrEqual(g.settings.askTimeoutMs / 1000);
  });

  it('forgets a subscription the service calls gone, retries a busy service, and gives up in bounds', async () => {
    const { g, token } = await pushingGateway();
    const owner = g.context.accounts.first()!.id;
    const gone = await subscribed(g, token);
    const busy = await subscribed(g, token);
    const broken = await subscribed(g, token);
    // A 410 ends the first push at once. The second gets 429 and 503, then goes through on its
    // third attempt. The third has more failures queued than the three attempts can use up.
    gone.answerNext(410);
    busy.answerNext(429, 503);
    broken.answerNext(500, 500, 500, 500);
    const outcomes = await g.push.sendToAccount(owner, { title: 'maple replied', body: 'Hi' }, 60);
    // Outcomes follow the order in which the browsers subscribed.
    expect(outcomes).toEqual(['gone', 'delivered', 'failed']);
    expect(service.deliveries.map((d) => d.browser)).toEqual([busy.browser]);
    // Only the subscription reported gone is removed; one that merely failed stays for later
    // pushes.
    expect(g.context.pushes.forAccount(owner).map((s) => s.endpoint)).toEqual([
      busy.endpoint,
      broken.endpoint,
    ]);
  });

  it('keeps the conversation whole when every push fails', async () => {
    const { g, token } = await pushingGateway();
    const browser = await subscribed(g, token);
    // Three failures use up the first attempt and both retries; a fourth attempt would be
    // delivered and break the last check.
    browser.answerNext(500, 500, 500);
    const liveId = await unwatchedReply(g, token, [{ type: 'text', text: 'All done.' }]);
    // Once the live session has no running reply, the stored messages can be read back over HTTP.
    await until(() => g.context.hub.find(liveId)?.reply === undefined);
    const sessions = await call(g, 'GET', '/api/profiles/sessions', { token });
    expect(sessions.status).toBe(200);
    const id = String(sessions.body.sessions[0].id);
    const reply = await call(g, 'GET', `/api/sessions/${encodeURIComponent(id)}/messages`, { token });
    expect(reply.body.messages.map((m: { content: string }) => m.content)).toContain('All done.');
    expect(service.deliveries).toEqual([]);
  });
});
