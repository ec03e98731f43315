import { expect, it } from 'vitest';
import { formatEventSpan, formatEventTime } from './formatEventTime';

// ICU puts a narrow no-break space before AM/PM; the shape is what matters here.
const plain = (text: string) => text.replace(/\s/g, ' ');

it.each<[string, number, number, string]>([
  ['en-US', Date.UTC(2025, 2, 7, 10), Date.UTC(2025, 2, 7, 11, 30), 'Fri, Mar 7, 10:00 AM – 11:30 AM'],
  ['en-GB', Date.UTC(2025, 2, 7, 9, 5), Date.UTC(2025, 2, 7, 17), 'Fri 7 Mar, 9:05 – 17:00'],
])('formats the time line in the %s locale', (locale, start, end, expected) => {
  const how = { locale, timeZone: 'UTC' };
  expect(plain(formatEventSpan(start, end, how))).toBe(expected);
  expect(plain(formatEventTime(start, how))).toBe(expected.split(' – ')[0]);
});
