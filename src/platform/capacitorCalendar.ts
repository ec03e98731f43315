/*
 * Answers the calendar port by calling the plugin and reshaping its answers into the app's own
 * types. Each method first awaits the module, which the module system keeps after the first
 * import, and then makes one native call. Permission words pass through `state` and calendars
 * through `info`. Nothing is caught here, so a failed import or a failed call rejects to the
 * caller.
 */
import type { CalendarPort, CalendarScope, DeviceCalendarInfo, PermissionState } from './types';

// The device calendar through @ebarooni/capacitor-calendar, for the Android app. Loaded on first
// use so the plugin stays out of the start-up bundle.

async function plugin() {
  return import('@ebarooni/capacitor-calendar');
}

/**
 * A word outside the known ones counts as 'prompt', so it is never taken for a grant.
 */
function state(value: string): PermissionState {
  return value === 'granted' || value === 'denied' || value === 'prompt-with-rationale' ? value : 'prompt';
}

/**
 * `??` replaces only null and undefined, so an explicit false stays distinct from a missing
 * answer.
 */
function info(calendar: {
  id: string;
  allowsContentModifications: boolean | null;
  visible: boolean | null;
}): DeviceCalendarInfo {
  return {
    id: calendar.id,
    allowsContentModifications: calendar.allowsContentModifications ?? null,
    visible: calendar.visible ?? null,
  };
}

export const capacitorCalendar: CalendarPort = {
  available: true,
  async checkPermission(scope: CalendarScope) {
    const { CapacitorCalendar, CalendarPermissionScope } = await plugin();
    const wanted =
      scope === 'read' ? CalendarPermissionScope.READ_CALENDAR : CalendarPermissionScope.WRITE_CALENDAR;
    return state((await CapacitorCalendar.checkPermission({ scope: wanted })).result);
  },
  async requestFullAccess() {
    const { CapacitorCalendar } = await plugin();
    return state((await CapacitorCalendar.requestFullCalendarAccess()).result);
  },
  async listEvents(from, to) {
    const { CapacitorCalendar } = await plugin();
    const { result } = await CapacitorCalendar.listEventsInRange({ from, to });
    // Missing text fields become an empty title or null, and an event counts as all-day only on an
    // explicit true.
    return result.map((event) => ({
      id: event.id,
      title: event.title ?? '',
      startDate: event.startDate,
      endDate: event.endDate,
      isAllDay: event.isAllDay === true,
      location: event.location ?? null,
      description: event.description ?? null,
    }));
  },
  async defaultCalendar() {
    const { CapacitorCalendar } = await plugin();
    const { result } = await CapacitorCalendar.getDefaultCalendar();
    // Without this test `info` would throw on reading the id of a missing calendar.
    return result ? info(result) : null;
  },
  async listCalendars() {
    const { CapacitorCalendar } = await plugin();
    return (await CapacitorCalendar.listCalendars()).result.map(info);
  },
  async createEvent(event) {
    const { CapacitorCalendar } = await plugin();
    const { id } = await CapacitorCalendar.createEvent({
      calendarId: event.calendarId,
      title: event.title,
      startDate: event.startDate,
      endDate: event.endDate,
      isAllDay: event.isAllDay,
      location: event.location,
      description: event.description,
    });
    return id ?? null;
  },
};
