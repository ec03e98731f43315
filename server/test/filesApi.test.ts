/*
 * Checks how workspace files are handed out over HTTP, either through a link that needs no login
 * or through a direct download with a bearer token. All tests share one gateway, one token and one
 * clock, and the clock is moved forward by the expiry test, so the tests after it run at the later
 * time. A folder outside the workspace serves as the target that must stay out of reach.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

let g: Gateway;
let token: string;
let outside: string;
/**
 * The time the gateway sees. It stands still until a test adds to it, so expiry is tested without
 * waiting.
 */
let now = Date.now();

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'brelvinore-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'not for the app');
  // The access token lives an hour on this clock, far longer than the 60,001 ms the expiry test
  // skips, so later tests can go on using it. Links live only 60,000 ms.
  g = await startTestGateway({
    seed: false,
    now: () => now,
    accessTokenTtlMs: 3_600_000,
    fileLinkTtlMs: 60_000,
  });
  token = (await signIn(g)).access_token;
  // Both names lie inside the workspace while their targets do not, so a check of the path text
  // alone would let them through.
  symlinkSync(join(outside, 'secret.txt'), join(g.workspaceDir, 'escape.txt'));
  symlinkSync(outside, join(g.workspaceDir, 'escape-dir'));
});

afterAll(async () => {
  await g.close();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * The path is `unknown` so that a test can also send something that is not text, such as 42.
 */
const link = (path: unknown) => call(g, 'POST', '/api/mobile/file-link', { token, json: { path } });

describe('file links', () => {
  it.each([
    ['~/reports/report.pdf', 'report.pdf', 'application/pdf', '%PDF-1.4'],
    ['notes.md', 'notes.md', 'text/markdown', '# Notes'],
    ['data/data.csv', 'data.csv', 'text/csv', 'month,'],
  ])('%s gives a relative link that serves the file without a login', async (path, name, type, start) => {
    const reply = await link(path);
    expect(reply.status).toBe(200);
    expect(reply.body.url).toMatch(/^\/api\/files\/download\?/);
    expect(reply.body.name).toBe(name);
    // Fetched without an Authorization header, so the link itself has to be enough.
    const response = await fetch(`${g.url}${reply.body.url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect((await response.text()).startsWith(start)).toBe(true);
  });

  it('works with the absolute workspace path and serves a real PNG', async () => {
    const reply = await link(join(g.workspaceDir, 'charts', 'chart.png'));
    expect(reply.status).toBe(200);
    // Read as bytes, because decoding as UTF-8 would replace values such as 0x89. The eight bytes
    // compared are the PNG signature.
    const bytes = Buffer.from(await (await fetch(`${g.url}${reply.body.url}`)).arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it.each([
    ['a climb out with ..', '../../etc/passwd', 403],
    ['a climb out from home', '~/../secret.txt', 403],
    ['an absolute path elsewhere', '/etc/passwd', 403],
    ['a symlink to a file outside', 'escape.txt', 403],
    ['a path through a symlinked folder', 'escape-dir/secret.txt', 403],
    ['a missing file', 'nothing-here.pdf', 404],
    ['a folder', 'reports', 404],
    ['a NUL byte', 'notes.md\u0000.png', 400],
    ['a path that is not text', 42, 400],
  ])('refuses %s', async (_name, path, status) => {
    // The status tells the cases apart: 403 for a path that leads outside the workspace, 404 for
    // one inside that names no file, 400 for a value that cannot be a path.
    const reply = await link(path);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBeTruthy();
  });

  it('expire, and cannot be bent to another path', async () => {
    const { url } = (await link('notes.md')).body as { url: string };
    // The new path names a file that exists and has been served above, so the 403 comes from the
    // link no longer fitting its path and not from a missing file.
    const tampered = url.replace('notes.md', 'data%2Fdata.csv');
    expect((await fetch(`${g.url}${tampered}`)).status).toBe(403);
    // The clock has not moved since the link was made, so this lands one millisecond past its
    // lifetime of 60,000.
    now += 60_001;
    expect((await fetch(`${g.url}${url}`)).status).toBe(403);
  });
});

describe('active content', () => {
  it('an HTML file in the workspace is served sandboxed, away from the app origin', async () => {
    writeFileSync(join(g.workspaceDir, 'page.html'), '<script>localStorage.clear()</script>');
    const { url } = (await link('page.html')).body as { url: string };
    const response = await fetch(`${g.url}${url}`);
    expect(response.headers.get('content-security-policy')).toBe('sandbox allow-scripts allow-popups');
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/', '%PDF'],
    ['bytes=-6', 206, null, '%%EOF\n'],
    ['bytes=2-1', 416, null, ''],
    ['bytes=99999999-', 416, null, ''],
    ['lines=0-3', 200, null, '%PDF-1.4'],
  ])('%s answers %i', async (range, status, contentRange, start) => {
    // Both ends of a range count, so 0-3 is four bytes, and -6 means the last six, here the five
    // characters of %%EOF and a line break. A range that ends before it starts, or begins past the
    // end of the file, gives 416. An unknown unit such as `lines` is ignored and the whole file
    // comes with 200.
    const { url } = (await link('~/reports/report.pdf')).body as { url: string };
    const response = await fetch(`${g.url}${url}`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    const text = await response.text();
    if (contentRange) expect(response.headers.get('content-range')).toContain(contentRange);
    // A partial reply must be exactly the slice asked for; a longer one that merely begins right
    // would mean the range end was ignored.
    if (status === 206) expect(text).toBe(start);
    else expect(text.startsWith(start)).toBe(true);
  });
});

describe('download with a login', () => {
  it('serves a workspace file to a signed-in caller and answers HEAD', async () => {
    const ok = await call(g, 'GET', `/api/files/download?path=${encodeURIComponent('~/notes.md')}`, {
      token,
    });
    expect(ok.status).toBe(200);
    // A HEAD reply carries no body, so the size can only be seen in its header.
    const head = await fetch(`${g.url}/api/files/download?path=notes.md`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
  });

  it.each([
    ['without a login', 'notes.md', undefined, 401],
    ['outside the workspace', '../../etc/hostname', 'token', 403],
  ])('refuses %s', async (_name, path, withToken, status) => {
    // The table is built before `beforeAll` has signed in, so a row cannot hold the token itself.
    // It holds a marker word instead, which is swapped for the token here, while `undefined` stays
    // as it is.
    const reply = await call(g, 'GET', `/api/files/download?path=${encodeURIComponent(path)}`, {
      token: withToken && token,
    });
    expect(reply.status).toBe(status);
  });
});
