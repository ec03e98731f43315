// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake';
import { MarkdownView } from './MarkdownView';
import * as markdown from './renderMarkdown';

// Wraps the real `renderMarkdown` in a spy: the views still get true HTML, while the tests can
// read which texts were converted and in what order.
vi.mock('./renderMarkdown', async (importOriginal) => {
  const actual = await importOriginal<typeof markdown>();
  return { ...actual, renderMarkdown: vi.fn(actual.renderMarkdown) };
});

afterEach(() => {
  cleanup();
  // Forgets the recorded calls but keeps the wrapped function, so each test counts from zero.
  vi.mocked(markdown.renderMarkdown).mockClear();
});

describe('MarkdownView', () => {
  it('sends link taps through the link rule and never navigates itself', () => {
    const platform = new FakePlatform();
    const { getByText } = render(
      <MarkdownView
        text={
          'Write to [me](mailto:owner@example.com), not [this](javascript:alert(1)) **[bold](https://example.com/x)**'
        }
        platform={platform}
      />,
    );
    for (const label of ['me', 'this', 'bold']) {
      // It must bubble to reach the handler on the surrounding element, and be cancelable, or
      // `defaultPrevented` would stay false whatever the handler did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      fireEvent(getByText(label), event);
      expect(event.defaultPrevented).toBe(true);
    }
    // Three taps but two openings: the `javascript:` link is stopped like the others, and the link
    // rule opens nothing for it.
    expect(platform.opened).toEqual([
      { url: 'mailto:owner@example.com', via: 'window' },
      { url: 'https://example.com/x', via: 'window' },
    ]);
  });

  it('converts only the block that changed while a reply grows', () => {
    const platform = new FakePlatform();
    const { rerender, container } = render(
      <MarkdownView text={'First.\n\nSec'} platform={platform} growing />,
    );
    rerender(<MarkdownView text={'First.\n\nSecond'} platform={platform} growing />);
    rerender(<MarkdownView text={'First.\n\nSecond'} platform={platform} growing />);
    // The reply finishes: its blocks stay as they are, nothing is converted again.
    rerender(<MarkdownView text={'First.\n\nSecond.\n\n- item'} platform={platform} />);

    const calls = vi.mocked(markdown.renderMarkdown).mock.calls.map(([text]) => text);
    // The first draw converts `First.` and `Sec`, the growth only `Second`, and the repeated text
    // nothing. The last draw converts the changed second block and the new list; `First.` is never
    // converted twice.
    expect(calls).toEqual(['First.\n\n', 'Sec', 'Second', 'Second.\n\n', '- item']);
    expect(container.querySelectorAll('p')).toHaveLength(2);
    expect(container.querySelector('li')?.textContent).toBe('item');
  });

  it('converts a text that came whole in one go', () => {
    const platform = new FakePlatform();
    const { container } = render(<MarkdownView text={'First.\n\nSecond.\n\n- item'} platform={platform} />);
    // Without `growing` the view never splits the text, so the single call carries all of it and
    // still yields both paragraphs.
    expect(vi.mocked(markdown.renderMarkdown).mock.calls.map(([text]) => text)).toEqual([
      'First.\n\nSecond.\n\n- item',
    ]);
    expect(container.querySelectorAll('p')).toHaveLength(2);
  });
});
