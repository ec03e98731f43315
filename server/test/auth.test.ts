/*
 * Covers password logins, the access and refresh tokens they give, and the tickets that open the
 * socket. Each case starts its own gateway with the settings it needs and leaves it in `g`, where
 * afterEach finds it even after a failed assertion. The usual path is a login, then a call with
 * the access token, then a ticket bought with that token and a socket opened with the ticket.
 * Cases about expiry hand the gateway a clock they move themselves, so no case waits for real
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { EMAIL, PASSWORD, RpcTestClient, call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway | undefined;
afterEach(async () => {
  await g?.close();
  // Cleared so that a case whose gateway fails to start does not have the previous one closed a
  // second time.
  g = undefined;
});

/**
 * Both functions share `t`, so `advance` also moves the time of a gateway that is already running
 * with `now`. With a start of 1000, `advance(1001)` makes the next `now()` return 2001.
 */
function clock(start = Date.now()): { now: () => number; advance: (ms: number) => void } {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

describe('sign-in', () => {
  // A wrong password and an unknown e-mail get the same 401, so the status does not tell which
  // accounts exist. A missing field is a malformed request and gets 400 instead.
  it.each([
    ['the right credentials', { email: EMAIL, password: PASSWORD }, 200],
    [
      'the e-mail in other letter case and with spaces',
      { email: ` ${EMAIL.toUpperCase()} `, password: PASSWORD },
      200,
    ],
    ['a wrong password', { email: EMAIL, password: 'not-it-at-all' }, 401],
    ['an unknown e-mail', { email: 'nobody@example.com', password: PASSWORD }, 401],
    ['no password', { email: EMAIL }, 400],
  ])('answers %s with %i', async (_name, body, status) => {
    g = await startTestGateway({ seed: false });
    const reply = await call(g, 'POST', '/api/mobile/login', { json: body });
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toMatchObject({ profile: 'maple', email: EMAIL });
      // 256 random bits in base64url is 43 characters.
      expect(reply.body.access_token).toMatch(/^[\w-]{43}$/);
      expect(reply.body.refresh_token).toMatch(/^[\w-]{43}$/);
    } else {
      expect(typeof reply.body.message).toBe('string');
    }
  });

  it('answers 409 while the agent is being set up, and only for the right password', async () => {
    g = await startTestGateway({ seed: false, agentSettingUp: true });
    expect(
      (await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: PASSWORD } })).status,
    ).toBe(409);
    // Set-up is still going on here, yet the answer is 401: the 409 is told only to someone who
    // knows the password.
    expect(
      (await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: 'wrong-one!' } })).status,
    ).toBe(401);
    // The state is switched on the running gateway, and the same login then succeeds without a
    // restart.
    g.setAgentSettingUp(false);
    expect(
      (await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: PASSWORD } })).status,
    ).toBe(200);
  });

  it('answers 429 after repeated failures for one e-mail, even with the right password, until the window passes', async () => {
    const c = clock();
    g = await startTestGateway({ seed: false, now: c.now, loginLimitPerEmail: { max: 3, windowMs: 60_000 } });
    // TypeScript does not carry the assignment of `g` into a closure, hence the `!`.
    const attempt = (password: string) =>
      call(g!, 'POST', '/api/mobile/login', { json: { email: EMAIL, password } });
    // With a maximum of 3, the three wrong passwords still get 401 and the fourth attempt gets 429
    // although its password is right. Moving the clock by 60,001 ms, one more than the window,
    // lets the same password in.
    for (let i = 0; i < 3; i += 1) expect((await attempt('wrong-password')).status).toBe(401);
    expect((await attempt(PASSWORD)).status).toBe(429);
    c.advance(60_001);
    expect((await attempt(PASSWORD)).status).toBe(200);
  });

  it('answers 429 after repeated failures from one address across e-mails', async () => {
    g = await startTestGateway({ seed: false, loginLimitPerAddress: { max: 4, windowMs: 60_000 } });
    // Each e-mail fails only once, so what adds up to the maximum of 4 is the count for the shared
    // address. The fifth attempt is then refused although its e-mail has no failure of its own.
    for (let i = 0; i < 4; i += 1) {
      const r = await call(g, 'POST', '/api/mobile/login', {
        json: { email: `guess${i}@example.com`, password: 'x' },
      });
      expect(r.status).toBe(401);
    }
    expect(
      (await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: PASSWORD } })).status,
    ).toBe(429);
  });

  it('stores neither password nor tokens in the clear', async () => {
    g = await startTestGateway({ seed: false });
    const login = await signIn(g);
    const db = g.context.db;
    const hash = (db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string })
      .password_hash;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(PASSWORD);
    const stored = (db.prepare('SELECT hash FROM auth_tokens').all() as { hash: string }[]).map(
      (r) => r.hash,
    );
    // One login leaves two rows, one for the access token and one for the refresh token. The
    // length check also keeps the two checks below from passing on an empty list.
    expect(stored).toHaveLength(2);
    expect(stored).not.toContain(login.access_token);
    expect(stored).not.toContain(login.refresh_token);
  });
});

describe('tokens', () => {
  it('refresh rotates both tokens, refuses a reused refresh token, and ends the old access token', async () => {
    g = await startTestGateway({ seed: false });
    const first = await signIn(g);
    const refreshed = await call(g, 'POST', '/api/mobile/refresh', {
      json: { refresh_token: first.refresh_token },
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({ profile: 'maple', email: EMAIL });
    expect(refreshed.body.access_token).not.toBe(first.access_token);
    expect(refreshed.body.refresh_token).not.toBe(first.refresh_token);

    // The first refresh already used this token up, so presenting it again is refused even though
    // its successor is valid.
    const reused = await call(g, 'POST', '/api/mobile/refresh', {
      json: { refresh_token: first.refresh_token },
    });
    expect(reused.status).toBe(401);
    expect((await call(g, 'GET', '/api/mobile/me', { token: first.access_token })).status).toBe(401);
    // Asked after the refused reuse on purpose of order: the renewed login must survive an attempt
    // with the old refresh token.
    expect((await call(g, 'GET', '/api/mobile/me', { token: refreshed.body.access_token })).status).toBe(200);
  });

  it('refuses an expired access token and an expired refresh token', async () => {
    const c = clock();
    g = await startTestGateway({ seed: false, now: c.now, accessTokenTtlMs: 1000, refreshTokenTtlMs: 5000 });
    const login = await signIn(g);
    // At 1001 ms the access token (1000) has run out while the refresh token (5000) has not, so a
    // client can still renew without a password.
    c.advance(1001);
    expect((await call(g, 'GET', '/api/mobile/me', { token: login.access_token })).status).toBe(401);
    const renewed = await call(g, 'POST', '/api/mobile/refresh', {
      json: { refresh_token: login.refresh_token },
    });
    expect(renewed.status).toBe(200);
    // The renewed refresh token was issued at 1001 ms, so the clock now stands at 6002, one
    // millisecond past its own lifetime.
    c.advance(5001);
    expect(
      (await call(g, 'POST', '/api/mobile/refresh', { json: { refresh_token: renewed.body.refresh_token } }))
        .status,
    ).toBe(401);
  });

  it.each([
    ['no Authorization header', undefined],
    ['a made-up token', 'made-up-token'],
  ])('answers 401 with %s', async (_name, token) => {
    g = await startTestGateway({ seed: false });
    const reply = await call(g, 'GET', '/api/mobile/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ error: 'unauthorized' });
  });
});

describe('socket tickets', () => {
  it('are single-use', async () => {
    g = await startTestGateway({ seed: false });
    const { access_token } = await signIn(g);
    const { ticket } = (await call(g, 'POST', '/api/auth/ws-ticket', { token: access_token })).body as {
      ticket: string;
    };
    const client = await RpcTestClient.open(g, ticket);
    // The first client is still connected at this point; opening a socket spends the ticket at
    // once, not when that socket closes.
    await expect(RpcTestClient.open(g, ticket)).rejects.toThrow(/401/);
    await client.close();
  });

  it('expire', async () => {
    const c = clock();
    g = await startTestGateway({ seed: false, now: c.now, ticketTtlMs: 10_000 });
    const { access_token } = await signIn(g);
    const { ticket } = (await call(g, 'POST', '/api/auth/ws-ticket', { token: access_token })).body as {
      ticket: string;
    };
    // This ticket has never been used, so its age alone, one millisecond over the limit, is what
    // gets it refused.
    c.advance(10_001);
    await expect(RpcTestClient.open(g, ticket)).rejects.toThrow(/401/);
  });

  it('need a login, and the socket needs a ticket', async () => {
    g = await startTestGateway({ seed: false });
    expect((await call(g, 'POST', '/api/auth/ws-ticket')).status).toBe(401);
    await expect(RpcTestClient.open(g, '')).rejects.toThrow(/401/);
  });
});
