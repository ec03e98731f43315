import { isChinese } from '../../app/i18n/translate';

/**
 * The phone's clock and its UTC offset. Screens that turn gateway times into the owner's local
 * times take it as a port, so tests can put the phone in any zone.
 */
export interface LocalClock {
  now(): number;
  /** Minutes east of UTC at the instant (UTC+8: 480). */
  offsetMinutes(atMs: number): number;
}

export const systemClock: LocalClock = {
  now: () => Date.now(),
  offsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
};

/** A clock fixed at one instant in a zone of one offset, for tests. */
export function fixedClock(nowMs: number, offsetMinutes: number): LocalClock {
  return { now: () => nowMs, offsetMinutes: () => offsetMinutes };
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The instant moved by the local offset: its UTC fields read as the local wall clock. */
export function wallMs(atMs: number, clock: LocalClock): number {
  return atMs + clock.offsetMinutes(atMs) * MINUTE_MS;
}

/** The local calendar day of the instant, as a day number. */
export function localDay(atMs: number, clock: LocalClock): number {
  return Math.floor(wallMs(atMs, clock) / DAY_MS);
}

/** The instant at which the local wall clock shows the given date and time. */
export function localInstant(
  clock: LocalClock,
  year: number,
  monthIndex: number,
  day: number,
  hour = 0,
  minute = 0,
): number {
  const wall = Date.UTC(year, monthIndex, day, hour, minute);
  // The offset is the one in force at that instant, which an offset read at the wall time finds
  // except within an hour of a change.
  return wall - clock.offsetMinutes(wall - clock.offsetMinutes(wall) * MINUTE_MS) * MINUTE_MS;
}

/** Chinese conventions in Chinese, else the phone's own locale. */
export function displayLocale(): string | undefined {
  return isChinese ? 'zh-CN' : undefined;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * Formats the local wall time of an instant. Formatters are kept per locale and options: making
 * one costs far more than using it, and a list of a hundred tasks uses the same few.
 */
export function formatLocal(
  atMs: number,
  clock: LocalClock,
  options: Intl.DateTimeFormatOptions,
  locale: string | undefined = displayLocale(),
): string {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    formats.set(key, format);
  }
  return format.format(wallMs(atMs, clock));
}
