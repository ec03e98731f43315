// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from './back';
import { useBackHandler } from './useBackHandler';

function Closable({ open, onClose }: { open: boolean; onClose: () => void }) {
  useBackHandler(open, onClose);
  return null;
}

// Unmounting removes the window listeners; handlers left open by one test would otherwise take the
// back event of the next.
afterEach(cleanup);

describe('useBackHandler', () => {
  it('takes the back event only while active, with the latest handler', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<Closable open={false} onClose={first} />);
    expect(dispatchBack()).toBe(false);

    rerender(<Closable open onClose={first} />);
    // `active` stays true here, so the subscription is kept and the new handler has to arrive
    // through the ref.
    rerender(<Closable open onClose={latest} />);
    expect(dispatchBack()).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();

    rerender(<Closable open={false} onClose={latest} />);
    expect(dispatchBack()).toBe(false);
  });

  it('closes a sheet and the sub-screen under it with one press', () => {
    const sheet = vi.fn();
    const subScreen = vi.fn();
    render(
      <>
        <Closable open onClose={subScreen} />
        <Closable open onClose={sheet} />
      </>,
    );
    // Both components listen on the window, and cancelling an event does not keep it from the
    // other listener, so the two handlers both run.
    expect(dispatchBack()).toBe(true);
    expect(sheet).toHaveBeenCalledOnce();
    expect(subScreen).toHaveBeenCalledOnce();
  });
});
