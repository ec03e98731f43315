/*
 * Checks how a raw English title is split into name and known suffix, then rebuilt in the chosen
 * language, and how a language tag selects Chinese.
 */
import { describe, expect, it } from 'vitest';
import { isChineseTag, notificationTitle } from './notificationTitle';

describe('notificationTitle', () => {
  it.each([
    ['ada replied', false, 'Ada replied'],
    ['ada replied', true, 'Ada 回复了您'],
    ['maple needs your OK', false, 'Maple needs your OK'],
    ['maple needs your OK', true, 'Maple 需要您的同意'],
    // The whole suffix must match, in its case.
    ['Ada needs your ok', false, 'Ada needs your ok'],
    ['Ada needs your ok', true, 'Ada needs your ok'],
    // The name is everything before the final suffix.
    ['dr. who replied replied', false, 'Dr. who replied replied'],
    ['écoute replied', false, 'Écoute replied'],
    [' replied', false, ' replied'],
    ['Weekly sales summary', false, 'Weekly sales summary'],
    ['', false, 'Brelvinore'],
    ['', true, 'Brelvinore'],
  ])('%j (Chinese %s) → %j', (raw, chinese, expected) => {
    // Only the last suffix is cut: "dr. who replied replied" loses 8 characters, leaving "dr. who
    // replied" as the name. A bare " replied" leaves an empty name, which passes through
    // unchanged.
    expect(notificationTitle(raw, chinese)).toBe(expected);
  });
});

describe('isChineseTag', () => {
  it.each([
    ['zh-CN', true],
    ['zh_CN', true],
    ['ZH-tw', true],
    ['zhx', true],
    ['zh', true],
    ['en-US', false],
    ['', false],
  ])('%j → %s', (tag, expected) => {
    // The first two letters decide, in either case.
    expect(isChineseTag(tag)).toBe(expected);
  });
});
