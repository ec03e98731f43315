// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScope } from './useScope';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Shows "later" a while after a press, through the component's scope. */
function Delayed({ onLater }: { onLater?: () => void }) {
  const scope = useScope();
  const [text, setText] = useState('now');
  const later = () => {
    // Gives the test a signal that outlives the component: after an unmount there is no text left
    // to read, but a call still shows.
    setText('later');
    onLater?.();
  };
  return (
    <button type="button" onClick={() => scope.after(100, later)}>
      {text}
    </button>
  );
}

describe('useScope', () => {
  it('keeps working after the development double mount, and ends its timers on unmount', () => {
    // StrictMode runs the effect, its cleanup and the effect again, so the scope is disposed and
    // reopened before the click. Were it left closed, `after` would return without setting a timer
    // and the text would stay "now".
    const view = render(
      <StrictMode>
        <Delayed />
      </StrictMode>,
    );
    const button = view.getByRole('button');
    act(() => button.click());
    act(() => vi.advanceTimersByTime(100));
    expect(button.textContent).toBe('later');

    const onLater = vi.fn();
    const second = render(<Delayed onLater={onLater} />);
    act(() => second.container.querySelector('button')?.click());
    // Unmounting at 0 ms of the 100 ms wait disposes the scope, which clears the pending timer.
    second.unmount();
    act(() => vi.advanceTimersByTime(100));
    expect(onLater).not.toHaveBeenCalled();
    view.unmount();
  });
});
