import { formatLocal, localDay, systemClock, type LocalClock } from './localClock';

/** Six days: nearer than this a date reads as its weekday. */
const WEEK_AHEAD_MS = 518_400_000;

/**
 * A task's next run for the agent screen: the time alone today, the weekday and time within the
 * coming six days (or in the past), else the month, day and time. A text that is not a date
 * shows as it came.
 */
export function formatNextRun(text: string, clock: LocalClock = systemClock, locale?: string): string {
  const at = Date.parse(text);
  if (Number.isNaN(at)) return text;
  const now = clock.now();
  const time = formatLocal(at, clock, { hour: 'numeric', minute: '2-digit' }, locale);
  if (localDay(at, clock) === localDay(now, clock)) return time;
  if (at - now < WEEK_AHEAD_MS) return `${formatLocal(at, clock, { weekday: 'short' }, locale)} ${time}`;
  return `${formatLocal(at, clock, { month: 'short', day: 'numeric' }, locale)} ${time}`;
}
