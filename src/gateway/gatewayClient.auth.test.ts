/*
 * Checks how the client gains, renews, uses and loses a login, against a test gateway that records
 * each request. The login lives in two places, the client's memory and the store, and many tests
 * look at both after a failure or a race. A record put straight into the store is not yet the
 * client's login, so tests that call `refresh` directly first await `reloadSession`. Races are
 * staged with promises that hold back a reply or a store read until the test releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryStore } from '../platform/fake';
import { AuthError } from './authError';
import { GatewayClient } from './gatewayClient';
import { TestGateway, type RecordedRequest } from './testing/testGateway';

/**
 * Written out rather than imported from `authSession`, so a changed key makes these tests fail.
 * Under a new key, logins already stored on phones would not be found.
 */
const SESSION_KEY = 'brelvinore.session';

let gw: TestGateway;
let store: MemoryStore;

beforeEach(async () => {
  // Request counts such as `toHaveLength(1)` rely on a new gateway, with no earlier requests, for
  // each test.
  gw = await TestGateway.start();
  store = new MemoryStore();
});

afterEach(async () => {
  await gw.stop();
});

function client(): GatewayClient {
  // The added slash must not reach the login: the sign-in test expects the stored `base` to equal
  // `gw.base`.
  return new GatewayClient(`${gw.base}/`, { store, WebSocket });
}

/**
 * Writes into the store behind the client's back, as another part of the app would. `extra` is
 * spread last, so it can replace a default such as the email.
 */
function storeLogin(tokens: { accessToken: string; refreshToken: string }, extra: object = {}): void {
  store.data.set(
    SESSION_KEY,
    JSON.stringify({ profile: 'nova', email: 'owner@example.com', base: gw.base, ...tokens, ...extra }),
  );
}

/**
 * Gives undefined when no record exists, which lets tests tell a removed login from one with empty
 * fields.
 */
function stored(): unknown {
  const raw = store.data.get(SESSION_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

function bearer(request: RecordedRequest): string | undefined {
  return request.headers.authorization;
}

/** `/api/mobile/me` accepts only the given access token. */
function meAccepts(token: string): void {
  // The check runs for each request, so one test can see 401 with the old token and 200 with the
  // renewed one. A token that no reply hands out, such as `never`, makes the route refuse every
  // request.
  gw.route('GET', '/api/mobile/me', (r) =>
    bearer(r) === `Bearer ${token}` ? { json: { features: {} } } : { status: 401 },
  );
}

/**
 * Answers with the same pair whatever refresh token was sent; which token that was has to be read
 * from the recorded request.
 */
function refreshGives(access: string, refresh: string): void {
  gw.route('POST', '/api/mobile/refresh', {
    json: { access_token: access, refresh_token: refresh, profile: 'nova', email: 'owner@example.com' },
  });
}

describe('signIn', () => {
  it('posts the credentials without a login, then makes the reply current and stores it', async () => {
    gw.route('POST', '/api/mobile/login', {
      json: { access_token: 'at1', refresh_token: 'rt1', profile: 'nova', email: 'owner@example.com' },
    });
    const gateway = client();
    await gateway.signIn('owner@example.com', 'pw 1');

    const [login] = gw.requestsTo('/api/mobile/login');
    expect(login?.json).toEqual({ email: 'owner@example.com', password: 'pw 1' });
    expect(login?.headers['content-type']).toBe('application/json');
    // Sign-in starts without a token, so no authorization header may be sent, not even the empty
    // bearer that `authedFetch` sends without a login.
    expect(bearer(login!)).toBeUndefined();
    expect(gateway.profile).toBe('nova');
    expect(gateway.email).toBe('owner@example.com');
    // The reply's `access_token` and `refresh_token` are stored under camel-case names, and `base`
    // comes from the client since the reply has none.
    expect(stored()).toEqual({
      accessToken: 'at1',
      refreshToken: 'rt1',
      profile: 'nova',
      email: 'owner@example.com',
      base: gw.base,
    });
  });

  it.each([
    { status: 401, text: 'Wrong email or password.' },
    { status: 409, text: 'Your agent is still being set up. Try again in a little while.' },
    { status: 429, text: 'Too many tries. Wait a few minutes, then try again.' },
    { status: 500, text: 'Sign-in didn’t work. Try again.' },
    { status: 403, text: 'Sign-in didn’t work. Try again.' },
  ])('status $status fails with the text to show', async ({ status, text }) => {
    // The reply's `error` appears in none of the expected texts: the message is chosen by status,
    // and 500 and 403 share the general one.
    gw.route('POST', '/api/mobile/login', { status, json: { error: 'x' } });
    const gateway = client();
    await expect(gateway.signIn('a@b.c', 'p')).rejects.toThrow(text);
    // A failed sign-in must leave no trace in memory or in the store.
    expect(gateway.email).toBe('');
    expect(stored()).toBeUndefined();
  });

  it('fails with the network text when no reply arrives', async () => {
    // The connection drops without a status, so this case needs a text of its own.
    gw.route('POST', '/api/mobile/login', { hangUp: true });
    await expect(client().signIn('a@b.c', 'p')).rejects.toThrow(
      'Can’t reach Brelvinore. Check your internet connection and try again.',
    );
  });

  it('fails with the reading error when an accepted reply is not JSON', async () => {
    gw.route('POST', '/api/mobile/login', { body: '<html>' });
    // Here the parse error itself reaches the caller, not one of the sign-in texts.
    await expect(client().signIn('a@b.c', 'p')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('does not report success for an accepted reply without tokens', async () => {
    gw.route('POST', '/api/mobile/login', { json: { profile: 'nova' } });
    const gateway = client();
    // Status 200 alone is not success. A login without tokens would look signed in and then fail
    // its requests.
    await expect(gateway.signIn('a@b.c', 'p')).rejects.toThrow('Sign-in didn’t work. Try again.');
    expect(stored()).toBeUndefined();
  });

  it('keeps the login for this run when the store refuses to write', async () => {
    gw.route('POST', '/api/mobile/login', {
      json: { access_token: 'at1', refresh_token: 'rt1', email: 'e' },
    });
    // With writes failing, `signIn` must still resolve; the login then exists in memory only and
    // is gone after a restart.
    store.failWrites = true;
    const gateway = client();
    await gateway.signIn('a@b.c', 'p');
    expect(gateway.email).toBe('e');
  });
});

describe('refresh', () => {
  it('sends nothing and gives false without a refresh token', async () => {
    const gateway = client();
    expect(await gateway.refresh()).toBe(false);
    expect(gw.requests).toHaveLength(0);
  });

  it('renews and stores both tokens', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    refreshGives('at2', 'rt2');
    const gateway = client();
    // Makes the stored login current, so that `refresh` has `rt1` to send.
    await gateway.reloadSession();
    expect(await gateway.refresh()).toBe(true);
    const [request] = gw.requestsTo('/api/mobile/refresh');
    expect(request?.json).toEqual({ refresh_token: 'rt1' });
    expect(bearer(request!)).toBeUndefined();
    // Both tokens must be replaced together: keeping `rt1` would make the next refresh send a
    // token that has already been used.
    expect(stored()).toMatchObject({ accessToken: 'at2', refreshToken: 'rt2' });
  });

  it.each([
    { name: 'a refusal', reply: { status: 401, json: { error: 'expired' } } },
    { name: 'a reply that is not JSON', reply: { body: 'oops' } },
    { name: 'a reply without tokens', reply: { json: { ok: true } } },
    { name: 'a dropped connection', reply: { hangUp: true } },
  ])('gives false and keeps the login after $name', async ({ reply }) => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    gw.route('POST', '/api/mobile/refresh', reply);
    const gateway = client();
    await gateway.reloadSession();
    // All four failures end in false rather than an exception, and the old tokens stay. `refresh`
    // itself does not sign the owner out; that decision is left to its callers.
    expect(await gateway.refresh()).toBe(false);
    expect(stored()).toMatchObject({ accessToken: 'at1', refreshToken: 'rt1' });
    expect(gateway.email).toBe('owner@example.com');
  });

  it('shares one attempt between overlapping callers and starts a new one afterwards', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    // Numbers the replies: the first refresh gives `at2` and `rt2`, the second `at3` and `rt3`.
    let n = 0;
    gw.route('POST', '/api/mobile/refresh', () => {
      n += 1;
      return { json: { access_token: `at${n + 1}`, refresh_token: `rt${n + 1}` } };
    });
    const gateway = client();
    await gateway.reloadSession();
    // The three calls start before any reply can arrive, so they must share one request; separate
    // ones would each send `rt1`.
    expect(await Promise.all([gateway.refresh(), gateway.refresh(), gateway.refresh()])).toEqual([
      true,
      true,
      true,
    ]);
    expect(gw.requestsTo('/api/mobile/refresh')).toHaveLength(1);
    expect(await gateway.refresh()).toBe(true);
    // `rt2` in the second request shows that the shared attempt had ended and its tokens were
    // taken over before the new one began.
    expect(gw.requestsTo('/api/mobile/refresh').map((r) => r.json)).toEqual([
      { refresh_token: 'rt1' },
      { refresh_token: 'rt2' },
    ]);
  });
});

describe('authedFetch', () => {
  it('sends the bearer token with the caller’s method, headers and body', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    gw.route('PUT', '/api/x', { status: 418, json: {} });
    const gateway = client();
    await gateway.reloadSession();
    const response = await gateway.authedFetch('/api/x', {
      method: 'PUT',
      headers: { 'X-Test': 'yes' },
      body: 'raw',
    });
    // A status other than 401 goes back to the caller as an ordinary response, even when it is an
    // error.
    expect(response.status).toBe(418);
    const [request] = gw.requestsTo('/api/x');
    expect(bearer(request!)).toBe('Bearer at1');
    expect(request?.headers['x-test']).toBe('yes');
    expect(request?.body.toString()).toBe('raw');
  });

  it('sends an empty bearer without a login', async () => {
    gw.route('GET', '/api/x', { json: {} });
    await client().authedFetch('/api/x');
    // HTTP drops the trailing blank of "Bearer " on the way.
    expect(bearer(gw.requestsTo('/api/x')[0]!)).toBe('Bearer');
  });

  it('lets concurrent 401s share one refresh and repeats each request once', async () => {
    storeLogin({ accessToken: 'old', refreshToken: 'rt1' });
    // Holds the refresh reply until both requests have reached the gateway with the old token.
    // Otherwise the first could finish its refresh before the second was sent, and there would be
    // no overlap to test.
    let release!: () => void;
    const bothRefused = new Promise<void>((resolve) => (release = resolve));
    gw.route('GET', '/api/mobile/me', (r) => {
      if (bearer(r) === 'Bearer new') return { json: { who: r.path } };
      if (gw.requestsTo('/api/mobile/me').length >= 2) release();
      return { status: 401 };
    });
    gw.route('POST', '/api/mobile/refresh', async () => {
      await bothRefused;
      return { json: { access_token: 'new', refresh_token: 'rt2' } };
    });
    const gateway = client();
    await gateway.reloadSession();

    const [a, b] = await Promise.all([
      gateway.authedFetch('/api/mobile/me?a'),
      gateway.authedFetch('/api/mobile/me?b'),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(gw.requestsTo('/api/mobile/refresh')).toHaveLength(1);
    // Each path appears once with the old token and once with the new. The list is sorted because
    // the order of arrival is not fixed.
    const paths = gw.requestsTo('/api/mobile/me').map((r) => `${r.path} ${bearer(r)}`);
    expect(paths.sort()).toEqual([
      '/api/mobile/me?a Bearer new',
      '/api/mobile/me?a Bearer old',
      '/api/mobile/me?b Bearer new',
      '/api/mobile/me?b Bearer old',
    ]);
  });

  it('picks up tokens another part of the app stored before refreshing', async () => {
    storeLogin({ accessToken: 'mine', refreshToken: 'rt-mine' });
    const gateway = client();
    await gateway.reloadSession();
    // Now the client's memory holds `mine` while the store holds `theirs`; the gateway accepts
    // neither, only `fresh`.
    storeLogin({ accessToken: 'theirs', refreshToken: 'rt-theirs' });
    meAccepts('fresh');
    refreshGives('fresh', 'rt-fresh');
    expect((await gateway.authedFetch('/api/mobile/me')).status).toBe(200);
    // `rt-theirs` proves that the store was read again after the 401 and before the refresh.
    // Sending `rt-mine` would use a token that the other part of the app may already have
    // replaced.
    expect(gw.requestsTo('/api/mobile/refresh')[0]?.json).toEqual({ refresh_token: 'rt-theirs' });
  });

  it('fails with AuthError when the refresh is refused, without repeating', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    meAccepts('never');
    gw.route('POST', '/api/mobile/refresh', { status: 401 });
    const gateway = client();
    await gateway.reloadSession();
    // Turns the rejection into a value, so that both its class and its fields can be checked from
    // one call.
    const error = await gateway.authedFetch('/api/mobile/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ name: 'AuthError', message: 'auth-required' });
    // Without new tokens a repeat would only be refused again, so the request goes out once.
    expect(gw.requestsTo('/api/mobile/me')).toHaveLength(1);
  });

  it('fails with AuthError when the repeated request is refused too, after exactly one repeat', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    meAccepts('never');
    refreshGives('at2', 'rt2');
    const gateway = client();
    await gateway.reloadSession();
    await expect(gateway.authedFetch('/api/mobile/me')).rejects.toBeInstanceOf(AuthError);
    // The refresh succeeds every time here, so a client that retried on each 401 would go on
    // without end. `at1` and then `at2` shows that it stops after one repeat.
    expect(gw.requestsTo('/api/mobile/me').map(bearer)).toEqual(['Bearer at1', 'Bearer at2']);
  });

  it('passes network failures to the caller', async () => {
    gw.route('GET', '/api/x', { hangUp: true });
    // `fetch` rejects with a TypeError when no response arrives. It must not become an AuthError,
    // which would make a lost connection look like a lost login.
    await expect(client().authedFetch('/api/x')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('signedIn', () => {
  it.each([
    { status: 200, outcome: 'yes', kept: true },
    { status: 503, outcome: 'offline', kept: true },
    { status: 502, outcome: 'offline', kept: true },
    { status: 403, outcome: 'no', kept: true },
    { status: 404, outcome: 'no', kept: true },
  ])('status $status gives $outcome', async ({ status, outcome, kept }) => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    gw.route('GET', '/api/mobile/me', { status, json: {} });
    // The client is new and nothing has reloaded it, so `signedIn` has to read the store by
    // itself.
    expect(await client().signedIn()).toBe(outcome);
    // `kept` is true in every row: neither a failing server nor a 403 or 404 may delete the login,
    // even where the answer is `no`.
    expect(stored() !== undefined).toBe(kept);
  });

  it('gives no and removes the stored login when the refresh is refused', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    gw.route('GET', '/api/mobile/me', { status: 401 });
    gw.route('POST', '/api/mobile/refresh', { status: 401 });
    const gateway = client();
    // Unlike the 403 above, a 401 followed by a refused refresh ends the login, both in the store
    // and in memory.
    expect(await gateway.signedIn()).toBe('no');
    expect(stored()).toBeUndefined();
    expect(gateway.email).toBe('');
  });

  it('gives yes after renewing an expired access token', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    meAccepts('at2');
    refreshGives('at2', 'rt2');
    // `at1` is refused, the refresh brings `at2`, and the repeated request succeeds, all within
    // this one call.
    expect(await client().signedIn()).toBe('yes');
    expect(stored()).toMatchObject({ accessToken: 'at2' });
  });

  it('gives offline when no reply arrives', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    gw.route('GET', '/api/mobile/me', { hangUp: true });
    // Without a reply nothing is known about the tokens, so they are kept and the owner need not
    // sign in again once the network is back.
    expect(await client().signedIn()).toBe('offline');
    expect(stored()).toBeDefined();
  });

  it.each([
    { name: 'nothing stored', raw: undefined },
    { name: 'an empty refresh token', raw: JSON.stringify({ accessToken: 'at1', refreshToken: '' }) },
    { name: 'a record that is not JSON', raw: '{nope' },
  ])('gives no without a request for $name', async ({ raw }) => {
    // An undefined `raw` leaves the key unset, which differs from storing an empty record.
    if (raw !== undefined) store.data.set(SESSION_KEY, raw);
    expect(await client().signedIn()).toBe('no');
    expect(gw.requests).toHaveLength(0);
  });

  it('gives no without a request when the store cannot be read', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    // The stored login is good, but a read that fails must count as no login instead of rejecting.
    store.failReads = true;
    expect(await client().signedIn()).toBe('no');
    expect(gw.requests).toHaveLength(0);
  });
});

describe('reloadSession and logout', () => {
  it('keeps the current login when nothing usable is stored', async () => {
    gw.route('POST', '/api/mobile/login', {
      json: { access_token: 'at1', refresh_token: 'rt1', email: 'e' },
    });
    const gateway = client();
    await gateway.signIn('a', 'b');
    // This record has no refresh token and so is not usable. Taking it over would replace a
    // working login with one that cannot be renewed.
    store.data.set(SESSION_KEY, '{"accessToken":"x"}');
    await gateway.reloadSession();
    expect(gateway.email).toBe('e');
  });

  it('forgets and removes the login, also when the store fails', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    const gateway = client();
    await gateway.reloadSession();
    await gateway.logout();
    expect(gateway.profile).toBe('');
    expect(stored()).toBeUndefined();

    // The first logout emptied both places, so the login is stored and loaded again before the
    // store is made to fail.
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    await gateway.reloadSession();
    store.failWrites = true;
    // Signing out must succeed for the running app even then; only the memory is checked, not the
    // record in the store.
    await expect(gateway.logout()).resolves.toBeUndefined();
    expect(gateway.email).toBe('');
  });
});

describe('a refresh that outlives logout', () => {
  it('leaves the owner signed out and fails the request that waited for it', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    meAccepts('at2');
    let release!: () => void;
    // Keeps the refresh reply back until `logout` has finished, so that new tokens arrive for a
    // login that no longer exists.
    const gate = new Promise<void>((resolve) => (release = resolve));
    gw.route('POST', '/api/mobile/refresh', async () => {
      await gate;
      return { json: { access_token: 'at2', refresh_token: 'rt2', email: 'owner@example.com' } };
    });
    const gateway = client();
    await gateway.reloadSession();
    // The catch is attached at once, so a rejection that comes while the test awaits something
    // else does not count as unhandled.
    const fetching = gateway.authedFetch('/api/mobile/me').catch((e: unknown) => e);
    // Logging out before the refresh request is on its way would test an ordinary logout, not the
    // race.
    await vi.waitFor(() => expect(gw.requestsTo('/api/mobile/refresh')).toHaveLength(1));
    await gateway.logout();
    release();

    expect(await fetching).toBeInstanceOf(AuthError);
    expect(gateway.email).toBe('');
    expect(stored()).toBeUndefined();
    // The gateway would accept `at2`, so a second request here would mean that the late tokens had
    // been used after the logout.
    expect(gw.requestsTo('/api/mobile/me')).toHaveLength(1);
  });

  it('is not shared with the next login', async () => {
    storeLogin({ accessToken: 'at1', refreshToken: 'rt1' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    gw.route('POST', '/api/mobile/refresh', async (r) => {
      // Only the old login's refresh waits. The new one, sent with `new-rt1`, is answered at once.
      if ((r.json as { refresh_token?: string }).refresh_token === 'rt1') await gate;
      return { json: { access_token: 'new-at2', refresh_token: 'new-rt2' } };
    });
    gw.route('POST', '/api/mobile/login', { json: { access_token: 'new-at1', refresh_token: 'new-rt1' } });
    const gateway = client();
    await gateway.reloadSession();
    // Not awaited, because this attempt cannot finish until `release` is called at the end.
    void gateway.refresh();
    await vi.waitFor(() => expect(gw.requestsTo('/api/mobile/refresh')).toHaveLength(1));
    await gateway.logout();
    await gateway.signIn('other@example.com', 'p');

    // Were this call to join the old attempt, it would wait forever, since the gate is still
    // closed. It must start a request of its own with `new-rt1`.
    expect(await gateway.refresh()).toBe(true);
    expect(gw.requestsTo('/api/mobile/refresh').map((r) => r.json)).toEqual([
      { refresh_token: 'rt1' },
      { refresh_token: 'new-rt1' },
    ]);
    expect(stored()).toMatchObject({ accessToken: 'new-at2' });
    // Lets the held route handler finish, so it does not stay pending when the gateway stops.
    release();
  });
});

describe('a slow store read', () => {
  it('does not undo a login made current while it was under way', async () => {
    storeLogin({ accessToken: 'stale', refreshToken: 'rt-stale' }, { email: 'stale@example.com' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to the store because the method is replaced on the next line and the wrapper still
    // needs the original.
    const read = store.get.bind(store);
    store.get = async (key: string) => {
      // The value is read before the wait, so the reload ends up holding the stale record although
      // sign-in has stored a newer one meanwhile.
      const value = await read(key);
      await gate;
      return value;
    };
    gw.route('POST', '/api/mobile/login', {
      json: { access_token: 'at1', refresh_token: 'rt1', email: 'new@example.com' },
    });
    const gateway = client();
    // Started but not awaited: sign-in has to complete while this read is still held at the gate.
    const reloading = gateway.reloadSession();
    await gateway.signIn('new@example.com', 'p');
    release();
    await reloading;
    expect(gateway.email).toBe('new@example.com');
  });
});
