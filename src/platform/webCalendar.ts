import type { CalendarPort } from './types';

// The web setting has no device calendar; the phone tools answer before reaching these.

const NO_CALENDAR = 'No calendar in the web version.';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(NO_CALENDAR));
}

export const webCalendar: CalendarPort = {
  available: false,
  checkPermission: unavailable,
  requestFullAccess: unavailable,
  listEvents: unavailable,
  defaultCalendar: unavailable,
  listCalendars: unavailable,
  createEvent: unavailable,
};
