import {
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { call, signIn, startTestGateway } from './gatewayTestKit';

// Files leave the gateway as streams: a file that changes under a download, or a client that goes
// away after the first bytes, must neither take the process down nor keep a file open.

let g: Gateway;
let token: string;
let site: string;

const BIG = 64 * 1024 * 1024;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'brelvinore-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Brelvinore</title>');
  writeFileSync(join(site, 'app.js'), 'console.log(1)');
  g = await startTestGateway({ seed: false, staticDir: site, accessTokenTtlMs: 3_600_000 });
  token = (await signIn(g)).access_token;
  // Sparse: 64 MB that take no room on disk, far more than loopback buffers hold.
  writeFileSync(join(g.workspaceDir, 'big.bin'), '');
  truncateSync(join(g.workspaceDir, 'big.bin'), BIG);
  writeFileSync(join(site, 'big.bin'), '');
  truncateSync(join(site, 'big.bin'), BIG);
});

afterAll(async () => {
  await g.close();
  rmSync(site, { recursive: true, force: true });
});

const openFiles = (): number => readdirSync('/proc/self/fd').length;

async function settled(read: () => number, below: number, waitMs = 5_000): Promise<number> {
  const until = Date.now() + waitMs;
  let value = read();
  while (value > below && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    value = read();
  }
  return value;
}

/** Starts a GET and drops the connection as soon as the first bytes of the body arrive. */
function dropAfterFirstBytes(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
    req.end();
  });
}

async function downloadLink(path: string): Promise<string> {
  const reply = await call(g, 'POST', '/api/mobile/file-link', { token, json: { path } });
  return `${g.url}${reply.body.url as string}`;
}

describe.each([
  ['a workspace download', async () => downloadLink('big.bin'), {}],
  ['a workspace download from a range', async () => downloadLink('big.bin'), { Range: 'bytes=1000-' }],
  ['a file of the web app', () => Promise.resolve(`${g.url}/big.bin`), {}],
])('%s dropped after its first bytes', (_name, target, headers) => {
  it('closes the file, again and again', async () => {
    const url = await target();
    // Warm up once so that lazily opened things (the database, timers) are in the baseline.
    await dropAfterFirstBytes(url, headers);
    const before = await settled(openFiles, 0, 300);
    const statuses = await Promise.all(Array.from({ length: 100 }, () => dropAfterFirstBytes(url, headers)));
    expect(new Set(statuses).size).toBe(1);
    expect(await settled(openFiles, before + 3)).toBeLessThanOrEqual(before + 3);
    expect((await fetch(`${g.url}/`)).status).toBe(200);
  });
});

describe('a file replaced while it is fetched', () => {
  it.each([
    ['the workspace', (name: string) => join(g.workspaceDir, name), (name: string) => downloadLink(name)],
    [
      'the web app',
      (name: string) => join(site, name),
      (name: string) => Promise.resolve(`${g.url}/${name}`),
    ],
  ])('in %s is served whole or refused, and the gateway stays up', async (_name, onDisk, link) => {
    // Two versions of different lengths, so that a reply mixing their sizes shows.
    const versions = ['a'.repeat(256 * 1024), 'b'.repeat(100 * 1024)];
    const file = onDisk('churn.txt');
    writeFileSync(file, versions[0] as string);
    const url = await link('churn.txt');
    let churning = true;
    const churn = (async () => {
      // The agent rewriting the file, or a rebuild emptying the folder: gone for a moment, then
      // back in its other version.
      for (let n = 1; churning; n += 1) {
        unlinkSync(file);
        await new Promise((r) => setImmediate(r));
        writeFileSync(`${file}.tmp`, versions[n % 2] as string);
        renameSync(`${file}.tmp`, file);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const outcomes = new Map<string, number>();
    try {
      for (let round = 0; round < 20; round += 1) {
        const replies = await Promise.all(
          Array.from({ length: 20 }, async () => {
            const response = await fetch(url);
            const text = await response.text().catch(() => 'cut');
            if (response.status === 200)
              return versions.includes(text) ? '200 whole' : `200 ${text.length} bytes`;
            return String(response.status);
          }),
        );
        for (const r of replies) outcomes.set(r, (outcomes.get(r) ?? 0) + 1);
      }
    } finally {
      churning = false;
      await churn;
    }
    // A web-app path that names no file falls back to index.html, also while the file is away.
    const allowed = ['200 whole', '404', `200 ${'<!doctype html><title>Brelvinore</title>'.length} bytes`];
    expect([...outcomes.keys()].filter((k) => !allowed.includes(k))).toEqual([]);
    expect((await fetch(`${g.url}/`)).status).toBe(200);
  });
});

describe('workspace files are never the app', () => {
  it.each([
    ['script.js', 'text/plain', 'sandbox allow-scripts allow-popups'],
    ['module.mjs', 'text/plain', 'sandbox allow-scripts allow-popups'],
    ['page.html', 'text/html', 'sandbox allow-scripts allow-popups'],
    // A drawing never needs script: opened on its own it runs none at all.
    ['drawing.svg', 'image/svg+xml', 'sandbox'],
    ['notes.md', 'text/markdown', 'sandbox allow-scripts allow-popups'],
    ['report.pdf', 'application/pdf', 'sandbox allow-scripts allow-popups'],
    ['blob.bin', 'application/octet-stream', 'sandbox allow-scripts allow-popups'],
  ])('%s is served as %s, sandboxed and never sniffed', async (name, type, sandbox) => {
    writeFileSync(join(g.workspaceDir, name), 'alert(document.domain)');
    for (const url of [await downloadLink(name), `${g.url}/api/files/download?path=${name}`]) {
      const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe(sandbox);
      expect(await response.text()).toBe('alert(document.domain)');
    }
  });
});
