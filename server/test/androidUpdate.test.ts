/*
 * Checks the manifest and package download over HTTP against two gateways that are started once
 * and shared by the cases, one offering a package and one without any. The package is written to a
 * temporary directory before its gateway starts, because start-up rejects when the file does not
 * exist. The same bytes stay in memory, so each reply can be compared with what was written.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../startGateway';
import { startTestGateway } from './gatewayTestKit';

// The Android update manifest and package as the gateway serves them.

const dir = mkdtempSync(join(tmpdir(), 'brelvinore-apk-'));
const packageFile = join(dir, 'brelvinore-0.3.0.apk');
const bytes = randomBytes(300_000);
let offering: Gateway;
let bare: Gateway;

beforeAll(async () => {
  writeFileSync(packageFile, bytes);
  offering = await startTestGateway({
    seed: false,
    androidUpdate: { packageFile, versionCode: 300, version: '0.3.0', notes: 'Faster replies.' },
  });
  bare = await startTestGateway({ seed: false });
});

afterAll(async () => {
  // If beforeAll failed before a gateway was assigned, `?.` lets the clean-up go on and still
  // remove the directory.
  await offering?.close();
  await bare?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the Android update', () => {
  it('names the package from the settings, with the digest of its bytes, never cached', async () => {
    const response = await fetch(`${offering.url}/download/latest-android.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      versionCode: 300,
      version: '0.3.0',
      url: '/download/brelvinore-0.3.0.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      notes: 'Faster replies.',
    });
  });

  it('serves the package with its length and type, never cached', async () => {
    // HEAD gives the length without the body. Header values are strings, so the number is compared
    // as '300000'.
    const head = await fetch(`${offering.url}/download/brelvinore-0.3.0.apk`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    const response = await fetch(`${offering.url}/download/brelvinore-0.3.0.apk`);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The gateways are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned them. In the last row the slash is written as %2F, since the URL
  // parser would resolve a plain `../` before the request was sent.
  it.each([
    ['the manifest without a package', () => bare, '/download/latest-android.json'],
    ['a package without one', () => bare, '/download/brelvinore-0.3.0.apk'],
    ['another name', () => offering, '/download/other.apk'],
    ['a name that climbs out', () => offering, '/download/..%2Fgateway.db'],
  ])('%s is 404', async (_label, gateway, path) => {
    expect((await fetch(`${gateway().url}${path}`)).status).toBe(404);
  });

  it('refuses to start on a package that is not there', async () => {
    await expect(
      startTestGateway({
        androidUpdate: { packageFile: join(dir, 'missing.apk'), versionCode: 2, version: '2' },
      }),
    ).rejects.toThrow();
  });
});
