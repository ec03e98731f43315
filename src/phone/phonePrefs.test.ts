/*
 * Checks how stored choices per phone capability are parsed, shared and changed, which
 * capabilities follow from them, and how the device identifier is made and kept. Cases that need
 * storage build their own MemoryStore, so nothing passes from one case to the next. They put raw
 * text into its data map or switch on its failure flags, then compare what the public functions
 * return with what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake';
import { capabilitiesFor } from './capabilitiesFor';
import { DEVICE_ID_KEY, deviceId } from './deviceId';
import { createPhonePrefs, parsePhonePrefs, PHONE_PREFS_KEY, type PhonePrefs } from './phonePrefs';

/**
 * Written out here instead of imported, so that a change to the defaults in the code makes these
 * cases fail.
 */
const defaults: PhonePrefs = { location: 'ask', calendar: 'ask', notifications: 'on' };

describe('parsePhonePrefs', () => {
  it.each<[string, string | null, PhonePrefs]>([
    ['nothing stored', null, defaults],
    ['only location', '{"location":"off"}', { ...defaults, location: 'off' }],
    [
      'all fields',
      '{"location":"on","calendar":"off","notifications":"off"}',
      { location: 'on', calendar: 'off', notifications: 'off' },
    ],
    [
      'a stored ask for notifications is kept',
      '{"notifications":"ask"}',
      { ...defaults, notifications: 'ask' },
    ],
    ['not JSON', 'loc=off', defaults],
    ['JSON but not an object', '["off"]', defaults],
    ['JSON null', 'null', defaults],
    // An unknown value would read as "on" to the tools and share without asking.
    ['a damaged value', '{"location":"yes","calendar":1}', defaults],
  ])('%s', (_, text, expected) => {
    expect(parsePhonePrefs(text)).toEqual(expected);
  });
});

describe('capabilitiesFor', () => {
  // The boolean column is `native`: the two calendar entries are expected only when it is true.
  // The order of the list counts too, because toEqual compares arrays position by position.
  it.each<[string, PhonePrefs, boolean, string[]]>([
    ['defaults, Android', defaults, true, ['location', 'calendar.read', 'calendar.write', 'notify']],
    ['defaults, web', defaults, false, ['location', 'notify']],
    ['location off', { ...defaults, location: 'off' }, true, ['calendar.read', 'calendar.write', 'notify']],
    ['calendar on, web', { ...defaults, calendar: 'on' }, false, ['location', 'notify']],
    ['calendar off, Android', { ...defaults, calendar: 'off' }, true, ['location', 'notify']],
    ['notifications ask counts as on', { ...defaults, notifications: 'ask' }, false, ['location', 'notify']],
    ['everything off', { location: 'off', calendar: 'off', notifications: 'off' }, true, []],
  ])('%s', (_, prefs, native, expected) => {
    expect(capabilitiesFor(prefs, native)).toEqual(expected);
  });
});

describe('PhonePrefsStore', () => {
  it('gives every reader the same record, reading the store once', async () => {
    const store = new MemoryStore();
    store.data.set(PHONE_PREFS_KEY, '{"calendar":"on"}');
    const prefs = createPhonePrefs(store);
    // The second read starts while the first is still loading, so both must end up with one
    // record; toBe checks identity, where toEqual would also accept two equal copies.
    const [a, b] = await Promise.all([prefs.read(), prefs.read()]);
    expect(a).toBe(b);
    // Changing the text behind the cache shows that later reads do not go back to the store:
    // calendar stays 'on'.
    store.data.set(PHONE_PREFS_KEY, '{"calendar":"off"}');
    expect(await prefs.read()).toBe(a);
    expect(a.calendar).toBe('on');
  });

  it('stores a change, tells listeners in order, and leaves older records as they were', async () => {
    const store = new MemoryStore();
    const prefs = createPhonePrefs(store);
    const before = await prefs.read();
    const heard: string[] = [];
    prefs.onChange((p) => heard.push(`first:${p.location}`));
    const undo = prefs.onChange((p) => heard.push(`second:${p.location}`));
    expect(heard).toEqual([]);

    const after = await prefs.set('location', 'off');
    expect(after).toEqual({ ...defaults, location: 'off' });
    expect(await prefs.read()).toBe(after);
    // The change made a new record, so the one taken earlier still has its old value.
    expect(before.location).toBe('ask');
    expect(JSON.parse(store.data.get(PHONE_PREFS_KEY) ?? '')).toEqual(after);
    expect(heard).toEqual(['first:off', 'second:off']);

    // The returned function removes just its own listener; the next change reaches the first one
    // alone.
    undo();
    await prefs.set('location', 'on');
    expect(heard).toEqual(['first:off', 'second:off', 'first:on']);
  });

  it.each([
    ['before the first read', false],
    ['after it', true],
  ])('keeps both of two changes made at once %s', async (_, readFirst) => {
    const store = new MemoryStore();
    const prefs = createPhonePrefs(store);
    if (readFirst) await prefs.read();
    // Both changes wait for the same read. The second to resume must build on the first one's
    // result, or location would fall back to 'ask'.
    await Promise.all([prefs.set('location', 'on'), prefs.set('calendar', 'off')]);
    const both = { ...defaults, location: 'on', calendar: 'off' };
    expect(await prefs.read()).toEqual(both);
    expect(JSON.parse(store.data.get(PHONE_PREFS_KEY) ?? '')).toEqual(both);
  });

  it('falls back to the defaults when the store cannot be read, and keeps changes when it cannot be written', async () => {
    const store = new MemoryStore();
    // A failed read counts as nothing stored. A failed write is reported but not thrown, so the
    // change still reaches the cache and the listener.
    store.failReads = true;
    store.failWrites = true;
    const prefs = createPhonePrefs(store);
    expect(await prefs.read()).toEqual(defaults);
    let told = 0;
    prefs.onChange(() => (told += 1));
    expect((await prefs.set('calendar', 'off')).calendar).toBe('off');
    expect((await prefs.read()).calendar).toBe('off');
    expect(told).toBe(1);
  });
});

describe('deviceId', () => {
  // The fixed 4 is the version digit of a random UUID, and 8, 9, a or b its variant digit.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('makes one identifier and keeps giving it; a removed key makes a new one', async () => {
    const store = new MemoryStore();
    const first = await deviceId(store);
    expect(first).toMatch(UUID_V4);
    expect(await deviceId(store)).toBe(first);
    await store.remove(DEVICE_ID_KEY);
    const second = await deviceId(store);
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(store.data.get(DEVICE_ID_KEY)).toBe(second);
  });

  it('treats an empty stored text as none', async () => {
    const store = new MemoryStore();
    store.data.set(DEVICE_ID_KEY, '');
    expect(await deviceId(store)).toMatch(UUID_V4);
  });

  it('gives a fresh identifier each time the store fails', async () => {
    const store = new MemoryStore();
    // Nothing can be kept, so the second call finds no stored identifier and has to make another.
    store.failWrites = true;
    const a = await deviceId(store);
    const b = await deviceId(store);
    expect(a).toMatch(UUID_V4);
    expect(b).not.toBe(a);
    expect(store.data.size).toBe(0);
  });
});
