/*
 * Answers an agent's requests for the phone's position, its calendar events and the adding of an
 * event. A call passes the owner's stored choice first, with a confirmation sheet where one is
 * due, then the phone's own permission, and only then reaches the platform. Refusals and bad
 * arguments come back as error results, while platform failures mostly reject the promise. A
 * successful call raises a banner telling the owner what was done. The class keeps no state
 * besides its dependencies; the choices live in the shared preference store, where a yes turns
 * 'ask' into 'on'.
 */
import type { Banner } from '../app/banners';
import type { ConfirmRequest } from '../app/confirmSheet';
import { translate } from '../app/i18n/translate';
import type { CalendarScope, Platform } from '../platform/types';
import { formatEventSpan } from './formatEventTime';
import { parseIsoTime } from './parseIsoTime';
import type { PhonePrefsStore } from './phonePrefs';
import { toolError, toolSuccess, type ToolData, type ToolFailure, type ToolResult } from './toolResult';
import { report } from '../platform/report';

export type PhoneFeature = 'location' | 'calendar';
export type ToolArgs = Record<string, unknown>;

export interface PhoneToolsDeps {
  platform: Pick<Platform, 'native' | 'geolocation' | 'calendar'>;
  prefs: Pick<PhonePrefsStore, 'read' | 'set'>;
  /**
   * Resolves to false when the owner says no, and also when the request ends without an answer.
   */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  banner: (banner: Banner) => void;
  /** The agent's current display name. */
  agentName: () => string;
}

/**
 * Largest number of events in one answer; when more were found the earliest are kept and
 * `truncated` is set.
 */
export const MAX_EVENTS = 50;
export const MAX_NOTES = 300;
/** 92 days; a range of exactly this length passes. */
export const MAX_RANGE_MS = 7_948_800_000;
const POSITION_TIMEOUT_MS = 20_000;
const POSITION_MAX_AGE_MS = 60_000;

const NO_WEB_CALENDAR = 'No calendar in the web version.';
const BAD_RANGE = 'start/end must be ISO 8601 times, end after start.';
const LONG_RANGE = 'Ask for at most about three months at a time.';
const BAD_EVENT = 'title, start and end (ISO 8601) are required; end must not be before start.';

/** An argument as text: absent gives empty text, anything else its text form. */
export function argText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Whether an optional text argument was given at all. */
function givenText(value: unknown): string | undefined {
  const text = argText(value);
  return text === '' ? undefined : text;
}

/**
 * Scales, rounds and scales back: -0.1234564 becomes -123456.4, then -123456, then -0.123456.
 */
export function roundTo6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
export function firstChars(text: string, max: number): string {
  // `length` counts UTF-16 units, which are never fewer than the characters, so a text this short
  // needs no cut. Longer texts are split by whole characters, and the result may have more than
  // `max` units.
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/**
 * The three phone tools the agent can call. Each call completes with one `ToolResult`; errors from
 * the platform are thrown and the device link turns them into a `failed` result.
 */
export class PhoneTools {
  constructor(private readonly deps: PhoneToolsDeps) {}

  /**
   * Arguments arrive untyped and are converted here or in the tool. `precise` goes by truthiness,
   * so 1 and any non-empty text count as true.
   */
  handle(tool: string, args: ToolArgs): Promise<ToolResult> {
    switch (tool) {
      case 'get_location':
        return this.location(Boolean(args.precise));
      case 'list_calendar_events':
        return this.listEvents(argText(args.start), argText(args.end));
      case 'create_calendar_event':
        return this.createEvent(args);
      default:
        return Promise.resolve(toolError('unsupported', `This phone can't do ${tool} yet.`));
    }
  }

  /** The owner's gate: nothing when the tool may go on, else the failure to answer with. */
  async allowed(feature: PhoneFeature, title: string, detail: string): Promise<ToolFailure | undefined> {
    const prefs = await this.deps.prefs.read();
    const choice = prefs[feature];
    if (choice === 'off') return toolError('off', `The user has switched off ${feature} for their agent.`);
    if (choice === 'ask') {
      const yes = await this.deps.confirm({
        title,
        detail,
        confirm: translate('allow'),
        cancel: translate('notNow'),
      });
      if (!yes) return toolError('declined', `The user chose not to share their ${feature} this time.`);
      // Saved before the phone's own permission is checked, so a refusal there does not bring this
      // sheet back on the next call.
      await this.deps.prefs.set(feature, 'on');
    }
    return undefined;
  }

  async location(precise: boolean): Promise<ToolResult> {
    // Read once, so that the sheet and the banner use the same name even if it changes while the
    // owner decides.
    const name = this.deps.agentName();
    const refused = await this.allowed(
      'location',
      translate('phone.loc.title', { name }),
      translate('phone.loc.detail', { name }),
    );
    if (refused) return refused;
    const { geolocation, native } = this.deps.platform;
    if (native) {
      let permissions = await geolocation.checkPermissions();
      // A function, not a value, because `permissions` may be replaced on the next line and has to
      // be judged again. Either the precise or the coarse permission is enough.
      const granted = () => permissions.location === 'granted' || permissions.coarseLocation === 'granted';
      if (!granted()) permissions = await geolocation.requestPermissions();
      if (!granted()) {
        return toolError(
          'os_denied',
          'Location permission is off for the Brelvinore app in the phone settings.',
        );
      }
    }
    // Accepts a position up to 60 seconds old and waits at most 20 seconds for a new one. A
    // failure rejects the whole call before the banner, so the owner is not told of a check that
    // gave nothing.
    const fix = await geolocation.getCurrentPosition({
      enableHighAccuracy: precise,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: POSITION_MAX_AGE_MS,
    });
    const data: ToolData = {
      latitude: roundTo6(fix.latitude),
      longitude: roundTo6(fix.longitude),
      accuracy_m: Math.round(fix.accuracy),
      timestamp: new Date(fix.timestamp).toISOString(),
      datum: 'WGS-84',
    };
    this.deps.banner({ kind: 'activity', title: translate('phone.didLocation', { name }), body: '' });
    return toolSuccess(data);
  }

  async calendarPermission(scope: CalendarScope): Promise<ToolFailure | undefined> {
    const { calendar, native } = this.deps.platform;
    if (!native || !calendar.available) return toolError('unsupported', NO_WEB_CALENDAR);
    if ((await calendar.checkPermission(scope)) === 'granted') return undefined;
    // Full access is requested whichever scope was missing.
    if ((await calendar.requestFullAccess()) === 'granted') return undefined;
    return toolError('os_denied', 'Calendar permission is off for the Brelvinore app in the phone settings.');
  }

  async listEvents(start: string, end: string): Promise<ToolResult> {
    const from = parseIsoTime(start);
    const to = parseIsoTime(end);
    // NaN has to be tested by name: any comparison with it is false, so `to <= from` would let an
    // unreadable time through.
    if (Number.isNaN(from) || Number.isNaN(to) || to <= from) return toolError('bad_range', BAD_RANGE);
    if (to - from > MAX_RANGE_MS) return toolError('bad_range', LONG_RANGE);
    const name = this.deps.agentName();
    // The phone's permission is looked at only when the owner's gate returned nothing; a refusal
    // there ends the chain, so the two questions come one after the other.
    const refused =
      (await this.allowed(
        'calendar',
        translate('phone.cal.title', { name }),
        translate('phone.cal.detail', { name }),
      )) ?? (await this.calendarPermission('read'));
    if (refused) return refused;

    const found = await this.deps.platform.calendar.listEvents(from, to);
    // Sorts a copy, since sort works in place, and does so before the cut so that the earliest
    // events are the ones kept.
    const kept = [...found].sort((a, b) => a.startDate - b.startDate).slice(0, MAX_EVENTS);
    const events: ToolData[] = kept.map((event) => {
      const record: ToolData = {
        title: event.title,
        start: new Date(event.startDate).toISOString(),
        end: new Date(event.endDate).toISOString(),
        all_day: event.isAllDay,
      };
      if (event.location) record.location = event.location;
      const notes = event.description ? firstChars(event.description, MAX_NOTES) : '';
      if (notes) record.notes = notes;
      return record;
    });
    const body =
      events.length === 1 ? translate('phone.event1') : translate('phone.events', { n: events.length });
    this.deps.banner({ kind: 'activity', title: translate('phone.didCalendar', { name }), body });
    // `truncated` compares the number found, not the number kept: 73 found gives a count of 50 and
    // true, exactly 50 found gives false.
    return toolSuccess({ events, count: events.length, truncated: found.length > MAX_EVENTS });
  }

  async createEvent(args: ToolArgs): Promise<ToolResult> {
    // Does not go through `allowed`: the add sheet below already asks the owner, and a second
    // sheet for access would come on top of it.
    const prefs = await this.deps.prefs.read();
    if (prefs.calendar === 'off') {
      return toolError('off', 'The user has switched off calendar access for their agent.');
    }
    const title = argText(args.title).trim();
    const start = parseIsoTime(argText(args.start));
    const end = parseIsoTime(argText(args.end));
    // Unlike a listing range, an event may have its end equal to its start.
    if (!title || Number.isNaN(start) || Number.isNaN(end) || end < start) {
      return toolError('bad_event', BAD_EVENT);
    }
    const location = givenText(args.location);
    const notes = givenText(args.notes);
    const name = this.deps.agentName();
    const lines = [title, formatEventSpan(start, end)];
    if (location !== undefined) lines.push(location);
    // Adding always asks, whatever the setting: the owner sees exactly what goes in.
    const yes = await this.deps.confirm({
      title: translate('phone.add.title'),
      detail: translate('phone.add.detail', { name }),
      lines,
      confirm: translate('phone.add.confirm'),
      cancel: translate('cancel'),
    });
    if (!yes) return toolError('declined', 'The user chose not to add this event.');
    // Agreeing to the event also settles an open choice, so later listings run without asking.
    if (prefs.calendar === 'ask') await this.deps.prefs.set('calendar', 'on');

    const refused = await this.calendarPermission('write');
    if (refused) return refused;
    const calendarId = await this.writableCalendar();
    if (calendarId === null)
      return toolError('no_calendar', 'This phone has no calendar the app can write to.');
    // Absent texts are left out as keys instead of being passed as undefined.
    const eventId = await this.deps.platform.calendar.createEvent({
      calendarId,
      title,
      startDate: start,
      endDate: end,
      isAllDay: Boolean(args.all_day),
      ...(location !== undefined ? { location } : {}),
      ...(notes !== undefined ? { description: notes } : {}),
    });
    this.deps.banner({ kind: 'activity', title: translate('phone.added'), body: title });
    return toolSuccess({ created: true, event_id: eventId });
  }

  /** The default calendar when it takes changes, else the first visible one that does; else null. */
  async writableCalendar(): Promise<string | null> {
    const { calendar } = this.deps.platform;
    try {
      const chosen = await calendar.defaultCalendar();
      // Only an explicit false rules a calendar out; null, where the phone does not say, counts as
      // writable. A missing default, or one without an id, falls through to the list.
      if (chosen?.id && chosen.allowsContentModifications !== false) return chosen.id;
    } catch (error) {
      // Some phones have no default calendar; the list below still may.
      report('phoneTools.defaultCalendar', error);
    }
    // Outside the try on purpose of order: a failing default still leads here, but a failing list
    // rejects the call.
    const all = await calendar.listCalendars();
    const usable = all.find((c) => c.allowsContentModifications !== false && c.visible !== false);
    return usable ? usable.id : null;
  }
}
