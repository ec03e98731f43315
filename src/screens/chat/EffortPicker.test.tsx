// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../../app/back';
import { EffortPicker } from './EffortPicker';

// Removes the rendered picker, so an open sheet cannot leak into the next test's queries.
afterEach(cleanup);

/**
 * A promise settled by hand, which lets a test inspect the picker between the choice and its
 * answer. The executor runs at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Queries afresh on each call, so the disabled and checked states are the current ones.
 */
const levels = () => screen.getAllByRole('radio') as HTMLButtonElement[];

describe('EffortPicker', () => {
  // "turbo" is not one of the levels, so both the pill and the checked row must fall back to
  // Medium.
  it('shows an unknown level as Medium in the pill and in the list', () => {
    render(<EffortPicker effort="turbo" agentName="Iris" onEffort={vi.fn()} />);
    const pill = screen.getByRole('button', { name: 'Thinking effort: Medium' });
    expect(pill.textContent).toBe('Med');
    fireEvent.click(pill);
    expect(screen.getByRole('dialog', { name: 'Thinking effort' })).toBeTruthy();
    expect(levels().map((l) => l.querySelector('.effort-level-name')?.textContent)).toEqual([
      'Off',
      'Minimal',
      'Low',
      'Medium',
      'High',
      'Extra high',
      'Max',
      'Ultra',
    ]);
    // Name and description are adjacent spans, so their text joins without a space.
    expect(
      levels()
        .filter((l) => l.getAttribute('aria-checked') === 'true')
        .map((l) => l.textContent),
    ).toEqual(['MediumA good balance for most questions']);
  });

  it('disables the levels while choosing and closes on success', async () => {
    const answer = deferred<boolean>();
    const onEffort = vi.fn(() => answer.promise);
    render(<EffortPicker effort="low" agentName="Iris" onEffort={onEffort} />);
    fireEvent.click(screen.getByRole('button', { name: 'Thinking effort: Low' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Use this for new chats too' }));
    // The button's name includes its description, hence a pattern for the start only. The anchor
    // and the capital also keep "Extra high" from matching.
    fireEvent.click(screen.getByRole('radio', { name: /^High/ }));
    expect(onEffort).toHaveBeenCalledWith('high', true);
    // The answer is still pending here, so every level must be locked.
    expect(levels().every((l) => l.disabled)).toBe(true);
    // The async act lets the code after the picker's await run and render before the sheet is
    // looked for.
    await act(async () => answer.resolve(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the sheet open with the failure note, and clears the note on the next try', async () => {
    // Only the first call is answered with false; the retry gets its own pending promise below.
    const onEffort = vi
      .fn<(level: string, global: boolean) => Promise<boolean>>()
      .mockResolvedValueOnce(false);
    render(<EffortPicker effort="medium" agentName="Iris" onEffort={onEffort} />);
    fireEvent.click(screen.getByRole('button', { name: 'Thinking effort: Medium' }));
    // The level already chosen can be chosen again, and the check box starts off.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: /^Medium/ })));
    expect(onEffort).toHaveBeenCalledWith('medium', false);
    expect(screen.getByRole('alert').textContent).toBe(
      'Couldn’t change it. Check your connection and try again.',
    );
    expect(levels().every((l) => !l.disabled)).toBe(true);

    const retry = deferred<boolean>();
    onEffort.mockReturnValueOnce(retry.promise);
    fireEvent.click(screen.getByRole('radio', { name: /^Max/ }));
    // Checked before the retry is answered, which shows that the note goes when the attempt starts
    // and not when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    // Settles the retry inside act, so its state updates do not land after the test.
    await act(async () => retry.resolve(true));
  });

  it('keeps the check box while the pill exists', () => {
    render(<EffortPicker effort="medium" agentName="Iris" onEffort={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Thinking effort: Medium' }));
    fireEvent.click(screen.getByRole('checkbox'));
    // Closing removes the sheet and its check box from the page, so the tick can survive only in
    // the picker's own state.
    fireEvent.click(document.querySelector('.sheet-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Thinking effort: Medium' }));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
  });

  it('takes the back event only while open', () => {
    render(<EffortPicker effort="medium" agentName="Iris" onEffort={vi.fn()} />);
    // False means that nobody took the event, so a closed picker leaves back to others.
    expect(dispatchBack()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Thinking effort: Medium' }));
    // Carries the result out of the act callback, which is there so that the closing is rendered
    // before the last query.
    let taken = false;
    act(() => {
      taken = dispatchBack();
    });
    expect(taken).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
