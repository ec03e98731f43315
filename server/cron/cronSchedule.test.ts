/*
 * Checks cron parsing, the search for a schedule's next run, and the zone clock that the search
 * uses to turn instants into local times and back. Instants are written as ISO texts with an
 * offset and become epoch milliseconds through `at`, so expectations name a fixed moment and not
 * the day the tests run. The clock cases come first because `nextRun` builds on `wall` and
 * `instantsOf`. Parsed schedules then go through `nextRun` twice: in UTC for the plain calendar
 * rules, and in Berlin for the days on which the offset changes.
 */
import { describe, expect, it } from 'vitest';
import { CronError, nextRun, parseCron } from './cronSchedule';
import { checkTimeZone, ZoneClock } from './zoneClock';

const berlin = new ZoneClock('Europe/Berlin');
const utc = new ZoneClock('UTC');

/** An instant written as ISO text with its offset. */
const at = (iso: string): number => Date.parse(iso);

describe('ZoneClock', () => {
  it.each([
    ['Europe/Berlin in winter', 'Europe/Berlin', '2026-01-15T12:00:00Z', '2026-01-15T13:00:00+01:00'],
    ['Europe/Berlin in summer', 'Europe/Berlin', '2026-07-15T12:00:00Z', '2026-07-15T14:00:00+02:00'],
    ['a half-hour zone', 'Asia/Kolkata', '2026-01-15T12:00:00Z', '2026-01-15T17:30:00+05:30'],
    ['west of UTC with minutes', 'America/St_Johns', '2026-01-15T12:00:00Z', '2026-01-15T08:30:00-03:30'],
    ['UTC', 'UTC', '2026-01-15T12:00:00Z', '2026-01-15T12:00:00+00:00'],
    ['across the date line', 'Pacific/Auckland', '2026-01-15T12:00:00Z', '2026-01-16T01:00:00+13:00'],
  ])('writes %s with its offset at the instant', (_name, zone, instant, iso) => {
    const clock = new ZoneClock(zone);
    expect(clock.iso(at(instant))).toBe(iso);
    // The text must also parse back to the same instant, which fails if the local time is right
    // but the offset beside it is wrong.
    expect(at(clock.iso(at(instant)))).toBe(at(instant));
  });

  it('takes a zone name in any case and refuses one it does not know', () => {
    expect(checkTimeZone('europe/berlin')).toBe('Europe/Berlin');
    expect(() => checkTimeZone('Mars/Olympus_Mons')).toThrow(/GATEWAY_TZ must be a time zone name/);
  });

  // On 29 March 2026 Berlin goes from 02:00 straight to 03:00, so 02:30 gives an empty list. On 25
  // October 02:30 shows at 00:30 UTC and again at 01:30 UTC. The earlier one must come first,
  // because `nextRun` takes element 0 as the showing that counts.
  it('finds no instant for a minute the spring change skips and two for one the autumn change repeats', () => {
    expect(berlin.instantsOf(2026, 3, 29, 2, 30)).toEqual([]);
    expect(berlin.instantsOf(2026, 10, 25, 2, 30)).toEqual([
      at('2026-10-25T02:30:00+02:00'),
      at('2026-10-25T02:30:00+01:00'),
    ]);
    expect(berlin.instantsOf(2026, 3, 29, 3, 0)).toEqual([at('2026-03-29T03:00:00+02:00')]);
  });

  it('bounds the calendar month in its own zone, with the offset of each end', () => {
    const { start, next } = berlin.monthBounds(at('2026-03-31T23:30:00+02:00'));
    expect(berlin.iso(start)).toBe('2026-03-01T00:00:00+01:00');
    expect(berlin.iso(next)).toBe('2026-04-01T00:00:00+02:00');
    // Already April in Berlin, still March in UTC.
    expect(berlin.iso(berlin.monthBounds(at('2026-03-31T22:30:00Z')).start)).toBe(
      '2026-04-01T00:00:00+02:00',
    );
    // December must roll over into January of the next year.
    expect(utc.iso(utc.monthBounds(at('2026-12-31T23:59:00Z')).next)).toBe('2027-01-01T00:00:00+00:00');
  });
});

describe('parseCron', () => {
  it.each([
    ['six fields', '0 8 * * * *'],
    ['four fields', '0 8 * *'],
    ['an empty text', '  '],
    ['minute 60', '60 8 * * *'],
    ['hour 24', '0 24 * * *'],
    ['day 0', '0 8 0 * *'],
    ['month 13', '0 8 * 13 *'],
    ['weekday 8', '0 8 * * 8'],
    ['letters', '0 8 * * MON'],
    ['a zero step', '*/0 * * * *'],
    ['a range that runs backwards', '0 8 * * 5-1'],
    ['a negative number', '-1 8 * * *'],
    ['a bare comma', '0, 8 * * *'],
    ['two steps', '*/2/3 * * * *'],
  ])('refuses %s', (_name, expr) => {
    // Only the error's class is checked, not its text. `-1` is refused as a range with an empty
    // start, and `0,` for the empty part after the comma.
    expect(() => parseCron(expr)).toThrow(CronError);
  });

  it('takes numbers, lists, ranges and steps, and normalises the blanks', () => {
    const s = parseCron(' 0,30  8-10/2 1 */3 7 ');
    expect(s.expr).toBe('0,30 8-10/2 1 */3 7');
    expect(s.minutes.flatMap((on, m) => (on ? [m] : []))).toEqual([0, 30]);
    expect(s.hours.flatMap((on, h) => (on ? [h] : []))).toEqual([8, 10]);
    expect(s.months.flatMap((on, m) => (on ? [m] : []))).toEqual([1, 4, 7, 10]);
    // 7 is Sunday, like 0.
    expect(s.weekdays.flatMap((on, d) => (on ? [d] : []))).toEqual([0]);
  });
});

describe('nextRun', () => {
  it.each([
    ['later today', '0 7 * * *', '2026-03-02T06:30:00Z', '2026-03-02T07:00:00Z'],
    ['tomorrow once today has passed', '0 7 * * *', '2026-03-02T07:00:00Z', '2026-03-03T07:00:00Z'],
    ['the next Monday', '0 9 * * 1', '2026-03-04T12:00:00Z', '2026-03-09T09:00:00Z'],
    ['a step of minutes', '*/15 * * * *', '2026-03-02T06:31:00Z', '2026-03-02T06:45:00Z'],
    ['the next minute, never this one', '* * * * *', '2026-03-02T06:31:59Z', '2026-03-02T06:32:00Z'],
    ['a leap day four years on', '0 0 29 2 *', '2024-03-01T00:00:00Z', '2028-02-29T00:00:00Z'],
    // Day of the month and day of the week both limited: either will do.
    ['the 15th or a Friday', '0 12 15 * 5', '2026-05-09T00:00:00Z', '2026-05-15T12:00:00Z'],
    ['the 15th or a Friday, Friday first', '0 12 15 * 5', '2026-05-02T00:00:00Z', '2026-05-08T12:00:00Z'],
    ['new year', '0 0 1 1 *', '2026-12-31T23:59:00Z', '2027-01-01T00:00:00Z'],
  ])('in UTC: %s', (_name, expr, from, want) => {
    // The search starts at the minute after `from`, so 07:00 exactly gives tomorrow's 07:00, and
    // 06:31:59 gives 06:32.
    expect(nextRun(parseCron(expr), at(from), utc)).toBe(at(want));
  });

  // February matches but never has a day 31, so the loop runs to its limit of 1830 days and
  // returns undefined.
  it('gives nothing for a date that never comes', () => {
    expect(nextRun(parseCron('0 0 31 2 *'), at('2026-01-01T00:00:00Z'), utc)).toBeUndefined();
  });

  // Across the spring change, 09:00 to 08:00 the next day is 22 hours, not 23. In the repeated
  // hour, the quarter-hour schedule goes from the first 02:45 to 03:00, 75 real minutes later,
  // since the second showings are passed over.
  it.each([
    ['a daily time in winter', '0 8 * * *', '2026-01-10T12:00:00+01:00', '2026-01-11T08:00:00+01:00'],
    ['a daily time in summer', '0 8 * * *', '2026-07-10T12:00:00+02:00', '2026-07-11T08:00:00+02:00'],
    ['across the spring change', '0 8 * * *', '2026-03-28T09:00:00+01:00', '2026-03-29T08:00:00+02:00'],
    [
      'a minute the spring change skips: the day after',
      '30 2 * * *',
      '2026-03-28T03:00:00+01:00',
      '2026-03-30T02:30:00+02:00',
    ],
    [
      'a repeated minute: its first showing',
      '30 2 * * *',
      '2026-10-25T00:00:00+02:00',
      '2026-10-25T02:30:00+02:00',
    ],
    [
      'a repeated minute: not its second',
      '30 2 * * *',
      '2026-10-25T02:30:00+02:00',
      '2026-10-26T02:30:00+01:00',
    ],
    [
      'every quarter hour through the repeated hour',
      '*/15 * * * *',
      '2026-10-25T02:45:00+02:00',
      '2026-10-25T03:00:00+01:00',
    ],
    ['midnight after a short day', '0 0 * * *', '2026-03-29T00:30:00+01:00', '2026-03-30T00:00:00+02:00'],
  ])('in Berlin: %s', (_name, expr, from, want) => {
    const got = nextRun(parseCron(expr), at(from), berlin);
    // Both sides are compared as Berlin texts, so a failure shows local times; a missing run stays
    // undefined and fails the comparison.
    expect(got === undefined ? undefined : berlin.iso(got)).toBe(berlin.iso(at(want)));
  });
});
