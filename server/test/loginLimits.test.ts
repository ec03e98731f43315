import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { EMAIL, PASSWORD, call, signIn, startTestGateway } from './gatewayTestKit';

// The limits on password guesses hold under parallel attempts, cost the gateway a bounded amount
// of work, and cannot be turned against the owner from somewhere else.

let g: Gateway | undefined;
let site: string | undefined;
afterEach(async () => {
  await g?.close();
  g = undefined;
  if (site) rmSync(site, { recursive: true, force: true });
  site = undefined;
});

const tally = (statuses: number[]): Record<number, number> =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

/** A POST from a chosen loopback address (Linux answers on all of 127.0.0.0/8). */
function postFrom(
  from: string,
  url: string,
  body: string,
  contentType = 'application/json',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': contentType } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('parallel guesses', () => {
  it('at sign-in are all counted: 200 at once get at most five tries', async () => {
    g = await startTestGateway({ seed: false });
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const r = await call(g!, 'POST', '/api/mobile/login', {
          json: { email: EMAIL, password: 'not-the-password' },
        });
        return r.status;
      }),
    );
    expect(tally(statuses)).toEqual({ 401: 5, 429: 195 });
  });

  it('at a password change are all counted: 50 at once get at most five tries', async () => {
    g = await startTestGateway({ seed: false });
    const { access_token } = await signIn(g);
    const statuses = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const r = await call(g!, 'POST', '/api/mobile/password', {
          token: access_token,
          json: { current: 'not-the-password', new: 'a-brand-new-password' },
        });
        return r.status;
      }),
    );
    expect(tally(statuses)).toEqual({ 403: 5, 429: 45 });
  });

  it('from many addresses at once leave the web app answering while they are worked through', async () => {
    site = mkdtempSync(join(tmpdir(), 'brelvinore-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Brelvinore</title>');
    // As if each guess came from an address of its own.
    g = await startTestGateway({
      seed: false,
      staticDir: site,
      loginLimitPerAddress: { max: 100_000, windowMs: 60_000 },
      maxConnectionsPerAddress: 100_000,
    });
    let hashedBeforePage = 0;
    let pageCame = false;
    const guesses = Array.from({ length: 300 }, async (_, i) => {
      const r = await call(g!, 'POST', '/api/mobile/login', {
        json: { email: `guess${i}@example.com`, password: 'x' },
      });
      if (r.status === 401 && !pageCame) hashedBeforePage += 1;
      return r.status;
    });
    // Let the flood reach the gateway first.
    await new Promise((r) => setTimeout(r, 200));
    const page = await fetch(`${g.url}/`);
    pageCame = true;
    expect(page.status).toBe(200);
    const statuses = await Promise.all(guesses);
    // The page waited behind a few hashes, not behind every guess.
    expect(hashedBeforePage).toBeLessThan(100);
    // Guesses beyond what the gateway hashes at a time are turned away at once.
    expect(tally(statuses)[429]).toBeGreaterThan(200);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
  }, 60_000);
});

describe('the owner is not locked out from elsewhere', () => {
  it('guesses from another address do not lock out the right password from the owner', async () => {
    g = await startTestGateway({ seed: false });
    const login = `${g.url}/api/mobile/login`;
    // Another letter case and a trailing space name the same account.
    const guess = JSON.stringify({ email: `${EMAIL.toUpperCase()} `, password: 'guess' });
    for (let i = 0; i < 5; i += 1) expect((await postFrom('127.0.0.2', login, guess)).status).toBe(401);
    expect((await postFrom('127.0.0.2', login, guess)).status).toBe(429);
    const right = JSON.stringify({ email: EMAIL, password: PASSWORD });
    // Locked for the address that guessed, even with the right password…
    expect((await postFrom('127.0.0.2', login, right)).status).toBe(429);
    // …but not for the owner's own.
    expect((await postFrom('127.0.0.1', login, right)).status).toBe(200);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['no type at all', ''],
  ])(
    'a JSON body sent as %s is refused with 415, as a page of another site would send it',
    async (_n, type) => {
      g = await startTestGateway({ seed: false });
      const body = JSON.stringify({ email: EMAIL, password: 'guess' });
      const reply = await postFrom('127.0.0.1', `${g.url}/api/mobile/login`, body, type);
      expect(reply.status).toBe(415);
      expect(JSON.parse(reply.text)).toMatchObject({ error: 'unsupported_media_type' });
      // Nothing was counted: the owner still has all five tries.
      for (let i = 0; i < 4; i += 1) {
        const wrong = await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: 'no' } });
        expect(wrong.status).toBe(401);
      }
      expect(
        (await call(g, 'POST', '/api/mobile/login', { json: { email: EMAIL, password: PASSWORD } })).status,
      ).toBe(200);
    },
  );

  it('JSON with a charset, and an empty body, are still taken', async () => {
    g = await startTestGateway({ seed: false });
    const body = JSON.stringify({ email: EMAIL, password: PASSWORD });
    const reply = await postFrom(
      '127.0.0.1',
      `${g.url}/api/mobile/login`,
      body,
      'application/json; charset=utf-8',
    );
    expect(reply.status).toBe(200);
    const { access_token } = JSON.parse(reply.text) as { access_token: string };
    // A body-less POST reads as an empty object, whatever its type.
    expect((await call(g, 'POST', '/api/mobile/file-link', { token: access_token })).status).toBe(400);
  });
});
