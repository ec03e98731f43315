// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../conversation/chatMessage';
import { FakePlatform } from '../../platform/fake';
import { MessageEntry, type MessageEntryProps } from './MessageEntry';

// Unmounts what a test drew; entries left behind would be found by the `screen` queries of the
// next one.
afterEach(cleanup);

/**
 * Draws an entry with the kind worked out from the message. No callbacks are given unless `extra`
 * brings them, and as it is spread last it can also replace the kind or platform.
 */
function renderEntry(message: ChatMessage, extra: Partial<MessageEntryProps> = {}) {
  // The order matters: an error entry has text too, so `error` is looked at before `text`, or it
  // would be drawn as a normal reply.
  const kind =
    message.role === 'user' ? 'user' : message.error ? 'error' : message.text ? 'assistant' : 'typing';
  return render(<MessageEntry message={message} kind={kind} platform={new FakePlatform()} {...extra} />);
}

/**
 * Five image references, one more than the four a reply draws inline, so the limit shows.
 */
const fiveImages = ['a.png', 'b.jpg', 'c.gif', 'd.webp', 'e.svg'].map((n) => `@file:/work/${n}`).join(' ');

describe('owner entries', () => {
  it('shows photos, the voice tag, the text as typed and the files, in that order', () => {
    const { container } = renderEntry({
      id: 'u1',
      role: 'user',
      text: 'See **this** and _that_',
      images: ['data:image/jpeg;base64,AAAA'],
      voice: true,
      files: [{ name: 'plan.pdf' }],
    });
    const bubble = container.querySelector('.bubble-user') as HTMLElement;
    // Reads only the bubble's direct children in document order, so a part that is missing, added
    // or moved breaks the comparison.
    expect([...bubble.children].map((c) => c.className)).toEqual([
      'bubble-photos',
      'voice-tag',
      'bubble-text',
      'bubble-files',
    ]);
    // Owner text is never Markdown.
    expect(screen.getByText('See **this** and _that_')).toBeTruthy();
    expect(bubble.querySelector('strong')).toBeNull();
    expect(screen.getByText('Voice message')).toBeTruthy();
    // The owner's file chips are not tappable.
    expect(within(bubble).queryByRole('button')).toBeNull();
  });
});

describe('error entries', () => {
  it('offer a retry only when one is given', () => {
    const message: ChatMessage = { id: 'e1', role: 'assistant', text: 'It didn’t go through.', error: true };
    const onRetry = vi.fn();
    const { rerender } = renderEntry(message, { onRetry });
    expect(screen.getByRole('alert').textContent).toContain('It didn’t go through.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledOnce();
    // A rerender replaces the props as a whole, so leaving `onRetry` out takes it away from the
    // same mounted entry.
    rerender(<MessageEntry message={message} kind="error" platform={new FakePlatform()} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('agent replies', () => {
  it('show neither images, chips nor tools while streaming', () => {
    const onOpenFile = vi.fn();
    const { container } = renderEntry(
      { id: 'a1', role: 'assistant', text: `Here: ${fiveImages}`, streaming: true, sources: ['the web'] },
      { onOpenFile, getFileLink: async (p) => `https://files.example/${p}` },
    );
    // The selector lists three classes, so null means that none of them is there. Both callbacks
    // and a source are given, which leaves `streaming` as the reason.
    expect(container.querySelector('.reply-images, .reply-files, .reply-tools')).toBeNull();
  });

  it('once finished, draw four inline images, a chip for every reference and the tools row', async () => {
    const onOpenFile = vi.fn();
    const getFileLink = vi.fn(async (p: string) => `https://files.example${p}`);
    const { container } = renderEntry(
      {
        id: 'a2',
        role: 'assistant',
        text: `Made these: ${fiveImages}, and the report /work/out/report.pdf.`,
        sources: ['the web', 'your calendar'],
      },
      { onOpenFile, getFileLink },
    );
    // The links arrive through promises, so the images are not there on the first draw and have to
    // be waited for.
    await waitFor(() => expect(container.querySelectorAll('.reply-images img')).toHaveLength(4));
    const chips = container.querySelectorAll('.reply-files button');
    // Six chips against four images: the limit holds for the pictures only. The chips follow the
    // order of the references in the text, and the full stop after the report's path is not part
    // of its name.
    expect([...chips].map((c) => c.textContent)).toEqual([
      'a.png',
      'b.jpg',
      'c.gif',
      'd.webp',
      'e.svg',
      'report.pdf',
    ]);
    expect(chips[5]?.getAttribute('title')).toBe('/work/out/report.pdf');
    fireEvent.click(chips[5] as Element);
    expect(onOpenFile).toHaveBeenCalledWith({ path: '/work/out/report.pdf', name: 'report.pdf' });
    // `getByRole` throws when several buttons match, so this also checks that `e.svg` has just
    // one.
    fireEvent.click(screen.getByRole('button', { name: 'e.svg' }));
    expect(onOpenFile).toHaveBeenLastCalledWith({ path: '/work/e.svg', name: 'e.svg' });
    expect(screen.getByText('Checked: the web · your calendar').getAttribute('title')).toBe('Checked');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('leave out images and chips without a file opener, but keep the tools row', () => {
    // The text holds the same five references, but with neither `onOpenFile` nor `getFileLink`
    // there is nothing a tap could do, so none is shown.
    const { container } = renderEntry({ id: 'a3', role: 'assistant', text: `Done: ${fiveImages}` });
    expect(container.querySelector('.reply-images, .reply-files')).toBeNull();
    // The message names no sources, so that part of the row is left out while the copy button
    // stays.
    expect(container.querySelector('.reply-sources')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('draw an empty reply as typing dots', () => {
    // With no text and no error, `renderEntry` picks the kind `typing`, so this covers the dots
    // and not an empty Markdown bubble.
    renderEntry({ id: 'a4', role: 'assistant', text: '' });
    expect(screen.getByRole('status', { name: 'Typing…' })).toBeTruthy();
  });
});
