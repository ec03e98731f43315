import type { ZoneClock } from './zoneClock';

// Five-field cron texts: minute, hour, day of the month, month, day of the week. Each field is
// `*` or a comma list of numbers, ranges `a-b` and steps (`*/n`, `a-b/n`, `a/n`). Names (JAN,
// MON) and a sixth field are refused, so what is stored is what every cron reads the same way.

interface FieldRule {
  name: string;
  min: number;
  max: number;
}

const FIELDS: readonly FieldRule[] = [
  { name: 'minute', min: 0, max: 59 },
  { name: 'hour', min: 0, max: 23 },
  { name: 'day of the month', min: 1, max: 31 },
  { name: 'month', min: 1, max: 12 },
  // 0 and 7 are both Sunday.
  { name: 'day of the week', min: 0, max: 7 },
];

const MINUTE_MS = 60_000;
/** How far ahead a next run is looked for: far enough for 29 February. */
const SEARCH_DAYS = 366 * 5;

export interface CronSchedule {
  expr: string;
  minutes: readonly boolean[];
  hours: readonly boolean[];
  days: readonly boolean[];
  months: readonly boolean[];
  weekdays: readonly boolean[];
  /** Whether the day of the month or the day of the week is limited (cron then takes either). */
  dayLimited: boolean;
  weekdayLimited: boolean;
}

export class CronError extends Error {}

function number(text: string, rule: FieldRule): number {
  if (!/^\d+$/.test(text)) throw new CronError(`The ${rule.name} field holds "${text}", not a number`);
  const n = Number(text);
  if (n < rule.min || n > rule.max)
    throw new CronError(`The ${rule.name} must be from ${rule.min} to ${rule.max}, not ${n}`);
  return n;
}

function parseField(text: string, rule: FieldRule): { set: boolean[]; limited: boolean } {
  const set = new Array<boolean>(rule.max + 1).fill(false);
  let limited = true;
  for (const part of text.split(',')) {
    const [range = '', stepText, extra] = part.split('/');
    if (extra !== undefined || range === '')
      throw new CronError(`The ${rule.name} field "${text}" is not valid`);
    let step = 1;
    if (stepText !== undefined) {
      if (!/^\d+$/.test(stepText) || Number(stepText) === 0)
        throw new CronError(`The ${rule.name} field has a step of "${stepText}"; a step is 1 or more`);
      step = Number(stepText);
    }
    let from: number;
    let to: number;
    if (range === '*') {
      from = rule.min;
      to = rule.max;
      if (step === 1) limited = false;
    } else if (range.includes('-')) {
      const [a = '', b = '', more] = range.split('-');
      if (more !== undefined) throw new CronError(`The ${rule.name} field "${text}" is not valid`);
      from = number(a, rule);
      to = number(b, rule);
      if (from > to) throw new CronError(`The ${rule.name} range ${range} runs backwards`);
    } else {
      from = number(range, rule);
      to = stepText === undefined ? from : rule.max;
    }
    for (let v = from; v <= to; v += step) set[v] = true;
  }
  return { set, limited };
}

/** Reads a cron text; throws `CronError` with a message for the owner when it is not one. */
export function parseCron(text: string): CronSchedule {
  const expr = text.trim();
  const parts = expr.split(/\s+/);
  if (expr === '' || parts.length !== 5)
    throw new CronError(
      `A schedule has five fields (minute hour day month weekday), not ${expr === '' ? 0 : parts.length}`,
    );
  const [minute, hour, day, month, weekday] = parts.map((p, i) => parseField(p, FIELDS[i] as FieldRule));
  if (!minute || !hour || !day || !month || !weekday) throw new CronError('A schedule has five fields');
  const weekdays = weekday.set.slice(0, 7);
  if (weekday.set[7]) weekdays[0] = true;
  return {
    expr: parts.join(' '),
    minutes: minute.set,
    hours: hour.set,
    days: day.set,
    months: month.set,
    weekdays,
    dayLimited: day.limited,
    weekdayLimited: weekday.limited,
  };
}

function dayMatches(s: CronSchedule, day: number, weekday: number): boolean {
  const byDay = s.days[day] === true;
  const byWeekday = s.weekdays[weekday] === true;
  // Classic cron: with both limited, either one will do.
  if (s.dayLimited && s.weekdayLimited) return byDay || byWeekday;
  return byDay && byWeekday;
}

function firstFrom(set: readonly boolean[], from: number): number {
  for (let v = from; v < set.length; v += 1) if (set[v]) return v;
  return -1;
}

/**
 * The first instant after `fromMs` at which the schedule is due, in the zone's own time, or
 * undefined when it never is (30 February). A minute that a change to summer time skips does not
 * run; a minute that the change back repeats runs only the first time it shows.
 */
export function nextRun(s: CronSchedule, fromMs: number, clock: ZoneClock): number | undefined {
  let t = (Math.floor(fromMs / MINUTE_MS) + 1) * MINUTE_MS;
  const end = t + SEARCH_DAYS * 86_400_000;
  while (t < end) {
    const w = clock.wall(t);
    const minuteOfDay = w.hour * 60 + w.minute;
    if (!s.months[w.month] || !dayMatches(s, w.day, w.weekday)) {
      // On to the next local day. Stop short by an hour so that a day shortened by a change of
      // offset cannot carry us past the next midnight; the hour steps below finish the way.
      t += Math.max(60 - w.minute, 1440 - minuteOfDay - 60) * MINUTE_MS;
      continue;
    }
    if (!s.hours[w.hour]) {
      t += (60 - w.minute) * MINUTE_MS;
      continue;
    }
    const minute = firstFrom(s.minutes, w.minute);
    if (minute < 0) {
      t += (60 - w.minute) * MINUTE_MS;
      continue;
    }
    if (minute > w.minute) {
      t += (minute - w.minute) * MINUTE_MS;
      continue;
    }
    const first = clock.instantsOf(w.year, w.month, w.day, w.hour, w.minute)[0];
    if (first === undefined || first === t) return t;
    // The second showing of a repeated minute.
    t += MINUTE_MS;
  }
  return undefined;
}

const WEEKDAY_NAMES = ['Sundays', 'Mondays', 'Tuesdays', 'Wednesdays', 'Thursdays', 'Fridays', 'Saturdays'];

/** How the gateway describes a schedule: "Every day at 07:00", "Mondays at 09:00", or the text. */
export function describeCron(s: CronSchedule): string {
  const [minute, hour, day, month, weekday] = s.expr.split(' ');
  if (!minute || !hour || !/^\d+$/.test(minute) || !/^\d+$/.test(hour)) return s.expr;
  const at = `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
  if (day !== '*' || month !== '*') return s.expr;
  if (weekday === '*') return `Every day at ${at}`;
  if (weekday === '1-5') return `Weekdays at ${at}`;
  if (weekday && /^\d$/.test(weekday)) return `${WEEKDAY_NAMES[Number(weekday) % 7]} at ${at}`;
  return s.expr;
}
