/*
 * Runs the update check against a fake platform and a scripted gateway, on a frozen clock, so that
 * the time limits can be met to the millisecond. Each test builds its own checker through `setup`,
 * so the time of the last check starts at 0 and no throttle carries over from another test. Tests
 * steer the result by changing what the gateway serves, the phone's facts, the stored "Later"
 * record or the clock. They then look at the offer, and at the count of gateway calls where it
 * matters whether a fetch took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import { UPDATE_CHECK_THROTTLE_MS, UpdateChecker } from './checkForUpdate';
import { LATER_SILENCE_MS, rememberLater, UPDATE_DISMISSED_KEY } from './updateDismissal';

const HOUR = 3_600_000;
/**
 * Two characters repeated 32 times give the 64 hex digits of a well-formed digest.
 */
const SHA = 'ab'.repeat(32);

/**
 * An override of `undefined` replaces the default instead of keeping it, which is how the rows
 * below drop a field.
 */
function manifest(overrides: Record<string, unknown> = {}) {
  return { versionCode: 42, version: '0.3.0', url: '/download/app.apk', sha256: SHA, ...overrides };
}

function setup(options: { native?: boolean; installed?: number } = {}) {
  const platform = new FakePlatform({ native: options.native ?? true });
  // `facts` can also be an Error; the throw narrows the type so that the next line may set the
  // build number.
  if (platform.appUpdate.facts instanceof Error) throw platform.appUpdate.facts;
  // Installed 41 against served 42: with no options given, an offer is the normal outcome.
  platform.appUpdate.facts.versionCode = options.installed ?? 41;
  let served: unknown = manifest();
  const gateway = {
    baseUrl: 'https://gw.example',
    updateManifest: vi.fn(async () => {
      // Thrown inside an async function, the error becomes the rejection that the checker turns
      // into no offer.
      if (served instanceof Error) throw served;
      return served;
    }),
  };
  // No `now` is passed, so the constructor picks up `Date.now` as it stands at that moment. The
  // fake clock therefore has to be installed before `setup` runs.
  const checker = new UpdateChecker({
    platformName: platform.name,
    appUpdate: platform.appUpdate,
    pageStorage: platform.pageStorage,
    gateway: () => gateway,
  });
  // `check` is an arrow-function field, so it still works when a test takes it off the checker.
  return {
    platform,
    gateway,
    check: checker.check,
    // `served` is read at the time of each fetch, so a test can change the manifest between two
    // checks.
    serve: (next: unknown) => {
      served = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checkForUpdate', () => {
  it('offers a newer build with the address taken from the gateway', async () => {
    const { check } = setup();
    const offer = await check({ now: true });
    expect(offer?.info.versionCode).toBe(41);
    // The served url is a path; the checker resolves it against the gateway's manifest address,
    // which gives the full one here.
    expect(offer?.manifest).toEqual({
      versionCode: 42,
      version: '0.3.0',
      url: 'https://gw.example/download/app.apk',
      sha256: SHA,
    });
  });

  it('outside Android asks neither the plugin nor the gateway', async () => {
    const { check, platform, gateway } = setup({ native: false });
    // Both flags are set so that neither the throttle nor a "Later" could explain the missing
    // offer.
    expect(await check({ now: true, ignoreLater: true })).toBeUndefined();
    expect(platform.appUpdate.infoCalls).toBe(0);
    expect(gateway.updateManifest).not.toHaveBeenCalled();
  });

  it('without the phone facts fetches nothing', async () => {
    const { check, platform, gateway } = setup();
    // Set only after `setup`, which itself throws when the facts are an Error.
    platform.appUpdate.facts = new Error('no package info');
    expect(await check({ now: true })).toBeUndefined();
    expect(gateway.updateManifest).not.toHaveBeenCalled();
  });

  // Apart from the first and last rows, each row spoils one field of a manifest that would
  // otherwise be offered, so the field named in the label is what stops the offer.
  it.each<[string, unknown]>([
    ['no network, a failure status or a body that is not JSON', new Error('/download/latest-android.json → 500')],
    ['the same build', manifest({ versionCode: 41 })],
    ['an older build', manifest({ versionCode: 40 })],
    ['no build number', manifest({ versionCode: undefined })],
    ['the build number as text', manifest({ versionCode: '42' })],
    ['a fractional build number', manifest({ versionCode: 42.5 })],
    ['a negative build number', manifest({ versionCode: -42 })],
    ['an empty address', manifest({ url: '' })],
    ['an address that is not the web', manifest({ url: 'file:///sdcard/app.apk' })],
    ['no digest', manifest({ sha256: undefined })],
    ['an empty digest', manifest({ sha256: '' })],
    ['a digest that is not 64 hex digits', manifest({ sha256: 'ab'.repeat(31) + 'zz' })],
    ['a list', [manifest()]],
  ])('offers nothing for %s', async (_label, served) => {
    const { check, serve } = setup();
    serve(served);
    expect(await check({ now: true, ignoreLater: true })).toBeUndefined();
  });

  it('takes the digest in either letter case, notes when there are some, and the build as the version when none', async () => {
    const { check, serve } = setup();
    // The blank version falls back to the build number as text, "42", while the digest keeps the
    // case it came in.
    serve(manifest({ sha256: SHA.toUpperCase(), version: ' ', notes: 'Faster replies' }));
    expect((await check({ now: true }))?.manifest).toMatchObject({
      sha256: SHA.toUpperCase(),
      version: '42',
      notes: 'Faster replies',
    });
  });
});

describe('the hourly throttle', () => {
  it('counts the check at start, and lets the first one after an hour through', async () => {
    const { check, gateway } = setup();
    await check({ now: true });
    // At 3,599,999 ms the check is held. It returns before the last-check time is stored, so the
    // next one, 1 ms later, still counts from the first check and passes at exactly 3,600,000.
    vi.advanceTimersByTime(UPDATE_CHECK_THROTTLE_MS - 1);
    expect(await check()).toBeUndefined();
    expect(gateway.updateManifest).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(await check()).toBeDefined();
    expect(gateway.updateManifest).toHaveBeenCalledTimes(2);
  });

  it('never holds a check made now, and an empty check still counts', async () => {
    const { check, gateway, serve } = setup();
    // Build 41 equals the installed one, so the first check fetches and finds nothing, yet starts
    // the hour. The single gateway call shows that the second was throttled.
    serve(manifest({ versionCode: 41 }));
    expect(await check()).toBeUndefined();
    expect(await check()).toBeUndefined();
    expect(gateway.updateManifest).toHaveBeenCalledTimes(1);
    serve(manifest());
    expect(await check({ now: true })).toBeDefined();
  });
});

describe('"Later"', () => {
  it('silences that build for six hours; the first check the throttle lets through after that offers it', async () => {
    const { check, platform } = setup();
    rememberLater(platform.pageStorage, 42, Date.now());
    expect(platform.pageStorage.get(UPDATE_DISMISSED_KEY)).toBe(`42:${Date.now()}`);
    expect(await check({ now: true })).toBeUndefined();
    // Each step is a full hour after the previous check, so the throttle lets it through and only
    // the "Later" record can hold the offer back.
    for (let hour = 1; hour < 6; hour += 1) {
      vi.advanceTimersByTime(HOUR);
      expect(await check()).toBeUndefined();
    }
    // Five hours have passed, so this stops 1 ms short of six. Less than an hour has gone by since
    // the loop's last check, hence `now` from here on.
    vi.advanceTimersByTime(LATER_SILENCE_MS - 5 * HOUR - 1);
    expect(await check({ now: true })).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await check({ now: true })).toBeDefined();
  });

  it('does not hold a newer build, nor a check that ignores it', async () => {
    const { check, platform, serve } = setup();
    rememberLater(platform.pageStorage, 42, Date.now());
    expect(await check({ now: true, ignoreLater: true })).toBeDefined();
    // The record names build 42, so it has no hold over 43 even within the six hours.
    serve(manifest({ versionCode: 43 }));
    expect((await check({ now: true }))?.manifest.versionCode).toBe(43);
  });

  it.each(['', 'garbage', '42', '42:', ':1700000000000', '42:soon'])(
    'a record reading %j counts as none',
    async (record) => {
      const { check, platform } = setup();
      platform.pageStorage.set(UPDATE_DISMISSED_KEY, record);
      expect(await check({ now: true })).toBeDefined();
    },
  );

  it('an unreadable or unwritable storage is no "Later" and no failure', async () => {
    const { check, platform } = setup();
    // The failed write must not escape `rememberLater`, or the test would end here with "quota".
    const broken = vi.spyOn(platform.pageStorage, 'set').mockImplementation(() => {
      throw new Error('quota');
    });
    rememberLater(platform.pageStorage, 42, Date.now());
    broken.mockRestore();
    // A read that throws has to count as no record, so the offer still comes.
    vi.spyOn(platform.pageStorage, 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await check({ now: true })).toBeDefined();
  });
});
