/*
 * Checks the small functions that supply the list's texts and decisions: time labels, day buckets,
 * title clean-up, channel names and whether more rows can be loaded. Each is a table of named
 * cases, many placed right at a limit where the result changes.
 */
import { describe, expect, it } from 'vitest';
import { channelLabel } from './channelLabel';
import { cleanTitle } from './cleanTitle';
import { dayBucket } from './dayBucket';
import { moreRowsExist } from './moreRowsExist';
import { relativeTime } from './relativeTime';

const NOW = new Date(2026, 2, 10, 15, 30, 0).getTime();
const nowS = NOW / 1000;
const midnight = new Date(2026, 2, 10, 0, 0, 0).getTime() / 1000;

describe('relativeTime', () => {
  // Values are rounded to the nearest unit, so 3580 seconds reads as 60 min and 84600 seconds,
  // 23.5 hours, as 24 h. At 36 hours the label is already in days, and 1.5 rounds up to 2.
  it.each([
    ['missing', undefined, ''],
    ['zero', 0, ''],
    ['in the future', nowS + 500, 'Just now'],
    ['89 s', nowS - 89, 'Just now'],
    ['90 s', nowS - 90, '2 min ago'],
    ['59 min 40 s', nowS - 3580, '60 min ago'],
    ['one hour', nowS - 3600, '1 h ago'],
    ['23.5 h', nowS - 84600, '24 h ago'],
    ['36 h', nowS - 129600, '2 d ago'],
    ['exactly 7 days', nowS - 7 * 86400, '1 wk ago'],
    ['24 days', nowS - 24 * 86400, '3 wk ago'],
  ])('%s', (_name, t, text) => {
    expect(relativeTime(t, NOW)).toBe(text);
  });
});

describe('dayBucket', () => {
  // The week reaches back six days before midnight inclusive: 518400 is 6 × 86400, and one second
  // more falls into earlier.
  it.each([
    ['missing', undefined, 'earlier'],
    ['midnight exactly', midnight, 'today'],
    ['one second before midnight', midnight - 1, 'yesterday'],
    ['start of yesterday', midnight - 86400, 'yesterday'],
    ['six days before midnight', midnight - 518400, 'week'],
    ['older', midnight - 518401, 'earlier'],
  ])('%s', (_name, t, bucket) => {
    expect(dayBucket(t, NOW)).toBe(bucket);
  });
});

describe('cleanTitle', () => {
  // Line marks count only when a space follows and at most a few spaces precede them.
  it.each([
    ['heading with bold and a link', '## **Trip** to [Lisbon](https://x.y/z)', 'Trip to Lisbon'],
    ['voice marker', '[Brelvinore app: voice message]\nCall mum', 'Call mum'],
    ['image becomes its label', '![chart](a.png) numbers', 'chart numbers'],
    [
      'quote, bullets and numbers per line',
      '> quoted\n- item\n  2) second\n* star',
      'quoted item second star',
    ],
    ['mark without space stays', '#hashtag -dash', '#hashtag -dash'],
    ['four spaces are not a line mark', '    - code', '- code'],
    ['single emphasis', 'an *important* and _quiet_, thing', 'an important and quiet, thing'],
    ['one-letter emphasis at the start', '*a* b', 'a b'],
    ['emphasis inside a word stays', 'snake_case_name', 'snake_case_name'],
    ['strike and code', '~~old~~ `new`', 'old new'],
    ['whitespace collapses', '  a \n\n b\t ', 'a b'],
    ['not text', 42, ''],
  ])('%s', (_name, text, clean) => {
    expect(cleanTitle(text)).toBe(clean);
  });
});

describe('channelLabel', () => {
  // Letter case is ignored and text after the channel name is accepted, except for desktop, which
  // has to match whole.
  it.each([
    ['TELEGRAM-bot', 'Telegram'],
    ['wecom', 'WeChat'],
    ['weixin_mp', 'WeChat'],
    ['cron:daily', 'Scheduled'],
    ['desktop', 'Desktop'],
    ['desktop-app', undefined],
    ['app', undefined],
    [undefined, undefined],
  ])('%s', (source, label) => {
    expect(channelLabel(source)).toBe(label);
  });
});

describe('moreRowsExist', () => {
  // A numeric total decides alone: 100 asked of 120 leaves more, 150 does not. Without one, a full
  // page of 50 suggests more and 49 ends the list.
  it.each([
    ['total above what was asked', { total: 120 }, 100, 50, 50, true],
    ['total reached', { total: 120 }, 150, 20, 50, false],
    ['no total, full page', {}, 50, 50, 50, true],
    ['no total, short page', {}, 50, 49, 50, false],
    ['total as text is ignored', { total: '500' }, 50, 10, 50, false],
  ])('%s', (_name, reply, soFar, held, asked, more) => {
    expect(moreRowsExist(reply, soFar, held, asked)).toBe(more);
  });
});
