// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sheet } from './Sheet';

afterEach(cleanup);

describe('Sheet', () => {
  it('takes the focus, keeps Tab inside, and gives the focus back when it closes', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Focused before the render, since the sheet remembers whatever holds the focus when it
    // mounts.
    opener.focus();
    const { unmount } = render(
      <Sheet title="Pin conversation">
        <button>First</button>
        <button>Last</button>
      </Sheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Pin conversation' });
    expect(document.activeElement).toBe(dialog);

    // A simulated keydown does not move the focus by itself in jsdom, so the moves seen here come
    // from the sheet's own handler. It acts only at the ends: Tab on the last button wraps to the
    // first, Shift+Tab on the first wraps back.
    screen.getByText('Last').focus();
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByText('First'));
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByText('Last'));

    unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('reports backdrop taps only, not taps inside the panel', () => {
    const onBackdrop = vi.fn();
    render(
      <Sheet title="Menu" onBackdrop={onBackdrop}>
        <p>Body</p>
      </Sheet>,
    );
    // This click bubbles up to the backdrop too, but its target is the paragraph.
    fireEvent.click(screen.getByText('Body'));
    expect(onBackdrop).not.toHaveBeenCalled();
    // The dialog's parent is the backdrop itself.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(onBackdrop).toHaveBeenCalledOnce();
  });
});
