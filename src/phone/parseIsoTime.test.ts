/*
 * Checks which texts count as a time and which instant they name, covering the UTC, offset and
 * local paths and then the refusals, which give NaN.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from './parseIsoTime';

describe('parseIsoTime', () => {
  // An offset is subtracted to reach UTC, so 10:00+02:00 is 08:00 and 10:00-0530 is 15:30.
  // Fraction digits past the third are cut, not rounded.
  it.each<[string, number]>([
    ['2025-03-07T10:00:00Z', Date.UTC(2025, 2, 7, 10)],
    ['2025-03-07T10:00:00.250Z', Date.UTC(2025, 2, 7, 10, 0, 0, 250)],
    ['2025-03-07T10:00:00.1234567z', Date.UTC(2025, 2, 7, 10, 0, 0, 123)],
    ['2025-03-07T10:00+02:00', Date.UTC(2025, 2, 7, 8)],
    ['2025-03-07T10:00:00-0530', Date.UTC(2025, 2, 7, 15, 30)],
    ['2025-03-07T10:00:00+05', Date.UTC(2025, 2, 7, 5)],
    ['2025-03-07', Date.UTC(2025, 2, 7)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
  ])('%s names that instant', (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });

  it('keeps years below 100 instead of reading them as 19xx', () => {
    expect(new Date(parseIsoTime('0050-01-01')).getUTCFullYear()).toBe(50);
    // Without an offset the local-time branch runs, so the year is read back in local time too.
    expect(new Date(parseIsoTime('0050-01-01T12:00')).getFullYear()).toBe(50);
  });

  it('reads a date and time without an offset in local time', () => {
    expect(parseIsoTime('2025-03-07T10:30')).toBe(new Date(2025, 2, 7, 10, 30).getTime());
    expect(parseIsoTime('2025-03-07T10:30:15.5')).toBe(new Date(2025, 2, 7, 10, 30, 15, 500).getTime());
  });

  // Some rows fail the pattern, such as "2025-3-7"; others match it and fail later, as 2025-02-29
  // does by rolling over to 1 March.
  it.each([
    '',
    'tomorrow',
    'March 7, 2025',
    '2025/03/07',
    '2025-3-7',
    '2025-02-30',
    '2025-02-29',
    '2025-13-01',
    '2025-03-07T25:00Z',
    '2025-03-07T10:60Z',
    '2025-03-07T10:00+25:00',
    '2025-03-07T10',
    '1741341600000',
  ])('%j is not a time', (text) => {
    expect(parseIsoTime(text)).toBeNaN();
  });
});
