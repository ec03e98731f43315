// @vitest-environment jsdom
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startGateway, type Gateway } from '../../server/startGateway';
import { GatewayClient } from '../gateway/gatewayClient';
import { MemoryPageStorage, MemoryStore } from '../platform/fake';
import type { AppUpdatePort } from '../platform/types';
import { UpdateChecker } from './checkForUpdate';
import { bootFakeAndroid } from './testing/bootFakeAndroid';
import type { FakeAndroid } from './testing/fakeAndroidBridge';

// The update flow end to end below the screen: the real gateway's manifest for a package this
// test makes, read by the checker, and handed through Capacitor's bridge to a native side that
// downloads the package and compares its digest as the Java plugin does.

const dir = mkdtempSync(join(tmpdir(), 'brelvinore-apk-'));
/**
 * The base name matters: the first test expects the manifest's address to end in
 * `/download/brelvinore-0.3.0.apk`.
 */
const packageFile = join(dir, 'brelvinore-0.3.0.apk');
const bytes = randomBytes(200_000);
let server: Gateway;
let android: FakeAndroid;
let appUpdate: AppUpdatePort;
/**
 * Addresses the fake native side has installed, shared by the tests and not cleared; a package
 * that fails the digest check adds nothing here.
 */
const installed: string[] = [];

beforeAll(async () => {
  writeFileSync(packageFile, bytes);
  // Port 0 lets the system pick a free port, so the tests take the address from `server.url`.
  server = await startGateway({
    db: ':memory:',
    port: 0,
    seed: false,
    log: () => undefined,
    androidUpdate: { packageFile, versionCode: 300, version: '0.3.0' },
  });
  android = bootFakeAndroid();
  // 202 is below the 300 the gateway offers, so the check finds a newer build.
  android.answer('AppUpdate.info', () => ({ versionCode: 202, versionName: '0.2.2', brand: 'google' }));
  android.answer('AppUpdate.installUpdate', ({ url, sha256 }) => {
    // As the plugin: answer at once, then download, check and install (or fail) on its own.
    void fetch(String(url))
      .then(async (response) => {
        const digest = createHash('sha256')
          .update(Buffer.from(await response.arrayBuffer()))
          .digest('hex');
        // Node's hex digest is lower case, so the expected one is lowered first; the first test
        // passes it in capitals to exercise this.
        if (!response.ok || digest !== String(sha256).toLowerCase()) throw new Error('does not check out');
        installed.push(String(url));
      })
      .catch(() => android.emit('AppUpdate', 'updateFailed'));
    return { status: 'downloading' };
  });
  // Imported only once the fake Android is up and has its answers, so anything the module does on
  // loading meets the fake bridge.
  ({ capacitorAppUpdate: appUpdate } = await import('../platform/capacitorCompanion'));
});

afterAll(async () => {
  // `server` is still unset if the setup failed before the gateway started; the folder is removed
  // either way.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets new, empty stores, so nothing kept by one test's check reaches the next.
 */
function checker() {
  const gateway = new GatewayClient(server.url, { store: new MemoryStore() });
  return new UpdateChecker({ platformName: 'android', appUpdate, pageStorage: new MemoryPageStorage(), gateway: () => gateway });
}

describe('the in-app update against the local gateway', () => {
  it('finds the newer build and installs the package it names once its digest checks out', async () => {
    const offer = await checker().check({ now: true });
    expect(offer?.manifest).toEqual({
      versionCode: 300,
      version: '0.3.0',
      url: `${server.url}/download/brelvinore-0.3.0.apk`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    if (!offer) return;
    const failed = vi.fn();
    const stop = appUpdate.onUpdateFailed(failed);
    expect(await appUpdate.installUpdate(offer.manifest.url, offer.manifest.sha256.toUpperCase())).toBe('downloading');
    // The install follows the answer, so it has to be waited for; once it is recorded, a failure
    // event can be ruled out.
    await vi.waitFor(() => expect(installed).toEqual([offer.manifest.url]));
    expect(failed).not.toHaveBeenCalled();
    stop();
  });

  it('a package that does not match the manifest fails after the answer', async () => {
    const offer = await checker().check({ now: true });
    if (!offer) throw new Error('no offer');
    const failed = vi.fn();
    const stop = appUpdate.onUpdateFailed(failed);
    // Sixty-four f's are a well-formed digest but not this package's, so the download completes
    // and the comparison fails.
    expect(await appUpdate.installUpdate(offer.manifest.url, 'f'.repeat(64))).toBe('downloading');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    stop();
  });

  it('offers nothing when the installed build is the newest', async () => {
    // Replaces the answer from the setup for whatever runs later, so a test that needs an offer
    // belongs above this one.
    android.answer('AppUpdate.info', () => ({ versionCode: 300, versionName: '0.3.0', brand: 'google' }));
    expect(await checker().check({ now: true })).toBeUndefined();
    // A check that went wrong could also end without an offer, so the bridge must have recorded no
    // fault either.
    expect(android.faults).toEqual([]);
  });
});
