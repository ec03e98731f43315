// ISO 8601 date-time texts as the agent sends them: an offset or a final Z names an instant; a
// date and time without an offset is the phone's local time; a date alone is midnight UTC.
// Anything else, including the looser forms Date.parse accepts, is not a time.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return Number.NaN;
  return sign * (hours * 60 + minutes);
}

/** Milliseconds since the epoch, or NaN when the text is not an ISO 8601 time. */
export function parseIsoTime(text: string): number {
  const m = ISO.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return Number.NaN;

  // setFullYear / setUTCFullYear, because the Date constructors read years below 100 as 19xx.
  const calendarDay = new Date(0);
  calendarDay.setUTCFullYear(year, month, day);
  // 2025-02-30 rolls over into March; such a date does not exist.
  if (calendarDay.getUTCMonth() !== month || calendarDay.getUTCDate() !== day) return Number.NaN;

  if (h === undefined) return calendarDay.getTime();
  if (zone !== undefined) {
    const offset = offsetMinutes(zone);
    if (Number.isNaN(offset)) return Number.NaN;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    return utc.getTime() - offset * 60_000;
  }
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month, day);
  local.setHours(hour, minute, second, ms);
  return local.getTime();
}
