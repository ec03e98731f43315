/*
 * Stands in for a device calendar held in memory: a test sets the fields to choose the answers,
 * then reads back the recorded ranges, created events and request count. Each async method first
 * passes a guard that fails when the calendar is unavailable, so nothing is recorded in that case.
 * Listing and creating do not consult `granted`; it is only reported. Created events are kept
 * apart from the listed ones, so one shows up in a listing only if the test adds it to `events`.
 */
import type {
  CalendarPort,
  CalendarScope,
  DeviceCalendarEvent,
  DeviceCalendarInfo,
  NewCalendarEvent,
  PermissionState,
} from './types';

// A device calendar for tests: events in memory, permission answers and failures as knobs.

export class FakeCalendar implements CalendarPort {
  events: DeviceCalendarEvent[] = [];
  readonly created: NewCalendarEvent[] = [];
  readonly ranges: { from: number; to: number }[] = [];
  granted: Record<CalendarScope, PermissionState> = { read: 'granted', write: 'granted' };
  /** The answer to a full-access request; 'granted' grants both scopes. */
  afterRequest: PermissionState = 'granted';
  accessRequests = 0;
  defaultInfo: DeviceCalendarInfo | null | Error = {
    id: 'primary',
    allowsContentModifications: true,
    visible: true,
  };
  calendars: DeviceCalendarInfo[] | Error = [];
  failListing: Error | null = null;
  private nextId = 1;

  constructor(readonly available: boolean) {}

  /**
   * Throws synchronously, but its callers are async, so they see a rejected promise.
   */
  private guard(): void {
    if (!this.available) throw new Error('No calendar in the web version.');
  }

  async checkPermission(scope: CalendarScope): Promise<PermissionState> {
    this.guard();
    return this.granted[scope];
  }

  async requestFullAccess(): Promise<PermissionState> {
    this.guard();
    this.accessRequests += 1;
    // Any other answer leaves `granted` as it was, so a refusal does not revoke scopes already
    // granted.
    if (this.afterRequest === 'granted') this.granted = { read: 'granted', write: 'granted' };
    return this.afterRequest;
  }

  async listEvents(from: number, to: number): Promise<DeviceCalendarEvent[]> {
    this.guard();
    // Recorded before the failure check, so a listing that fails still shows which range was asked
    // for.
    this.ranges.push({ from, to });
    if (this.failListing) throw this.failListing;
    // Keeps events that overlap the range, both ends included: for 100 to 200, an event from 50 to
    // 100 stays and one from 201 to 300 goes.
    return this.events.filter((e) => e.endDate >= from && e.startDate <= to);
  }

  async defaultCalendar(): Promise<DeviceCalendarInfo | null> {
    this.guard();
    if (this.defaultInfo instanceof Error) throw this.defaultInfo;
    return this.defaultInfo;
  }

  async listCalendars(): Promise<DeviceCalendarInfo[]> {
    this.guard();
    if (this.calendars instanceof Error) throw this.calendars;
    return this.calendars;
  }

  async createEvent(event: NewCalendarEvent): Promise<string | null> {
    this.guard();
    this.created.push(event);
    const id = `ev-${this.nextId}`;
    this.nextId += 1;
    return id;
  }
}
