/*
 * Checks the transcript's row calculations on plain message objects, with nothing rendered. The
 * two shared messages are a user line and a still empty streaming reply, whose display depends on
 * the activity text. Heights are compared with each other, so the pixel constants can be tuned
 * within those ratios.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../conversation/chatMessage';
import { estimateEntryHeight, shownEntries, tailRows } from './transcriptRows';

const owner: ChatMessage = { id: 'u1', role: 'user', text: 'Plan my day' };
const empty: ChatMessage = { id: 'a1', role: 'assistant', text: '', streaming: true };

describe('shownEntries', () => {
  it.each<[string, boolean, string | undefined, string[]]>([
    ['an empty reply shows as typing dots', true, undefined, ['u1:user', 'a1:typing']],
    ['the activity line stands in for an empty reply', true, 'Looking at your calendar…', ['u1:user']],
  ])('%s', (_, busy, activity, expected) => {
    expect(shownEntries([owner, empty], busy, activity).map((e) => `${e.message.id}:${e.kind}`)).toEqual(
      expected,
    );
  });
});

describe('estimateEntryHeight', () => {
  it('grows with the lines a text wraps to, and counts a finished reply’s tools row', () => {
    const short = estimateEntryHeight({ id: 'a', role: 'assistant', text: 'Yes.', streaming: true });
    const long = estimateEntryHeight({
      id: 'a',
      role: 'assistant',
      text: 'word '.repeat(60),
      streaming: true,
    });
    const lines = estimateEntryHeight({ id: 'a', role: 'assistant', text: 'a\nb\nc\nd', streaming: true });
    const done = estimateEntryHeight({ id: 'a', role: 'assistant', text: 'Yes.' });
    // With 36 characters to a line, 300 characters wrap to 9 lines: 40 + 9 * 24 = 256, against 64
    // for "Yes.". Four short lines give 136, and the finished reply 64 + 40 = 104.
    expect(long).toBeGreaterThan(short * 3);
    expect(lines).toBeGreaterThan(short * 2);
    expect(done).toBeGreaterThan(short);
  });
});

describe('tailRows', () => {
  // With fewer rows than the tail, the start is held at 0, so no negative index appears.
  it.each<[number, number, number[]]>([
    [0, 3, []],
    [2, 3, [0, 1]],
    [10, 3, [7, 8, 9]],
  ])('the last of %i rows, %i kept', (count, tail, expected) => {
    expect(tailRows(count, tail)).toEqual(expected);
  });
});
