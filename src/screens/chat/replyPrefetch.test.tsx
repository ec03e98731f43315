// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../conversation/chatMessage';
import { FakePlatform } from '../../platform/fake';
import { MarkdownView } from './MarkdownView';
import * as markdown from './renderMarkdown';
import { takeMarkdownNodes } from './markdownCache';
import { createReplyPrefetch } from './replyPrefetch';

// Every conversion, on its own or with others, in the order made.
const log: string[] = [];
vi.mock('./renderMarkdown', async (importOriginal) => {
  const actual = await importOriginal<typeof markdown>();
  return {
    ...actual,
    renderMarkdown: vi.fn((text: string) => (log.push(text), actual.renderMarkdown(text))),
    renderMarkdownMany: vi.fn(
      (texts: readonly string[]) => (log.push(...texts), actual.renderMarkdownMany(texts)),
    ),
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  log.length = 0;
  vi.mocked(markdown.renderMarkdownMany).mockClear();
});

const converted = () => [...log];
const clearConverted = () => (log.length = 0);
const reply = (text: string, streaming = true): ChatMessage[] => [
  { id: 'u1', role: 'user', text: 'Plan it' },
  { id: 'a1', role: 'assistant', text, ...(streaming ? { streaming } : {}) },
];

describe('createReplyPrefetch', () => {
  it('converts a streaming reply’s finished blocks ahead, together, and the view finds them kept', () => {
    vi.useFakeTimers();
    const prefetch = createReplyPrefetch();
    const blocks = Array.from({ length: 13 }, (_, i) => `Ahead ${i}.`);
    prefetch.update(reply(blocks.slice(0, 3).join('\n\n')));
    prefetch.update(reply(blocks.join('\n\n')));
    expect(converted()).toEqual([]);
    expect(vi.mocked(markdown.renderMarkdownMany)).not.toHaveBeenCalled();

    // One turn, just after the frame that follows its wait, takes the blocks finished by then, up
    // to eight, in one go.
    vi.advanceTimersByTime(150);
    expect(vi.mocked(markdown.renderMarkdownMany)).not.toHaveBeenCalled();
    vi.advanceTimersByTime(17);
    expect(vi.mocked(markdown.renderMarkdownMany).mock.calls).toEqual([
      [blocks.slice(0, 8).map((b) => `${b}\n\n`)],
    ]);
    vi.runAllTimers();
    // The last two blocks may still change, and wait for the redraw.
    expect(converted()).toEqual(blocks.slice(0, 11).map((b) => `${b}\n\n`));

    clearConverted();
    render(<MarkdownView text={blocks.join('\n\n')} platform={new FakePlatform()} growing />);
    expect(converted()).toEqual(['Ahead 11.\n\n', 'Ahead 12.']);
    prefetch.dispose();
  });

  it('makes a redraw ready before its frame: the growing blocks too, and the view converts nothing', () => {
    vi.useFakeTimers();
    const prefetch = createReplyPrefetch();
    const blocks = Array.from({ length: 5 }, (_, i) => `Ready ${i}.`);
    prefetch.update(reply(blocks.slice(0, 4).join('\n\n')));
    vi.runAllTimers();
    const text = blocks.join('\n\n');
    prefetch.prepare(reply(text));
    expect(converted()).toEqual([...blocks.slice(0, 4).map((b) => `${b}\n\n`), 'Ready 4.']);

    clearConverted();
    const view = render(<MarkdownView text={text} platform={new FakePlatform()} growing />);
    expect(converted()).toEqual([]);
    // Drawn from the nodes parsed ahead, each taken once.
    expect(view.container.querySelectorAll('.md-block p')).toHaveLength(5);
    expect(takeMarkdownNodes('Ready 4.')).toBeUndefined();
    // The growing blocks were not counted as done: as they grow they are converted again.
    const grown = `${text} More.\n\nReady 5.`;
    prefetch.update(reply(grown));
    vi.runAllTimers();
    expect(converted()).toEqual([]);
    prefetch.prepare(reply(grown));
    expect(converted()).toEqual(['Ready 4. More.\n\n', 'Ready 5.']);
    prefetch.dispose();
  });

  it('keeps a redraw’s nodes when the next is made ready before it is drawn, and drops the one before', () => {
    const prefetch = createReplyPrefetch();
    prefetch.prepare(reply('First 1.\n\nFirst 2.'));
    prefetch.prepare(reply('First 1.\n\nFirst 2.\n\nFirst 3.'));
    // The growth, made ready and waiting for its frame, when the finished reply is made ready.
    prefetch.prepare(reply('First 1.\n\nFirst 2.\n\nFirst 3.\n\nFirst 4.'));
    prefetch.prepare(reply('First 1.\n\nFirst 2.\n\nFirst 3.\n\nFirst 4.\n\nFirst 5.'));
    expect(takeMarkdownNodes('First 3.\n\n')).toBeDefined();
    expect(takeMarkdownNodes('First 4.')).toBeDefined();
    expect(takeMarkdownNodes('First 4.')).toBeUndefined();
    // Made ready only by the first two: gone.
    expect(takeMarkdownNodes('First 2.')).toBeUndefined();
    prefetch.dispose();
  });

  it.each([
    ['a finished reply', reply('Done 1.\n\nDone 2.\n\nDone 3.\n\nDone 4.', false)],
    [
      'a transcript that ends with the owner’s message',
      [{ id: 'u2', role: 'user', text: 'A\n\nB\n\nC\n\nD' }],
    ],
  ] as [string, ChatMessage[]][])('leaves %s alone', (_name, messages) => {
    vi.useFakeTimers();
    const prefetch = createReplyPrefetch();
    prefetch.update(messages);
    vi.runAllTimers();
    expect(converted()).toEqual([]);
    prefetch.dispose();
  });
});
