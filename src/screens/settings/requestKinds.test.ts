/*
 * Tables when a request may be sent, from its kind, its text and the state of the last attempt. A
 * failed or throttled attempt does not block another, while one under way blocks even a kind that
 * needs no words.
 */
import { describe, expect, it } from 'vitest';
import { canSendRequest, type RequestKind, type RequestStatus } from './requestKinds';

describe('canSendRequest', () => {
  it.each<[RequestKind, string, RequestStatus, boolean]>([
    ['change', '', 'idle', false],
    ['change', '  \n ', 'idle', false],
    ['change', 'Add opening hours', 'idle', true],
    ['other', '', 'idle', false],
    ['other', 'Hello', 'fail', true],
    ['review', '', 'idle', true],
    ['review', '', 'many', true],
    ['delete', '', 'idle', true],
    ['review', 'a note', 'sending', false],
    ['delete', '', 'sending', false],
  ])('%s with %j while %s: %s', (kind, text, status, expected) => {
    expect(canSendRequest(kind, text, status)).toBe(expected);
  });
});
