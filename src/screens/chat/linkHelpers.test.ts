/*
 * Covers following a link and reusing a file's link. Opening runs against a fake platform that
 * records each address with the way it was opened, so an ignored link shows as an empty record.
 * The cache gets its clock from the test, so its lifetime is crossed without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake';
import { FileLinkCache, fileLinkLifetimeMs } from './cachedFileLink';
import { openLink } from './openLink';

describe('openLink', () => {
  // Schemes match in either case, but the address must start with one: a leading space or an app
  // path is ignored. Web links go in-app just on native; mail and phone links use the window there
  // too.
  it.each([
    // url, native, where it goes (none = ignored)
    ['https://example.com', true, 'in-app'],
    ['HTTP://example.com', true, 'in-app'],
    ['mailto:a@example.com', true, 'window'],
    ['TEL:+15551234', true, 'window'],
    ['https://example.com', false, 'window'],
    ['tel:+15551234', false, 'window'],
    ['javascript:alert(1)', true, null],
    ['JavaScript:alert(1)', false, null],
    ['data:text/html,x', false, null],
    [' https://example.com', false, null],
    ['/api/files?path=x', false, null],
    ['', false, null],
  ] as const)('%s (native %s) opens %s', (url, native, via) => {
    const platform = new FakePlatform({ native });
    openLink(url, platform);
    expect(platform.opened).toEqual(via ? [{ url, via }] : []);
  });

  it('swallows a failing in-app browser', async () => {
    const platform = new FakePlatform({ native: true });
    platform.links.openInApp = () => Promise.reject(new Error('no browser'));
    expect(() => openLink('https://example.com', platform)).not.toThrow();
    // Gives the rejected promise a turn to reach its handler while the test is still running.
    await Promise.resolve();
  });
});

describe('FileLinkCache', () => {
  it('reuses a link for 12 minutes, then asks again', async () => {
    let now = 1_000_000;
    const cache = new FileLinkCache(() => now);
    let n = 0;
    // The running number in the link tells which call produced it, so a reused link can be told
    // from a new one.
    const getLink = vi.fn(async (path: string) => `${path}?t=${++n}`);

    expect(await cache.get(getLink, '/a.png')).toBe('/a.png?t=1');
    now += fileLinkLifetimeMs - 1;
    expect(await cache.get(getLink, '/a.png')).toBe('/a.png?t=1');
    expect(await cache.get(getLink, '/b.png')).toBe('/b.png?t=2');
    // The link for /a.png is now exactly as old as the lifetime, which already counts as expired;
    // one millisecond earlier it was reused.
    now += 1;
    expect(await cache.get(getLink, '/a.png')).toBe('/a.png?t=3');
    expect(getLink).toHaveBeenCalledTimes(3);
  });

  it('passes a failure on and stores nothing', async () => {
    const cache = new FileLinkCache(() => 0);
    await expect(cache.get(() => Promise.reject(new Error('/api/files → 404')), '/x.pdf')).rejects.toThrow(
      '404',
    );
    // The same path is asked for again at the same time, so a stored failure would surface here
    // instead of the new link.
    expect(await cache.get(async () => 'fresh', '/x.pdf')).toBe('fresh');
  });
});
