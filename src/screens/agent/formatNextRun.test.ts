/*
 * Checks formatNextRun with the phone fixed at Wednesday 11:00, UTC+1, so every expected time is
 * one hour ahead of its UTC text. The table walks through the three date forms in two locales, and
 * a second case covers texts that do not parse.
 */
import { describe, expect, it } from 'vitest';
import { formatNextRun } from './formatNextRun';
import { fixedClock } from './localClock';

// Wednesday 4 March 2026, 11:00 on a phone at UTC+1.
const clock = fixedClock(Date.parse('2026-03-04T10:00:00Z'), 60);
// ICU puts a narrow no-break space before AM/PM; the cases are written with plain blanks.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('formatNextRun', () => {
  // The limit itself is outside the weekday form: 10 March 10:00Z is exactly 518,400,000 ms ahead,
  // and the comparison is a strict less-than. Yesterday's difference is negative, so it falls
  // under the weekday form too.
  it.each([
    ['later today: the time alone', '2026-03-04T18:30:00Z', 'en-US', '7:30 PM'],
    ['in 3 days: weekday and time', '2026-03-07T08:05:00Z', 'en-US', 'Sat 9:05 AM'],
    ['in 10 days: month, day and time', '2026-03-14T08:05:00Z', 'en-US', 'Mar 14 9:05 AM'],
    ['exactly six days on: month and day', '2026-03-10T10:00:00Z', 'en-US', 'Mar 10 11:00 AM'],
    ['yesterday: weekday and time', '2026-03-03T08:00:00Z', 'en-US', 'Tue 9:00 AM'],
    ['still today in UTC but tomorrow here', '2026-03-04T23:30:00Z', 'en-US', 'Thu 12:30 AM'],
    ['a text with its own offset', '2026-03-04T20:00:00+08:00', 'en-US', '1:00 PM'],
    ['Chinese, later today', '2026-03-04T18:30:00Z', 'zh-CN', '19:30'],
    ['Chinese, in 3 days', '2026-03-07T08:05:00Z', 'zh-CN', '周六 9:05'],
    ['Chinese, in 10 days', '2026-03-14T08:05:00Z', 'zh-CN', '3月14日 9:05'],
  ])('%s', (_name, text, locale, want) => {
    expect(plain(formatNextRun(text, clock, locale))).toBe(want);
  });

  it.each(['next Tuesday', '', '2026-13-45T99:00:00Z'])('shows %j as it came', (text) => {
    expect(formatNextRun(text, clock, 'en-US')).toBe(text);
  });
});
