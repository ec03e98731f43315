/*
 * Checks that any kind of thrown value ends as text without a second throw, and that a failure
 * keeps its exact shape once serialised.
 */
import { expect, it } from 'vitest';
import { errorText, toolError } from './toolResult';

it.each<[string, unknown, string]>([
  ['an error', new Error('Location unavailable'), 'Location unavailable'],
  ['an error of a subclass', new RangeError('Invalid time value'), 'Invalid time value'],
  ['a plain text', 'permission revoked', 'permission revoked'],
  ['a number', 42, '42'],
  ['nothing', undefined, 'undefined'],
  ['an object without a text form', Object.create(null), 'Unknown error'],
])('errorText of %s', (_, thrown, text) => {
  expect(errorText(thrown)).toBe(text);
});

// Going through JSON drops fields that are undefined, so the comparison sees just what a
// serialised failure carries.
it('builds the failure form with exactly its three fields', () => {
  expect(
    JSON.parse(JSON.stringify(toolError('no_calendar', 'This phone has no calendar the app can write to.'))),
  ).toEqual({
    ok: false,
    error: 'no_calendar',
    message: 'This phone has no calendar the app can write to.',
  });
});
