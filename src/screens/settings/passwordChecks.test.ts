/*
 * Pins down the two pure helpers of the password form as tables: one picks the first message key
 * for a planned change, the other turns a refusal code into a key. An undefined result means
 * nothing stands in the way of sending.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordChange, passwordErrorKey } from './passwordChecks';

describe('checkPasswordChange', () => {
  // Rows that break two rules fix the order of the checks: the current password typed twice passes
  // length and repeat, and only then fails as the same.
  it.each([
    // The length comes first, even when the repeat differs too.
    ['9 characters, repeat differs', 'old-password', 'nine-char', 'other', 'pw.err.length'],
    ['10 characters, repeat differs', 'old-password', 'ten-chars!', 'ten-chars?', 'pw.err.match'],
    ['the current one twice', 'old-password', 'old-password', 'old-password', 'pw.err.same'],
    // Spaces count: the gateway gets the password exactly as typed.
    ['the current one with a trailing space', 'old-password', 'old-password ', 'old-password ', undefined],
    ['ten spaces', 'old-password', ' '.repeat(10), ' '.repeat(10), undefined],
    ['a good change', 'old-password', 'harbour-lights-43', 'harbour-lights-43', undefined],
  ])('%s', (_name, current, next, again, expected) => {
    expect(checkPasswordChange(current, next, again)).toBe(expected);
  });
});

describe('passwordErrorKey', () => {
  // The toString row matters because plain objects inherit that name; a lookup without the own-key
  // check would find a function, not a message key.
  it.each([
    ['wrong_current', 'pw.err.wrong_current'],
    ['same', 'pw.err.same'],
    ['length', 'pw.err.length'],
    ['too_many', 'pw.err.too_many'],
    ['network', 'pw.err.other'],
    ['toString', 'pw.err.other'],
    ['bad_request', 'pw.err.other'],
    [undefined, 'pw.err.other'],
  ])('%s shows %s', (code, key) => {
    expect(passwordErrorKey(code)).toBe(key);
  });
});
