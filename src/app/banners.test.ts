/*
 * Checks the banner list helpers as plain functions, then `BannerChannel` as the source of ids and
 * deliveries. Each helper takes a list and returns one, so the tests need no screen or timers.
 */
import { describe, expect, it } from 'vitest';
import { BannerChannel, bannerLifetime, removeBanner, stackBanner, type ShownBanner } from './banners';
import { createIdSource } from './registryIds';

const banner = (id: number): ShownBanner => ({ id, kind: 'activity', title: `b${id}`, body: '' });

describe('stackBanner', () => {
  it('keeps the last two and puts the new one last', () => {
    let list: ShownBanner[] = [];
    // After 3 the list is 1, 2, 3; adding 4 keeps the last two, 2 and 3, and appends 4.
    for (const id of [1, 2, 3, 4]) list = stackBanner(list, banner(id));
    expect(list.map((b) => b.id)).toEqual([2, 3, 4]);
  });

  it('grows up to three', () => {
    expect(stackBanner([banner(1)], banner(2)).map((b) => b.id)).toEqual([1, 2]);
  });
});

describe('removeBanner', () => {
  it('removes by id and leaves the list alone when the id is gone', () => {
    const list = [banner(1), banner(2)];
    expect(removeBanner(list, 1).map((b) => b.id)).toEqual([2]);
    // `toBe` demands the very same array, not just an equal one.
    expect(removeBanner(list, 9)).toBe(list);
  });
});

describe('bannerLifetime', () => {
  it.each([
    ['notice', 8000],
    ['activity', 4000],
  ] as const)('%s lasts %i ms', (kind, ms) => {
    expect(bannerLifetime(kind)).toBe(ms);
  });
});

describe('BannerChannel', () => {
  it('hands each banner with a new id to every listener and drops it when nobody listens', () => {
    const ids = createIdSource();
    const channel = new BannerChannel(ids);
    // With no listener this banner is lost, yet it still uses up id 1, which is why the later ones
    // carry 2 and 3.
    channel.show({ kind: 'notice', title: 'lost', body: '' });

    const a: ShownBanner[] = [];
    const b: ShownBanner[] = [];
    channel.subscribe((x) => a.push(x));
    const stopB = channel.subscribe((x) => b.push(x));
    channel.show({ kind: 'notice', title: 'Reminder', body: 'Call mum' });
    stopB();
    channel.show({ kind: 'activity', title: 'Shared location', body: '' });

    expect(a.map((x) => [x.id, x.title])).toEqual([
      [2, 'Reminder'],
      [3, 'Shared location'],
    ]);
    expect(b.map((x) => x.title)).toEqual(['Reminder']);
  });
});
