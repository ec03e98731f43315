/*
 * Runs raw transcript entries of several shapes through the conversion and compares the whole
 * resulting messages, so an extra field with a value fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { contentText, transcriptToMessages } from './transcriptToMessages';

describe('contentText', () => {
  // Parts are joined with no separator, and a part without a string text, such as the image or the
  // bare 3, adds nothing.
  it.each([
    ['text', 'hi', 'hi'],
    ['list of parts', ['a', { text: 'b' }, { type: 'image' }, 3, { text: 'c' }], 'abc'],
    ['record', { text: 'x' }, 'x'],
    ['record without text', { text: 1 }, ''],
    ['nothing', null, ''],
  ])('%s', (_name, content, text) => {
    expect(contentText(content)).toBe(text);
  });
});

describe('transcriptToMessages', () => {
  // The briefing prompt is recognised even mid-sentence, and dropping it must not clear the tools
  // gathered so far: the calendar from before it and the web from after it both reach the reply.
  // That reply uses them up, so the next one has no sources.
  it('gives a reply the sources of the tools before it, skipping the briefing prompt', () => {
    const messages = transcriptToMessages([
      { role: 'user', content: 'What is on?' },
      { role: 'tool', name: 'calendar_list' },
      { role: 'user', text: 'Write my [Brelvinore app: morning briefing] now' },
      { role: 'tool', tool_name: 'web_search' },
      { role: 'assistant', content: [{ type: 'text', text: ' Two things. ' }] },
      { role: 'assistant', text: 'No tools here' },
    ]);
    expect(messages).toEqual([
      { id: 'h0', role: 'user', text: 'What is on?' },
      { id: 'h1', role: 'assistant', text: 'Two things.', sources: ['your calendar', 'the web'] },
      { id: 'h2', role: 'assistant', text: 'No tools here' },
    ]);
  });

  // Only the first line of an answer is kept, trimmed, so "more" is lost. A quoted path may
  // contain spaces, and just its last segment becomes the file's name.
  it.each([
    [
      'owner answered',
      '[Brelvinore app: owner answered] The agent asked the owner: "Which hotel?"\nTheir answer:  The blue one \nmore',
      { text: 'You said “The blue one” to: Which hotel?' },
    ],
    ['owner answered without details', '[Brelvinore app: owner answered]', { text: 'You said “” to: ' }],
    ['voice message', '[Brelvinore app: voice message]\n  call mum ', { text: 'call mum', voice: true }],
    [
      'attachment tags',
      'Please read @file:"/w/Q3 plan.pdf" and @file:/w/b.csv',
      { text: 'Please read and', files: [{ name: 'Q3 plan.pdf' }, { name: 'b.csv' }] },
    ],
  ])('reads a user entry: %s', (_name, text, expected) => {
    expect(transcriptToMessages([{ role: 'user', text }])).toEqual([{ id: 'h0', role: 'user', ...expected }]);
  });

  // Ids count the messages kept, not the entries read, so "hello" is `h0` although it comes fifth.
  // Its arrival also discards the earlier `read_file`, which is why "hi" carries no sources.
  it('drops cron prompts, empty entries and other roles without using up ids', () => {
    const messages = transcriptToMessages([
      { role: 'user', text: '[IMPORTANT: You are running as a scheduled cron job. Do X]' },
      { role: 'system', text: 'sys' },
      { role: 'assistant', text: '   ' },
      { role: 'tool', name: 'read_file' },
      { role: 'user', text: 'hello' },
      { role: 'assistant', text: 'hi' },
    ]);
    expect(messages).toEqual([
      { id: 'h0', role: 'user', text: 'hello' },
      { id: 'h1', role: 'assistant', text: 'hi' },
    ]);
  });

  // A list wrapped in an object is not unwrapped.
  it('takes a list that is not one as empty', () => {
    expect(transcriptToMessages({ messages: [] })).toEqual([]);
  });
});
