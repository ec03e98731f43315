/*
 * Runs the signed-in duties against a fake platform and checks what sets them off and that
 * stopping ends them. The first group drives the owner asks refresh with fake timers; the others
 * use real timers, since they wait for chains of promises and not for the poll. The shared setup
 * hands back the stop function together with the counters and spies, and tests that need a special
 * option call `startReadyDuties` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake';
import type { PermissionState } from '../platform/types';
import { NOTICE_EVENT } from '../phone/deviceLink';
import { OWNER_ASKS_POLL_MS, startReadyDuties } from './rootDuties';

/**
 * Without options the platform is not native and the permission is already granted, so no
 * permission request mixes into the refresh tests.
 */
function setup(opts: { native?: boolean; choice?: string; permission?: PermissionState } = {}) {
  const link = { started: 0, stopped: 0 };
  const platform = new FakePlatform({ native: opts.native ?? false });
  platform.permission = opts.permission ?? 'granted';
  const requests = vi.spyOn(platform.notifications, 'requestPermission');
  const events = new EventTarget();
  const refreshAsks = vi.fn(async () => {});
  const stop = startReadyDuties({
    platform,
    refreshAsks,
    notificationsChoice: async () => opts.choice ?? 'on',
    events,
    startDeviceLink: () => {
      link.started += 1;
      return () => (link.stopped += 1);
    },
  });
  return { platform, events, refreshAsks, requests, stop, link };
}

describe('owner asks refresh while signed in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes at once, on notices, on becoming active and every minute', () => {
    const { platform, events, refreshAsks, stop } = setup();
    expect(refreshAsks).toHaveBeenCalledTimes(1);

    events.dispatchEvent(new Event(NOTICE_EVENT));
    expect(refreshAsks).toHaveBeenCalledTimes(2);

    platform.setActive(false);
    expect(refreshAsks).toHaveBeenCalledTimes(2);
    platform.setActive(true);
    expect(refreshAsks).toHaveBeenCalledTimes(3);

    // The poll runs from the start of the duties and the earlier triggers do not restart it:
    // nothing at 59,999 ms, the fourth refresh at 60,000 ms.
    vi.advanceTimersByTime(OWNER_ASKS_POLL_MS - 1);
    expect(refreshAsks).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(refreshAsks).toHaveBeenCalledTimes(4);
    stop();
  });

  it('stops every trigger and the device link on teardown, and a second teardown is harmless', () => {
    const { platform, events, refreshAsks, stop, link } = setup();
    expect(link).toEqual({ started: 1, stopped: 0 });
    stop();
    // The second call must not run the device link's stop again, hence `stopped` stays at 1 below.
    stop();
    expect(link).toEqual({ started: 1, stopped: 1 });
    events.dispatchEvent(new Event(NOTICE_EVENT));
    platform.setActive(true);
    vi.advanceTimersByTime(OWNER_ASKS_POLL_MS * 3);
    expect(refreshAsks).toHaveBeenCalledTimes(1);
    expect(platform.activeListenerCount()).toBe(0);
  });

  it('survives a failing refresh', async () => {
    const platform = new FakePlatform();
    const refreshAsks = vi.fn(async () => {
      throw new Error('offline');
    });
    const stop = startReadyDuties({
      platform,
      refreshAsks,
      notificationsChoice: async () => 'on',
      events: new EventTarget(),
    });
    // The async variant also lets promise callbacks run, so the first rejection is dealt with
    // before the poll makes the second call.
    await vi.advanceTimersByTimeAsync(OWNER_ASKS_POLL_MS);
    expect(refreshAsks).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('notification permission request', () => {
  // Asking takes a native platform, a choice other than `off` and a state that still allows a
  // prompt; `ask` therefore counts like `on`.
  it.each`
    native   | choice   | permission                 | asked
    ${true}  | ${'on'}  | ${'prompt'}                | ${true}
    ${true}  | ${'ask'} | ${'prompt-with-rationale'} | ${true}
    ${true}  | ${'on'}  | ${'granted'}               | ${false}
    ${true}  | ${'on'}  | ${'denied'}                | ${false}
    ${true}  | ${'off'} | ${'prompt'}                | ${false}
    ${false} | ${'on'}  | ${'prompt'}                | ${false}
  `('native $native, choice $choice, permission $permission: asks $asked', async (c) => {
    const { requests, stop } = setup(c);
    await new Promise((r) => setTimeout(r, 0));
    expect(requests.mock.calls.length > 0).toBe(c.asked);
    stop();
  });

  it('does not ask once the duties stopped before the choice was read', async () => {
    const platform = new FakePlatform({ native: true });
    platform.permission = 'prompt';
    const requests = vi.spyOn(platform.notifications, 'requestPermission');
    // The duties read the choice while they start, so `release` already holds the promise's
    // resolver by the time `stop` is called; the empty function just gives the variable a value
    // until then.
    let release: (v: string) => void = () => {};
    const stop = startReadyDuties({
      platform,
      refreshAsks: async () => {},
      notificationsChoice: () => new Promise<string>((r) => (release = r)),
      events: new EventTarget(),
    });
    // Choice `on` and state `prompt` would lead to a request; the stopped check after the choice
    // arrives is what prevents it.
    stop();
    release('on');
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).not.toHaveBeenCalled();
  });
});

describe('widget taps and shares while signed in', () => {
  function start(platform: FakePlatform) {
    const taps: string[] = [];
    const shares: string[] = [];
    const stop = startReadyDuties({
      platform,
      refreshAsks: async () => {},
      notificationsChoice: async () => 'off',
      events: new EventTarget(),
      onWidgetAction: (action) => taps.push(action),
      onShare: (share) => shares.push(share.text),
    });
    return { taps, shares, stop };
  }
  // Taking a tap or a share ends in a promise callback, so the lists are read one timer turn
  // later.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it('takes what waited from before signing in at once, then again on each event, and nothing after teardown', async () => {
    const platform = new FakePlatform({ native: true });
    // Set before the start, so no event announces these two and the duties' own first take has to
    // find them.
    platform.widget.action = 'open';
    platform.shareIn.waiting = { text: 'from before', files: [] };
    const { taps, shares, stop } = start(platform);
    await settle();
    expect([taps, shares]).toEqual([['open'], ['from before']]);

    platform.widget.tap('new_chat');
    platform.shareIn.share({ subject: 'Trip', text: 'Look', files: [] });
    await settle();
    expect([taps, shares]).toEqual([
      ['open', 'new_chat'],
      ['from before', 'Trip\nLook'],
    ]);

    stop();
    platform.widget.tap('open');
    platform.shareIn.share({ text: 'too late', files: [] });
    await settle();
    expect([taps, shares]).toEqual([
      ['open', 'new_chat'],
      ['from before', 'Trip\nLook'],
    ]);
  });
});
