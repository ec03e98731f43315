/*
 * Pins two pure rules for notices: the title that is shown and the number given to a local
 * notification. Each table row is its own case, and no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { noticeNotificationId } from './noticeNotificationId';
import { shownNoticeTitle } from './shownNoticeTitle';

describe('shownNoticeTitle', () => {
  it.each<[string, string, string, string]>([
    ['ada', 'ADA REPLIED', 'Ada', 'Ada replied'],
    ['ada', 'ada needs your OK', 'Ada', 'Ada needs your OK'],
    ['Ada', 'ada needs your ok', 'Ada', 'Ada needs your OK'],
    ['ada', 'Ada replied to you', 'Ada', 'Ada replied to you'],
    ['ada', 'Bob replied', 'Ada', 'Bob replied'],
    ['ada', 'Your report is ready', 'Ada', 'Your report is ready'],
    ['ada', '', 'Ada', 'Ada'],
    // Signed out: no profile, so nothing is rewritten.
    ['', ' replied', 'your agent', ' replied'],
    ['', '', 'your agent', 'your agent'],
  ])('profile %j, title %j', (profile, title, name, expected) => {
    expect(shownNoticeTitle(profile, title, name)).toBe(expected);
  });
});

describe('noticeNotificationId', () => {
  // Only the first seven characters count, and reading stops at the first non-hex one: "12zz"
  // gives 0x12, while "0000000abc" gives 0 because its letters come too late. Seven Fs give the
  // largest possible id.
  it.each<[string, number]>([
    ['a1b2c3d4', 0xa1b2c3d],
    ['a1b2c3d4', 169552957],
    ['FFFFFFFF-1', 0xfffffff],
    ['12zz', 0x12],
    ['0000000abc', 0],
    ['b', 0xb],
  ])('%s -> %i', (noticeId, expected) => {
    expect(noticeNotificationId(noticeId)).toBe(expected);
  });

  it('gives a notice id without a leading hex digit a stable id in the same range', () => {
    const ids = ['notice-1', 'notice-2', 'xyz', '字'].map(noticeNotificationId);
    expect(ids.map((id) => Number.isInteger(id) && id >= 0 && id < 0x10000000)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Distinct ids keep these notices from replacing one another; the repeated call below must
    // match, so that a resent notice replaces its own notification.
    expect(new Set(ids).size).toBe(4);
    expect(noticeNotificationId('notice-1')).toBe(ids[0]);
  });
});
