/*
 * Drives the object from `createWebPush`, and `isAppleMobile`, with fakes in place of the browser,
 * the device and the gateway. The tests set a fake's fields to choose what it holds or how it
 * fails, call one method, then check the returned state and the recorded calls. Those lists are
 * compared in order, so moving a request in `enablePush` can break a test even when the result is
 * the same.
 */
import { describe, expect, it } from 'vitest';
import { FakePushBrowser, FakePushSubscription } from '../platform/fakePushBrowser';
import type { DeviceFacts, PushGateway, PushSubscriptionJson } from '../platform/types';
import { isAppleMobile } from './appleMobile';
import { createWebPush } from './webPush';

/**
 * 65 bytes: 4, then 0 to 63. The gateway fake serves them as unpadded base64url text, so
 * `enablePush` has to decode them before subscribing.
 */
const KEY_BYTES = Uint8Array.from([4, ...Array.from({ length: 64 }, (_, i) => i)]);
const KEY = Buffer.from(KEY_BYTES).toString('base64url');
/**
 * Same length and first byte as `KEY_BYTES`, but different from the second byte on (9 against 0),
 * so comparing only lengths or first bytes would wrongly call the two keys equal.
 */
const OTHER_KEY = Uint8Array.from([4, ...Array.from({ length: 64 }, () => 9)]).buffer;

/**
 * The defaults describe a Linux machine without touch, so a case names only the facts that matter
 * to it.
 */
function device(userAgent: string, platformName = 'Linux x86_64', maxTouchPoints = 0): DeviceFacts {
  return {
    language: () => 'en-US',
    userAgent: () => userAgent,
    platformName: () => platformName,
    maxTouchPoints: () => maxTouchPoints,
  };
}

const IPHONE = device(
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  'iPhone',
  5,
);
const DESKTOP = device('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36');

/**
 * Each method records its call before it may throw, so a failed request still shows in `calls`.
 */
class FakeGateway implements PushGateway {
  readonly calls: string[] = [];
  /**
   * True accepts the subscription, false refuses it, and an error makes the request itself fail;
   * `enablePush` treats the last two differently.
   */
  accept: boolean | Error = true;
  keyError: Error | null = null;
  unsubscribeError: Error | null = null;

  async pushKey() {
    this.calls.push('pushKey');
    if (this.keyError) throw this.keyError;
    return KEY;
  }
  async pushSubscribe(subscription: PushSubscriptionJson) {
    this.calls.push(`subscribe ${subscription.endpoint}`);
    if (this.accept instanceof Error) throw this.accept;
    return this.accept;
  }
  async pushUnsubscribe(endpoint: string) {
    this.calls.push(`unsubscribe ${endpoint}`);
    if (this.unsubscribeError) throw this.unsubscribeError;
  }
}

/**
 * Lays the knobs over a new fake browser, so no state passes between tests. The gateway is
 * returned separately because the push methods take it as an argument on each call.
 */
function setup(knobs: Partial<FakePushBrowser> = {}, facts: { hosted?: boolean; device?: DeviceFacts } = {}) {
  const browser = Object.assign(new FakePushBrowser(), knobs);
  const push = createWebPush({ hosted: facts.hosted ?? true, device: facts.device ?? DESKTOP, browser });
  return { browser, push, gateway: new FakeGateway() };
}

describe('pushState', () => {
  // The rows follow the order of the checks in `pushState`: hosting, push support, permission,
  // then the subscription. A failed lookup is absorbed and reads as no subscription.
  it.each<[string, Partial<FakePushBrowser>, { hosted?: boolean; device?: DeviceFacts }, string]>([
    ['not the hosted web app', {}, { hosted: false }, 'unsupported'],
    ['a desktop browser without pushes', { hasPush: false }, {}, 'unsupported'],
    ['an iPhone browser tab without pushes', { hasPush: false }, { device: IPHONE }, 'install-first'],
    [
      'an iPhone home-screen app without pushes',
      { hasPush: false, standalone: true },
      { device: IPHONE },
      'unsupported',
    ],
    ['refused notifications', { permissionNow: 'denied' }, {}, 'blocked'],
    ['no subscription', {}, {}, 'off'],
    [
      'a subscription',
      { subscription: new FakePushSubscription('https://push.example.net/a', null) },
      {},
      'on',
    ],
    ['a lookup that fails', { lookupError: new Error('broken') }, {}, 'off'],
  ])('%s → %s', async (_case, knobs, facts, expected) => {
    expect(await setup(knobs, facts).push.pushState()).toBe(expected);
  });

  it('waits for the offline worker, and never answers when it never becomes ready', async () => {
    const { push } = setup({ neverReady: true });
    // `setImmediate` fires only after pending promise callbacks have run, so an answer that needed
    // nothing but those would win the race; 'waiting' shows that `pushState` is still held at
    // `ready()`.
    const answer = await Promise.race([
      push.pushState(),
      new Promise((r) => setImmediate(() => r('waiting'))),
    ]);
    expect(answer).toBe('waiting');
  });
});

describe('enablePush', () => {
  it('asks, subscribes with the decoded server key for visible pushes only, registers and gives on', async () => {
    const { browser, push, gateway } = setup();
    expect(await push.enablePush(gateway)).toBe('on');
    expect(browser.calls).toEqual(['requestPermission', 'subscribe userVisibleOnly=true']);
    expect(new Uint8Array(browser.subscription!.applicationServerKey!)).toEqual(KEY_BYTES);
    expect(gateway.calls).toEqual(['pushKey', 'subscribe https://push.example.net/sub/1']);
  });

  // Anything but a grant returns before the server key is requested, which is why even 'pushKey'
  // is missing from the gateway's calls.
  it.each([
    ['refused', 'denied', 'blocked'],
    ['dismissed', 'default', 'off'],
  ] as const)('gives %s a prompt the owner %s, and subscribes nothing', async (_c, answer, expected) => {
    const { browser, push, gateway } = setup({ promptAnswer: answer });
    expect(await push.enablePush(gateway)).toBe(expected);
    expect(browser.subscription).toBeNull();
    expect(gateway.calls).toEqual([]);
  });

  it('cancels the browser subscription when the gateway refuses it, so the next reading says off', async () => {
    const { browser, push, gateway } = setup();
    gateway.accept = false;
    expect(await push.enablePush(gateway)).toBe('off');
    expect(browser.subscription?.cancelled).toBe(true);
    // The fake still holds the cancelled subscription, as the check above reads it, so it is
    // removed by hand before the state is read again.
    browser.subscription = null;
    expect(await push.pushState()).toBe('off');
  });

  it('cancels it too when the gateway can not be reached, and fails', async () => {
    const { browser, push, gateway } = setup();
    // Unlike a refusal, which gives 'off', this error is thrown on to the caller once the
    // browser's subscription is cancelled.
    gateway.accept = new Error('push-subscribe: network');
    await expect(push.enablePush(gateway)).rejects.toThrow('network');
    expect(browser.subscription?.cancelled).toBe(true);
  });

  it.each([
    ['the key request', (s: ReturnType<typeof setup>) => (s.gateway.keyError = new Error('push-key 503'))],
    [
      'the subscription',
      (s: ReturnType<typeof setup>) =>
        (s.browser.subscribeError = new Error('Registration failed - permission denied')),
    ],
  ])('fails when %s fails', async (_case, breakIt) => {
    const s = setup();
    breakIt(s);
    await expect(s.push.enablePush(s.gateway)).rejects.toThrow();
    // When subscribing fails, 'pushKey' has already been recorded, so only registrations are
    // looked for. The prefix doesn't match 'unsubscribe' entries.
    expect(s.gateway.calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });

  it('keeps a subscription made with this key and replaces one made with another', async () => {
    // `slice()` copies the bytes into a buffer of their own, so the keys match only when compared
    // by content. The kept subscription is still sent to the gateway again.
    const same = setup({
      subscription: new FakePushSubscription('https://push.example.net/kept', KEY_BYTES.slice().buffer),
    });
    expect(await same.push.enablePush(same.gateway)).toBe('on');
    expect(same.gateway.calls).toEqual(['pushKey', 'subscribe https://push.example.net/kept']);

    // The old endpoint has to be withdrawn from the gateway before the new one is registered, and
    // the order of the calls below checks this.
    const old = new FakePushSubscription('https://push.example.net/old', OTHER_KEY);
    const other = setup({ subscription: old });
    expect(await other.push.enablePush(other.gateway)).toBe('on');
    expect(old.cancelled).toBe(true);
    expect(other.gateway.calls).toEqual([
      'pushKey',
      'unsubscribe https://push.example.net/old',
      'subscribe https://push.example.net/sub/1',
    ]);
  });
});

describe('disablePush', () => {
  it('tells the gateway, cancels the browser subscription and gives off, whatever fails on the way', async () => {
    const sub = new FakePushSubscription('https://push.example.net/a', null);
    const { push, gateway } = setup({ subscription: sub });
    gateway.unsubscribeError = new Error('offline');
    expect(await push.disablePush(gateway)).toBe('off');
    expect(gateway.calls).toEqual(['unsubscribe https://push.example.net/a']);
    expect(sub.cancelled).toBe(true);

    // Now the browser's side is set to fail instead of the gateway's; that error is absorbed as
    // well.
    const stuck = new FakePushSubscription('https://push.example.net/b', null);
    stuck.failUnsubscribe = true;
    const failing = setup({ subscription: stuck });
    expect(await failing.push.disablePush(failing.gateway)).toBe('off');
  });

  it('calls nothing when there is no subscription', async () => {
    const { browser, push, gateway } = setup();
    expect(await push.disablePush(gateway)).toBe('off');
    expect({ gateway: gateway.calls, browser: browser.calls }).toEqual({ gateway: [], browser: [] });
  });
});

describe('isAppleMobile', () => {
  // The three Mac rows share a user agent and platform name and differ only in touch points: 5
  // counts as an Apple mobile device, while 0 and 1 do not.
  it.each<[string, DeviceFacts, boolean]>([
    ['an iPhone', IPHONE, true],
    ['an iPod', device('Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)'), true],
    ['an iPad that says so', device('Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5), true],
    [
      'an iPad presenting as a Mac',
      device('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5),
      true,
    ],
    ['a Mac without touch', device('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0), false],
    [
      'a Mac with one touch point',
      device('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 1),
      false,
    ],
    ['an Android phone', device('Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5), false],
  ])('%s → %s', (_case, facts, expected) => {
    expect(isAppleMobile(facts)).toBe(expected);
  });

  it('counts facts that can not be read as not Apple', () => {
    const broken: DeviceFacts = {
      ...DESKTOP,
      // Only the user agent throws; the other facts stay readable. The error must end in false and
      // not reach the caller.
      userAgent: () => {
        throw new Error('blocked');
      },
    };
    expect(isAppleMobile(broken)).toBe(false);
  });
});
