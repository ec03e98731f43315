// The time line of the add-event sheet, in the phone's own locale (not the app's language), for
// example "Fri, Mar 7, 10:00 AM – 11:00 AM" in US English.

export interface TimeFormatting {
  /** Defaults to the phone's locale. */
  locale?: string;
  /** Defaults to the phone's time zone. */
  timeZone?: string;
}

export function formatEventTime(time: number, how: TimeFormatting = {}): string {
  return new Intl.DateTimeFormat(how.locale, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
    timeZone: how.timeZone,
  }).format(time);
}

export function formatTimeOfDay(time: number, how: TimeFormatting = {}): string {
  return new Intl.DateTimeFormat(how.locale, {
    hour: 'numeric',
    minute: '2-digit',
    timeZone: how.timeZone,
  }).format(time);
}

/** "start – end of day": the start in full, the end as a time of day. */
export function formatEventSpan(start: number, end: number, how: TimeFormatting = {}): string {
  return `${formatEventTime(start, how)} – ${formatTimeOfDay(end, how)}`;
}
