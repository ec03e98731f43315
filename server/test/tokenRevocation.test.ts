/*
 * Signs in to a test gateway, ends logins in different ways and then tries both halves of a login:
 * me probes the access token and refresh the refresh token. A successful refresh spends the token
 * it was given, so a test that goes on must use the login it got back. Tests leave their gateway
 * in g for the hook to close, and those about age pass in a hand-moved clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { EMAIL, PASSWORD, call, signIn, startTestGateway, type Login } from './gatewayTestKit';

// A login that leaked can be ended: by a new password, by the owner signing out, and by the
// gateway itself when a spent refresh token comes back.

let g: Gateway | undefined;
/**
 * Set only by the test that restarts a gateway on the same database file.
 */
let dir: string | undefined;
afterEach(async () => {
  // The gateway closes before its directory is removed, since its database file lies in there.
  // Both variables are then cleared, so a later test that fails early does not clean up the same
  // things twice.
  await g?.close();
  g = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const DAY = 86_400_000;

/**
 * Time starts at the real now and then stands still until advance moves it. Both functions share
 * t, so a gateway holding now sees each jump at its next reading.
 */
function clock(): { now: () => number; advance: (ms: number) => void } {
  let t = Date.now();
  return { now: () => t, advance: (ms) => (t += ms) };
}

const me = async (gw: Gateway, login: Login): Promise<number> =>
  (await call(gw, 'GET', '/api/mobile/me', { token: login.access_token })).status;

/**
 * The body is cast without a check. On a refusal it holds no tokens, so use login only after a
 * 200.
 */
async function refresh(gw: Gateway, login: Login): Promise<{ status: number; login: Login }> {
  const r = await call(gw, 'POST', '/api/mobile/refresh', { json: { refresh_token: login.refresh_token } });
  return { status: r.status, login: r.body as Login };
}

describe('a new password', () => {
  it('set in the app ends every other login and keeps the one that set it', async () => {
    g = await startTestGateway({ seed: false });
    const here = await signIn(g);
    const leaked = await signIn(g);
    const changed = await call(g, 'POST', '/api/mobile/password', {
      token: here.access_token,
      json: { current: PASSWORD, new: 'a-brand-new-password' },
    });
    expect(changed.status).toBe(200);
    expect(await me(g, leaked)).toBe(401);
    expect((await refresh(g, leaked)).status).toBe(401);
    expect(await me(g, here)).toBe(200);
    // The refresh token used here was issued before the password changed, so the login that made
    // the change keeps its old tokens.
    const renewed = await refresh(g, here);
    expect(renewed.status).toBe(200);
    expect(await me(g, renewed.login)).toBe(200);
  });

  it.each([
    ['a new owner password at start ends the logins of the old one', 'another-password-9', 401],
    ['the same password at start keeps them', PASSWORD, 200],
  ])('%s', async (_name, password, status) => {
    dir = mkdtempSync(join(tmpdir(), 'brelvinore-db-'));
    const db = join(dir, 'gateway.db');
    const first = await startTestGateway({ db, seed: false });
    const login = await signIn(first);
    // The second gateway opens the same file, so the first has to let go of it. What the login is
    // worth afterwards depends on what was stored there and on the password given at start.
    await first.close();
    g = await startTestGateway({ db, seed: false, ownerPassword: password });
    // The access token is tried first, because in the 200 row the refresh that follows spends this
    // login.
    expect(await me(g, login)).toBe(status);
    expect((await refresh(g, login)).status).toBe(status);
    await signIn(g, EMAIL, password);
  });
});

describe('refresh chains', () => {
  it('a spent refresh token that comes back ends the login that took its place', async () => {
    const c = clock();
    // A one-day access token outlasts the hour that passes below, so a 401 from me means the login
    // was ended and did not just expire.
    g = await startTestGateway({ seed: false, now: c.now, accessTokenTtlMs: DAY });
    const stolen = await signIn(g);
    const next = await refresh(g, stolen);
    expect(next.status).toBe(200);
    // The hour sets this replay apart from two refreshes at the same moment, where the next test
    // expects the new login to survive.
    c.advance(60 * 60_000);
    const later = await refresh(g, next.login);
    expect(later.status).toBe(200);
    // The thief replays the first refresh token.
    expect((await refresh(g, stolen)).status).toBe(401);
    // The replayed token is two renewals back, yet it ends the newest login: revoking follows the
    // whole chain, not just the direct successor.
    expect(await me(g, later.login)).toBe(401);
    expect((await refresh(g, later.login)).status).toBe(401);
    // Other logins of the account are not touched.
    const other = await signIn(g);
    expect(await me(g, other)).toBe(200);
  });

  it('two copies of the app refreshing at the same moment: one wins, and its login lives on', async () => {
    g = await startTestGateway({ seed: false });
    const shared = await signIn(g);
    // Both requests go out before either answer is awaited, with the same refresh token.
    const [a, b] = await Promise.all([refresh(g, shared), refresh(g, shared)]);
    // Sorting puts 200 first whichever request won, since the order of arrival is not fixed.
    expect([a.status, b.status].sort()).toEqual([200, 401]);
    const winner = a.status === 200 ? a.login : b.login;
    expect(await me(g, winner)).toBe(200);
    expect((await refresh(g, winner)).status).toBe(200);
  });

  it('end 90 days after the sign-in however often they are renewed', async () => {
    const c = clock();
    g = await startTestGateway({ seed: false, now: c.now, accessTokenTtlMs: DAY });
    let login = await signIn(g);
    // Renews on days 20, 40, 60 and 80, carrying the new login forward each time because a refresh
    // token works once.
    for (let day = 20; day <= 80; day += 20) {
      c.advance(20 * DAY);
      const renewed = await refresh(g, login);
      expect(renewed.status, `renewal on day ${day}`).toBe(200);
      login = renewed.login;
    }
    // This lands one millisecond past day 90. The token in hand is only ten days old, so its
    // refusal comes from the age of the chain.
    c.advance(10 * DAY + 1);
    expect((await refresh(g, login)).status).toBe(401);
  });

  it('the access token of the last renewal ends with the chain too', async () => {
    const c = clock();
    // A 30-day access token outlives each 29-day step. The one issued on day 87 would run to day
    // 117 by itself, so only the chain's end can explain the 401 just after day 90.
    g = await startTestGateway({ seed: false, now: c.now, accessTokenTtlMs: 30 * DAY });
    let login = await signIn(g);
    for (let i = 0; i < 3; i += 1) {
      c.advance(29 * DAY);
      login = (await refresh(g, login)).login;
    }
    // Day 87: the new access token may not outlive day 90.
    c.advance(3 * DAY + 1);
    expect(await me(g, login)).toBe(401);
  });
});

describe('signing out', () => {
  it('ends the refresh token and its access token on the gateway', async () => {
    g = await startTestGateway({ seed: false });
    const login = await signIn(g);
    const kept = await signIn(g);
    // No access token is sent: the refresh token in the body is enough to pick the login to end.
    const out = await call(g, 'POST', '/api/mobile/logout', { json: { refresh_token: login.refresh_token } });
    expect(out.status).toBe(200);
    expect((await refresh(g, login)).status).toBe(401);
    expect(await me(g, login)).toBe(401);
    expect(await me(g, kept)).toBe(200);
  });

  it.each([
    ['an unknown or spent token answers as a known one: it tells nothing', { refresh_token: 'made-up' }, 200],
    ['no token is a bad request', {}, 400],
  ])('with %s', async (_name, body, status) => {
    g = await startTestGateway({ seed: false });
    const out = await call(g, 'POST', '/api/mobile/logout', { json: body });
    expect(out.status).toBe(status);
  });
});
