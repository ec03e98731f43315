/** A wall-clock reading in one time zone. Months count from 1, weekdays from 0 (Sunday). */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const MINUTE_MS = 60_000;
// Offsets change only on quarter-hour instants (every zone's offset is a multiple of 15 minutes,
// and its changes fall on a local hour or half hour), so one reading per quarter hour is exact.
const BUCKET_MS = 15 * MINUTE_MS;
const MEMO_LIMIT = 50_000;

/** The zone this process runs in, as an IANA name. */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Throws with a plain message when `zone` is not a time zone that this runtime knows. */
export function checkTimeZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`GATEWAY_TZ must be a time zone name such as Europe/Berlin, not ${zone}`);
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Time arithmetic in one named time zone, independent of the zone the process runs in. The UTC
 * offset at an instant is read once per quarter hour through Intl and remembered; everything else
 * is plain arithmetic on the shifted instant, so listing a thousand jobs costs no Intl calls.
 */
export class ZoneClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly memo = new Map<number, number>();

  constructor(readonly zone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** Minutes east of UTC at the instant (Berlin in winter: 60). */
  offsetMinutes(ms: number): number {
    const bucket = Math.floor(ms / BUCKET_MS);
    const known = this.memo.get(bucket);
    if (known !== undefined) return known;
    const at = bucket * BUCKET_MS;
    const parts: Record<string, number> = {};
    for (const p of this.format.formatToParts(at)) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const asUtc = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
    );
    const offset = Math.round((asUtc - at) / MINUTE_MS);
    if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
    this.memo.set(bucket, offset);
    return offset;
  }

  wall(ms: number): WallTime {
    const d = new Date(ms + this.offsetMinutes(ms) * MINUTE_MS);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: d.getUTCDay(),
    };
  }

  /** ISO 8601 with this zone's offset at the instant, e.g. 2026-03-02T08:00:00+01:00. */
  iso(ms: number): string {
    const offset = this.offsetMinutes(ms);
    const w = this.wall(ms);
    const sign = offset >= 0 ? '+' : '-';
    const abs = Math.abs(offset);
    return (
      `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
      `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }

  /**
   * The instants at which the wall clock shows this minute, earliest first: none when a change to
   * summer time skips it, two when the change back repeats it.
   */
  instantsOf(year: number, month: number, day: number, hour: number, minute: number): number[] {
    const asUtc = Date.UTC(year, month - 1, day, hour, minute);
    const found = new Set<number>();
    // The offsets in force half a day either side cover any single change around this minute.
    for (const probe of [asUtc - 12 * 3_600_000, asUtc + 12 * 3_600_000]) {
      const at = asUtc - this.offsetMinutes(probe) * MINUTE_MS;
      const w = this.wall(at);
      if (w.year === year && w.month === month && w.day === day && w.hour === hour && w.minute === minute)
        found.add(at);
    }
    return [...found].sort((a, b) => a - b);
  }

  /** The first instant of the calendar month holding `ms`, and of the month after it. */
  monthBounds(ms: number): { start: number; next: number } {
    const w = this.wall(ms);
    const startOf = (year: number, month: number): number => {
      const at = Date.UTC(year, month - 1, 1);
      // Midnight itself may be skipped by a change of offset; the month then starts when it ends.
      return at - this.offsetMinutes(at - this.offsetMinutes(at) * MINUTE_MS) * MINUTE_MS;
    };
    const nextYear = w.month === 12 ? w.year + 1 : w.year;
    const nextMonth = w.month === 12 ? 1 : w.month + 1;
    return { start: startOf(w.year, w.month), next: startOf(nextYear, nextMonth) };
  }
}
