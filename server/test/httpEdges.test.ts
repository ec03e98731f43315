/*
 * Checks what the gateway answers at the edges of HTTP: bodies that are too long or malformed,
 * unknown paths and methods, and the static web app with its fallback page. One gateway, one token
 * and one small site folder serve all the tests. The body limit is set low at the start so that a
 * modest request can exceed it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'brelvinore-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Brelvinore</title>');
  writeFileSync(join(site, 'app.js'), 'console.log(1)');
  // At 1024 bytes the sign-in below still fits, while the long body in the first test, 2000
  // letters and 13 characters of JSON around them, does not.
  g = await startTestGateway({ seed: false, staticDir: site, maxBodyBytes: 1024 });
  token = (await signIn(g)).access_token;
});

afterAll(async () => {
  await g.close();
  rmSync(site, { recursive: true, force: true });
});

describe('bad input', () => {
  // These go out as `raw` because `json` would always produce valid JSON. The content type is
  // given by hand, since `fetch` labels a plain string as text and the request could then be
  // refused for its type. The array is valid JSON, yet refused because it is not an object.
  it.each([
    [
      'a body over the limit',
      { raw: JSON.stringify({ answer: 'x'.repeat(2000) }), headers: { 'Content-Type': 'application/json' } },
      413,
    ],
    ['invalid JSON', { raw: '{"answer":', headers: { 'Content-Type': 'application/json' } }, 400],
    ['a JSON array', { raw: '[1]', headers: { 'Content-Type': 'application/json' } }, 400],
  ])('%s is refused with a JSON error', async (_name, options, status) => {
    const reply = await call(g, 'POST', '/api/mobile/asks/any', { token, ...options });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(typeof reply.body.message).toBe('string');
  });

  // A known path with the wrong method gives 405, an unknown one 404. In the last row the escape
  // %A lacks its second digit, so decoding it throws; the caller must still get an ordinary 404.
  it.each([
    ['GET', '/api/nothing/here', 404],
    ['DELETE', '/api/mobile/me', 405],
    ['GET', '/api/sessions/%E0%A4%A/messages', 404],
  ])('%s %s answers %i as JSON', async (method, path, status) => {
    // Sent with a login, so that a missing one cannot be the reason for the refusal.
    const reply = await call(g, method, path, { token });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBeTruthy();
  });
});

describe('the web app', () => {
  // The slashes in the last row are escaped because `fetch` would resolve a plain ../ before
  // sending. This way the dots reach the gateway, which must answer with index.html.
  it.each([
    ['/', 'text/html', '<title>Brelvinore</title>'],
    ['/app.js', 'text/javascript', 'console.log(1)'],
    ['/chat/some/route', 'text/html', '<title>Brelvinore</title>'],
    ['/..%2f..%2fetc%2fpasswd', 'text/html', '<title>Brelvinore</title>'],
  ])('%s is served from the build, unknown paths as index.html', async (path, type, text) => {
    const response = await fetch(`${g.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('serves the reset page as HTML', async () => {
    const response = await fetch(`${g.url}/reset`);
    // The site's index.html is HTML too but holds no form, so the check for one below shows that
    // this is not the fallback page.
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain('<form');
  });
});
