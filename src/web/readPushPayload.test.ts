/*
 * Checks that any payload text, or none, yields a title and body that are both strings.
 */
import { describe, expect, it } from 'vitest';
import { readPushPayload } from './readPushPayload';

describe('readPushPayload', () => {
  it.each([
    [
      '{"title":"ada replied","body":"Here is the quote."}',
      { title: 'ada replied', body: 'Here is the quote.' },
    ],
    ['{"body":"only a body"}', { title: '', body: 'only a body' }],
    ['{"title":5,"body":null}', { title: '', body: '' }],
    ['{}', { title: '', body: '' }],
    ['Your export is ready', { title: '', body: 'Your export is ready' }],
    ['{"title":', { title: '', body: '{"title":' }],
    ['42', { title: '', body: '42' }],
    ['["a"]', { title: '', body: '["a"]' }],
    ['', { title: '', body: '' }],
    [null, { title: '', body: '' }],
  ])('%j', (text, expected) => {
    // "42" and ["a"] are valid JSON but not objects with fields, so their raw text becomes the
    // body, as with the cut-off object.
    expect(readPushPayload(text)).toEqual(expected);
  });
});
