/*
 * Runs the phone tools against a fake platform, with the real preference store and the real
 * confirmation channel between them. A typical case starts a call, waits for the sheet it raises,
 * answers it, and then checks the result together with the saved choice, the banners and what the
 * fake platform recorded. Cases that expect a refusal also check that no sheet appeared or that
 * the platform was left alone. The sheet has to be answered before the result is awaited, or the
 * call stays pending until the channel gives up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Banner } from '../app/banners';
import { ConfirmChannel, type OpenConfirm } from '../app/confirmSheet';
import { FakePlatform } from '../platform/fake';
import type { DeviceCalendarEvent } from '../platform/types';
import { formatEventSpan } from './formatEventTime';
import { createPhonePrefs, PHONE_PREFS_KEY, type PhonePrefs } from './phonePrefs';
import { PhoneTools } from './phoneTools';

/**
 * One day in milliseconds; the range cases multiply it by 92 to reach the longest span allowed.
 */
const DAY = 86_400_000;

/**
 * Builds a fresh set of parts per call. The platform is native unless told otherwise, and without
 * `prefs` the store is empty, so location and calendar both start at 'ask'.
 */
function setup(options: { native?: boolean; prefs?: Partial<PhonePrefs> } = {}) {
  const platform = new FakePlatform({ native: options.native ?? true });
  // Goes in before the first read, because the preference store reads its text only once. Fields
  // left out get their defaults: `{ location: 'on' }` still leaves calendar at 'ask'.
  if (options.prefs) platform.store.data.set(PHONE_PREFS_KEY, JSON.stringify(options.prefs));
  const prefs = createPhonePrefs(platform.store);
  let nextId = 0;
  const channel = new ConfirmChannel(() => ++nextId);
  const sheets: OpenConfirm[] = [];
  let waiting: ((sheet: OpenConfirm) => void)[] = [];
  channel.subscribe((sheet) => {
    // The channel also reports that no sheet is open; only real sheets are counted and handed on.
    if (!sheet) return;
    sheets.push(sheet);
    // Taking the whole list out first means each waiting promise is settled by one sheet, and a
    // later `nextSheet()` waits for a later sheet.
    for (const w of waiting.splice(0)) w(sheet);
  });
  const banners: Banner[] = [];
  const tools = new PhoneTools({
    platform,
    prefs,
    confirm: (request) => channel.request(request),
    banner: (banner) => banners.push(banner),
    agentName: () => 'Ada',
  });
  /** The next sheet raised (or the current one when it was raised already and not yet taken). */
  const nextSheet = (): Promise<OpenConfirm> => new Promise((resolve) => waiting.push(resolve));
  afterEach(() => {
    waiting = [];
  });
  return { platform, prefs, tools, sheets, banners, nextSheet };
}

/**
 * Events start one hour apart from midnight UTC on 1 March 2025 (months count from 0, so 2 is
 * March) and last 30 minutes. Index order is therefore start order: event 1 runs from 01:00 to
 * 01:30.
 */
function event(index: number, fields: Partial<DeviceCalendarEvent> = {}): DeviceCalendarEvent {
  const start = Date.UTC(2025, 2, 1) + index * 3_600_000;
  return {
    id: `e${index}`,
    title: `Event ${index}`,
    startDate: start,
    endDate: start + 1_800_000,
    isAllDay: false,
    location: null,
    description: null,
    ...fields,
  };
}

// The timeout case installs fake timers; left in place, they would keep real waits in later tests
// from ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('get_location', () => {
  it('asks once, then shares a rounded fix and stops asking', async () => {
    const { platform, prefs, tools, sheets, banners, nextSheet } = setup();
    platform.geolocation.fix = {
      latitude: 52.1234567891,
      longitude: -0.1234564,
      accuracy: 12.5,
      timestamp: Date.UTC(2025, 2, 7, 10, 0, 0, 123),
    };
    // A number instead of a boolean: 1 is truthy, so the first request below must ask for high
    // accuracy.
    const first = tools.handle('get_location', { precise: 1 });
    // The tool awaits the stored choices before it asks, so a waiter registered right after the
    // call is in the list before the sheet goes up.
    const sheet = await nextSheet();
    expect(sheet).toMatchObject({
      title: 'Let Ada see where you are?',
      detail: expect.stringContaining('Ada asked for your location'),
      confirm: 'Allow',
      cancel: 'Not now',
    });
    expect(sheet.lines).toBeUndefined();
    sheet.answer(true);
    // Coordinates are rounded to six decimals, 52.1234567891 to 52.123457 and -0.1234564 to
    // -0.123456, and the accuracy to whole metres, 12.5 to 13. The time keeps its milliseconds.
    expect(await first).toEqual({
      ok: true,
      data: {
        latitude: 52.123457,
        longitude: -0.123456,
        accuracy_m: 13,
        timestamp: '2025-03-07T10:00:00.123Z',
        datum: 'WGS-84',
      },
    });
    // A yes is saved, not just used for this call; that is what lets the next call through.
    expect((await prefs.read()).location).toBe('on');
    expect(banners).toEqual([{ kind: 'activity', title: 'Ada checked your location', body: '' }]);

    // No sheet is answered here, so this call would hang if the tool asked again. Leaving out
    // `precise` gives the request without high accuracy.
    expect((await tools.handle('get_location', {})).ok).toBe(true);
    expect(sheets).toHaveLength(1);
    expect(platform.geolocation.requests).toEqual([
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 },
      { enableHighAccuracy: false, timeout: 20000, maximumAge: 60000 },
    ]);
  });

  it('counts no answer within 55 s as declined', async () => {
    vi.useFakeTimers();
    const { prefs, tools, nextSheet, banners } = setup();
    const result = tools.handle('get_location', {});
    // The sheet must be up before the clock moves; time advanced earlier would not count towards
    // its wait.
    await nextSheet();
    await vi.advanceTimersByTimeAsync(55_000);
    expect(await result).toEqual({
      ok: false,
      error: 'declined',
      message: 'The user chose not to share their location this time.',
    });
    // Silence is not saved as a refusal: the setting stays at 'ask', so a later call may ask
    // again.
    expect((await prefs.read()).location).toBe('ask');
    expect(banners).toEqual([]);
  });

  it('refuses without a sheet when switched off', async () => {
    const { platform, tools, sheets } = setup({ prefs: { location: 'off' } });
    expect(await tools.handle('get_location', {})).toEqual({
      ok: false,
      error: 'off',
      message: 'The user has switched off location for their agent.',
    });
    expect(sheets).toEqual([]);
    // The owner's choice is checked before the platform is touched.
    expect(platform.geolocation.requests).toEqual([]);
  });

  it('declines the first of two calls as soon as the second raises its sheet', async () => {
    const { tools, nextSheet } = setup();
    const first = tools.handle('get_location', {});
    await nextSheet();
    // Raised while the first sheet is still open and unanswered.
    const second = tools.handle('get_location', {});
    const secondSheet = await nextSheet();
    // Nobody answered the first sheet; its call ends because the second request took its place.
    expect((await first).ok).toBe(false);
    expect(await first).toMatchObject({ error: 'declined' });
    secondSheet.answer(true);
    expect((await second).ok).toBe(true);
  });

  // The columns are the permissions before the call, the answer to a request, the number of
  // requests expected and whether the call succeeds. The first row has only the precise
  // permission, which is enough by itself, so nothing is requested.
  it.each([
    ['granted already', { location: 'granted', coarseLocation: 'denied' }, undefined, 0, true],
    ['granted on request', { location: 'prompt', coarseLocation: 'prompt' }, 'granted', 1, true],
    ['refused on request', { location: 'prompt', coarseLocation: 'prompt' }, 'denied', 1, false],
  ] as const)('Android permission %s', async (_, before, after, requests, ok) => {
    const { platform, tools } = setup({ prefs: { location: 'on' } });
    platform.geolocation.permissions = { ...before };
    // What the fake reports once permission has been requested; both kinds get the same answer.
    if (after) platform.geolocation.afterRequest = { location: after, coarseLocation: after };
    const result = await tools.handle('get_location', {});
    expect(platform.geolocation.permissionRequests).toBe(requests);
    if (ok) expect(result.ok).toBe(true);
    else {
      expect(result).toEqual({
        ok: false,
        error: 'os_denied',
        message: 'Location permission is off for the Brelvinore app in the phone settings.',
      });
      // After a refusal by the phone no position is asked for.
      expect(platform.geolocation.requests).toEqual([]);
    }
  });

  it('has no permission step on the web and lets a missing fix fail the call', async () => {
    const { platform, tools, banners } = setup({ native: false, prefs: { location: 'on' } });
    // Denied on purpose: the call must still get as far as asking for a position, which shows that
    // the permission check is skipped when the platform is not native.
    platform.geolocation.permissions = { location: 'denied', coarseLocation: 'denied' };
    // An Error in place of a fix makes the position request fail. The tool does not turn it into a
    // result, so the promise rejects, and it does so before any banner is raised.
    platform.geolocation.fix = new Error('Timeout expired');
    await expect(tools.handle('get_location', {})).rejects.toThrow('Timeout expired');
    expect(platform.geolocation.permissionRequests).toBe(0);
    expect(banners).toEqual([]);
  });
});

it('answers a tool it does not know by naming it', async () => {
  const { tools } = setup();
  expect(await tools.handle('send_sms', { to: '1' })).toEqual({
    ok: false,
    error: 'unsupported',
    message: "This phone can't do send_sms yet.",
  });
});

describe('list_calendar_events', () => {
  const start = '2025-03-01T00:00:00Z';
  const startMs = Date.UTC(2025, 2, 1);
  const iso = (ms: number) => new Date(ms).toISOString();

  // The columns are start, end and the expected message, where null means the range is accepted.
  // The last two rows mark the limit: 92 days passes and one millisecond more does not. The
  // numeric start reaches the parser as the text "1740787200000", which is not an ISO time.
  it.each<[string, unknown, unknown, string | null]>([
    ['missing times', undefined, undefined, 'start/end must be ISO 8601 times, end after start.'],
    [
      'an unreadable start',
      'next monday',
      iso(startMs + DAY),
      'start/end must be ISO 8601 times, end after start.',
    ],
    [
      'a number for a time',
      startMs,
      iso(startMs + DAY),
      'start/end must be ISO 8601 times, end after start.',
    ],
    ['end equal to start', start, start, 'start/end must be ISO 8601 times, end after start.'],
    ['end before start', start, iso(startMs - 1), 'start/end must be ISO 8601 times, end after start.'],
    ['exactly 92 days', start, iso(startMs + 92 * DAY), null],
    ['92 days and 1 ms', start, iso(startMs + 92 * DAY + 1), 'Ask for at most about three months at a time.'],
  ])('%s', async (_, from, to, message) => {
    // With calendar already 'on' no sheet is raised, so the result can be awaited directly.
    const { tools, platform } = setup({ prefs: { calendar: 'on' } });
    const result = await tools.handle('list_calendar_events', { start: from, end: to });
    if (message === null) {
      expect(result.ok).toBe(true);
      expect(platform.calendar.ranges).toEqual([{ from: startMs, to: startMs + 92 * DAY }]);
    } else {
      expect(result).toEqual({ ok: false, error: 'bad_range', message });
      // A bad range is turned away before the calendar is queried.
      expect(platform.calendar.ranges).toEqual([]);
    }
  });

  it('gives the earliest 50 of 73 events, each reduced to its record', async () => {
    const { tools, platform, banners } = setup({ prefs: { calendar: 'on' } });
    const events = Array.from({ length: 73 }, (_, i) => event(i));
    // One event with everything filled in: its 1000 characters of notes must come back as 300.
    events[0] = event(0, { location: 'Room 4', description: 'x'.repeat(1000), isAllDay: true });
    // Empty texts must leave `location` and `notes` out of the record, not give empty fields.
    events[1] = event(1, { location: '', description: '' });
    // Handed over latest first, so the tool has to sort before it cuts. Cutting first would keep
    // events 72 down to 23 instead of 0 to 49.
    platform.calendar.events = [...events].reverse();
    const result = await tools.handle('list_calendar_events', {
      start: '2025-03-01T00:00:00Z',
      end: '2025-03-10T00:00:00Z',
    });
    // Narrows the result to its success form, so that `data` can be read below, and shows the
    // message if the call failed.
    if (!result.ok) throw new Error(result.message);
    const list = result.data.events as Record<string, unknown>[];
    expect(list).toHaveLength(50);
    expect(list.map((e) => e.title)).toEqual(events.slice(0, 50).map((e) => e.title));
    expect(list[0]).toEqual({
      title: 'Event 0',
      start: '2025-03-01T00:00:00.000Z',
      end: '2025-03-01T00:30:00.000Z',
      all_day: true,
      location: 'Room 4',
      notes: 'x'.repeat(300),
    });
    expect(list[1]).toEqual({
      title: 'Event 1',
      start: '2025-03-01T01:00:00.000Z',
      end: '2025-03-01T01:30:00.000Z',
      all_day: false,
    });
    // The count is the number of events returned, not the 73 found; `truncated` is what tells the
    // agent there were more.
    expect(result.data.count).toBe(50);
    expect(result.data.truncated).toBe(true);
    expect(banners).toEqual([{ kind: 'activity', title: 'Ada looked at your calendar', body: '50 events' }]);
  });

  // Only a count of 1 takes the singular; 0 reads as a plural.
  it.each([
    [0, '0 events'],
    [1, '1 event'],
    [2, '2 events'],
  ])('with %i events the banner reads %j', async (count, body) => {
    const { tools, platform, banners } = setup({ prefs: { calendar: 'on' } });
    platform.calendar.events = Array.from({ length: count }, (_, i) => event(i));
    const result = await tools.handle('list_calendar_events', { start: '2025-03-01', end: '2025-03-02' });
    expect(result).toMatchObject({ ok: true, data: { count, truncated: false } });
    expect(banners[0]?.body).toBe(body);
  });

  it('keeps a character made of two units whole when cutting notes', async () => {
    const { tools, platform } = setup({ prefs: { calendar: 'on' } });
    // The emoji takes two UTF-16 units, so the text has 299 + 2 + 4 = 305 and must be cut. Cutting
    // at unit 300 would leave half of it; counted in whole characters it is the 300th and stays,
    // which makes the result 301 units long.
    platform.calendar.events = [event(0, { description: `${'a'.repeat(299)}😀tail` })];
    const result = await tools.handle('list_calendar_events', { start: '2025-03-01', end: '2025-03-02' });
    if (!result.ok) throw new Error(result.message);
    expect((result.data.events as { notes: string }[])[0]?.notes).toBe(`${'a'.repeat(299)}😀`);
  });

  it('refuses without a sheet when calendar is off', async () => {
    const { tools, sheets } = setup({ prefs: { calendar: 'off' } });
    expect(await tools.handle('list_calendar_events', { start: '2025-03-01', end: '2025-03-02' })).toEqual({
      ok: false,
      error: 'off',
      message: 'The user has switched off calendar for their agent.',
    });
    expect(sheets).toEqual([]);
  });

  it('on the web asks first, then says there is no calendar', async () => {
    // The owner's choice is asked for before the platform is looked at, so the sheet comes up even
    // where there is no calendar.
    const { tools, prefs, nextSheet } = setup({ native: false });
    const result = tools.handle('list_calendar_events', { start: '2025-03-01', end: '2025-03-02' });
    const sheet = await nextSheet();
    expect(sheet.title).toBe('Let Ada see your calendar?');
    sheet.answer(true);
    expect(await result).toEqual({
      ok: false,
      error: 'unsupported',
      message: 'No calendar in the web version.',
    });
    // The yes is kept although the call itself failed.
    expect((await prefs.read()).calendar).toBe('on');
  });

  it.each([
    ['granted on request', 'denied', 'granted', true],
    ['refused on request', 'prompt', 'denied', false],
  ] as const)('Android calendar permission %s', async (_, before, after, ok) => {
    const { tools, platform } = setup({ prefs: { calendar: 'on' } });
    // Neither starting value is 'granted', and both must lead to exactly one request: an earlier
    // 'denied' does not stop the tool from asking the phone again.
    platform.calendar.granted = { read: before, write: before };
    platform.calendar.afterRequest = after;
    const result = await tools.handle('list_calendar_events', { start: '2025-03-01', end: '2025-03-02' });
    expect(platform.calendar.accessRequests).toBe(1);
    if (ok) expect(result.ok).toBe(true);
    else
      expect(result).toEqual({
        ok: false,
        error: 'os_denied',
        message: 'Calendar permission is off for the Brelvinore app in the phone settings.',
      });
  });
});

describe('create_calendar_event', () => {
  // The spaces around the title and the 0 for `all_day` are deliberate: the event must get
  // 'Dentist' and false.
  const args = {
    title: '  Dentist ',
    start: '2025-03-07T10:00:00Z',
    end: '2025-03-07T10:45:00Z',
    location: 'Main St 4',
    notes: 'Bring the card',
    all_day: 0,
  };
  const start = Date.UTC(2025, 2, 7, 10);
  const end = Date.UTC(2025, 2, 7, 10, 45);

  it('always shows the add sheet, then adds the event to the default calendar', async () => {
    const { tools, platform, nextSheet, banners, sheets } = setup({ prefs: { calendar: 'on' } });
    const result = tools.handle('create_calendar_event', args);
    const sheet = await nextSheet();
    // The sheet shows the trimmed title, the formatted time span and the place, in that order.
    expect(sheet).toMatchObject({
      title: 'Add to your calendar?',
      detail: 'Ada wants to add this event:',
      confirm: 'Add',
      cancel: 'Cancel',
      lines: ['Dentist', formatEventSpan(start, end), 'Main St 4'],
    });
    sheet.answer(true);
    expect(await result).toEqual({ ok: true, data: { created: true, event_id: 'ev-1' } });
    expect(platform.calendar.created).toEqual([
      {
        calendarId: 'primary',
        title: 'Dentist',
        startDate: start,
        endDate: end,
        isAllDay: false,
        location: 'Main St 4',
        description: 'Bring the card',
      },
    ]);
    expect(banners).toEqual([{ kind: 'activity', title: 'Added to your calendar', body: 'Dentist' }]);
    // Calendar is already 'on', yet a sheet was raised: that setting does not replace the question
    // for adding.
    expect(sheets).toHaveLength(1);
  });

  it('with ask shows only the add sheet and turns calendar on', async () => {
    const { tools, prefs, nextSheet, sheets, platform } = setup();
    // An event may end at the moment it starts, while a listing range may not. The text 'yes' is
    // truthy and so makes an all-day event.
    const result = tools.handle('create_calendar_event', {
      title: 'Call',
      start: args.start,
      end: args.start,
      all_day: 'yes',
    });
    const sheet = await nextSheet();
    // Without a location there is no third line.
    expect(sheet.lines).toEqual(['Call', formatEventSpan(start, start)]);
    sheet.answer(true);
    expect((await result).ok).toBe(true);
    // One yes covers both questions: it adds this event and moves the setting from 'ask' to 'on',
    // with no separate sheet for access.
    expect(sheets).toHaveLength(1);
    expect((await prefs.read()).calendar).toBe('on');
    expect(platform.calendar.created[0]).toMatchObject({ isAllDay: true });
    // The key itself must be missing; a location of undefined would not satisfy this check.
    expect(platform.calendar.created[0]).not.toHaveProperty('location');
  });

  it('declined leaves the setting and the calendar as they were', async () => {
    const { tools, prefs, nextSheet, platform } = setup();
    const result = tools.handle('create_calendar_event', args);
    // A no ends the call before the setting is saved or the calendar is used.
    (await nextSheet()).answer(false);
    expect(await result).toEqual({
      ok: false,
      error: 'declined',
      message: 'The user chose not to add this event.',
    });
    expect((await prefs.read()).calendar).toBe('ask');
    expect(platform.calendar.created).toEqual([]);
  });

  it('refuses without a sheet when calendar is off', async () => {
    const { tools, sheets } = setup({ prefs: { calendar: 'off' } });
    expect(await tools.handle('create_calendar_event', args)).toEqual({
      ok: false,
      error: 'off',
      message: 'The user has switched off calendar access for their agent.',
    });
    expect(sheets).toEqual([]);
  });

  // Each row breaks one requirement. The check runs before the question, so the owner is not asked
  // about an event that could not be added; a title of spaces counts as missing because it is
  // trimmed first.
  it.each<[string, Record<string, unknown>]>([
    ['no title', { start: args.start, end: args.end }],
    ['a blank title', { title: '   ', start: args.start, end: args.end }],
    ['an unreadable start', { title: 'x', start: 'soon', end: args.end }],
    ['no end', { title: 'x', start: args.start }],
    ['end before start', { title: 'x', start: args.end, end: args.start }],
  ])('%s is a bad event, with no sheet', async (_, bad) => {
    const { tools, sheets } = setup({ prefs: { calendar: 'on' } });
    expect(await tools.handle('create_calendar_event', bad)).toEqual({
      ok: false,
      error: 'bad_event',
      message: 'title, start and end (ISO 8601) are required; end must not be before start.',
    });
    expect(sheets).toEqual([]);
  });

  // Each row arranges the fake's calendars and names the one that should receive the event; null
  // means that none qualifies.
  it.each<[string, (p: FakePlatform) => void, string | null]>([
    [
      'a read-only default: the first visible writable calendar',
      (p) => {
        // The default is read-only, so the list decides: 'holidays' fails again, 'hidden' is not
        // visible, and 'work' is taken because null is not an explicit false for either property.
        p.calendar.defaultInfo = { id: 'holidays', allowsContentModifications: false, visible: true };
        p.calendar.calendars = [
          { id: 'holidays', allowsContentModifications: false, visible: true },
          { id: 'hidden', allowsContentModifications: true, visible: false },
          { id: 'work', allowsContentModifications: null, visible: null },
        ];
      },
      'work',
    ],
    [
      'a failing default: the list',
      (p) => {
        // An Error here makes the default calendar lookup fail; the tool catches that and goes on
        // to the list.
        p.calendar.defaultInfo = new Error('no default');
        p.calendar.calendars = [{ id: 'home', allowsContentModifications: true, visible: true }];
      },
      'home',
    ],
    [
      'no writable calendar at all',
      (p) => {
        // No default and only a hidden calendar, so both steps come up empty.
        p.calendar.defaultInfo = null;
        p.calendar.calendars = [{ id: 'hidden', allowsContentModifications: true, visible: false }];
      },
      null,
    ],
  ])('with %s', async (_, arrange, calendarId) => {
    const { tools, platform, nextSheet } = setup({ prefs: { calendar: 'on' } });
    arrange(platform);
    const result = tools.handle('create_calendar_event', args);
    (await nextSheet()).answer(true);
    if (calendarId === null) {
      expect(await result).toEqual({
        ok: false,
        error: 'no_calendar',
        message: 'This phone has no calendar the app can write to.',
      });
    } else {
      expect((await result).ok).toBe(true);
      expect(platform.calendar.created[0]?.calendarId).toBe(calendarId);
    }
  });

  it('lets a failing calendar list fail the call', async () => {
    const { tools, platform, nextSheet } = setup({ prefs: { calendar: 'on' } });
    platform.calendar.defaultInfo = null;
    // Nothing is left to fall back on after the list, so unlike a failing default this error
    // reaches the caller.
    platform.calendar.calendars = new Error('provider crashed');
    const result = tools.handle('create_calendar_event', args);
    (await nextSheet()).answer(true);
    await expect(result).rejects.toThrow('provider crashed');
  });

  it('on the web asks, then says there is no calendar', async () => {
    // Calendar is 'on', so the sheet raised here is the add sheet; the missing calendar is noticed
    // only after the answer.
    const { tools, nextSheet } = setup({ native: false, prefs: { calendar: 'on' } });
    const result = tools.handle('create_calendar_event', args);
    (await nextSheet()).answer(true);
    expect(await result).toEqual({
      ok: false,
      error: 'unsupported',
      message: 'No calendar in the web version.',
    });
  });
});
